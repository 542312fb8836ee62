import { html, LitElement } from 'lit';
import { customElement } from 'lit/decorators.js';
import type { ScreenFrame } from '../frame/screen';
import { theme } from '../frame/theme';
import { formField, formStyles } from './form-field';
import '../frame/app-progress-dots';

/** The new password, twice; nothing reads it yet, and "Continue" leads to the login screen. */
@customElement('app-new-password')
export class PasswordResetComponent extends LitElement {
  frame!: ScreenFrame;

  override render() {
    // Masked like every other password field of the app.
    const passwordField = (name: string, placeholder: string) =>
      formField({
        icon: 'assets/image/house-key.png',
        name,
        placeholder,
        type: 'password',
        autocomplete: 'new-password',
      });
    return html`<main class="screen">
      <form novalidate @submit=${(event: Event) => event.preventDefault()}>
        ${passwordField('new_password', 'New password')}
        ${passwordField('confirm_new_password', 'confirm new password')}
        <div class="actions">
          <button class="primary" type="button" @click=${() => this.frame.nav.follow('/login')}>
            Continue
          </button>
        </div>
      </form>
      <app-progress-dots step="3"></app-progress-dots>
    </main>`;
  }

  static override styles = [theme, formStyles];
}

declare global {
  interface HTMLElementTagNameMap {
    'app-new-password': PasswordResetComponent;
  }
}
