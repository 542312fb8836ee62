/*
 * Draws a five-step progress row from a single number. A change of that number, by attribute or
 * property, renders the list again.
 */
import { css, html, LitElement } from 'lit';
import { customElement, property } from './decorators';

/** The five dots at the foot of each sign-up screen, one of them marked. */
@customElement('app-progress-dots')
class ProgressDots extends LitElement {
  /** The marked dot, 1 to 5. */
  @property({ type: Number }) step = 1;

  /**
   * The items are empty, so the list's label is what tells a screen reader the position. A step of
   * 3 marks the third item; a step outside 1 to 5 marks none.
   */
  override render() {
    return html`<ol aria-label=${`Step ${this.step} of 5`}>
      ${[1, 2, 3, 4, 5].map((dot) => html`<li class=${dot === this.step ? 'marked' : ''}></li>`)}
    </ol>`;
  }

  static override styles = css`
    ol {
      display: flex;
      gap: 10px;
      justify-content: center;
      margin: 0;
      padding: 8px 0;
      list-style: none;
    }
    li {
      width: 10px;
      height: 10px;
      border-radius: 50%;
      background: #c9c0b6;
    }
    li.marked {
      /* The theme's deep orange: the marked dot stands out at 3:1 or more */
      background: var(--orange-text, #b95a0f);
      transform: scale(1.3);
    }
  `;
}

declare global {
  interface HTMLElementTagNameMap {
    'app-progress-dots': ProgressDots;
  }
}
