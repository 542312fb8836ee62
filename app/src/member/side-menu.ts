/*
 * Builds the template of a slide-in panel and keeps no state of its own: the values it draws and
 * the handlers it calls come in through one view object. The password, blocked-people and deletion
 * parts are drawn by their own objects, whose `view` is called while the template is built. A
 * changed value in the view therefore shows only once the template is built again.
 */
import { html } from 'lit';
import type { IconNode } from 'lucide';
import { Check, icon, KeyRound, LogOut, Pen, Phone, Venus, X } from '../frame/icons';
import type { LabelRecord } from '../frame/labels';
import type { ScreenFrame } from '../frame/screen';
import { styleProperties } from '../frame/style-properties';
import type { AccountDeletion } from './account-deletion';
import type { BlockedPeople } from './blocked-people';
import { face } from './face';
import './app-photo-editor';
import type { PasswordChange } from './password-change';

/** What the side menu shows, and what its controls call; the header holds both. */
interface SideMenuView {
  /**
   * False makes the whole panel inert: it stays in the document at `position`, but takes neither
   * focus nor clicks.
   */
  open: boolean;
  /**
   * Handed on to the photo editor; its store also gives the `url` that the avatar is drawn with.
   */
  frame: ScreenFrame;
  /** Left edge of the panel. */
  position: string;
  avatar: string | undefined;
  username: string | undefined;
  phone: string | undefined;
  status: string | undefined;
  /**
   * Compared by identity with `Venus` for the spoken label, so any other icon is read out as
   * "Male".
   */
  gendericon: IconNode;
  /** Visibility classes of the pen and the check. */
  show: string;
  hide: string;
  /** Display of the password form. */
  disply: string;
  languages: LabelRecord;
  signingOut: boolean;
  passwordChange: PasswordChange;
  blockedPeople: BlockedPeople;
  accountDeletion: AccountDeletion;
  /**
   * Hears keys bubbling up from the controls in the panel, including the Enter that the status
   * field handles itself.
   */
  onKey(event: KeyboardEvent): void;
  close(): void;
  /**
   * Runs on the field's `change` event. On Enter the field is blurred first, so an edited text is
   * committed here before `saveStatus` runs.
   */
  commitStatus(): void;
  editStatus(): void;
  saveStatus(): void;
  showPasswordForm(): void;
  signOut(): void;
}

/** The side menu: the user's own profile, the status editor, and what can be done with the account. */
export function sideMenu(menu: SideMenuView) {
  const labels = menu.languages;
  // Most handlers are passed as bare functions, so lit, not `menu`, decides what `this` is in
  // them; one that needs its owner must come already bound.
  return html`<aside
    id="side-menu"
    class="side-menu"
    style=${styleProperties({ left: menu.position })}
    aria-label=${labels.profile}
    ?inert=${!menu.open}
    @keydown=${menu.onKey}
  >
    <button class="close" aria-label=${labels.closeMenu} @click=${menu.close}>${icon(X)}</button>
    <div class="avatar-circle">${face(menu.avatar, menu.frame.store.read('url'), 120)}</div>
    <app-photo-editor class="photo-editor" .frame=${menu.frame} .labels=${labels} .avatar=${menu.avatar}></app-photo-editor>
    <h2 class="name">${(menu.username ?? '').toUpperCase()}</h2>
    <div class="status-editor">
      <input
        class="status-field"
        aria-label=${labels.statusLabel}
        enterkeyhint="done"
        .value=${menu.status ?? ''}
        @change=${menu.commitStatus}
        @keydown=${(event: KeyboardEvent) => {
          // Enter commits the status, as the check does: the field lets go of the focus.
          if (event.key !== 'Enter' || event.isComposing) return;
          event.preventDefault();
          (event.target as HTMLInputElement).blur();
          menu.saveStatus();
        }}
      />
      <button class="status-icon ${menu.show}" aria-label=${labels.editStatus} @click=${menu.editStatus}>
        ${icon(Pen)}
      </button>
      <button class="status-icon ${menu.hide}" aria-label=${labels.saveStatus} @click=${menu.saveStatus}>
        ${icon(Check)}
      </button>
    </div>
    <span class="gender" role="img" aria-label=${menu.gendericon === Venus ? 'Female' : 'Male'}
      >${icon(menu.gendericon)}</span
    >
    <p class="phone">${icon(Phone)}<span>${menu.phone ?? ''}</span></p>
    <button class="change-password menu-row" @click=${menu.showPasswordForm}>
      ${icon(KeyRound)}<span>change password</span>
    </button>
    ${menu.passwordChange.view(menu.disply, labels, menu.username)} ${menu.blockedPeople.view(labels)}
    <button class="menu-row sign-out" ?disabled=${menu.signingOut} @click=${menu.signOut}>
      ${icon(LogOut)}<span>${labels.signOut}</span>
    </button>
    ${menu.accountDeletion.view(labels)}
  </aside>`;
}
