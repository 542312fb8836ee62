import { html, LitElement, nothing } from 'lit';
import { customElement, query, state } from '../frame/decorators';
import { firstMessages } from '../frame/field-errors';
import { type LabelRecord, labelsFor } from '../frame/labels';
import { followOnClick } from '../frame/link';
import type { ScreenFrame } from '../frame/screen';
import { theme } from '../frame/theme';
import { formField, formStyles } from './form-field';
import { storeSignIn } from './sign-in';
import '../frame/app-progress-dots';

type ResetError = 'password' | 'confirmed';
const NO_ERRORS: Readonly<Record<ResetError, string>> = { password: '', confirmed: '' };

/** How long "Password changed" shows before the member area. */
const CHANGED_SHOWN_MS = 1200;

/** The new password, twice; "Continue" sets it with the reset credential and signs the user in. */
@customElement('app-new-password')
export class PasswordResetComponent extends LitElement {
  frame!: ScreenFrame;

  @state() errors: Readonly<Record<ResetError, string>> = NO_ERRORS;
  /** The reset credential was refused (used, or too old): the user has to ask for a new code. */
  @state() expired = false;
  /** A failure without a message of the server. */
  @state() failed = false;
  @state() sending = false;
  /** The new password is set: the screen says so, then opens the member area. */
  @state() changed = false;
  #onward: number | undefined;

  #labels!: LabelRecord;

  @query('input[name="new_password"]') private password!: HTMLInputElement;
  @query('input[name="confirm_new_password"]') private confirmation!: HTMLInputElement;

  override render() {
    // Masked like every other password field of the app.
    const passwordField = (name: string, placeholder: string, error: ResetError) =>
      formField({
        icon: 'assets/image/house-key.png',
        name,
        placeholder,
        type: 'password',
        autocomplete: 'new-password',
        error: this.errors[error],
        invalid: this.errors[error] !== '',
        onInput: () => {
          if (this.errors[error] !== '') this.errors = { ...this.errors, [error]: '' };
        },
      });
    const { nav } = this.frame;
    return html`<main class="screen">
      <form novalidate @submit=${this.#onFormSubmit}>
        ${passwordField('new_password', 'New password', 'password')}
        ${passwordField('confirm_new_password', 'confirm new password', 'confirmed')}
        ${
          this.expired
            ? html`<p class="error" role="alert">
                ${this.#labels.resetExpired}
                <a href=${nav.resolve('/forgot')} @click=${followOnClick(nav, '/forgot')}
                  >${this.#labels.forgotPassword}</a
                >
              </p>`
            : nothing
        }
        ${this.failed ? html`<p class="error" role="alert">${this.#labels.tryAgain}</p>` : nothing}
        <p class="changed" role="status">${this.changed ? this.#labels.passwordChanged : ''}</p>
        <div class="actions">
          <button class="primary" type="submit" ?disabled=${this.sending || this.changed}>Continue</button>
        </div>
      </form>
      <app-progress-dots step="3"></app-progress-dots>
    </main>`;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.#labels = labelsFor(this.frame.store.read('lang'));
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    if (this.#onward !== undefined) this.frame.platform.timers.clearTimeout(this.#onward);
    this.#onward = undefined;
  }

  /** Sets the password; the reply is a login's, so the user goes straight into the member area. */
  async submit(): Promise<void> {
    const { store, api, nav } = this.frame;
    this.sending = true;
    this.failed = false;
    const pending = api.passwordReset({
      password: this.password.value,
      password_confirmation: this.confirmation.value,
      lang: store.read('lang'),
    });
    await api.settle(
      pending,
      (body) => {
        store.remove('reset_token');
        storeSignIn(store, body);
        // Said before the member area takes the screen.
        this.changed = true;
        this.#onward = this.frame.platform.timers.setTimeout(() => nav.follow('/profile'), CHANGED_SHOWN_MS);
      },
      (text, status) => {
        if (status === 401) {
          store.remove('reset_token');
          this.expired = true;
          return;
        }
        const messages = firstMessages(text, ['password', 'confirmed']);
        this.errors = { ...this.errors, ...messages };
        this.failed = messages.password === undefined && messages.confirmed === undefined;
      },
    );
    this.sending = false;
  }

  readonly #onFormSubmit = (event: SubmitEvent) => {
    event.preventDefault();
    void this.submit();
  };

  static override styles = [theme, formStyles];
}

declare global {
  interface HTMLElementTagNameMap {
    'app-new-password': PasswordResetComponent;
  }
}
