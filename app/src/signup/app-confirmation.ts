import { html, LitElement } from 'lit';
import { customElement } from 'lit/decorators.js';
import type { ScreenFrame } from '../frame/screen';

// Placeholder until the screen is built.
@customElement('app-confirmation')
export class PhoneCodeComponent extends LitElement {
  frame!: ScreenFrame;

  override render() {
    return html``;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'app-confirmation': PhoneCodeComponent;
  }
}
