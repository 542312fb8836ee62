import { html, type ReactiveElement } from 'lit';

const CODE_BOXES = ['phone1', 'phone2', 'phone3', 'phone4'] as const;

/** Where the focus goes after a key is released in box `index`: a box's index, 'drop', or 'stay'. */
export type FocusMove = number | 'drop' | 'stay';

/** The focus rule: a filled box hands on to the next, an emptied one back to the previous. */
export function focusMove(index: number, text: string, count = CODE_BOXES.length): FocusMove {
  if (/^[0-9]$/.test(text)) return index + 1 < count ? index + 1 : 'drop';
  if (text === '') return index > 0 ? index - 1 : 'stay';
  return 'stay';
}

// Releasing these moves nothing: they belong to moving between the boxes (Tab, Shift+Tab) or
// to typing a digit on layouts that need Shift, and the rule would send the focus straight back.
const NAVIGATION_KEYS = new Set(['Tab', 'Shift', 'Control', 'Alt', 'Meta', 'AltGraph']);

/**
 * The four one-digit boxes of a texted code, named `phone1` to `phone4`, with the focus rule.
 * The screen renders `view()` and reads `values()` when it sends the code.
 */
export class CodeBoxes {
  readonly #host: ReactiveElement;
  constructor(host: ReactiveElement) {
    this.#host = host;
  }

  view() {
    return html`<div class="boxes">
      ${CODE_BOXES.map(
        (name, index) => html`<input
          name=${name}
          type="text"
          inputmode="numeric"
          pattern="[0-9]*"
          autocomplete="one-time-code"
          aria-label=${`Digit ${index + 1} of 4`}
          @input=${(event: InputEvent) => this.#onBoxInput(index, event)}
          @keyup=${(event: KeyboardEvent) => this.#onBoxKeyUp(index, event)}
        />`,
      )}
    </div>`;
  }

  /** Typed digits go into the first box from the start. */
  focusFirst(): void {
    this.#boxes()[0]?.focus();
  }

  /** Whether every box holds its digit. */
  complete(): boolean {
    return this.values().every((value) => /^[0-9]$/.test(value));
  }

  values(): [string, string, string, string] {
    const [phone1, phone2, phone3, phone4] = this.#boxes().map((box) => box.value);
    return [phone1, phone2, phone3, phone4];
  }

  #boxes(): HTMLInputElement[] {
    return [...this.#host.renderRoot.querySelectorAll<HTMLInputElement>('.boxes input')];
  }

  /**
   * A box keeps one digit: the one just typed. A longer run of digits (a paste, the code filled
   * in from the SMS) is spread over this box and the ones after it.
   */
  #onBoxInput(index: number, event: InputEvent): void {
    const boxes = this.#boxes();
    const box = boxes[index];
    const digits = box.value.replace(/[^0-9]/g, '');
    const typed = event.data?.length === 1 ? event.data : undefined;
    if (digits.length > 1 && typed === undefined) {
      const filled = boxes.slice(index, index + digits.length);
      filled.forEach((target, offset) => {
        target.value = digits[offset];
      });
      this.#applyFocusRule(index + filled.length - 1, box);
      return;
    }
    box.value = typed !== undefined && /^[0-9]$/.test(typed) ? typed : digits.slice(0, 1);
  }

  #onBoxKeyUp(index: number, event: KeyboardEvent): void {
    if (!NAVIGATION_KEYS.has(event.key)) this.#applyFocusRule(index);
  }

  /** Applies the rule as for a key released in box `index`; `focused` is the box that has the focus. */
  #applyFocusRule(index: number, focused = this.#boxes()[index]): void {
    const boxes = this.#boxes();
    const move = focusMove(index, boxes[index].value);
    if (move === 'drop') focused.blur();
    else if (move !== 'stay') boxes[move].focus();
  }
}
