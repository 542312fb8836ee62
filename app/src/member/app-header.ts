import { css, html, LitElement } from 'lit';
import { customElement, query, state } from 'lit/decorators.js';
import type { IconNode } from 'lucide';
import {
  Check,
  icon,
  KeyRound,
  Mars,
  Menu,
  MessageCircle,
  Pen,
  Phone,
  Users,
  Venus,
  X,
} from '../frame/icons';
import { type LabelRecord, labelsFor } from '../frame/labels';
import { followOnClick } from '../frame/link';
import { PollLoop } from '../frame/poll-loop';
import type { NewsReply, Outcome } from '../frame/requests';
import type { ScreenFrame } from '../frame/screen';
import { styleProperties } from '../frame/style-properties';
import { capitalizeWords } from '../frame/text';
import { theme } from '../frame/theme';
import { badgeText, hidenulls } from './badges';
import { playAudio } from './sound';
import './app-unread-badge';

const UNREAD_PAUSE_MS = 1000;
const MENU_HIDDEN = '-100%';
const MENU_SHOWN = '0';

const PASSWORD_FIELDS = [
  { placeholder: 'old password', autocomplete: 'current-password' },
  { placeholder: 'new password', autocomplete: 'new-password' },
  { placeholder: ' confirm new password', autocomplete: 'new-password' },
] as const;

/**
 * The member area's top bar and side menu: navigation, the unread counter with its sound, the
 * user's own profile and the status editor.
 */
@customElement('app-header')
export class HeaderMenuComponent extends LitElement {
  frame!: ScreenFrame;

  /** Left edge of the side menu: "-100%" hidden, "0" shown. */
  @state() position = MENU_HIDDEN;
  /** Display of the password form: "none" or "flex". */
  @state() disply = 'none';
  avatar: string | undefined;
  username: string | undefined;
  phone: string | undefined;
  @state() status: string | undefined;
  gender: string | undefined;
  gendericon: IconNode = Mars;
  /** Visibility class of the pen icon. */
  @state() show = 'show';
  /** Visibility class of the check icon. */
  @state() hide = 'hide';
  @state() messagecount: unknown;
  languages!: LabelRecord;

  private unread: PollLoop | undefined;
  private stopOutsideClick: (() => void) | undefined;

  @query('.side-menu') private panel!: HTMLElement;
  @query('.status-field') private statusField!: HTMLInputElement;
  @query('.close') private closeButton!: HTMLButtonElement;
  @query('.menu-button') private menuButton!: HTMLButtonElement;

  override render() {
    const open = this.position === MENU_SHOWN;
    return html`
      <nav class="top-bar" aria-label="Member area">
        <button
          class="menu-button"
          aria-label="Menu"
          aria-expanded=${open ? 'true' : 'false'}
          aria-controls="side-menu"
          @click=${this.onMenuPress}
        >
          ${icon(Menu)}
        </button>
        <span class="spacer"></span>
        <a
          class="bar-link"
          href=${this.frame.nav.resolve('account')}
          aria-label="People nearby"
          @click=${followOnClick(this.frame.nav, 'account')}
          >${icon(Users)}</a
        >
        <span class="chat-button">
          <a
            class="bar-link"
            href=${this.frame.nav.resolve('chats')}
            aria-label="Chats"
            @click=${followOnClick(this.frame.nav, 'chats')}
            >${icon(MessageCircle)}</a
          >
          <app-unread-badge class="unread" hidden>${badgeText(this.messagecount)}</app-unread-badge>
        </span>
      </nav>
      <div class="scrim ${open ? 'open' : ''}"></div>
      <aside
        id="side-menu"
        class="side-menu"
        style=${styleProperties({ left: this.position })}
        aria-label="Profile"
        ?inert=${!open}
        @keydown=${this.onMenuKey}
      >
        <button class="close" aria-label="Close menu" @click=${this.closeMenu}>${icon(X)}</button>
        <div class="avatar-circle"><img src=${this.avatar ?? ''} alt="" /></div>
        <h2 class="name">${(this.username ?? '').toUpperCase()}</h2>
        <div class="status-editor">
          <input
            class="status-field"
            aria-label="Status"
            .value=${this.status ?? ''}
            @change=${this.setStatus}
          />
          <button
            class="status-icon ${this.show}"
            aria-label="Edit status"
            @click=${() => {
              this.editStatus();
              this.changeStatus1();
            }}
          >
            ${icon(Pen)}
          </button>
          <button class="status-icon ${this.hide}" aria-label="Save status" @click=${this.changeStatus}>
            ${icon(Check)}
          </button>
        </div>
        <span class="gender" role="img" aria-label=${this.gendericon === Venus ? 'Female' : 'Male'}
          >${icon(this.gendericon)}</span
        >
        <p class="phone">${icon(Phone)}<span>${this.phone ?? ''}</span></p>
        <button class="change-password" @click=${() => (this.disply = 'flex')}>
          ${icon(KeyRound)}<span>change password</span>
        </button>
        <form
          class="password-form"
          style=${styleProperties({ display: this.disply })}
          @submit=${(event: Event) => event.preventDefault()}
        >
          <input type="text" autocomplete="username" .value=${this.username ?? ''} hidden readonly />
          ${PASSWORD_FIELDS.map(
            (field) => html`<input
              type="password"
              placeholder=${capitalizeWords(field.placeholder)}
              aria-label=${capitalizeWords(field.placeholder).trim()}
              autocomplete=${field.autocomplete}
            />`,
          )}
          <button class="primary" type="submit">submit</button>
        </form>
      </aside>
    `;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    const { store } = this.frame;
    this.avatar = store.read('avatar');
    this.username = store.read('username');
    this.phone = store.read('phone');
    this.status = store.read('status');
    this.gender = store.read('gender');
    this.languages = labelsFor(store.read('lang'));
    // The default line lives on the device only; the server is not told.
    if (!this.status) {
      store.write('status', this.languages.thoughts);
      this.status = store.read('status');
    }
    this.gendericon = this.gender === 'famel' ? Venus : Mars;
    this.unread = new PollLoop({
      timers: this.frame.platform.timers,
      pause: UNREAD_PAUSE_MS,
      poll: () => {
        const reply = this.getAllNews();
        this.hidenulls();
        return reply;
      },
    });
    this.unread.start();
    if (this.hasUpdated) this.watchOutsidePresses();
  }

