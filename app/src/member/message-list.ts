import { css, unsafeCSS } from 'lit';
import type { ChatMessage, Delivery } from './chat-message';
import { renderRichText } from './rich-text';

// Rows go into blocks of this many; a full block is skipped by layout and paint while out of sight.
const ROWS_PER_BLOCK = 100;
// The room a row takes before it is built or shown: one line of text with its time.
const ESTIMATED_ROW_PX = 66;
// Rows are built for blocks that come this close to the visible part of the list.
const BUILD_AHEAD = '2000px 0px';
// The last blocks always have their rows, so that the end of the list is real at once.
const BUILT_AT_END = 2;

/** The words of the list in the stored language: the failures and, for screen readers, the marks. */
interface ListWords {
  notSent: string;
  notSentSlowDown: string;
  notDelivered: string;
  accountGone: string;
  retry: string;
  delete: string;
  sending: string;
  notReadYet: string;
  read: string;
}

/** What a failed message of one's own offers, and the words for it. */
interface FailureActions {
  retry(message: ChatMessage): void;
  remove(message: ChatMessage): void;
  /** Read when a row is built or a failure shows. */
  labels(): ListWords;
  /** The line above the first message of a day; without it the list shows no day lines. */
  dayLine?(day: string): string;
}

interface Block {
  readonly element: HTMLElement;
  readonly messages: ChatMessage[];
  /** How many of its messages have their rows. */
  built: number;
}

/**
 * The conversation's messages, one small element per message, kept out of the screen's
 * template: a new message appends its row, and a read mark touches only its own row, so the
 * cost stays the same however long the conversation is. A long conversation builds the rows of
 * its older blocks only when the user scrolls near them; each text is sanitized once, when its
 * row is built.
 */
export class MessageList {
  readonly element: HTMLElement = document.createElement('div');
  readonly messages: ChatMessage[] = [];
  /** The partner's picture beside every left row. */
  partnerPhoto: string | undefined;
  /** The read marks of the user's own messages that have their rows; the partner's rows have none. */
  readonly #marks = new Map<ChatMessage, HTMLElement>();
  /** The first message with each id, by its decimal text. */
  readonly #firstById = new Map<string, ChatMessage>();
  readonly #blocks: Block[] = [];
  /** Blocks whose rows wait until the user scrolls near them. */
  readonly #waiting = new Map<Element, Block>();
  #nearness: IntersectionObserver | undefined;
  readonly #rowPatterns = new Map<string, HTMLElement>();
  /** Texts with markup waiting for the sanitizer, filled in together. */
  readonly #lateTexts: Array<() => void> = [];
  /** The messages that begin a day, each with the line above it once its row is built. */
  readonly #dayStarts = new Map<ChatMessage, HTMLElement | undefined>();
  #emptyNote: HTMLElement | undefined;

  readonly #failures: FailureActions;
  constructor(failures: FailureActions) {
    this.#failures = failures;
    this.element.className = 'messages';
    this.element.setAttribute('role', 'log');
    this.element.setAttribute('aria-label', 'Messages');
    // A list that scrolls can be scrolled from the keyboard too, links in its messages or not.
    this.element.tabIndex = 0;
  }

