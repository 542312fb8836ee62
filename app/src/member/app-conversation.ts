import { html, LitElement, nothing } from 'lit';
import { customElement, query, state } from 'lit/decorators.js';
import { headerHeight } from '../frame/header-height';
import { icon, Send } from '../frame/icons';
import { type LabelRecord, labelsFor } from '../frame/labels';
import { PollLoop } from '../frame/poll-loop';
import {
  type ChatReply,
  type Collection,
  collection,
  type Outcome,
  type PollReply,
  type StatusUpdate,
} from '../frame/requests';
import type { ScreenFrame } from '../frame/screen';
import { capitalizeWords } from '../frame/text';
import { theme } from '../frame/theme';
import { conversationStyles } from './app-conversation.styles';
import { type ChatMessage, chatMessage, outgoingMessage } from './chat-message';
import { getdate } from './display-time';
import { face, faceAddress, faceStyles } from './face';
import { MessageList, messageListStyles } from './message-list';
import { OneShotTimers } from './one-shot-timers';
import { PartnerSafety } from './partner-safety';
import { partnerSafetyStyles } from './partner-safety.styles';
import { playAudio } from './sound';

const POLL_PAUSE_MS = 500;

/** The one-to-one conversation with the user whose id ends the address. */
@customElement('app-conversation')
export class ChatThreadComponent extends LitElement {
  frame!: ScreenFrame;

  /** The address at creation; the poll ends once another is shown. */
  url = '';
  @state() friendname: string | undefined;
  @state() friendfoto: string | undefined;
  @state() friendstatus: string | undefined;
  myName: string | undefined;
  myStatus: string | undefined;
  myPhoto: string | undefined;
  /** Whether the strip of the two cards shows; it gives way while the user types. */
  @state() cardsShown = true;

  /** The first load has shown the partner: blocking and reporting are offered. */
  @state() partnerLoaded = false;

  private labels!: LabelRecord;
  private readonly list = new MessageList({
    retry: (message) => void this.sendajax(message),
    remove: (message) => this.list.remove(message),
    labels: () => this.labels,
  });
  readonly safety = new PartnerSafety(
    this,
    () => this.frame,
    () => this.id,
    () => this.getheight(),
  );
  private readonly timers = new OneShotTimers(this, () => this.frame.platform.timers);
  private loop: PollLoop | undefined;

  @query('textarea') private composer!: HTMLTextAreaElement;
  @query('.composer') private composerBar!: HTMLElement;

  get messages(): readonly ChatMessage[] {
    return this.list.messages;
  }

  override render() {
    return html`
      <section class="cards" ?hidden=${!this.cardsShown} aria-label="Conversation">
        ${card(
          this.friendfoto,
          this.friendname,
          this.friendstatus,
          this.partnerLoaded ? this.safety.cardControls(this.labels) : nothing,
          this.frame.store.read('url'),
        )}
        ${card(this.myPhoto, this.myName, this.myStatus, nothing, this.frame.store.read('url'))}
      </section>
      ${this.safety.notice(this.labels)} ${this.list.element}
      <div class="composer">
        <img class="smiley" src="assets/image/Path8.png" alt="" width="30" height="30" />
        <textarea
          aria-label="Message"
          ?disabled=${this.safety.blocked}
          @focus=${this.hideusers}
          @blur=${this.showusers}
        ></textarea>
        <button
          class="send"
          aria-label="Send"
          ?disabled=${this.safety.blocked}
          @mousedown=${keepComposerFocus}
          @click=${this.newmessage}
        >
          ${icon(Send)}
        </button>
      </div>
      ${this.safety.dialogView(this.labels, this.friendname)}
    `;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    const { store, nav, platform } = this.frame;
    this.url = nav.current();
    // The element's own `id` carries the partner's user id.
    this.id = this.url.slice(this.url.lastIndexOf('/') + 1);
    this.myName = store.read('username');
    this.myStatus = store.read('status');
    this.myPhoto = store.read('avatar');
    this.labels = labelsFor(store.read('lang'));
    // The first load is retried like the polls, so a conversation opened offline fills in later.
    this.loop = new PollLoop({
      timers: platform.timers,
      page: platform.page,
      first: () => this.getmessages(this.id),
      poll: () => this.getnew(this.id),
      pause: POLL_PAUSE_MS,
      mayContinue: () => nav.current() === this.url,
      test: 'before-pause',
    });
    this.loop.start();
    this.timers.after(300, () => this.getheight());
    window.addEventListener('resize', this.onWindowResize);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.loop?.stop();
    window.removeEventListener('resize', this.onWindowResize);
  }

