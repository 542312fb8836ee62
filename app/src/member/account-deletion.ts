/*
 * Keeps the state and renders the markup of a section where the user deletes the account. Events
 * in `view` call `toggle` and `submit`, which change plain fields and then ask the host to render,
 * since the fields trigger nothing themselves. Success clears the store and leaves for the
 * language screen; failure puts a message under the password.
 */
import { html, type ReactiveControllerHost } from 'lit';
import { firstMessages } from '../frame/field-errors';
import { icon, Trash2 } from '../frame/icons';
import type { LabelRecord } from '../frame/labels';
import type { ScreenFrame } from '../frame/screen';
import { ALL_BUT_CONFIGURATION, removeAll } from '../frame/store';
import { capitalizeWords } from '../frame/text';

/**
 * Leaving: the password once more, then the account is deleted on the server and the device forgets
 * everything of it; the app starts over at the language screen.
 */
export class AccountDeletion {
  shown = false;
  error = '';
  sending = false;

  readonly #host: ReactiveControllerHost;
  /**
   * Called at each submission, so the host can construct this object before its frame is set.
   */
  readonly #frame: () => ScreenFrame;
  constructor(host: ReactiveControllerHost, frame: () => ScreenFrame) {
    this.#host = host;
    this.#frame = frame;
  }

  toggle(): void {
    this.shown = !this.shown;
    this.error = '';
    this.#host.requestUpdate();
  }

  async submit(form: HTMLFormElement, labels: LabelRecord): Promise<void> {
    const { api, store, nav } = this.#frame();
    // Without the fallback a missing field would be sent as the text "null".
    const password = String(new FormData(form).get('password') ?? '');
    // Once rendered, this disables the submit button, which also keeps Enter from submitting the
    // form a second time.
    this.sending = true;
    this.error = '';
    this.#host.requestUpdate();
    await api.settle(
      api.accountDelete(password, store.read('lang')),
      () => {
        // Read before the removal, which takes `lang` too: a stored 'hy' is written back, an
        // absent language stays absent.
        const lang = store.read('lang');
        removeAll(store, ALL_BUT_CONFIGURATION);
        // The language screen says, in the user's language, what has happened.
        if (lang) store.write('lang', lang);
        // Has to follow the removal, which would delete it, and precede the navigation, so that
        // the next screen finds it.
        store.write('notice', 'accountDeleted');
        nav.follow('/setlang');
      },
      (reply) => {
        // A missing or empty password message gives way to the general line.
        this.error = firstMessages(reply, ['password']).password || labels.tryAgain;
      },
    );
    this.sending = false;
    this.#host.requestUpdate();
  }

  /**
   * The error paragraph is rendered even while empty, so that `aria-describedby` has its target
   * and a message appearing later is announced.
   */
  view(labels: LabelRecord) {
    return html`<button
        class="menu-row danger delete-toggle"
        aria-expanded=${this.shown ? 'true' : 'false'}
        aria-controls="delete-form"
        @click=${() => this.toggle()}
      >
        ${icon(Trash2)}<span>${labels.deleteAccount}</span>
      </button>
      <form
        id="delete-form"
        class="delete-form"
        ?hidden=${!this.shown}
        novalidate
        @submit=${(event: SubmitEvent) => {
          event.preventDefault();
          void this.submit(event.target as HTMLFormElement, labels);
        }}
      >
        <p class="menu-note">${labels.deleteWarning}</p>
        <input
          type="password"
          name="password"
          autocomplete="current-password"
          placeholder=${capitalizeWords(labels.password)}
          aria-label=${capitalizeWords(labels.password)}
          aria-invalid=${this.error ? 'true' : 'false'}
          aria-describedby="delete-error"
        />
        <p class="menu-error" id="delete-error" role="alert">${this.error}</p>
        <button class="delete-for-good" type="submit" ?disabled=${this.sending}>${labels.deleteForGood}</button>
      </form>`;
  }
}
