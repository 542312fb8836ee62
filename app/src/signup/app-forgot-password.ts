import { css, html, LitElement } from 'lit';
import { customElement, state } from '../frame/decorators';
import { firstMessages } from '../frame/field-errors';
import { type LabelRecord, labelsFor } from '../frame/labels';
import type { ScreenFrame } from '../frame/screen';
import { capitalizeWords } from '../frame/text';
import { theme } from '../frame/theme';
import { phoneRule } from './app-home';
import { formField, formStyles } from './form-field';
import '../frame/app-progress-dots';

/** The first step of a password reset: the phone number that the code is texted to. */
@customElement('app-forgot-password')
export class ForgotPasswordComponent extends LitElement {
  frame!: ScreenFrame;

  /** The phone field's text, with the registration's leading "+". */
  @state() phone = '';
  @state() error = '';
  /** A request is on its way: one text at a time, the server limits them anyway. */
  @state() sending = false;

  #labels!: LabelRecord;

  override render() {
    const labels = this.#labels;
    return html`<main class="screen">
      <form name="forgot" novalidate @submit=${this.#onFormSubmit}>
        <p class="intro">${labels.forgotIntro}</p>
        ${formField({
          icon: 'assets/image/customer-service.png',
          name: 'phone',
          type: 'tel',
          placeholder: capitalizeWords(labels.Phone_Number),
          autocomplete: 'tel',
          error: this.error,
          invalid: this.error !== '',
          value: this.phone,
          onInput: (event) => {
            const typed = (event.target as HTMLInputElement).value;
            this.phone = typed === '' ? '' : phoneRule(typed);
            this.error = '';
          },
        })}
        <div class="actions">
          <button class="primary" type="submit" ?disabled=${this.sending}>${labels.Continue}</button>
        </div>
      </form>
      <app-progress-dots step="3"></app-progress-dots>
    </main>`;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.#labels = labelsFor(this.frame.store.read('lang'));
  }

  /** Asks for a code; the server answers alike whether or not the number has an account. */
  async send(): Promise<void> {
    const { store, api, nav } = this.frame;
    const phone = this.phone;
    this.sending = true;
    await api.settle(
      api.passwordForgot(phone, store.read('lang')),
      () => {
        store.write('reset_phone', phone);
        nav.follow('/submit');
      },
      (text) => {
        this.error = firstMessages(text, ['phone']).phone || this.#labels.tryAgain;
      },
    );
    this.sending = false;
  }

  readonly #onFormSubmit = (event: SubmitEvent) => {
    event.preventDefault();
    void this.send();
  };

  static override styles = [
    theme,
    formStyles,
    css`
      .intro {
        margin: 0 8px 12px;
        text-align: center;
        color: var(--muted);
        line-height: 1.5;
      }
    `,
  ];
}

declare global {
  interface HTMLElementTagNameMap {
    'app-forgot-password': ForgotPasswordComponent;
  }
}
