import { css, html, LitElement } from 'lit';
import { customElement } from '../frame/decorators';
import type { ScreenFrame } from '../frame/screen';
import './app-header';

/** The member area: the header menu on top, and below it the outlet for the child screens of "profile". */
@customElement('app-profile')
export class MemberAreaComponent extends LitElement {
  frame!: ScreenFrame;

  override render() {
    // The header gets this view's frame, so its relative links resolve against "profile".
    return html`<app-header .frame=${this.frame}></app-header><slot></slot>`;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    // The header starts before the child screen that the router puts in next, so the child
    // already reads the default status that the header stores.
    if (!this.hasUpdated) this.performUpdate();
  }

  static override styles = css`
    :host {
      display: block;
      min-height: 100vh;
      min-height: 100dvh;
      background: #f5f1ec;
    }
  `;
}

declare global {
  interface HTMLElementTagNameMap {
    'app-profile': MemberAreaComponent;
  }
}
