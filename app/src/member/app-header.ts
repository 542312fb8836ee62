import { html, LitElement } from 'lit';
import type { IconNode } from 'lucide';
import { customElement, query, state } from '../frame/decorators';
import { publishHeaderHeight } from '../frame/header-height';
import { icon, Mars, Menu, MessageCircle, Users, Venus } from '../frame/icons';
import { type LabelRecord, labelsFor } from '../frame/labels';
import { followOnClick } from '../frame/link';
import { PollLoop } from '../frame/poll-loop';
import type { NewsReply, Outcome } from '../frame/requests';
import type { ScreenFrame } from '../frame/screen';
import { signOutDevice } from '../frame/session';
import { ACCOUNT_KEYS, removeAll } from '../frame/store';
import { theme } from '../frame/theme';
import { AccountDeletion } from './account-deletion';
import { badgeText, hidenulls } from './badges';
import { BlockedPeople } from './blocked-people';
import { AVATAR_CHANGE, faceStyles } from './face';
import { PasswordChange } from './password-change';
import { sideMenu } from './side-menu';
import { playAudio } from './sound';
import './app-unread-badge';
import { headerStyles } from './app-header.styles';

const UNREAD_PAUSE_MS = 1000;
const MENU_HIDDEN = '-100%';
const MENU_SHOWN = '0';

