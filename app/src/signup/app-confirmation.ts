import { css, html, LitElement } from 'lit';
import { customElement, queryAll, state } from 'lit/decorators.js';
import { type LabelRecord, labelsFor } from '../frame/labels';
import type { ScreenFrame } from '../frame/screen';
import { styleProperties } from '../frame/style-properties';
import { capitalizeWords } from '../frame/text';
import { theme } from '../frame/theme';
import { codeBoxStyles } from './form-field';
import '../frame/app-progress-dots';

const BOXES = ['phone1', 'phone2', 'phone3', 'phone4'] as const;

/** Where the focus goes after a key is released in box `index`: a box's index, 'drop', or 'stay'. */
export type FocusMove = number | 'drop' | 'stay';

/** The focus rule: a filled box hands on to the next, an emptied one back to the previous. */
export function focusMove(index: number, text: string, count = BOXES.length): FocusMove {
  if (/^[0-9]$/.test(text)) return index + 1 < count ? index + 1 : 'drop';
  if (text === '') return index > 0 ? index - 1 : 'stay';
  return 'stay';
}

// Releasing these moves nothing: they belong to moving between the boxes (Tab, Shift+Tab) or
// to typing a digit on layouts that need Shift, and the rule would send the focus straight back.
const NAVIGATION_KEYS = new Set(['Tab', 'Shift', 'Control', 'Alt', 'Meta', 'AltGraph']);

/** Phone confirmation: the four-digit code from the SMS signs the new user in. */
@customElement('app-confirmation')
export class PhoneCodeComponent extends LitElement {
  frame!: ScreenFrame;

  /** The error banner's visibility. */
  @state() display: 'none' | 'flex' = 'none';

  private labels!: LabelRecord;
  private base = '';

  @queryAll('input') private boxes!: NodeListOf<HTMLInputElement>;

  override render() {
    const labels = this.labels;
    return html`<main class="screen">
      <div class="banner-area" role="alert">
        <p class="banner" style=${styleProperties({ display: this.display })}>
          ${capitalizeWords(labels.verificationcodeisnotvalid)}
        </p>
      </div>
      <form name="confirmation" novalidate @submit=${(event: Event) => event.preventDefault()}>
        <div class="boxes">
          ${BOXES.map(
            (name, index) => html`<input
              name=${name}
              type="text"
              inputmode="numeric"
              pattern="[0-9]*"
              autocomplete="one-time-code"
              aria-label=${`Digit ${index + 1} of 4`}
              @input=${(event: InputEvent) => this.onBoxInput(index, event)}
              @keyup=${(event: KeyboardEvent) => this.onBoxKeyUp(index, event)}
            />`,
          )}
        </div>
        <button class="primary" type="button" @click=${() => this.confirmation()}>${labels.Continue}</button>
      </form>
      <app-progress-dots step="2"></app-progress-dots>
    </main>`;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.labels = labelsFor(this.frame.store.read('lang'));
    this.base = this.frame.store.read('url') ?? '';
  }

  confirmation(): void {
    const [phone1, phone2, phone3, phone4] = [...this.boxes].map((box) => box.value);
    const pending = this.frame.api.confirmphone(this.base, {
      phone1,
      phone2,
      phone3,
      phone4,
      lang: this.frame.store.read('lang'),
    });
    void this.frame.api.settle(
      pending,
      (body) => {
        const { store } = this.frame;
        store.write('auth', store.read('token') ?? '');
        store.write('username', body.success.username);
        store.write('phone', body.success.phone);
        this.frame.nav.follow('/selectgender');
      },
      () => {
        this.display = 'flex';
      },
    );
  }

  /**
   * A box keeps one digit: the one just typed. A longer run of digits (a paste, the code filled
   * in from the SMS) is spread over this box and the ones after it.
   */
  private onBoxInput(index: number, event: InputEvent): void {
    const box = this.boxes[index];
    const digits = box.value.replace(/[^0-9]/g, '');
    const typed = event.data?.length === 1 ? event.data : undefined;
    if (digits.length > 1 && typed === undefined) {
      const filled = [...this.boxes].slice(index, index + digits.length);
      filled.forEach((target, offset) => {
        target.value = digits[offset];
      });
      this.applyFocusRule(index + filled.length - 1, box);
      return;
    }
    box.value = typed !== undefined && /^[0-9]$/.test(typed) ? typed : digits.slice(0, 1);
  }

  private onBoxKeyUp(index: number, event: KeyboardEvent): void {
    if (!NAVIGATION_KEYS.has(event.key)) this.applyFocusRule(index);
  }

  /** Applies the rule as for a key released in box `index`; `focused` is the box that has the focus. */
  private applyFocusRule(index: number, focused = this.boxes[index]): void {
    const move = focusMove(index, this.boxes[index].value);
    if (move === 'drop') focused.blur();
    else if (move !== 'stay') this.boxes[move].focus();
  }

  static override styles = [
    theme,
    codeBoxStyles,
    css`
      .screen {
        justify-content: center;
        position: relative;
      }
      .banner-area {
        position: absolute;
        top: calc(12px + env(safe-area-inset-top));
        left: 16px;
        right: 16px;
        display: flex;
        justify-content: center;
        pointer-events: none;
      }
      .banner {
        align-items: center;
        justify-content: center;
        margin: 0;
        padding: 12px 20px;
        border-radius: 16px;
        background: var(--error);
        color: #fff;
        font-weight: 600;
        text-align: center;
        box-shadow: 0 4px 14px rgb(198 40 40 / 30%);
      }
      form {
        display: flex;
        flex-direction: column;
        align-items: center;
        gap: 32px;
      }
    `,
  ];
}

declare global {
  interface HTMLElementTagNameMap {
    'app-confirmation': PhoneCodeComponent;
  }
}
