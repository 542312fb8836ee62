import { html, LitElement } from 'lit';
import { customElement } from 'lit/decorators.js';
import type { ScreenFrame } from '../frame/screen';

/** The member area: its outlet shows the child screens of "profile". */
@customElement('app-profile')
export class MemberAreaComponent extends LitElement {
  frame!: ScreenFrame;

  override render() {
    return html`<slot></slot>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'app-profile': MemberAreaComponent;
  }
}
