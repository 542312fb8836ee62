/*
 * Holds the blocking and reporting state of one conversation and renders the pieces that a host
 * element places in its own template. A control opens the shared dialog, confirming it sends a
 * request through the frame's api, and the outcome changes the plain fields here, after which the
 * host is asked to render again. blocked outlasts the dialog, while reason, reported and error
 * belong to one opening and are cleared by open(). Blocks and unblocks made here are also
 * announced through the frame's blocks, which follow() listens to for changes made elsewhere.
 */
import { html, nothing, type ReactiveControllerHost, type ReactiveElement } from 'lit';
import { firstMessages } from '../frame/field-errors';
import { Ban, Flag, icon } from '../frame/icons';
import type { LabelRecord } from '../frame/labels';
import { type Outcome, REPORT_REASONS, type ReportReason } from '../frame/requests';
import type { ScreenFrame } from '../frame/screen';
import { capitalizeWords } from '../frame/text';

/**
 * Keyed by every ReportReason, so a reason added to the type without a label here fails to
 * compile.
 */
const REASON_LABELS: Readonly<Record<ReportReason, keyof LabelRecord>> = {
  spam: 'reasonSpam',
  harassment: 'reasonHarassment',
  fake: 'reasonFake',
  underage: 'reasonUnderage',
  photo: 'reasonPhoto',
  other: 'reasonOther',
};

/** The longest report text the server takes. */
const REPORT_TEXT_LIMIT = 1000;

type Dialog = 'block' | 'report';

/**
 * Blocking and reporting the partner of a conversation: the controls on the partner's card, the
 * notice while the partner is blocked, and the dialogs that confirm a block and take a report.
 */
export class PartnerSafety {
  /** The user has blocked the partner. */
  blocked = false;
  /**
   * Chooses the view inside the single dialog element; it keeps its value after closing, so it
   * does not tell whether the dialog is open.
   */
  dialog: Dialog = 'block';
  /**
   * Undefined until a radio button is chosen, which keeps the send button disabled.
   */
  reason: ReportReason | undefined;
  /** The report went through; the dialog thanks the user. */
  reported = false;
  error = '';
  /**
   * Shared by block, unblock and report: while one request runs, the buttons that send them are
   * disabled.
   */
  sending = false;

  readonly #host: ReactiveControllerHost & ReactiveElement;
  readonly #frame: () => ScreenFrame;
  readonly #partnerId: () => string;
  readonly #onNoticeChange: () => void;
  constructor(
    host: ReactiveControllerHost & ReactiveElement,
    frame: () => ScreenFrame,
    partnerId: () => string,
    /** Called once the notice has come or gone: what lies below it moves. */
    onNoticeChange: () => void,
  ) {
    this.#host = host;
    this.#frame = frame;
    this.#partnerId = partnerId;
    this.#onNoticeChange = onNoticeChange;
  }

  /** The controls on the partner's card; blocking is offered only while the partner is not blocked. */
  cardControls(labels: LabelRecord) {
    return html`${
      this.blocked
        ? nothing
        : html`<button class="card-action block-button" aria-label=${labels.block} @click=${() => this.open('block')}>
            ${icon(Ban)}
          </button>`
    }
      <button class="card-action report-button" aria-label=${labels.report} @click=${() => this.open('report')}>
        ${icon(Flag)}
      </button>`;
  }

  notice(labels: LabelRecord) {
    if (!this.blocked) return nothing;
    return html`<div class="blocked-notice" role="status">
      <span>${labels.youBlocked}</span>
      <button class="unblock" ?disabled=${this.sending} @click=${() => this.unblock()}>${labels.unblock}</button>
    </div>`;
  }

  /**
   * The element is rendered even while closed, so that open() finds it. The close event also fires
   * when the browser closes the dialog, for instance on Escape.
   */
  dialogView(labels: LabelRecord, partnerName: string | undefined) {
    const name = capitalizeWords(partnerName ?? '');
    return html`<dialog
      class="safety-dialog"
      aria-labelledby="safety-title"
      @close=${() => this.#host.requestUpdate()}
    >
      ${this.dialog === 'block' ? this.#blockView(labels, name) : this.#reportView(labels, name)}
    </dialog>`;
  }

  /**
   * The state is set and rendered before showModal, so the dialog never appears with the previous
   * view. The form is reset because checked radios and typed text live in the DOM: after a
   * cancelled report they would still be there while reason is already undefined.
   */
  async open(dialog: Dialog): Promise<void> {
    this.dialog = dialog;
    this.reason = undefined;
    this.reported = false;
    this.error = '';
    this.#host.requestUpdate();
    await this.#host.updateComplete;
    this.#dialogElement()?.querySelector('form')?.reset();
    const element = this.#dialogElement();
    if (element && !element.open) element.showModal();
  }

  close(): void {
    this.#dialogElement()?.close();
  }

