import { css, html, LitElement } from 'lit';
import { customElement } from '../frame/decorators';
import { registerBadge } from './badges';

/** A small round unread counter; its text is the count, and `hidenulls` decides whether it shows. */
@customElement('app-unread-badge')
class UnreadBadge extends LitElement {
  #unregister: (() => void) | undefined;

  override render() {
    return html`<slot></slot>`;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.#unregister = registerBadge(this);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.#unregister?.();
  }

  static override styles = css`
    :host {
      display: inline-flex;
      align-items: center;
      justify-content: center;
      min-width: 20px;
      height: 20px;
      padding: 0 6px;
      border-radius: 10px;
      /* The deep oranges of the theme, for white text at 4.5:1 */
      background: linear-gradient(to right, #b95a0f, #b3470f);
      color: #fff;
      font: 700 0.75rem / 1 system-ui, sans-serif;
      box-shadow: 0 1px 3px rgb(0 0 0 / 25%);
    }
    :host([hidden]) {
      display: none;
    }
  `;
}

declare global {
  interface HTMLElementTagNameMap {
    'app-unread-badge': UnreadBadge;
  }
}