  protected override firstUpdated(): void {
    this.watchOutsidePresses();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.unread?.stop();
    this.stopOutsideClick?.();
    this.stopOutsideClick = undefined;
  }

  /** Opens the side menu, with the password form hidden again. */
  vars(): void {
    this.position = MENU_SHOWN;
    this.disply = 'none';
  }

  onClickedOutside(): void {
    this.position = MENU_HIDDEN;
  }

  editStatus(): void {
    this.statusField.focus();
  }

  /** Pen hidden, check shown. */
  changeStatus1(): void {
    this.hide = 'show';
    this.show = 'hide';
  }

  /** Pen shown, check hidden. */
  changeStatus(): void {
    this.hide = 'hide';
    this.show = 'show';
  }

  setStatus(): void {
    const { store, api } = this.frame;
    store.write('status', this.statusField.value);
    this.status = store.read('status');
    void api.setStatus(this.status ?? '');
  }

  /** One poll of the unread count; the badges and the sound follow its reply. */
  async getAllNews(): Promise<Outcome<NewsReply>> {
    let sound: unknown;
    const outcome = await this.frame.api.settle(this.frame.api.getallnews(), (news) => {
      this.messagecount = news.mes;
      sound = news.sound;
    });
    if (!outcome.ok || !this.isConnected) return outcome;
    await this.updateComplete;
    this.hidenulls();
    // A shown conversation plays its own sound for what its poll brings.
    if (sound && !this.frame.nav.current().includes('conversation')) this.playAudio();
    return outcome;
  }

  playAudio(): void {
    playAudio(this.frame.platform.sound);
  }

  hidenulls(): void {
    hidenulls('show-or-hide');
  }

  private watchOutsidePresses(): void {
    this.stopOutsideClick = this.frame.platform.outsideClick.watch(this.panel, () => this.onClickedOutside());
  }

  private async onMenuPress(event: Event): Promise<void> {
    // The press opens the menu; it must not reach the outside-click watch, which would close it.
    event.stopPropagation();
    this.vars();
    await this.updateComplete;
    this.closeButton.focus();
  }

  private closeMenu(): void {
    this.position = MENU_HIDDEN;
    this.menuButton.focus();
  }

  private onMenuKey(event: KeyboardEvent): void {
    if (event.key === 'Escape') this.closeMenu();
  }