  /** Appends messages in the order given; new blocks go into the document together. */
  append(added: readonly ChatMessage[]): void {
    const touched = new Set<Block>();
    const newBlocks = document.createDocumentFragment();
    if (added.length > 0) this.showEmpty(undefined);
    for (const message of added) {
      const previous = this.messages.at(-1);
      if (message.day !== undefined && message.day !== previous?.day) this.#dayStarts.set(message, undefined);
      this.messages.push(message);
      if (message.id !== undefined && message.id !== null) {
        const key = String(message.id);
        if (!this.#firstById.has(key)) this.#firstById.set(key, message);
      }
      let block = this.#blocks.at(-1);
      if (!block || block.messages.length === ROWS_PER_BLOCK) {
        block?.element.classList.add('full');
        block = { element: document.createElement('div'), messages: [], built: 0 };
        block.element.className = 'block';
        this.#blocks.push(block);
        newBlocks.append(block.element);
      }
      block.messages.push(message);
      touched.add(block);
    }
    const endBlocks = new Set(this.#blocks.slice(-BUILT_AT_END));
    for (const block of touched) {
      if (endBlocks.has(block)) this.#build(block);
      else this.#buildWhenNear(block);
    }
    this.element.append(newBlocks);
  }

  /** Sets the read state of the first message with this id; a number equals its decimal text. */
  changeStatus(id: number | string, status: string): void {
    const message = this.#firstById.get(String(id));
    if (!message || message.status === status) return;
    message.status = status;
    this.#showDelivery(message);
  }

  /** One's own message as the server stored it: its id for the read marks, and the server's time. */
  stored(message: ChatMessage, id: number | string, time: string): void {
    message.id = id;
    message.time = time;
    message.delivery = 'sent';
    const key = String(id);
    if (!this.#firstById.has(key)) this.#firstById.set(key, message);
    const mark = this.#marks.get(message);
    if (mark) (mark.parentElement!.firstChild as Text).data = time;
    this.#showDelivery(message);
  }

  /** Shows a new delivery state of one's own message, with retry and delete once it has failed. */
  setDelivery(message: ChatMessage, delivery: ChatMessage['delivery']): void {
    message.delivery = delivery;
    this.#showDelivery(message);
  }

  /** A line that stands for a list without messages (a new conversation); undefined takes it away. */
  showEmpty(text: string | undefined): void {
    if (text === undefined || this.messages.length > 0) {
      this.#emptyNote?.remove();
      this.#emptyNote = undefined;
      return;
    }
    this.#emptyNote ??= document.createElement('p');
    this.#emptyNote.className = 'empty-note';
    this.#emptyNote.textContent = text;
    this.element.prepend(this.#emptyNote);
  }

  /** Takes a message and its row out of the list. */
  remove(message: ChatMessage): void {
    const index = this.messages.indexOf(message);
    if (index < 0) return;
    this.messages.splice(index, 1);
    for (const block of this.#blocks) {
      const at = block.messages.indexOf(message);
      if (at < 0) continue;
      block.messages.splice(at, 1);
      if (at < block.built) block.built--;
    }
    if (message.id !== undefined && this.#firstById.get(String(message.id)) === message) {
      this.#firstById.delete(String(message.id));
    }
    this.#marks.get(message)?.closest('.row')?.remove();
    this.#marks.delete(message);
    // Its day line goes with it, unless the next message of the same day takes it over.
    if (this.#dayStarts.has(message)) {
      const line = this.#dayStarts.get(message);
      this.#dayStarts.delete(message);
      const next = this.messages[index];
      if (next !== undefined && next.day === message.day && !this.#dayStarts.has(next)) {
        this.#dayStarts.set(next, line);
      } else line?.remove();
    }
  }

  /** Past the end of the content; the list stops at its last row. */
  scrollToBottom(): void {
    this.element.scrollTop = this.element.scrollHeight + 50;
  }

  /** Whether the last row is in sight, give or take a pixel of rounding. */
  atEnd(): boolean {
    const { scrollTop, clientHeight, scrollHeight } = this.element;
    return scrollTop + clientHeight >= scrollHeight - 2;
  }

  /** A list that showed its last row still does at its new height. */
  setHeight(pixels: number): void {
    this.#keepingEnd(() => {
      this.element.style.height = `${Math.max(0, pixels)}px`;
    });
  }

  #keepingEnd(change: () => void): void {
    const atEnd = this.atEnd();
    change();
    if (atEnd) this.scrollToBottom();
  }

  #build(block: Block): void {
    const rows = document.createDocumentFragment();
    const dayLine = this.#failures.dayLine;
    for (let index = block.built; index < block.messages.length; index++) {
      const message = block.messages[index];
      if (dayLine && message.day !== undefined && this.#dayStarts.has(message)) {
        const line = document.createElement('p');
        line.className = 'day-line';
        line.textContent = dayLine(message.day);
        this.#dayStarts.set(message, line);
        rows.append(line);
      }
      rows.append(this.#buildRow(message));
    }
    block.built = block.messages.length;
    block.element.append(rows);
    if (this.#waiting.delete(block.element)) {
      this.#nearness?.unobserve(block.element);
      block.element.style.height = '';
    }
  }

  // The texts that came before the sanitizer are filled in at once, around one look at the end.
  readonly #fillLate = (fill: () => void): void => {
    if (this.#lateTexts.push(fill) > 1) return;
    queueMicrotask(() => {
      const fills = this.#lateTexts.splice(0);
      this.#keepingEnd(() => {
        for (const each of fills) each();
      });
    });
  };

  #buildWhenNear(block: Block): void {
    block.element.style.height = `${block.messages.length * ESTIMATED_ROW_PX}px`;
    this.#waiting.set(block.element, block);
    this.#nearness ??= new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          const near = entry.isIntersecting ? this.#waiting.get(entry.target) : undefined;
          if (near) this.#build(near);
        }
      },
      { root: this.element, rootMargin: BUILD_AHEAD },
    );
    this.#nearness.observe(block.element);
  }

  // A row is a copy of a ready-made one for its side and colour: copying is much cheaper than
  // building and styling four elements afresh, which counts when thousands load at once.
  #buildRow(message: ChatMessage): HTMLElement {
    const row = this.#rowPattern(message).cloneNode(true) as HTMLElement;
    const bubble = row.querySelector('.bubble')!;
    renderRichText(bubble, message.message, this.#fillLate);
    const time = row.lastElementChild!;
    (time.firstChild as Text).data = message.time;
    const mark = time.lastElementChild as HTMLElement | null;
    if (mark) {
      this.#marks.set(message, mark);
      // A new row has no failure line yet, and is not in the list: no need to look for either.
      this.#showMark(mark, message);
      if (hasFailed(message)) row.append(failureLine(message, this.#failures));
    }
    return row;
  }

  #showDelivery(message: ChatMessage): void {
    const mark = this.#marks.get(message);
    if (!mark) return;
    this.#showMark(mark, message);
    const row = mark.closest('.row')!;
    const failures = this.#failures;
    const shown = row.querySelector('.failure');
    const failed = hasFailed(message);
    if (!shown && !failed) return;
    // The line under a failed message must not push the latest rows out of sight.
    this.#keepingEnd(() => {
      shown?.remove();
      if (failed) row.append(failureLine(message, failures));
    });
  }

  #showMark(mark: HTMLElement, { delivery, status }: ChatMessage): void {
    const state = delivery === 'sent' ? (status === 'readed' ? 'readed' : 'sent') : delivery;
    mark.className = `mark ${state}`;
    mark.setAttribute('aria-label', this.#markLabel(state));
  }

  #markLabel(state: MarkState): string {
    const words = this.#failures.labels();
    const labels = {
      sending: words.sending,
      sent: words.notReadYet,
      readed: words.read,
      failed: words.notSent,
      refused: words.notDelivered,
      slowed: words.notSent,
      gone: words.notDelivered,
    } as const;
    return labels[state];
  }

  #rowPattern(message: ChatMessage): HTMLElement {
    const key = [message.position, message.color, this.partnerPhoto].join('\n');
    let pattern = this.#rowPatterns.get(key);
    if (!pattern) {
      pattern = document.createElement('div');
      pattern.className = `row ${message.position}`;
      if (message.position === 'left') {
        const face = document.createElement('img');
        face.className = 'face';
        face.alt = '';
        if (this.partnerPhoto) face.src = this.partnerPhoto;
        pattern.append(face);
      }
      const bubble = document.createElement('div');
      bubble.className = 'bubble';
      bubble.style.background = message.color;
      const time = document.createElement('div');
      time.className = 'time';
      time.append('');
      if (message.position === 'right') {
        const mark = document.createElement('span');
        mark.className = 'mark';
        mark.setAttribute('role', 'img');
        time.append(mark);
      }
      pattern.append(bubble, time);
      this.#rowPatterns.set(key, pattern);
    }
    return pattern;
  }
}