/**
 * The member area's top bar and side menu: navigation, the unread counter with its sound, the
 * user's own profile, the status editor, and the account's password, blocked people, sign-out and
 * deletion.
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

  /** A sign-out is on its way to the server. */
  @state() signingOut = false;

  readonly passwordChange = new PasswordChange(this, () => this.frame);
  readonly blockedPeople = new BlockedPeople(this, () => this.frame);
  readonly accountDeletion = new AccountDeletion(this, () => this.frame);

  #unread: PollLoop | undefined;
  #stopOutsideClick: (() => void) | undefined;
  #stopHeight: (() => void) | undefined;
  #stopFollowingBlocks: (() => void) | undefined;

  @query('.side-menu') private panel!: HTMLElement;
  @query('.status-field') private statusField!: HTMLInputElement;
  @query('.close') private closeButton!: HTMLButtonElement;
  @query('.menu-button') private menuButton!: HTMLButtonElement;

  override render() {
    const open = this.position === MENU_SHOWN;
    return html`
      <nav class="top-bar" aria-label=${this.languages.memberArea}>
        <button
          class="menu-button"
          aria-label=${this.languages.menu}
          aria-expanded=${open ? 'true' : 'false'}
          aria-controls="side-menu"
          @click=${this.#onMenuPress}
        >
          ${icon(Menu)}
        </button>
        <span class="spacer"></span>
        <a
          class="bar-link"
          href=${this.frame.nav.resolve('account')}
          aria-label=${this.languages.peopleNearby}
          @click=${followOnClick(this.frame.nav, 'account')}
          >${icon(Users)}</a
        >
        <span class="chat-button">
          <a
            class="bar-link"
            href=${this.frame.nav.resolve('chats')}
            aria-label=${this.languages.chats}
            @click=${followOnClick(this.frame.nav, 'chats')}
            >${icon(MessageCircle)}</a
          >
          <app-unread-badge class="unread" hidden>${badgeText(this.messagecount)}</app-unread-badge>
        </span>
      </nav>
      <div class="scrim ${open ? 'open' : ''}"></div>
      ${sideMenu({
        open,
        frame: this.frame,
        position: this.position,
        avatar: this.avatar,
        username: this.username,
        phone: this.phone,
        status: this.status,
        gendericon: this.gendericon,
        show: this.show,
        hide: this.hide,
        disply: this.disply,
        languages: this.languages,
        signingOut: this.signingOut,
        passwordChange: this.passwordChange,
        blockedPeople: this.blockedPeople,
        accountDeletion: this.accountDeletion,
        onKey: (event) => this.#onMenuKey(event),
        close: () => this.#closeMenu(),
        commitStatus: () => this.setStatus(),
        editStatus: () => {
          this.editStatus();
          this.changeStatus1();
        },
        saveStatus: () => this.changeStatus(),
        showPasswordForm: () => {
          this.disply = 'flex';
          this.passwordChange.reset();
        },
        signOut: () => void this.signOut(),
      })}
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
    this.#unread = new PollLoop({
      timers: this.frame.platform.timers,
      page: this.frame.platform.page,
      pause: UNREAD_PAUSE_MS,
      poll: () => {
        const reply = this.getAllNews();
        this.hidenulls();
        return reply;
      },
    });
    this.#unread.start();
    this.#stopFollowingBlocks = this.blockedPeople.follow();
    window.addEventListener(AVATAR_CHANGE, this.#avatarChanged);
    if (this.hasUpdated) this.#watchRendered();
  }

  protected override firstUpdated(): void {
    this.#watchRendered();
  }

  // What needs the rendered header: the outside-press watch, and its height for the screens below.
  #watchRendered(): void {
    this.#watchOutsidePresses();
    this.#stopHeight = publishHeaderHeight(this.renderRoot.querySelector('nav')!);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.#stopHeight?.();
    this.#stopHeight = undefined;
    this.#unread?.stop();
    this.#stopFollowingBlocks?.();
    this.#stopFollowingBlocks = undefined;
    window.removeEventListener(AVATAR_CHANGE, this.#avatarChanged);
    this.#stopOutsideClick?.();
    this.#stopOutsideClick = undefined;
  }

  readonly #avatarChanged = (): void => {
    this.avatar = this.frame.store.read('avatar');
    this.requestUpdate();
  };

  /** Opens the side menu, with the password form hidden again. */
  vars(): void {
    this.position = MENU_SHOWN;
    this.disply = 'none';
    this.blockedPeople.menuOpened();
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
      this.frame.unread.report(news.mes);
    });
    // A header that is gone, or signing out, has nothing more to show or play.
    if (!outcome.ok || !this.isConnected || !this.#unread?.active) return outcome;
    await this.updateComplete;
    this.hidenulls();
    // A shown conversation plays its own sound for what its poll brings.
    if (sound && !this.frame.nav.current().includes('conversation')) this.playAudio();
    return outcome;
  }

  /**
   * Ends the session on the server, then forgets the credentials and the profile on the device (the
   * language stays) and shows the login screen. Leaving the member area ends its loops; the
   * member area is closed to a signed-out device, so going back leads to the login screen again.
   */
  async signOut(): Promise<void> {
    const { api, store, nav } = this.frame;
    this.signingOut = true;
    this.#unread?.stop();
    const loggedOut = api.logout(store.read('device'));
    // Whatever the server answers, the device is signed out: its credential is gone from here at
    // once, so a poll that the ending session refuses meanwhile is no news to this device.
    removeAll(store, ACCOUNT_KEYS);
    await loggedOut;
    signOutDevice(store, (address) => nav.follow(address));
  }

  playAudio(): void {
    playAudio(this.frame.platform.sound);
  }

  hidenulls(): void {
    hidenulls('show-or-hide');
  }

  #watchOutsidePresses(): void {
    this.#stopOutsideClick = this.frame.platform.outsideClick.watch(this.panel, () =>
      this.onClickedOutside(),
    );
  }

  async #onMenuPress(event: Event): Promise<void> {
    // The press opens the menu; it must not reach the outside-click watch, which would close it.
    event.stopPropagation();
    this.vars();
    await this.updateComplete;
    this.closeButton.focus();
  }

  #closeMenu(): void {
    this.position = MENU_HIDDEN;
    this.menuButton.focus();
  }

  #onMenuKey(event: KeyboardEvent): void {
    if (event.key === 'Escape') this.#closeMenu();
  }

  static override styles = [theme, headerStyles, faceStyles];
}

declare global {
  interface HTMLElementTagNameMap {
    'app-header': HeaderMenuComponent;
  }
}