  /**
   * The id is read once, so the request and the announcement name the same partner. setBlocked
   * comes before the announcement; if that reaches the listener from follow(), the state already
   * matches and nothing happens twice.
   */
  async block(labels: LabelRecord): Promise<void> {
    const id = this.#partnerId();
    await this.#run(this.#frame().api.block(id), labels, () => {
      this.close();
      this.setBlocked(true);
      this.#frame().blocks.report(id, true);
    });
  }

  /**
   * Works from the notice, without a dialog, and so does not go through #run, which writes the
   * dialog's error. After a failure the notice stays and its button is enabled again.
   */
  async unblock(): Promise<void> {
    this.sending = true;
    this.#host.requestUpdate();
    const id = this.#partnerId();
    await this.#frame().api.settle(this.#frame().api.unblock(id), () => {
      this.setBlocked(false);
      this.#frame().blocks.report(id, false);
    });
    this.sending = false;
    this.#host.requestUpdate();
  }

  async report(form: HTMLFormElement, labels: LabelRecord): Promise<void> {
    const reason = this.reason;
    if (reason === undefined) return;
    // The text is not mirrored in a field, so it is taken from the form at this moment; an
    // untouched text area gives an empty string.
    const text = String(new FormData(form).get('text') ?? '');
    await this.#run(this.#frame().api.report(this.#partnerId(), reason, text), labels, () => {
      this.reported = true;
    });
  }

  /** Follows the blocks and unblocks of this partner made elsewhere (the side menu); the returned function stops. */
  follow(): () => void {
    return this.#frame().blocks.onChange((id, blocked) => {
      if (id === this.#partnerId()) this.setBlocked(blocked);
    });
  }

  /** Takes what the partner's card came with on the first load. */
  setBlocked(blocked: boolean): void {
    // An unchanged value stops here, so onNoticeChange runs only when the notice really comes or
    // goes.
    if (blocked === this.blocked) return;
    this.blocked = blocked;
    this.#host.requestUpdate();
    // Waits for the render requested above, so the callback finds the notice already added or
    // removed when it deals with the layout.
    void this.#host.updateComplete.then(this.#onNoticeChange);
  }

  /**
   * Shared course of a dialog request, which the caller has already started. The old error is
   * cleared at once, and sending falls back after either outcome so that the user can try again.
   */
  async #run(pending: Promise<Outcome<unknown>>, labels: LabelRecord, onSuccess: () => void): Promise<void> {
    this.sending = true;
    this.error = '';
    this.#host.requestUpdate();
    await this.#frame().api.settle(pending, onSuccess, (reply) => {
      const messages = firstMessages(reply, ['reason', 'text', 'id']);
      // Shows a single message, taking the first that is not empty. A 429 with only an id message
      // shows that message; a failure without any shows the general label.
      this.error = messages.reason || messages.text || messages.id || labels.tryAgain;
    });
    this.sending = false;
    this.#host.requestUpdate();
  }

  #blockView(labels: LabelRecord, name: string) {
    return html`<h2 id="safety-title">${labels.block}: ${name}</h2>
      <p>${labels.blockQuestion}</p>
      ${this.#errorLine()}
      <div class="dialog-actions">
        <button class="secondary" @click=${() => this.close()}>${labels.cancel}</button>
        <button class="danger confirm-block" ?disabled=${this.sending} @click=${() => this.block(labels)}>
          ${labels.block}
        </button>
      </div>`;
  }

  #reportView(labels: LabelRecord, name: string) {
    // The thanks replace the whole form, so a later opening renders a new form with nothing
    // chosen.
    if (this.reported) {
      return html`<h2 id="safety-title">${labels.report}: ${name}</h2>
        <p class="thanks" role="status">${labels.reportThanks}</p>
        <div class="dialog-actions">
          <button class="primary" @click=${() => this.close()}>${labels.close}</button>
        </div>`;
    }
    return html`<h2 id="safety-title">${labels.report}: ${name}</h2>
      <form
        novalidate
        @submit=${(event: SubmitEvent) => {
          event.preventDefault();
          void this.report(event.target as HTMLFormElement, labels);
        }}
      >
        <fieldset>
          <legend>${labels.reportQuestion}</legend>
          ${REPORT_REASONS.map(
            (reason) => html`<label class="reason">
              <input
                type="radio"
                name="reason"
                value=${reason}
                @change=${() => {
                  this.reason = reason;
                  this.#host.requestUpdate();
                }}
              />
              <span>${labels[REASON_LABELS[reason]]}</span>
            </label>`,
          )}
        </fieldset>
        <textarea
          name="text"
          maxlength=${REPORT_TEXT_LIMIT}
          rows="3"
          placeholder=${labels.reportDetails}
          aria-label=${labels.reportDetails}
        ></textarea>
        ${this.#errorLine()}
        <div class="dialog-actions">
          <button type="button" class="secondary" @click=${() => this.close()}>${labels.cancel}</button>
          <button type="submit" class="primary send-report" ?disabled=${this.sending || this.reason === undefined}>
            ${labels.sendReport}
          </button>
        </div>
      </form>`;
  }

  #errorLine() {
    return this.error ? html`<p class="dialog-error" role="alert">${this.error}</p>` : nothing;
  }

  /**
   * Looked up at each use, and null while the host has not rendered the dialog; callers allow for
   * that.
   */
  #dialogElement(): HTMLDialogElement | null {
    return this.#host.renderRoot.querySelector('dialog.safety-dialog');
  }
}