type MarkState = Delivery | 'readed';

const hasFailed = ({ delivery }: ChatMessage) =>
  delivery === 'failed' || delivery === 'refused' || delivery === 'slowed' || delivery === 'gone';

// Under a failed message: what happened, and retry (unless the server refused it for good) and delete.
function failureLine(message: ChatMessage, actions: FailureActions): HTMLElement {
  const line = document.createElement('div');
  line.className = 'failure';
  line.setAttribute('role', 'status');
  const labels = actions.labels();
  const note = document.createElement('span');
  const notes = {
    refused: labels.notDelivered,
    slowed: labels.notSentSlowDown,
    gone: labels.accountGone,
  } as const;
  note.textContent =
    message.delivery === 'refused' || message.delivery === 'slowed' || message.delivery === 'gone'
      ? notes[message.delivery]
      : labels.notSent;
  line.append(note);
  const button = (text: string, action: () => void) => {
    const control = document.createElement('button');
    control.type = 'button';
    control.textContent = text;
    control.addEventListener('click', action);
    // As with send: the composer keeps the focus, so the cards do not come back and move the row away.
    control.addEventListener('mousedown', (event) => event.preventDefault());
    line.append(control);
  };
  if (message.delivery === 'failed' || message.delivery === 'slowed')
    button(labels.retry, () => actions.retry(message));
  button(labels.delete, () => actions.remove(message));
  return line;
}

