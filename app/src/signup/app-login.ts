import { css, html, LitElement, nothing } from 'lit';
import { customElement, query, state } from '../frame/decorators';
import { type LabelRecord, labelsFor } from '../frame/labels';
import { followOnClick } from '../frame/link';
import type { ScreenFrame } from '../frame/screen';
import { type Notice, takeNotice } from '../frame/session';
import { capitalizeWords } from '../frame/text';
import { theme } from '../frame/theme';
import { formField, formStyles } from './form-field';
import { storeSignIn } from './sign-in';
import '../frame/app-progress-dots';

/** Login: name and password sign an existing user in. */
@customElement('app-login')
export class LoginComponent extends LitElement {
  frame!: ScreenFrame;

  /** The name field's text; it is required, and blanks count as content. */
  @state() nickname = '';
  /** Set once the form has been submitted; from then on an empty name is marked. */
  @state() submitted = false;
  /** While the login request is pending; a further submit sends nothing. */
  @state() busy = false;
  /** The server refused the name and password of the last attempt. */
  @state() refused = false;

  /** Why the device is here: its session ended elsewhere. */
  @state() notice: Notice | undefined;

  #labels!: LabelRecord;
  #base = '';

  @query('input[name="password"]') private password!: HTMLInputElement;

  /** The required mark: only after a submit, and only while the name is empty. */
  get nicknameInvalid(): boolean {
    return this.submitted && this.nickname === '';
  }

  override render() {
    const labels = this.#labels;
    const { nav } = this.frame;
    return html`<main class="screen">
      ${this.notice ? html`<p class="notice" role="status">${labels.signedOutNotice}</p>` : nothing}
      <form name="login" novalidate autocomplete="off" @submit=${this.#onFormSubmit}>
        ${formField({
          icon: 'assets/image/noun_Login_49517.png',
          name: 'nickname',
          placeholder: capitalizeWords(labels.username),
          autocomplete: 'off',
          required: true,
          invalid: this.nicknameInvalid,
          error: this.nicknameInvalid ? labels.usernameisrequired : '',
          value: this.nickname,
          onInput: (event) => {
            this.nickname = (event.target as HTMLInputElement).value;
          },
        })}
        ${formField({
          icon: 'assets/image/house-key.png',
          name: 'password',
          type: 'password',
          placeholder: capitalizeWords(labels.password),
          autocomplete: 'off',
        })}
        <div class="actions">
          ${this.refused ? html`<p class="failure" role="alert">${labels.wrongNameOrPassword}</p>` : nothing}
          <button class="primary" type="submit" aria-busy=${this.busy ? 'true' : 'false'}>
            ${labels.Continue}
          </button>
          <a class="forgot" href=${nav.resolve('/forgot')} @click=${followOnClick(nav, '/forgot')}
            >${labels.forgotPassword}</a
          >
          <p class="register">
            ${labels.noAccountYet}
            <a href=${nav.resolve('/register')} @click=${followOnClick(nav, '/register')}>${labels.createAccount}</a>
          </p>
        </div>
      </form>
      <app-progress-dots step="3"></app-progress-dots>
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
    this.notice = takeNotice(this.frame.store, ['signedOut']);
  }

  /** Sends the name and password; without a name there is nothing to send, and the mark says so. */
  async login(): Promise<void> {
    if (this.busy || this.nickname === '') return;
    this.busy = true;
    this.refused = false;
    const pending = this.frame.api.login(this.#base, {
      username: this.nickname,
      password: this.password.value,
    });
    await this.frame.api.settle(
      pending,
      (body) => {
        storeSignIn(this.frame.store, body);
        this.frame.nav.follow('/profile');
      },
      (_text, status) => {
        // Other failures (no connection, a busy server) are not the user's name or password.
        this.refused = status === 401 || status === 422;
      },
    );
    this.busy = false;
  }

  onSubmit(): void {
    this.submitted = true;
  }

  readonly #onFormSubmit = (event: SubmitEvent) => {
    event.preventDefault();
    void this.login();
    this.onSubmit();
  };

  static override styles = [
    theme,
    formStyles,
    css`
      .actions {
        margin-top: 28px;
      }
      .notice {
        margin: 0 0 20px;
        padding: 12px 16px;
        border-radius: 12px;
        background: var(--notice-background, #fff4e5);
        color: #5c3b00;
        text-align: center;
      }
      .register {
        margin: 4px 0 0;
        text-align: center;
        color: var(--muted);
      }
      .register a {
        display: inline-flex;
        align-items: center;
        min-height: 44px;
        padding: 0 4px;
        font-weight: 600;
      }
      .forgot {
        display: inline-flex;
        align-items: center;
        min-height: 44px;
        padding: 0 12px;
        font-weight: 600;
      }
    `,
  ];
}

declare global {
  interface HTMLElementTagNameMap {
    'app-login': LoginComponent;
  }
}
