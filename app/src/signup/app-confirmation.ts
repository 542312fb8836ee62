/*
 * Shows the screen for the four-digit code, sends the code, and on success turns the registration
 * token into the signed-in user's. On connecting it reads the language, the server base and the
 * phone number from the store and starts the countdown for another code. Both requests end in
 * `settle`, whose callbacks set the state that redraws the banner or the resend line, or move on
 * to the next screen. One timer at most is pending, and disconnecting clears it.
 */
import { css, html, LitElement, nothing } from 'lit';
import { customElement, state } from '../frame/decorators';
import { firstMessages } from '../frame/field-errors';
import { type LabelRecord, labelsFor } from '../frame/labels';
import { followOnClick } from '../frame/link';
import type { ScreenFrame } from '../frame/screen';
import { styleProperties } from '../frame/style-properties';
import { capitalizeWords } from '../frame/text';
import { theme } from '../frame/theme';
import { CodeBoxes } from './code-boxes';
import { codeBoxStyles } from './form-field';
import '../frame/app-progress-dots';

export { type FocusMove, focusMove } from './code-boxes';

/** How long after a code was sent it may be sent again. */
const RESEND_WAIT_S = 30;

/** Phone confirmation: the four-digit code from the SMS signs the new user in. */
@customElement('app-confirmation')
export class PhoneCodeComponent extends LitElement {
  /**
   * Must be set before the element is connected, because `connectedCallback` already reads the
   * store and the timers from it.
   */
  frame!: ScreenFrame;

  /** The error banner's visibility. */
  @state() display: 'none' | 'flex' = 'none';
  /** What the banner says: the code was wrong, or not all four digits were typed. */
  @state() bannerText = '';
  /** Seconds until the code may be sent again. */
  @state() resendWait = RESEND_WAIT_S;
  /**
   * True from the click until the answer is in; with `resendWait` it decides whether the button is
   * open.
   */
  @state() resending = false;
  /** The answer to the last "Send the code again": sent, or why not. */
  @state() resendLine: { sent: boolean; text: string } | undefined;

  /**
   * Not reactive state: this and the two fields below are filled on connecting, before the first
   * drawing, and changing them later would not redraw by itself.
   */
  #labels!: LabelRecord;
  #base = '';
  /** Where the code went: the number as the registration sent it. */
  #phone = '';
  /**
   * The pending tick of the countdown, or undefined while none is waiting.
   */
  #tick: number | undefined;

  /**
   * Holds the digits; this class keeps no copy and asks for `values()` only once `complete()` has
   * said yes.
   */
  readonly #code = new CodeBoxes(this);

