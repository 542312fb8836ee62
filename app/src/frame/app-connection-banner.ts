import { css, html, LitElement, nothing } from 'lit';
import type { ConnectionWatch } from './connection';
import { customElement, state } from './decorators';
import { labelsFor } from './labels';
import type { KeyValueStore } from './store';

// The custom property on the document that carries the strip's height while it is shown.
const BANNER_HEIGHT = '--connection-banner-height';

/**
 * A thin strip at the top of every screen while the chat server cannot be reached. It takes its
 * own room, pushing the page down, and the member area's header keeps below it.
 */
@customElement('app-connection-banner')
export class ConnectionBanner extends LitElement {
  connection!: ConnectionWatch;
  /** For the language of the text, which may change while the app runs. */
  store!: KeyValueStore;

  @state() private lost = false;
  #stopWatching: (() => void) | undefined;

  override connectedCallback(): void {
    super.connectedCallback();
    this.lost = this.connection.isLost;
    this.#stopWatching = this.connection.onChange(() => {
      this.lost = this.connection.isLost;
    });
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.#stopWatching?.();
    document.documentElement.style.removeProperty(BANNER_HEIGHT);
  }

  protected override updated(): void {
    const height = this.renderRoot.querySelector('span')?.offsetHeight ?? 0;
    document.documentElement.style.setProperty(BANNER_HEIGHT, `${height}px`);
  }

  override render() {
    // The live region stays in place, so that screen readers announce the text when it comes.
    return html`<div class="banner" role="status">
      ${this.lost ? html`<span>${labelsFor(this.store.read('lang')).noConnection}</span>` : nothing}
    </div>`;
  }

  static override styles = css`
    :host {
      display: block;
      position: sticky;
      top: 0;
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
