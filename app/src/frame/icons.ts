import { html, noChange } from 'lit';
import { Directive, directive } from 'lit/directive.js';
import type { IconNode } from 'lucide';

export {
  ArrowLeft,
  ArrowRight,
  Ban,
  Bell,
  Camera,
  Check,
  Flag,
  KeyRound,
  LogOut,
  Mars,
  Menu,
  MessageCircle,
  Pen,
  Phone,
  Send,
  Smile,
  Trash2,
  Users,
  Venus,
  X,
} from 'lucide';

const SVG = 'http://www.w3.org/2000/svg';
const built = new WeakMap<IconNode, SVGSVGElement>();

// The icon set's own shapes, built once per icon and copied where it shows; nothing from outside goes in here.
function svgOf(node: IconNode): SVGSVGElement {
  let svg = built.get(node);
  if (!svg) {
    svg = document.createElementNS(SVG, 'svg');
    const frame = {
      width: '24',
      height: '24',
      viewBox: '0 0 24 24',
      fill: 'none',
      stroke: 'currentColor',
      'stroke-width': '2',
      'stroke-linecap': 'round',
      'stroke-linejoin': 'round',
      'aria-hidden': 'true',
      focusable: 'false',
    };
    for (const [name, value] of Object.entries(frame)) svg.setAttribute(name, value);
    for (const [tag, attrs] of node) {
      const shape = document.createElementNS(SVG, tag);
      for (const [name, value] of Object.entries(attrs)) shape.setAttribute(name, String(value));
      svg.append(shape);
    }
    built.set(node, svg);
  }
  return svg;
}

/** Shows a copy of an icon's drawing, and leaves it in place while the icon stays the same. */
class IconDirective extends Directive {
  #shown: IconNode | undefined;

  render(node: IconNode): SVGSVGElement | typeof noChange {
    if (node === this.#shown) return noChange;
    this.#shown = node;
    return svgOf(node).cloneNode(true) as SVGSVGElement;
  }
}

const drawing = directive(IconDirective);

/** An inline icon; decorative, so the control that holds it carries the accessible name. */
export function icon(node: IconNode) {
  return html`<span class="icon">${drawing(node)}</span>`;
}
