import { css, html, LitElement } from 'lit';
import { customElement } from 'lit/decorators.js';
import type { ScreenFrame } from '../frame/screen';
import { theme } from '../frame/theme';
import { codeBoxStyles } from './form-field';
import '../frame/app-progress-dots';

/** The reset code: four boxes that nothing reads yet; "Submit" leads on to the new password. */
@customElement('app-new-password-submit')
export class ResetCodeComponent extends LitElement {
  frame!: ScreenFrame;

  override render() {
    return html`<main class="screen">
      <div class="boxes">
        ${[1, 2, 3, 4].map(
          (digit) => html`<input type="text" autocomplete="off" aria-label=${`Code ${digit} of 4`} />`,
        )}
      </div>
      <button class="primary" type="button" @click=${() => this.frame.nav.follow('/submitNewPass')}>
        Submit
      </button>
      <app-progress-dots step="3"></app-progress-dots>
    </main>`;
  }

  static override styles = [
    theme,
    codeBoxStyles,
    css`
      .screen {
        justify-content: center;
        gap: 32px;
      }
    `,
  ];
}

declare global {
  interface HTMLElementTagNameMap {
    'app-new-password-submit': ResetCodeComponent;
  }
}
