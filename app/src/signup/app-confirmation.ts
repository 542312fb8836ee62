import { css, html, LitElement } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { type LabelRecord, labelsFor } from '../frame/labels';
import type { ScreenFrame } from '../frame/screen';
import { styleProperties } from '../frame/style-properties';
import { capitalizeWords } from '../frame/text';
import { theme } from '../frame/theme';
import { CodeBoxes } from './code-boxes';
import { codeBoxStyles } from './form-field';
import '../frame/app-progress-dots';

export { type FocusMove, focusMove } from './code-boxes';

/** Phone confirmation: the four-digit code from the SMS signs the new user in. */
@customElement('app-confirmation')
export class PhoneCodeComponent extends LitElement {
  frame!: ScreenFrame;

  /** The error banner's visibility. */
  @state() display: 'none' | 'flex' = 'none';

  private labels!: LabelRecord;
  private base = '';

  private readonly code = new CodeBoxes(this);

  override render() {
    const labels = this.labels;
    return html`<main class="screen">
      <div class="banner-area" role="alert">
        <p class="banner" style=${styleProperties({ display: this.display })}>
          ${capitalizeWords(labels.verificationcodeisnotvalid)}
        </p>
      </div>
      <form name="confirmation" novalidate @submit=${(event: Event) => event.preventDefault()}>
        ${this.code.view()}
        <button class="primary" type="button" @click=${() => this.confirmation()}>${labels.Continue}</button>
      </form>
      <app-progress-dots step="2"></app-progress-dots>
    </main>`;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.labels = labelsFor(this.frame.store.read('lang'));
    this.base = this.frame.store.read('url') ?? '';
  }

  confirmation(): void {
    const [phone1, phone2, phone3, phone4] = this.code.values();
    const pending = this.frame.api.confirmphone(this.base, {
      phone1,
      phone2,
      phone3,
      phone4,
      lang: this.frame.store.read('lang'),
    });
    void this.frame.api.settle(
      pending,
      (body) => {
        const { store } = this.frame;
        store.write('auth', store.read('token') ?? '');
        store.write('username', body.success.username);
        store.write('phone', body.success.phone);
        this.frame.nav.follow('/selectgender');
      },
      () => {
        this.display = 'flex';
      },
    );
  }

  static override styles = [
    theme,
    codeBoxStyles,
    css`
      .screen {
        justify-content: center;
        position: relative;
      }
      .banner-area {
        position: absolute;
        top: calc(12px + env(safe-area-inset-top));
        left: 16px;
        right: 16px;
        display: flex;
        justify-content: center;
        pointer-events: none;
      }
      .banner {
        align-items: center;
        justify-content: center;
        margin: 0;
        padding: 12px 20px;
        border-radius: 16px;
        background: var(--error);
        color: #fff;
        font-weight: 600;
        text-align: center;
        box-shadow: 0 4px 14px rgb(198 40 40 / 30%);
      }
      form {
        display: flex;
        flex-direction: column;
        align-items: center;
        gap: 32px;
      }
    `,
  ];
}

declare global {
  interface HTMLElementTagNameMap {
    'app-confirmation': PhoneCodeComponent;
  }
}