// A white check, drawn into the filled read mark.
const CHECK =
  "url(\"data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24' fill='none' " +
  "stroke='white' stroke-width='3.5' stroke-linecap='round' stroke-linejoin='round'%3E%3Cpath d='M20 6 9 17l-5-5'/%3E%3C/svg%3E\")";

// The hands of a clock, for a message on its way.
const CLOCK =
  "url(\"data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24' fill='none' " +
  "stroke='%235b6b70' stroke-width='3' stroke-linecap='round'%3E%3Cpath d='M12 5v7l4 3'/%3E%3C/svg%3E\")";

// A white exclamation mark, for a message that did not go.
const BANG =
  "url(\"data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24' fill='none' " +
  "stroke='white' stroke-width='4' stroke-linecap='round'%3E%3Cpath d='M12 4v10M12 20v.5'/%3E%3C/svg%3E\")";

export const messageListStyles = css`
  .messages {
    height: 55vh;
    overflow-y: auto;
    overscroll-behavior: contain;
    padding: 8px 12px 12px;
  }
  .row {
    display: grid;
    gap: 3px 8px;
    margin-top: 10px;
  }
  /*
   * A full block out of sight costs no layout or paint, and keeps the size it was last shown
   * at. Per row this would cost more than it saves: the browser checks each such element for
   * visibility on every frame.
   */
  .block.full {
    content-visibility: auto;
    contain-intrinsic-block-size: auto ${ROWS_PER_BLOCK * ESTIMATED_ROW_PX}px;
  }
  .row.left {
    grid-template-columns: 34px minmax(0, 1fr);
    justify-items: start;
  }
  .row.right {
    grid-template-columns: minmax(0, 1fr);
    justify-items: end;
  }
  .face {
    grid-row: 1;
    align-self: end;
    width: 34px;
    height: 34px;
    border-radius: 50%;
    object-fit: cover;
    background: var(--sand);
  }
  .bubble {
    max-width: 80%;
    padding: 8px 14px;
    border-radius: 18px;
    color: #fff;
    line-height: 1.35;
    white-space: pre-wrap;
    overflow-wrap: anywhere;
    box-shadow: 0 1px 2px rgb(0 0 0 / 12%);
  }
  .left .bubble {
    border-bottom-left-radius: 6px;
  }
  .right .bubble {
    border-bottom-right-radius: 6px;
  }
  .bubble a {
    color: inherit;
    text-decoration: underline;
  }
  .bubble img {
    max-width: 100%;
    height: auto;
  }
  .bubble p,
  .bubble ul,
  .bubble ol,
  .bubble blockquote,
  .bubble pre {
    margin: 0;
  }
  .time {
    display: flex;
    align-items: center;
    gap: 5px;
    color: var(--muted);
    font-size: 0.75rem;
  }
  .left .time {
    grid-column: 2;
  }
  .mark {
    width: 14px;
    height: 14px;
    border: 1.5px solid var(--teal);
    border-radius: 50%;
  }
  .mark.readed {
    background: var(--teal) ${unsafeCSS(CHECK)} center / 10px no-repeat;
  }
  .mark.sending {
    border-color: var(--muted);
    background: ${unsafeCSS(CLOCK)} center / 10px no-repeat;
  }
  .mark.failed,
  .mark.slowed,
  .mark.refused,
  .mark.gone {
    border-color: var(--error);
    background: var(--error) ${unsafeCSS(BANG)} center / 10px no-repeat;
  }
  .day-line {
    margin: 16px auto 4px;
    padding: 3px 12px;
    width: fit-content;
    border-radius: 12px;
    background: var(--surface);
    color: var(--muted);
    font-size: 0.75rem;
    font-weight: 600;
    text-align: center;
  }
  .empty-note {
    margin: 24px 16px;
    color: var(--muted);
    text-align: center;
  }
  .failure {
    display: flex;
    align-items: center;
    gap: 8px;
    color: var(--error);
    font-size: 0.8rem;
  }
  .failure button {
    min-width: 44px;
    min-height: 44px;
    padding: 4px 14px;
    border: 1px solid currentcolor;
    border-radius: 22px;
    background: var(--surface);
    color: inherit;
    font: inherit;
    cursor: pointer;
  }
`;
