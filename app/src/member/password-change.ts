/*
 * Keeps the state of a password form and renders it for a host. Submitting sends the field values
 * with the stored language, and the answer ends as a success note, as messages under single fields
 * or as one general failure line. The fields of the class are plain, so each change of state needs
 * a requestUpdate to become visible.
 */
import { html, nothing, type ReactiveControllerHost } from 'lit';
import { firstMessages } from '../frame/field-errors';
import type { LabelRecord } from '../frame/labels';
import type { ScreenFrame } from '../frame/screen';
import { styleProperties } from '../frame/style-properties';
import { capitalizeWords } from '../frame/text';

/**
 * These are the names the server's messages come under, not the input names: the repetition is
 * sent as password_confirmation, but its message arrives as confirmed.
 */
type ChangeError = 'old_password' | 'password' | 'confirmed';
const ERROR_NAMES: readonly ChangeError[] = ['old_password', 'password', 'confirmed'];
const NO_ERRORS: Readonly<Record<ChangeError, string>> = { old_password: '', password: '', confirmed: '' };

/**
 * The literal types kept by "as const" let error index the errors record directly.
 */
const FIELDS = [
  {
    name: 'old_password',
    placeholder: 'old password',
    autocomplete: 'current-password',
    error: 'old_password',
  },
  { name: 'password', placeholder: 'new password', autocomplete: 'new-password', error: 'password' },
  {
    name: 'password_confirmation',
    placeholder: ' confirm new password',
    autocomplete: 'new-password',
    error: 'confirmed',
  },
] as const;

/**
 * The side menu's password form: the current password, the new one and its repetition go to the
 * server, whose messages stand under the fields as on registration.
 */
export class PasswordChange {
  errors: Readonly<Record<ChangeError, string>> = NO_ERRORS;
  /** The last request changed the password; the form is empty again. */
  changed = false;
  /** The last request failed without a message of the server. */
  failed = false;
  sending = false;

  readonly #host: ReactiveControllerHost;
  readonly #frame: () => ScreenFrame;
  constructor(host: ReactiveControllerHost, frame: () => ScreenFrame) {
    this.#host = host;
    this.#frame = frame;
  }

  /** The form as it opens: no messages left from an earlier try. */
  reset(): void {
    this.errors = NO_ERRORS;
    this.changed = false;
    this.failed = false;
    this.#host.requestUpdate();
  }

  /**
   * The values are captured before the request starts, so typing while it runs does not change
   * what is sent. Field messages from an earlier try stay visible until the answer comes.
   */
  async submit(form: HTMLFormElement): Promise<void> {
    const data = new FormData(form);
    const text = (name: string) => String(data.get(name) ?? '');
    const { api, store } = this.#frame();
    this.sending = true;
    this.changed = false;
    this.failed = false;
    this.#host.requestUpdate();
    await api.settle(
      api.passwordChange({
        old_password: text('old_password'),
        password: text('password'),
        password_confirmation: text('password_confirmation'),
        lang: store.read('lang'),
      }),
      () => {
        // Resetting a form fires no input event, so the handler that withdraws the success note on
        // typing is not set off here.
        form.reset();
        this.errors = NO_ERRORS;
        this.changed = true;
      },
      (reply) => {
        const messages = firstMessages(reply, ERROR_NAMES);
        // Spreading over the empty record clears stale messages: if only password is refused, the
        // other two become empty strings. With no message under a known name, failed shows the
        // general line instead.
        this.errors = { ...NO_ERRORS, ...messages };
        this.failed = Object.keys(messages).length === 0;
      },
    );
    this.sending = false;
    this.#host.requestUpdate();
  }

  /**
   * The hidden username input tells password managers which account the new password belongs to;
   * having no name, it stays out of the FormData. Typing after a success calls reset(), which
   * removes the note but leaves the typed text alone.
   */
  view(display: string, labels: LabelRecord, username: string | undefined) {
    return html`<form
      class="password-form"
      style=${styleProperties({ display })}
      novalidate
      @submit=${(event: SubmitEvent) => {
        event.preventDefault();
        void this.submit(event.target as HTMLFormElement);
      }}
    >
      <input type="text" autocomplete="username" .value=${username ?? ''} hidden readonly />
      ${FIELDS.map((field) => {
        const error = this.errors[field.error];
        const errorId = `${field.name}-error`;
        return html`<input
            type="password"
            name=${field.name}
            placeholder=${capitalizeWords(field.placeholder)}
            aria-label=${capitalizeWords(field.placeholder).trim()}
            autocomplete=${field.autocomplete}
            aria-invalid=${error ? 'true' : 'false'}
            aria-describedby=${errorId}
            @input=${() => this.changed && this.reset()}
          />
          <p class="menu-error" id=${errorId} role="alert">${error}</p>`;
      })}
      ${this.failed ? html`<p class="menu-error" role="alert">${labels.tryAgain}</p>` : nothing}
      <p class="menu-done" role="status">${this.changed ? labels.passwordChanged : ''}</p>
      <button class="primary" type="submit" ?disabled=${this.sending}>submit</button>
    </form>`;
  }
}
