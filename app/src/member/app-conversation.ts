import { html, LitElement } from 'lit';
import { customElement } from 'lit/decorators.js';
import type { ScreenFrame } from '../frame/screen';

// Placeholder until the screen is built.
@customElement('app-conversation')
export class ChatThreadComponent extends LitElement {
  frame!: ScreenFrame;

  override render() {
    return html``;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'app-conversation': ChatThreadComponent;
  }
}
