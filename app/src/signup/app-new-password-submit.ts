/*
 * Takes the entered reset code, sends it with the phone number kept in the store, and swaps that
 * number for a reset credential when the server accepts. A submit reads the code boxes, starts the
 * request and hands it to settle with one callback per outcome. Success writes reset_token and
 * moves on to the new password screen; failure leaves the store alone and shows a message in the
 * form. The frame must be set before the element is connected, because connecting already reads
 * the language from its store.
 */
import { css, html, LitElement, nothing } from 'lit';
import { customElement, state } from '../frame/decorators';
import { firstMessages } from '../frame/field-errors';
import { type LabelRecord, labelsFor } from '../frame/labels';
import type { ScreenFrame } from '../frame/screen';
import { theme } from '../frame/theme';
import { CodeBoxes } from './code-boxes';
import { codeBoxStyles } from './form-field';
import '../frame/app-progress-dots';

/** The reset code texted to the number of the first step; "Submit" trades it for a reset credential. */
@customElement('app-new-password-submit')
export class ResetCodeComponent extends LitElement {
  frame!: ScreenFrame;

  /** The server's word on a refused code (or number); empty while there is none. */
  @state() error = '';
  /**
   * Disables the button while a request is pending, which also stops Enter from submitting the
   * form again.
   */
  @state() sending = false;

  #labels!: LabelRecord;
  /**
   * Holds the entered code: the form draws it through view() and submit() reads it through
   * values(), so this class keeps no copy.
   */
  readonly #code = new CodeBoxes(this);

  override render() {
    return html`<main class="screen">
      <form name="reset-code" novalidate @submit=${this.#onFormSubmit}>
        ${this.#code.view()}
        ${this.error ? html`<p class="error" role="alert">${this.error}</p>` : nothing}
        <button class="primary" type="submit" ?disabled=${this.sending}>Submit</button>
      </form>
      <app-progress-dots step="3"></app-progress-dots>
    </main>`;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.#labels = labelsFor(this.frame.store.read('lang'));
  }

  async submit(): Promise<void> {
    const { store, api, nav } = this.frame;
    // Order matters: the first box becomes phone1 and the last phone4, and together they are the
    // code. The number itself goes out separately as phone, or as an empty string when none is
    // stored.
    const [phone1, phone2, phone3, phone4] = this.#code.values();
    this.sending = true;
    this.error = '';
    const pending = api.passwordCode({
      phone: store.read('reset_phone') ?? '',
      phone1,
      phone2,
      phone3,
      phone4,
      lang: store.read('lang'),
    });
    await api.settle(
      pending,
      (body) => {
        // A token abc is stored as "Bearer abc", prefix included. It is written before the
        // navigation so that the next screen finds it in place.
        store.write('reset_token', `Bearer ${body.success.token}`);
        store.remove('reset_phone');
        nav.follow('/submitNewPass');
      },
      (text) => {
        const messages = firstMessages(text, ['code', 'phone']);
        // A message about the code wins over one about the number. Because || also passes over
        // empty strings, a reply with neither falls back to the general label instead of showing
        // nothing.
        this.error = messages.code || messages.phone || this.#labels.tryAgain;
      },
    );
    this.sending = false;
  }

  readonly #onFormSubmit = (event: SubmitEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the
    // request.
    event.preventDefault();
    void this.submit();
  };

  /**
   * The form's 32px gap and the error's -16px top margin leave 16px between the boxes and the
   * message.
   */
  static override styles = [
    theme,
    codeBoxStyles,
    css`
      .screen {
        justify-content: center;
      }
      form {
        display: flex;
        flex-direction: column;
        align-items: center;
        gap: 32px;
      }
      .error {
        margin: -16px 0 0;
        text-align: center;
      }
    `,
  ];
}

declare global {
  interface HTMLElementTagNameMap {
    'app-new-password-submit': ResetCodeComponent;
  }
}