  /** The first load; once it is shown, the poll starts. */
  async getmessages(id: string): Promise<Outcome<ChatReply>> {
    const outcome = await this.frame.api.settle(this.frame.api.chat(id), (reply) => {
      this.friendname = reply.friend.username;
      this.friendfoto = reply.friend.avatar;
      this.friendstatus = reply.friend.status;
      this.partnerLoaded = true;
      this.safety.setBlocked(reply.friend.blocked === true);
      this.list.partnerPhoto = faceAddress(this.friendfoto, this.frame.store.read('url'), 96);
      this.list.append(
        collection(reply.message).map((entry) =>
          chatMessage(entry.owner === 'my' ? 'own' : 'partner', entry),
        ),
      );
    });
    if (!outcome.ok) return outcome;
    await this.updateComplete;
    this.list.scrollToBottom();
    return outcome;
  }

  /** One poll: the partner's new messages, each with the sound, then the read marks. */
  getnew(id: string): Promise<Outcome<PollReply>> {
    return this.frame.api.settle(this.frame.api.chatGetnew(id), (reply) => {
      const arrived = collection(reply.message).map((entry) =>
        chatMessage('partner', { text: entry.text, created_at: entry.created_at, status: 'unread' }),
      );
      if (arrived.length > 0) {
        this.list.append(arrived);
        for (const _message of arrived) playAudio(this.frame.platform.sound);
        this.timers.after(300, () => this.list.scrollToBottom());
      }
      this.changestatuses(reply.statuses);
    });
  }

  changestatuses(updates: Collection<StatusUpdate> | undefined): void {
    if (updates === undefined || updates === null) return;
    for (const update of collection(updates)) this.changeDesc(update.id, update.status);
  }

  changeDesc(id: number | string, status: string): void {
    this.list.changeStatus(id, status);
  }

  /** Sends what the composer holds; a text of blanks only is not sent. */
  newmessage(): void {
    const text = this.composer.value;
    if (text.trim().length === 0) return;
    this.composer.value = '';
    const message = outgoingMessage(text);
    this.list.append([message]);
    this.list.scrollToBottom();
    void this.sendajax(message);
  }

  /**
   * Sends one's own message, which shows at once with a clock. Stored, it gains its time and
   * read mark; failed, it stays marked, with retry and delete; a refusal (the partner has
   * blocked the user) says it was not delivered; one too many for now (429) says to slow down,
   * with retry and delete. The composer is not touched.
   */
  async sendajax(message: ChatMessage): Promise<void> {
    this.list.setDelivery(message, 'sending');
    await this.frame.api.settle(
      this.frame.api.chatNew(this.id, message.message),
      (reply) => {
        // Stored, even where the reply cannot say as what.
        this.list.setDelivery(message, 'sent');
        this.list.stored(message, reply[0].id, getdate(reply[0].created_at));
      },
      (_text, status) => this.list.setDelivery(message, deliveryAfter(status)),
    );
  }

  /** The list reaches down to the composer. */
  getheight(): void {
    this.list.setHeight(
      this.composerBar.getBoundingClientRect().top - this.list.element.getBoundingClientRect().top,
    );
  }

  /** While the user types, the cards give their room to the messages. */
  hideusers(): void {
    this.cardsShown = false;
    this.list.setHeight(this.composerBar.getBoundingClientRect().top - headerHeight() - 3);
    this.timers.after(200, () => this.list.scrollToBottom());
  }

  showusers(): void {
    this.cardsShown = true;
    this.timers.after(300, () => this.getheight());
    this.timers.after(500, () => this.list.scrollToBottom());
  }

  // The on-screen keyboard shrinks the window (or the phone is turned): the list still ends at the
  // composer, and a list that showed its latest message still does (the list keeps its end).
  private readonly onWindowResize = (): void => this.getheight();

  static override styles = [theme, messageListStyles, conversationStyles, partnerSafetyStyles, faceStyles];
}

function card(
  photo: string | undefined,
  name: string | undefined,
  status: string | undefined,
  controls: unknown = nothing,
  base?: string,
) {
  return html`<div class="card">
    ${controls}
    ${photo === undefined ? html`<img alt="" />` : face(photo, base, 64)}
    <span class="name">${capitalizeWords(name ?? '')}</span>
    <span class="status">${status ?? ''}</span>
  </div>`;
}

// A tap on send leaves the keyboard open, as in any chat.
function keepComposerFocus(event: Event): void {
  event.preventDefault();
}

declare global {
  interface HTMLElementTagNameMap {
    'app-conversation': ChatThreadComponent;
  }
}

/** What a send that the server did not store became, by the reply's status. */
function deliveryAfter(status: number): 'refused' | 'slowed' | 'failed' {
  if (status === 403) return 'refused';
  return status === 429 ? 'slowed' : 'failed';
}
