/*
 * Offers three languages, writes the tapped one to the store under 'lang', and moves on to
 * registration. Connecting comes first and does two things in a fixed order: it picks up a pending
 * account deletion notice, then resets the stored language to the default. From then on each tap
 * updates both the mark on the screen and the stored code, and Continue only navigates, since the
 * language is already stored by then.
 */
import { css, html, LitElement, nothing } from 'lit';
import { customElement, state } from '../frame/decorators';
import type { ScreenFrame } from '../frame/screen';
import { takeNotice } from '../frame/session';
import { theme } from '../frame/theme';
import '../frame/app-progress-dots';

interface LanguageOption {
  image: string;
  name: string;
  lang: string;
}

// Here rather than in the label table, which the first screen does not load.
const ACCOUNT_DELETED = {
  hy: 'Ձեր հաշիվը ջնջված է։',
  ru: 'Ваш аккаунт удалён.',
  en: 'Your account was deleted.',
} as const;

/** The first screen of every start: picks the interface language and leads to registration. */
@customElement('app-select-language')
export class LanguagePickerComponent extends LitElement {
  frame!: ScreenFrame;

  /**
   * The position in this list identifies an option: selected holds an index, and select() looks up
   * the code with it. Index 0 stores 'hy' and index 2 stores 'en'.
   */
  readonly langs: readonly LanguageOption[] = [
    { image: 'assets/image/am-01.png', name: 'Armenian', lang: 'hy' },
    { image: 'assets/image/flag-round-250.png', name: 'Russian', lang: 'ru' },
    { image: 'assets/image/united-states-circle-512.png', name: 'English', lang: 'en' },
  ];
  /**
   * The default written on every connect. A user who presses Continue without tapping a tile
   * registers with this language.
   */
  readonly lng = 'ru';
  /** The tapped option; none until the first tap, although the default is already stored. */
  @state() selected: number | undefined;
  /** The line after an account deletion, in the language the account used. */
  farewell: string | undefined;

  override connectedCallback(): void {
    super.connectedCallback();
    const { store } = this.frame;
    // Must run before setlang below, which overwrites the language the farewell is written in.
    if (takeNotice(store, ['accountDeleted'])) {
      const lang = store.read('lang');
      // 'hy' and 'en' pick their own line; any other value, a missing one included, gets the
      // Russian one. The comparison also narrows the type to the keys of ACCOUNT_DELETED.
      this.farewell = ACCOUNT_DELETED[lang === 'hy' || lang === 'en' ? lang : 'ru'];
    }
    // Replaces an earlier choice as well: a stored 'hy' becomes 'ru' here, while no tile is
    // marked.
    this.setlang(this.lng);
  }

  setlang(code: string): void {
    this.frame.store.write('lang', code);
  }

  /**
   * Changes the mark and the stored code together, so that what the user sees is what later reads
   * of 'lang' return. The index has to be a position in langs.
   */
  select(index: number): void {
    this.selected = index;
    this.setlang(this.langs[index].lang);
  }

  /**
   * The tiles are buttons that act as radio buttons, so aria-checked has to be set by hand next to
   * the selected class. Comparing each index with selected marks at most one tile, and none while
   * it is undefined. The farewell needs no reactive state, since it is set on connecting, before
   * the first render.
   */
  override render() {
    // Its captions are English whatever the stored language.
    return html`<main class="screen" lang="en">
      ${this.farewell ? html`<p class="farewell" role="status">${this.farewell}</p>` : nothing}
      <div class="langs" role="radiogroup" aria-label="Language">
        ${this.langs.map(
          (option, index) => html`<button
            class="lang ${index === this.selected ? 'selected' : ''}"
            role="radio"
            aria-checked=${index === this.selected ? 'true' : 'false'}
            @click=${() => this.select(index)}
          >
            <img src=${option.image} alt="" width="96" height="96" />
            <span>${option.name}</span>
          </button>`,
        )}
      </div>
      <button class="primary" @click=${() => this.frame.nav.follow('/register')}>Continue</button>
      <app-progress-dots step="1"></app-progress-dots>
    </main>`;
  }

  static override styles = [
    theme,
    css`
      .screen {
        justify-content: center;
      }
      .farewell {
        margin: 0 0 16px;
        padding: 12px 16px;
        border-radius: 12px;
        background: var(--surface);
        color: var(--ink);
        text-align: center;
      }
      .langs {
        display: flex;
        flex-wrap: wrap;
        justify-content: center;
        gap: 8px;
        width: 100%;
        max-width: 400px;
      }
      .lang {
        display: flex;
        flex-direction: column;
        align-items: center;
        gap: 8px;
        width: 100px;
        min-height: 44px;
        padding: 12px 6px;
        border: none;
        border-radius: 16px;
        background: transparent;
        font: inherit;
        color: var(--ink);
        cursor: pointer;
      }
      .lang.selected {
        background: #ded5ca;
      }
      .lang img {
        width: 72px;
        height: 72px;
        border-radius: 50%;
      }
    `,
  ];
}

declare global {
  interface HTMLElementTagNameMap {
    'app-select-language': LanguagePickerComponent;
  }
}
