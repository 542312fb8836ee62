import { css, unsafeCSS } from 'lit';
import type { ChatMessage } from './chat-message';
import { renderRichText } from './rich-text';

/**
 * The conversation's messages, one small element per message, kept out of the screen's
 * template: a new message appends its row, and a read mark touches only its own row, so the
 * cost stays the same however long the conversation is. Each text is sanitized once, when its
 * row is built.
 */
export class MessageList {
  readonly element: HTMLElement = document.createElement('div');
  readonly messages: ChatMessage[] = [];
  /** The partner's picture beside every left row. */
  partnerPhoto: string | undefined;
  /** The read marks of the user's own messages; the partner's rows have none. */
  private readonly marks = new Map<ChatMessage, HTMLElement>();
  /** The first message with each id, by its decimal text. */
  private readonly firstById = new Map<string, ChatMessage>();

  constructor() {
    this.element.className = 'messages';
    this.element.setAttribute('role', 'log');
    this.element.setAttribute('aria-label', 'Messages');
  }

  /** Appends messages in the order given, with one insertion into the document. */
  append(added: readonly ChatMessage[]): void {
    const rows = document.createDocumentFragment();
    for (const message of added) {
      this.messages.push(message);
      if (message.id !== undefined && message.id !== null) {
        const key = String(message.id);
        if (!this.firstById.has(key)) this.firstById.set(key, message);
      }
      rows.append(this.buildRow(message));
    }
    this.element.append(rows);
  }

  /** Sets the read state of the first message with this id; a number equals its decimal text. */
  changeStatus(id: number | string, status: string): void {
    const message = this.firstById.get(String(id));
    if (!message || message.status === status) return;
    message.status = status;
    const mark = this.marks.get(message);
    if (mark) showReadState(mark, status);
  }

  /** Past the end of the content; the list stops at its last row. */
  scrollToBottom(): void {
    this.element.scrollTop = this.element.scrollHeight + 50;
  }

  setHeight(pixels: number): void {
    this.element.style.height = `${Math.max(0, pixels)}px`;
  }

  private buildRow(message: ChatMessage): HTMLElement {
    const row = document.createElement('div');
    row.className = `row ${message.position}`;
    if (message.position === 'left') {
      const face = document.createElement('img');
      face.className = 'face';
      face.alt = '';
      if (this.partnerPhoto) face.src = this.partnerPhoto;
      row.append(face);
    }
    const bubble = document.createElement('div');
    bubble.className = 'bubble';
    bubble.style.background = message.color;
    renderRichText(bubble, message.message);
    const time = document.createElement('div');
    time.className = 'time';
    time.textContent = message.time;
    if (message.position === 'right') {
      const mark = document.createElement('span');
      mark.className = 'mark';
      mark.setAttribute('role', 'img');
      showReadState(mark, message.status);
      this.marks.set(message, mark);
      time.append(mark);
    }
    row.append(bubble, time);
    return row;
  }
}

function showReadState(mark: HTMLElement, status: string): void {
  const read = status === 'readed';
  mark.classList.toggle('readed', read);
  mark.setAttribute('aria-label', read ? 'Read' : 'Not read yet');
}

// A white check, drawn into the filled read mark.
const CHECK =
  "url(\"data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24' fill='none' " +
  "stroke='white' stroke-width='3.5' stroke-linecap='round' stroke-linejoin='round'%3E%3Cpath d='M20 6 9 17l-5-5'/%3E%3C/svg%3E\")";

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
    /* Rows out of sight cost no layout or paint; a row keeps the size it was last shown at. */
    content-visibility: auto;
    contain-intrinsic-block-size: auto 64px;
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
`;
