import { css, html, LitElement } from 'lit';
import { customElement, state } from '../frame/decorators';
import { type LabelRecord, labelsFor } from '../frame/labels';
import { followOnClick } from '../frame/link';
import { PollLoop } from '../frame/poll-loop';
import { type ChatListEntry, collection, type ListReply, type Outcome } from '../frame/requests';
import type { ScreenFrame } from '../frame/screen';
import { capitalizeWords } from '../frame/text';
import { theme } from '../frame/theme';
import { badgeText, hidenulls, readsAsZero } from './badges';
import { shortTime } from './display-time';
import { emptyLine, listPlaceholderStyles, placeholderItems } from './list-placeholder';
import { loadSanitizer, plainText } from './rich-text';
import './app-unread-badge';
import { face, faceStyles } from './face';

interface ChatItem {
  image: string;
  nickname: string;
  /** The partner's user id, used in the conversation address. */
  ids: number | string;
  count: number | string;
  message: string;
  /** When the last message came: its time today, its date before; empty when the server gives none. */
  time: string;
  /** Whether the last message is the user's own. */
  own: boolean;
}

function chatItem(entry: ChatListEntry): ChatItem {
  return {
    image: entry.avatar,
    nickname: entry.username,
    ids: entry.sender_id,
    count: entry.count,
    // Sanitized once per reply, not at every render.
    message: plainText(entry.text ?? ''),
    time: shortTime(entry.created_at),
    own: entry.owner === 'my',
  };
}

/**
 * The user's conversations with their unread counts. The first load is retried until it
 * succeeds; the list loads again whenever the header learns of a new unread count.
 */
@customElement('app-chat-list')
export class InboxComponent extends LitElement {
  frame!: ScreenFrame;

  @state() chatItems: readonly ChatItem[] = [];
  /** Whether a reply has come: until then placeholders stand where the rows will be. */
  @state() loaded = false;
  #labels!: LabelRecord;
  #loop: PollLoop | undefined;
  #stopFollowing: (() => void) | undefined;

  override render() {
    return html`<ul class="chats" aria-label=${this.#labels.chats} aria-busy=${this.loaded ? 'false' : 'true'}>
      ${!this.loaded ? placeholderItems() : ''}
      ${this.loaded && this.chatItems.length === 0 ? emptyLine(this.#labels.noConversations) : ''}
      ${this.chatItems.map(
        (item) => html`<li>
          <a
            class="row"
            href=${this.frame.nav.resolve(`conversation/${item.ids}`)}
            @click=${followOnClick(this.frame.nav, `conversation/${item.ids}`)}
          >
            ${face(item.image, this.frame.store.read('url'), 56)}
            <span class="text">
              <span class="nickname">${capitalizeWords(item.nickname ?? '')}</span>
              <span class="message">${item.own ? this.#labels.youPrefix : ''}${item.message}</span>
            </span>
            <span class="side">
              <time>${item.time}</time>
              <app-unread-badge ?hidden=${readsAsZero(badgeText(item.count))}
                >${badgeText(item.count)}</app-unread-badge
              >
            </span>
          </a>
        </li>`,
      )}
    </ul>`;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    const { platform, store, unread } = this.frame;
    this.#labels = labelsFor(store.read('lang'));
    this.#loop = new PollLoop({ timers: platform.timers, page: platform.page, first: () => this.getlist() });
    this.#loop.start();
    this.#stopFollowing = unread.onChange(() => void this.getlist());
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.#loop?.stop();
    this.#stopFollowing?.();
    this.#stopFollowing = undefined;
  }

  /** Loads the list; its rows replace those shown. */
  async getlist(): Promise<Outcome<ListReply>> {
    const request = this.frame.api.chatList();
    // Previews may hold markup: the sanitizer comes beside the first list.
    await loadSanitizer();
    const outcome = await this.frame.api.settle(request, (list) => {
      this.chatItems = [];
      // One row at a time: the rows before an entry the handling cannot read stay.
      for (const entry of collection(list.message)) this.chatItems = [...this.chatItems, chatItem(entry)];
    });
    if (outcome.ok) {
      this.loaded = true;
      await this.updateComplete;
      this.hidenulls();
    }
    return outcome;
  }

  hidenulls(): void {
    hidenulls('hide-only');
  }

  static override styles = [
    theme,
    listPlaceholderStyles,
    faceStyles,
    css`
      :host {
        display: block;
      }
      .chats {
        display: flex;
        flex-direction: column;
        gap: 10px;
        max-height: 93vh;
        margin: 0;
        padding: 16px;
        list-style: none;
        overflow-y: auto;
      }
      .row {
        display: flex;
        align-items: center;
        gap: 12px;
        min-height: 72px;
        padding: 10px 14px;
        border-radius: 18px;
        background: linear-gradient(to right, var(--teal-text-light), var(--teal));
        color: #fff;
        text-decoration: none;
        box-shadow: 0 2px 8px rgb(7 100 125 / 25%);
      }
      .row:active {
        filter: brightness(0.95);
      }
      .row img {
        flex: none;
        width: 52px;
        height: 52px;
        border-radius: 50%;
        object-fit: cover;
        background: #fff;
        border: 2px solid rgb(255 255 255 / 80%);
      }
      .text {
        display: flex;
        flex-direction: column;
        flex: 1;
        min-width: 0;
        gap: 2px;
      }
      .nickname {
        font-weight: 600;
        font-size: 1.05rem;
        overflow-wrap: anywhere;
      }
      .message {
        overflow: hidden;
        white-space: nowrap;
        text-overflow: ellipsis;
        font-size: 0.9rem;
      }
      .side {
        flex: none;
        display: flex;
        flex-direction: column;
        align-items: flex-end;
        gap: 6px;
      }
      time {
        font-size: 0.75rem;
        opacity: 0.9;
      }
    `,
  ];
}

declare global {
  interface HTMLElementTagNameMap {
    'app-chat-list': InboxComponent;
  }
}
