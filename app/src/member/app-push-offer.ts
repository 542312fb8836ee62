import { css, html, LitElement, nothing } from 'lit';
import { customElement, state } from '../frame/decorators';
import { Bell, icon, X } from '../frame/icons';
import { type LabelRecord, labelsFor } from '../frame/labels';
import type { PushAccess } from '../frame/push';
import type { ScreenFrame } from '../frame/screen';
import { theme } from '../frame/theme';

/** What the offer shows: nothing, the card, or the one line that says push will not come. */
type Shown = 'nothing' | 'card' | 'refused' | 'unavailable';

/**
 * Push, offered once the user is in: where the browser has already allowed it the device
 * subscribes silently; otherwise a small card asks, and only its "Turn on" shows the browser's
 * prompt. "Not now" is kept on the device. A refusal, or a browser that cannot push, is said once.
 */
@customElement('app-push-offer')
export class PushOfferComponent extends LitElement {
  frame!: ScreenFrame;

  @state() shown: Shown = 'nothing';
  #labels!: LabelRecord;

  override connectedCallback(): void {
    super.connectedCallback();
    const { store, platform } = this.frame;
    this.#labels = labelsFor(store.read('lang'));
    const push = platform.push();
    if (!push) return;
    const state = push.state();
    if (state === 'granted') void this.#subscribe(push);
    else if (state === 'ask' && store.read('pushOffer') !== 'later') this.shown = 'card';
    else if (state === 'unsupported') this.#tell('unavailable');
  }

  override render() {
    const labels = this.#labels;
    if (this.shown === 'card') {
      return html`<section class="offer" aria-labelledby="push-offer-title">
        <span class="bell" aria-hidden="true">${icon(Bell)}</span>
        <p id="push-offer-title">${labels.pushOffer}</p>
        <div class="actions">
          <button class="later" @click=${this.#notNow}>${labels.notNow}</button>
          <button class="primary turn-on" @click=${this.#turnOn}>${labels.turnOn}</button>
        </div>
      </section>`;
    }
    if (this.shown === 'refused' || this.shown === 'unavailable') {
      return html`<p class="line" role="status">
        <span>${this.shown === 'refused' ? labels.pushRefused : labels.pushUnavailable}</span>
        <button class="close" aria-label=${labels.close} @click=${this.#closeLine}>${icon(X)}</button>
      </p>`;
    }
    return nothing;
  }

  protected override updated(changed: Map<string, unknown>): void {
    // The screen below measures its list from where it starts; its own first measure comes later.
    if (changed.get('shown') !== undefined) this.dispatchEvent(new Event('offer-change'));
  }

  readonly #turnOn = async () => {
    const push = this.frame.platform.push();
    this.shown = 'nothing';
    if (push) await this.#subscribe(push);
  };

  readonly #notNow = () => {
    this.frame.store.write('pushOffer', 'later');
    this.shown = 'nothing';
  };

  readonly #closeLine = () => {
    this.shown = 'nothing';
  };

  /** The token goes to the server with the next users request. */
  async #subscribe(push: PushAccess): Promise<void> {
    try {
      this.frame.store.write('device', await push.subscribe());
    } catch {
      // The browser's own error text is not for the user: the app says it in its own words.
      // Not granted after asking: the user said no, or put the prompt away.
      const state = push.state();
      this.#tell(state === 'denied' || state === 'ask' ? 'refused' : 'unavailable');
    }
  }

  #tell(line: 'refused' | 'unavailable'): void {
    const { store } = this.frame;
    if (store.read('pushAlertShown') === '1') return;
    store.write('pushAlertShown', '1');
    this.shown = line;
  }

  static override styles = [
    theme,
    css`
      :host {
        display: block;
      }
      .offer,
      .line {
        display: flex;
        align-items: center;
        gap: 10px;
        margin: 8px 12px 0;
        padding: 10px 12px;
        border-radius: 14px;
        background: var(--surface);
        box-shadow: 0 2px 8px rgb(0 0 0 / 10%);
      }
      .offer {
        flex-wrap: wrap;
      }
      .offer p {
        flex: 1 1 60%;
        margin: 0;
        font-weight: 600;
      }
      .bell {
        display: inline-flex;
        color: var(--teal);
      }
      .actions {
        display: flex;
        gap: 8px;
        margin-left: auto;
      }
      .actions button {
        min-height: 44px;
        padding: 0 16px;
      }
      .later {
        border: none;
        background: none;
        color: var(--teal);
        font: inherit;
        font-weight: 600;
      }
      .line {
        margin-bottom: 0;
        font-size: 0.9rem;
        color: var(--muted);
      }
      .line span {
        flex: 1;
      }
      .close {
        display: inline-flex;
        align-items: center;
        justify-content: center;
        min-width: 44px;
        min-height: 44px;
        border: none;
        background: none;
        color: var(--muted);
      }
    `,
  ];
}

declare global {
  interface HTMLElementTagNameMap {
    'app-push-offer': PushOfferComponent;
  }
}
