import { css, html, LitElement } from 'lit';
import { customElement, query, state } from '../frame/decorators';
import { firstMessages } from '../frame/field-errors';
import { type LabelRecord, labelsFor } from '../frame/labels';
import { followOnClick } from '../frame/link';
import type { ScreenFrame } from '../frame/screen';
import { capitalizeWords } from '../frame/text';
import { theme } from '../frame/theme';
import { formField, formStyles } from './form-field';
import '../frame/app-progress-dots';

/** The error lines of the form, by the name the server gives them. */
export type ErrorName = 'username' | 'phone' | 'password' | 'confirmed';
const ERROR_NAMES: readonly ErrorName[] = ['username', 'phone', 'password', 'confirmed'];

const NO_ERRORS: Readonly<Record<ErrorName, string>> = {
  username: '',
  phone: '',
  password: '',
  confirmed: '',
};

/** A phone number of digits alone gets its leading "+"; anything else stays as written. */
export function phoneRule(text: string): string {
  return /^[0-9]+$/.test(text) ? `+${text}` : text;
}

/** An edit that put a typed character into the field: not a deletion, a paste or a drop. */
function entersCharacter(event: InputEvent): boolean {
  return event.inputType === 'insertText' || event.inputType === 'insertCompositionText';
}

/** The messages of a registration failure for the fields of this form. */
export function fieldMessages(text: string): Partial<Record<ErrorName, string>> {
  return firstMessages(text, ERROR_NAMES);
}

/** Registration: a new account from a name, a phone number and a password. */
@customElement('app-home')
export class HomeComponent extends LitElement {
  frame!: ScreenFrame;

  /** The phone field's text. */
  @state() myInput = '';
  /** The name field's text: empty, or what the last registration sent, after going back to fix it. */
  @state() name = '';
  @state() errors: Readonly<Record<ErrorName, string>> = NO_ERRORS;
  /** While the registration request is pending; a further press sends nothing. */
  @state() busy = false;

  #labels!: LabelRecord;
  #base = '';

  @query('form') private form!: HTMLFormElement;
  @query('input[name="phone"]') private phoneField!: HTMLInputElement;

  override render() {
    const labels = this.#labels;
    const typed = (name: ErrorName) => (event: InputEvent) => {
      if (entersCharacter(event)) this.hideError(name);
    };
    return html`<main class="screen">
      <form name="register" novalidate @submit=${(event: Event) => event.preventDefault()}>
        ${formField({
          icon: 'assets/image/noun_Login_49517.png',
          name: 'username',
          placeholder: capitalizeWords(labels.username),
          autocomplete: 'username',
          error: this.errors.username,
          invalid: this.errors.username !== '',
          value: this.name,
          onInput: (event) => {
            this.name = (event.target as HTMLInputElement).value;
            typed('username')(event);
          },
        })}
        ${formField({
          icon: 'assets/image/customer-service.png',
          name: 'phone',
          type: 'tel',
          placeholder: capitalizeWords(labels.Phone_Number),
          autocomplete: 'tel',
          error: this.errors.phone,
          invalid: this.errors.phone !== '',
          value: this.myInput,
          onInput: (event) => {
            this.myInput = (event.target as HTMLInputElement).value;
            this.processInput();
            typed('phone')(event);
          },
        })}
        ${formField({
          icon: 'assets/image/house-key.png',
          name: 'password',
          type: 'password',
          placeholder: capitalizeWords(labels.password),
          autocomplete: 'new-password',
          error: this.errors.password,
          invalid: this.errors.password !== '',
          onInput: typed('password'),
        })}
        ${formField({
          icon: 'assets/image/house-key.png',
          name: 'password_confirmation',
          type: 'password',
          placeholder: capitalizeWords(labels.confirm_password),
          autocomplete: 'new-password',
          error: this.errors.confirmed,
          invalid: this.errors.confirmed !== '',
        })}
        <div class="actions">
          <button
            class="primary"
            type="button"
            aria-busy=${this.busy ? 'true' : 'false'}
            @click=${() => void this.validate()}
          >
            ${labels.Continue}
          </button>
          <p class="login">
            ${labels.IfyouAlreadyHaveanAccountPlease}
            <a href=${this.frame.nav.resolve('/login')} @click=${followOnClick(this.frame.nav, '/login')}>${labels.LogIn}</a>
          </p>
        </div>
      </form>
      <app-progress-dots step="2"></app-progress-dots>
    </main>`;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.#labels = labelsFor(this.frame.store.read('lang'));
    this.#base = this.frame.store.read('url') ?? '';
    if (this.frame.store.read('auth')) {
      this.frame.nav.follow('/profile');
      return;
    }
    // Back from the confirmation (a mistyped number): the fields as they were sent, but the passwords.
    this.name = this.frame.store.read('register_username') ?? '';
    this.myInput = this.frame.store.read('register_phone') ?? '';
  }

  /** The phone rule, on every edit of the phone field; the field shows the result at once. */
  processInput(): void {
    if (this.myInput === '') return;
    this.myInput = phoneRule(this.myInput);
    if (this.phoneField.value !== this.myInput) this.phoneField.value = this.myInput;
  }

  hideError(name: ErrorName): void {
    if (this.errors[name] !== '') this.errors = { ...this.errors, [name]: '' };
  }

  /** Sends the form as it stands; checking it is the server's work. */
  async validate(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    const data = new FormData(this.form);
    const text = (name: string) => String(data.get(name) ?? '');
    const pending = this.frame.api.register(this.#base, {
      username: text('username'),
      phone: text('phone'),
      password: text('password'),
      password_confirmation: text('password_confirmation'),
      lang: this.frame.store.read('lang'),
    });
    await this.frame.api.settle(
      pending,
      (body) => {
        const { store } = this.frame;
        store.write('token', `Bearer ${body.success.token}`);
        store.write('register_username', text('username'));
        store.write('register_phone', text('phone'));
        this.frame.nav.follow('/confirmation');
      },
      (text) => {
        this.errors = { ...this.errors, ...fieldMessages(text) };
      },
    );
    this.busy = false;
  }

  static override styles = [
    theme,
    formStyles,
    css`
      .login {
        margin: 0;
        text-align: center;
        color: var(--muted);
        line-height: 1.5;
      }
      .login a {
        display: inline-block;
        padding: 12px 4px;
        margin: -12px -4px;
        font-weight: 600;
        white-space: nowrap;
      }
    `,
  ];
}

declare global {
  interface HTMLElementTagNameMap {
    'app-home': HomeComponent;
  }
}
