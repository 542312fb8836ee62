/*
 * Shows one error text in a native modal dialog. A call stores the text as reactive state, waits
 * for Lit to render it, and then opens the dialog. Closing it leaves the text in place until the
 * next call.
 */
import { css, html, LitElement } from 'lit';
import { customElement, query, state } from './decorators';
import type { AlertService } from './platform';
import { theme } from './theme';

/** The modal alert for error texts; one text at a time, closed by its button or Escape. */
@customElement('app-alert')
class AlertDialog extends LitElement implements AlertService {
  @state() private text = '';
  @query('dialog') private dialog!: HTMLDialogElement;

  show(text: string): void {
    this.text = text;
    // Before the first render the query gives null, so the dialog is reached only after the
    // update. A call while it is open just swaps the text.
    this.updateComplete.then(() => {
      if (!this.dialog.open) this.dialog.showModal();
    });
  }

  override render() {
    return html`<dialog aria-labelledby="alert-text">
      <p id="alert-text" role="alert">${this.text}</p>
      <button class="primary" @click=${() => this.dialog.close()}>OK</button>
    </dialog>`;
  }

  static override styles = [
    theme,
    css`
      dialog {
        max-width: min(90vw, 360px);
        border: none;
        border-radius: 16px;
        padding: 24px;
        text-align: center;
        box-shadow: 0 10px 40px rgb(0 0 0 / 30%);
      }
      dialog::backdrop {
        background: rgb(0 0 0 / 40%);
      }
      p {
        margin: 0 0 20px;
        overflow-wrap: anywhere;
      }
      .primary {
        min-width: 120px;
      }
    `,
  ];
}

declare global {
  interface HTMLElementTagNameMap {
    'app-alert': AlertDialog;
  }
}
