import { noChange } from 'lit';
import { type AttributePart, Directive, directive, type PartInfo, PartType } from 'lit/directive.js';

/** CSS properties by their CSS names; an empty or absent value removes the property. */
export type StyleProperties = Readonly<Record<string, string | undefined>>;

/**
 * Sets a `style` binding's properties through the element's style object, on the first render
 * too: the content policy blocks a style attribute written as text, which is what Lit's own
 * style map does at first.
 */
class StylePropertiesDirective extends Directive {
  #previous: readonly string[] = [];

  constructor(part: PartInfo) {
    super(part);
    if (part.type !== PartType.ATTRIBUTE || part.name !== 'style') {
      throw new Error('styleProperties belongs on a style attribute, alone');
    }
  }

  render(_properties: StyleProperties): typeof noChange {
    return noChange;
  }

  override update(part: AttributePart, [properties]: [StyleProperties]): typeof noChange {
    const { style } = part.element as HTMLElement;
    for (const name of this.#previous) {
      if (!(name in properties)) style.removeProperty(name);
    }
    for (const [name, value] of Object.entries(properties)) {
      if (value) style.setProperty(name, value);
      else style.removeProperty(name);
    }
    this.#previous = Object.keys(properties);
    return noChange;
  }
}

export const styleProperties = directive(StylePropertiesDirective);
