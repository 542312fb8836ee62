import { css, html, LitElement } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { followOnClick } from '../frame/link';
import { type ChatListEntry, collection, type ListReply, type Outcome } from '../frame/requests';
import type { ScreenFrame } from '../frame/screen';
import { capitalizeWords } from '../frame/text';
import { theme } from '../frame/theme';
import { badgeText, hidenulls } from './badges';
import './app-unread-badge';

export interface ChatItem {
  image: string;
  nickname: string;
  /** The partner's user id, used in the conversation address. */
  ids: number | string;
  count: number | string;
  message: string;
}

function chatItem(entry: ChatListEntry): ChatItem {
  return {
    image: entry.avatar,
    nickname: entry.username,
    ids: entry.sender_id,
    count: entry.count,
    message: entry.text,
  };
}

/** The user's conversations with their unread counts, loaded once per visit. */
@customElement('app-chat-list')
export class InboxComponent extends LitElement {
  frame!: ScreenFrame;

  @state() chatItems: readonly ChatItem[] = [];

  override render() {
    return html`<ul class="chats" aria-label="Chats">
      ${this.chatItems.map(
        (item) => html`<li>
          <a
            class="row"
            href=${this.frame.nav.resolve(`conversation/${item.ids}`)}
            @click=${followOnClick(this.frame.nav, `conversation/${item.ids}`)}
          >
            <img src=${item.image} alt="" />
            <span class="text">
              <span class="nickname">${capitalizeWords(item.nickname ?? '')}</span>
              <span class="message">${item.message}</span>
            </span>
            <app-unread-badge>${badgeText(item.count)}</app-unread-badge>
          </a>
        </li>`,
      )}
    </ul>`;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    void this.getlist();
  }

  async getlist(): Promise<Outcome<ListReply>> {
    const outcome = await this.frame.api.settle(this.frame.api.chatList(), (list) => {
      // One row at a time: the rows before an entry the handling cannot read stay.
      for (const entry of collection(list.message)) this.chatItems = [...this.chatItems, chatItem(entry)];
    });
    if (outcome.ok) {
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
    `,
  ];
}

declare global {
  interface HTMLElementTagNameMap {
    'app-chat-list': InboxComponent;
  }
}
