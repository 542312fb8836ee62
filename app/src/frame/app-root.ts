import { css, html, LitElement } from 'lit';
import { customElement } from './decorators';

/** The root view: its outlet shows the view of the top-level route, which is a root view again. */
@customElement('app-root')
class RootComponent extends LitElement {
  override render() {
    return html`<slot></slot>`;
  }

  static override styles = css`
    :host {
      display: contents;
    }
  `;
}

declare global {
  interface HTMLElementTagNameMap {
    'app-root': RootComponent;
  }
}
