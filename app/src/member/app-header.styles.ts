import { css } from 'lit';

/** The top bar and the side menu. */
export const headerStyles = css`
  :host {
    display: block;
    position: sticky;
    /* Below the "No connection" strip while it shows. */
    top: var(--connection-banner-height, 0px);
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
    pointer-events: none;
  }
  /* Open, it takes the presses outside the panel: they close the menu and reach nothing beneath. */
  .scrim.open {
    opacity: 1;
    pointer-events: auto;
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
  /* The panel scrolls when its content is long; nothing in it is squeezed. */
  .side-menu > * {
    flex-shrink: 0;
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
  .photo-editor {
    --photo-control: #fff;
    --photo-remove: #ffd9cf;
    --photo-error: #fff;
    margin-top: -6px;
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
  /* The rows of what can be done with the account. */
  .menu-row {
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
  .menu-row .icon {
    width: 20px;
    height: 20px;
  }
  .menu-row:disabled {
    opacity: 0.6;
  }
  .menu-row.danger {
    border-color: rgb(255 200 190 / 60%);
  }
  .password-form,
  .delete-form {
    flex-direction: column;
    gap: 6px;
    align-self: stretch;
  }
  .delete-form {
    display: flex;
  }
  .delete-form[hidden],
  .blocked-list[hidden] {
    display: none;
  }
  .password-form input,
  .delete-form input {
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
  /* Light enough to read on the darkest teal of the panel. */
  .menu-error,
  .menu-done,
  .menu-note {
    margin: 0 12px;
    font-size: 0.875rem;
    line-height: 1.4;
  }
  .menu-error {
    color: #ffd6cf;
  }
  .menu-error:empty,
  .menu-done:empty {
    display: none;
  }
  .menu-done {
    font-weight: 600;
  }
  .blocked-list {
    align-self: stretch;
  }
  .blocked-list ul {
    display: flex;
    flex-direction: column;
    gap: 8px;
    margin: 0;
    padding: 0;
    list-style: none;
  }
  .blocked-list li {
    display: flex;
    flex-wrap: wrap;
    align-items: center;
    justify-content: flex-end;
    gap: 6px 10px;
  }
  .blocked-list img {
    flex: none;
    width: 36px;
    height: 36px;
    border-radius: 50%;
    background: #fff;
    object-fit: cover;
  }
  .blocked-name {
    flex: 1 1 120px;
    min-width: 0;
    overflow: hidden;
    text-overflow: ellipsis;
    white-space: nowrap;
  }
  .unblock,
  .delete-for-good {
    min-height: 44px;
    padding: 0 14px;
    border: 1px solid #fff;
    border-radius: 22px;
    background: transparent;
    color: #fff;
    font: inherit;
    cursor: pointer;
  }
  .delete-for-good {
    border: none;
    background: var(--error);
    font-weight: 600;
  }
`;
