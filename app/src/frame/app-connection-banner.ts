import { css, html, LitElement, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import type { ConnectionWatch } from './connection';
import { labelsFor } from './labels';
import type { KeyValueStore } from './store';

/** A thin strip over the top of every screen while the chat server cannot be reached. */
@customElement('app-connection-banner')
export class ConnectionBanner extends LitElement {
  connection!: ConnectionWatch;
  /** For the language of the text, which may change while the app runs. */
  store!: KeyValueStore;

  @state() private lost = false;
  private stopWatching: (() => void) | undefined;

  override connectedCallback(): void {
    super.connectedCallback();
    this.lost = this.connection.isLost;
    this.stopWatching = this.connection.onChange(() => {
      this.lost = this.connection.isLost;
    });
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.stopWatching?.();
  }

  override render() {
    // The live region stays in place, so that screen readers announce the text when it comes.
    return html`<div class="banner" role="status">
      ${this.lost ? html`<span>${labelsFor(this.store.read('lang')).noConnection}</span>` : nothing}
    </div>`;
  }

  static override styles = css`
    :host {
      position: fixed;
      top: 0;
      left: 0;
      right: 0;
      z-index: 1000;
      pointer-events: none;
    }
    span {
      display: block;
      padding: calc(3px + env(safe-area-inset-top)) 12px 3px;
      background: rgb(31 45 51 / 92%);
      color: #fff;
      font: 600 0.8rem / 1.3 system-ui, sans-serif;
      text-align: center;
    }
  `;
}

declare global {
  interface HTMLElementTagNameMap {
    'app-connection-banner': ConnectionBanner;
  }
}