  static override styles = [
    theme,
    css`
      :host {
        display: block;
        position: sticky;
        top: 0;
        z-index: 10;
      }
      .top-bar {
        display: flex;
        align-items: center;
        gap: 4px;
        height: calc(56px + env(safe-area-inset-top));
        padding: env(safe-area-inset-top) 8px 0;
        /* Light enough to stay teal, dark enough for the white icons at every point */
        background: linear-gradient(to right, var(--teal), var(--teal-text-light));
        box-shadow: 0 2px 6px rgb(0 0 0 / 20%);
      }
      .spacer {
        flex: 1;
      }
      .menu-button,
      .bar-link {
        display: inline-flex;
        align-items: center;
        justify-content: center;
        width: 48px;
        height: 48px;
        border: none;
        border-radius: 50%;
        background: transparent;
        color: #fff;
        cursor: pointer;
      }
      .menu-button .icon,
      .bar-link .icon {
        width: 28px;
        height: 28px;
      }
      .chat-button {
        position: relative;
        display: inline-flex;
      }
      .unread {
        position: absolute;
        top: 2px;
        right: 0;
      }
      .scrim {
        position: fixed;
        inset: 0;
        z-index: 99;
        background: rgb(0 0 0 / 35%);
        opacity: 0;
        transition: opacity 0.3s;
        /* Only a shade: presses go through it to the outside-click watch and what lies beneath. */
        pointer-events: none;
      }
      .scrim.open {
        opacity: 1;
      }
      .side-menu {
        position: fixed;
        top: 0;
        z-index: 100;
        width: 300px;
        height: 100vh;
        height: 100dvh;
        overflow-y: auto;
        display: flex;
        flex-direction: column;
        align-items: center;
        gap: 14px;
        padding: calc(56px + env(safe-area-inset-top)) 24px 24px;
        background: linear-gradient(to bottom, var(--teal), rgb(4 70 88));
        color: #fff;
        box-shadow: 4px 0 16px rgb(0 0 0 / 30%);
        transition: left 0.3s;
      }
      /* The side menu's round icon buttons. */
      .close,
      .status-icon {
        width: 44px;
        height: 44px;
        border: none;
        border-radius: 50%;
        background: transparent;
        color: #fff;
        cursor: pointer;
      }
      .close {
        position: absolute;
        top: calc(8px + env(safe-area-inset-top));
        right: 8px;
      }
      .avatar-circle {
        display: flex;
        align-items: center;
        justify-content: center;
        width: 120px;
        height: 120px;
        border-radius: 50%;
        background: #fff;
        box-shadow: 0 2px 10px rgb(0 0 0 / 25%);
      }
      .avatar-circle img {
        width: 104px;
        height: 104px;
        border-radius: 50%;
        object-fit: cover;
      }
      .name {
        margin: 0;
        font-size: 1.2rem;
        letter-spacing: 0.06em;
        text-align: center;
        overflow-wrap: anywhere;
      }
      .status-editor {
        display: flex;
        align-items: center;
        gap: 4px;
        width: 100%;
        border-bottom: 1px solid rgb(255 255 255 / 60%);
      }
      .status-field {
        flex: 1;
        min-width: 0;
        min-height: 44px;
        border: none;
        background: transparent;
        color: #fff;
        font: inherit;
        font-style: italic;
        text-overflow: ellipsis;
      }
      .status-field:focus {
        outline: none;
      }
      .status-editor:focus-within {
        border-bottom-color: var(--orange);
      }
      .status-icon {
        flex: none;
      }
      .status-icon .icon {
        width: 20px;
        height: 20px;
      }
      .hide {
        display: none;
      }
      .gender .icon {
        width: 32px;
        height: 32px;
      }
      .phone {
        display: flex;
        align-items: center;
        gap: 10px;
        margin: 0;
      }
      .phone .icon {
        width: 20px;
        height: 20px;
      }
      .change-password {
        display: flex;
        align-items: center;
        gap: 10px;
        align-self: stretch;
        min-height: 44px;
        padding: 0 12px;
        border: 1px solid rgb(255 255 255 / 40%);
        border-radius: 22px;
        background: rgb(255 255 255 / 10%);
        color: #fff;
        font: inherit;
        cursor: pointer;
      }
      .change-password .icon {
        width: 20px;
        height: 20px;
      }
      .password-form {
        flex-direction: column;
        gap: 10px;
        align-self: stretch;
      }
      .password-form input {
        min-height: 44px;
        padding: 0 16px;
        border: none;
        border-radius: 22px;
        font: inherit;
        color: var(--ink);
      }
      .password-form .primary {
        min-width: 0;
      }
    `,
  ];
}

declare global {
  interface HTMLElementTagNameMap {
    'app-header': HeaderMenuComponent;
  }
}
