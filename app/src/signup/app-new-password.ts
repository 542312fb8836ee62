import { html, LitElement } from 'lit';
import { customElement } from 'lit/decorators.js';
import type { ScreenFrame } from '../frame/screen';

// Placeholder until the screen is built.
@customElement('app-new-password')
export class PasswordResetComponent extends LitElement {
  frame!: ScreenFrame;

  override render() {
    return html``;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'app-new-password': PasswordResetComponent;
  }
}
