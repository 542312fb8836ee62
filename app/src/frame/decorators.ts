import type { PropertyDeclaration, ReactiveElement } from 'lit';

// The decorators the screens use, for TypeScript's experimental decorators only: Lit's own module
// also carries the standard-decorator path, which this build never takes.

type ElementClass = typeof ReactiveElement;
// What the compiler's helper calls for a decorated field or accessor; a descriptor it gets back
// goes onto the prototype.
type MemberDecorator = (prototype: object, name: PropertyKey) => void;

/** Defines the element under `tagName`. */
export const customElement =
  (tagName: string) =>
  (element: CustomElementConstructor): void =>
    customElements.define(tagName, element);

/** A reactive property, with its attribute unless the options say otherwise. */
export const property =
  (options?: PropertyDeclaration): MemberDecorator =>
  (prototype, name) => {
    // An accessor already on the prototype gets the reactive one back, or the compiler's helper
    // would put the original over it.
    const isAccessor = Object.hasOwn(prototype, name);
    (prototype.constructor as ElementClass).createProperty(name, options);
    return isAccessor ? Object.getOwnPropertyDescriptor(prototype, name) : undefined;
  };

/** Internal reactive state: never an attribute. */
export const state = (options?: Pick<PropertyDeclaration, 'hasChanged'>) =>
  property({ ...options, state: true, attribute: false });

/** The first element of the rendered tree that matches `selector`, or null before the first render. */
export const query =
  (selector: string): MemberDecorator =>
  (prototype, name) => {
    Object.defineProperty(prototype, name, {
      configurable: true,
      enumerable: true,
      get(this: ReactiveElement) {
        return this.renderRoot?.querySelector(selector) ?? null;
      },
    });
  };