  override render() {
    const labels = this.#labels;
    const { nav } = this.frame;
    // The alert area and the status line are drawn even while they have nothing to say, because a
    // live region announces changes inside it more reliably than its own arrival. The form's
    // submit is cancelled, as a native one would load the page anew.
    return html`<main class="screen">
      <div class="banner-area" role="alert">
        <p class="banner" style=${styleProperties({ display: this.display })}>${this.bannerText}</p>
      </div>
      <form name="confirmation" novalidate @submit=${(event: Event) => event.preventDefault()}>
        ${
          this.#phone
            ? html`<p class="sent-to">${labels.codeSentTo} <bdi class="number">${this.#phone}</bdi></p>`
            : nothing
        }
        ${this.#code.view()}
        <button class="primary" type="button" @click=${() => this.confirmation()}>${labels.Continue}</button>
        <div class="other-ways">
          <button
            class="link resend"
            type="button"
            ?disabled=${this.resendWait > 0 || this.resending}
            @click=${() => void this.resend()}
          >
            ${labels.sendAgain}${this.resendWait > 0 ? ` (${this.resendWait} ${labels.secondsShort})` : ''}
          </button>
          <a class="link change" href=${nav.resolve('/register')} @click=${followOnClick(nav, '/register')}
            >${labels.changeNumber}</a
          >
        </div>
        <p class="resend-line ${this.resendLine?.sent === false ? 'refused' : ''}" role="status">
          ${this.resendLine?.text ?? ''}
        </p>
      </form>
      <app-progress-dots step="2"></app-progress-dots>
    </main>`;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    const { store } = this.frame;
    this.#labels = labelsFor(store.read('lang'));
    this.#base = store.read('url') ?? '';
    this.#phone = store.read('register_phone') ?? '';
    // Being connected counts as a code just sent, so a screen that is attached again also waits
    // the full 30 s.
    this.#startWait();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    // Without this the chain of timeouts would go on counting for a detached element.
    this.#stopWait();
  }

  protected override firstUpdated(): void {
    // The boxes exist only after the first drawing, so `connectedCallback` would be too early for
    // this.
    this.#code.focusFirst();
  }

  /** Fewer than four digits is no try: the banner says what is missing and nothing is sent. */
  confirmation(): void {
    if (!this.#code.complete()) {
      this.#showBanner(this.#labels.enterFourDigits);
      this.#code.focusFirst();
      return;
    }
    const [phone1, phone2, phone3, phone4] = this.#code.values();
    const pending = this.frame.api.confirmphone(this.#base, {
      phone1,
      phone2,
      phone3,
      phone4,
      lang: this.frame.store.read('lang'),
    });
    // Not awaited: both outcomes are dealt with in the callbacks, and nothing here follows them.
    void this.frame.api.settle(
      pending,
      (body) => {
        const { store } = this.frame;
        store.write('auth', store.read('token') ?? '');
        store.write('username', body.success.username);
        store.write('phone', body.success.phone);
        store.remove('register_username');
        store.remove('register_phone');
        this.frame.nav.follow('/selectgender');
      },
      () => {
        // Every failure that `settle` reports gives this same text, a lost connection included.
        // The digits are left for the user to correct.
        this.#showBanner(capitalizeWords(this.#labels.verificationcodeisnotvalid));
      },
    );
  }

  /** A new code to the same number; the server counts it in every texting limit, and may refuse. */
  async resend(): Promise<void> {
    // The disabled button alone is not enough: it is redrawn a moment after the state changes, and
    // a second click in between is stopped here.
    if (this.resendWait > 0 || this.resending) return;
    const { api, store } = this.frame;
    this.resending = true;
    // Takes the previous answer away, so that it isn't read as the answer to this request.
    this.resendLine = undefined;
    await api.settle(
      api.resendCode(this.#base, store.read('lang')),
      () => {
        this.resendLine = { sent: true, text: this.#labels.codeSentAgain };
        // Only a code that was sent restarts the wait; after a refusal the count stays at 0 and
        // the user may try again at once.
        this.#startWait();
      },
      (text) => {
        // Shows the server's own message for `code` if there is one; a missing or empty message
        // falls back to the general label.
        this.resendLine = { sent: false, text: firstMessages(text, ['code']).code || this.#labels.tryAgain };
      },
    );
    this.resending = false;
  }

  #showBanner(text: string): void {
    this.bannerText = text;
    // Nothing in this class sets 'none' again, so a banner once shown stays while the code is
    // corrected, and a later failure only changes its text.
    this.display = 'flex';
  }

  #startWait(): void {
    // Drops a tick still waiting from an earlier wait; otherwise two chains would run, and the
    // older would write its own end time's count.
    this.#stopWait();
    this.resendWait = RESEND_WAIT_S;
    const { timers } = this.frame.platform;
    // Counted from the clock, not from the ticks: a page in the background ticks late.
    const until = Date.now() + RESEND_WAIT_S * 1000;
    // Each tick sets the next only while time is left. A tick at 1.4 s gives ceil(28.6) = 29; one
    // that comes after 45 s gives -15, which is held at 0 and ends the chain.
    const next = () => {
      this.#tick = timers.setTimeout(() => {
        this.resendWait = Math.max(0, Math.ceil((until - Date.now()) / 1000));
        if (this.resendWait > 0) next();
        else this.#tick = undefined;
      }, 1000);
    };
    next();
  }

  #stopWait(): void {
    // With no tick pending there is nothing to clear, so this may be called before the first wait
    // and more than once.
    if (this.#tick !== undefined) this.frame.platform.timers.clearTimeout(this.#tick);
    this.#tick = undefined;
  }

  /**
   * The banner lies over the screen and lets clicks through, so its coming moves nothing and
   * blocks nothing. The resend line keeps one line's height while empty, so a short answer does
   * not shift the layout.
   */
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
        gap: 28px;
      }
      .sent-to {
        margin: 0;
        text-align: center;
        color: var(--muted);
        line-height: 1.5;
      }
      .number {
        display: block;
        color: var(--ink);
        font-weight: 700;
        direction: ltr;
      }
      .other-ways {
        display: flex;
        flex-wrap: wrap;
        justify-content: center;
        gap: 4px 16px;
        margin-top: -12px;
      }
      .link {
        display: inline-flex;
        align-items: center;
        min-height: 44px;
        padding: 0 8px;
        border: none;
        background: none;
        color: var(--teal);
        font: inherit;
        font-weight: 600;
      }
      .link:disabled {
        color: var(--muted);
      }
      .resend-line {
        min-height: 1.5em;
        margin: -16px 0 0;
        text-align: center;
        color: var(--teal);
      }
      .resend-line.refused {
        color: var(--error);
      }
    `,
  ];
}

/**
 * Gives `querySelector` and `createElement` the component's type for this tag name.
 */
declare global {
  interface HTMLElementTagNameMap {
    'app-confirmation': PhoneCodeComponent;
  }
}
