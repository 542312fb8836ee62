import { html, LitElement, nothing } from 'lit';
import { customElement, query, state } from '../frame/decorators';
import { headerHeight } from '../frame/header-height';
import { ArrowLeft, icon, Send, Smile } from '../frame/icons';
import { type LabelRecord, labelsFor } from '../frame/labels';
import { labelLanguage } from '../frame/language';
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
import { ConversationTimes } from './display-time';
import { EMOJI } from './emoji';
import { face, faceAddress, faceStyles } from './face';
import { MessageList, messageListStyles } from './message-list';
import { OneShotTimers } from './one-shot-timers';
import { PartnerSafety } from './partner-safety';
import { partnerSafetyStyles } from './partner-safety.styles';
import { playAudio } from './sound';

const POLL_PAUSE_MS = 500;
/** The compact bar that names the partner while the cards give way. */
const BAR_HEIGHT_PX = 52;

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
  /** The partner's account does not exist (any more): nothing can be sent. */
  @state() gone = false;
  /** The composer holds something to send. */
  @state() hasText = false;
  @state() emojiOpen = false;

  #labels!: LabelRecord;
  #times!: ConversationTimes;
  readonly #list = new MessageList({
    retry: (message) => void this.retry(message),
    remove: (message) => this.#list.remove(message),
    labels: () => this.#labels,
    dayLine: (day) => this.#times.dayLine(day),
  });
  readonly safety = new PartnerSafety(
    this,
    () => this.frame,
    () => this.id,
    () => this.getheight(),
  );
  readonly #timers = new OneShotTimers(this, () => this.frame.platform.timers);
  #loop: PollLoop | undefined;
  #stopFollowingBlocks: (() => void) | undefined;

  @query('textarea') private composer!: HTMLTextAreaElement;
  @query('.composer') private composerBar!: HTMLElement;

  get messages(): readonly ChatMessage[] {
    return this.#list.messages;
  }

  override render() {
    const labels = this.#labels;
    const closed = this.safety.blocked || this.gone;
    return html`
      <header class="partner-bar" ?hidden=${this.cardsShown}>
        <a class="back" href=${this.frame.nav.resolve(this.#previous())} aria-label=${labels.back} @mousedown=${keepComposerFocus} @click=${this.#goBack}
          >${icon(ArrowLeft)}</a
        >
        ${this.friendfoto === undefined ? html`<img alt="" />` : face(this.friendfoto, this.frame.store.read('url'), 36)}
        <span class="bar-name">${capitalizeWords(this.friendname ?? '')}</span>
      </header>
      <section class="cards" ?hidden=${!this.cardsShown || this.gone} aria-label=${labels.conversation}>
        ${card(
          this.friendfoto,
          this.friendname,
          this.friendstatus,
          this.partnerLoaded ? this.safety.cardControls(this.#labels) : nothing,
          this.frame.store.read('url'),
        )}
        ${card(this.myPhoto, this.myName, this.myStatus, nothing, this.frame.store.read('url'))}
      </section>
      ${this.gone ? html`<div class="gone-notice" role="status">${labels.accountGone}</div>` : this.safety.notice(labels)}
      ${this.#list.element}
      ${
        this.emojiOpen && !closed
          ? html`<div class="emoji-panel" role="group" aria-label=${labels.emoji}>
              ${EMOJI.map(
                (emoji) =>
                  html`<button type="button" @mousedown=${keepComposerFocus} @click=${() => this.insertEmoji(emoji)}>
                    ${emoji}
                  </button>`,
              )}
            </div>`
          : nothing
      }
      <div class="composer">
        <button
          class="smiley"
          type="button"
          aria-label=${labels.emoji}
          aria-expanded=${this.emojiOpen ? 'true' : 'false'}
          ?disabled=${closed}
          @mousedown=${keepComposerFocus}
          @click=${this.#toggleEmoji}
        >
          ${icon(Smile)}
        </button>
        <textarea
          aria-label=${labels.message}
          ?disabled=${closed}
          @focus=${this.hideusers}
          @blur=${this.showusers}
          @input=${this.#onComposerInput}
        ></textarea>
        <button
          class="send ${this.hasText && !closed ? 'ready' : ''}"
          aria-label=${labels.send}
          ?disabled=${closed}
          @mousedown=${keepComposerFocus}
          @click=${this.newmessage}
        >
          ${icon(Send)}
        </button>
      </div>
      ${this.safety.dialogView(this.#labels, this.friendname)}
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
    this.#labels = labelsFor(store.read('lang'));
    this.#list.element.setAttribute('aria-label', this.#labels.messages);
    this.#times = new ConversationTimes(labelLanguage(store.read('lang')), {
      today: this.#labels.today,
      yesterday: this.#labels.yesterday,
    });
    // The first load is retried like the polls, so a conversation opened offline fills in later.
    this.#loop = new PollLoop({
      timers: platform.timers,
      page: platform.page,
      first: () => this.getmessages(this.id),
      poll: () => this.getnew(this.id),
      pause: POLL_PAUSE_MS,
      mayContinue: () => nav.current() === this.url,
      test: 'before-pause',
    });
    this.#loop.start();
    this.#stopFollowingBlocks = this.safety.follow();
    this.#timers.after(300, () => this.getheight());
    window.addEventListener('resize', this.#onWindowResize);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.#loop?.stop();
    this.#stopFollowingBlocks?.();
    this.#stopFollowingBlocks = undefined;
    window.removeEventListener('resize', this.#onWindowResize);
  }

  /** The first load; once it is shown, the poll starts. */
  async getmessages(id: string): Promise<Outcome<ChatReply>> {
    const outcome = await this.frame.api.settle(
      this.frame.api.chat(id),
      (reply) => this.#showLoad(reply),
      (_text, status) => this.#partnerGone(status),
    );
    if (!outcome.ok) return outcome;
    await this.updateComplete;
    this.#list.scrollToBottom();
    return outcome;
  }

  #showLoad(reply: ChatReply): void {
    this.friendname = reply.friend.username;
    this.friendfoto = reply.friend.avatar;
    this.friendstatus = reply.friend.status;
    this.partnerLoaded = true;
    this.safety.setBlocked(reply.friend.blocked === true);
    this.#list.partnerPhoto = faceAddress(this.friendfoto, this.frame.store.read('url'), 96);
    this.#list.append(
      collection(reply.message).map((entry) =>
        chatMessage(entry.owner === 'my' ? 'own' : 'partner', entry, this.#times),
      ),
    );
    this.#list.showEmpty(this.#labels.sayHello.replace('{name}', capitalizeWords(this.friendname ?? '')));
  }

  /** A partner the server does not know (any more): said once, the loop ends and nothing is sent. */
  #partnerGone(status: number): void {
    if (status !== 404) return;
    this.gone = true;
    this.emojiOpen = false;
    this.#loop?.stop();
    // Without the cards the list reaches higher.
    void this.updateComplete.then(() => this.getheight());
  }

  /** One poll: the partner's new messages, each with the sound, then the read marks. */
  getnew(id: string): Promise<Outcome<PollReply>> {
    return this.frame.api.settle(
      this.frame.api.chatGetnew(id),
      (reply) => {
        const arrived = collection(reply.message).map((entry) =>
          chatMessage(
            'partner',
            { text: entry.text, created_at: entry.created_at, status: 'unread' },
            this.#times,
          ),
        );
        if (arrived.length > 0) {
          this.#list.append(arrived);
          for (const _message of arrived) playAudio(this.frame.platform.sound);
          this.#timers.after(300, () => this.#list.scrollToBottom());
        }
        this.changestatuses(reply.statuses);
      },
      (_text, status) => this.#partnerGone(status),
    );
  }

  changestatuses(updates: Collection<StatusUpdate> | undefined): void {
    if (updates === undefined || updates === null) return;
    for (const update of collection(updates)) this.changeDesc(update.id, update.status);
  }

  changeDesc(id: number | string, status: string): void {
    this.#list.changeStatus(id, status);
  }

  /** Sends what the composer holds; a text of blanks only is not sent. */
  newmessage(): void {
    const text = this.composer.value;
    if (text.trim().length === 0) return;
    this.composer.value = '';
    this.hasText = false;
    const message = outgoingMessage(text, this.#times);
    this.#list.append([message]);
    this.#list.scrollToBottom();
    void this.sendajax(message);
  }

  /** A message sent again goes to the end, where it will stand for both once stored. */
  retry(message: ChatMessage): void {
    this.#list.remove(message);
    message.day = this.#times.of(undefined).day;
    this.#list.append([message]);
    this.#list.scrollToBottom();
    void this.sendajax(message);
  }

  /**
   * Sends one's own message, which shows at once with a clock. Stored, it gains its time and
   * read mark; failed, it stays marked, with retry and delete; a refusal (the partner has
   * blocked the user) says it was not delivered; one too many for now (429) says to slow down,
   * with retry and delete; a partner who is gone (404) is said so, without a retry. The composer
   * is not touched.
   */
  async sendajax(message: ChatMessage): Promise<void> {
    this.#list.setDelivery(message, 'sending');
    await this.frame.api.settle(
      this.frame.api.chatNew(this.id, message.message),
      (reply) => {
        // Stored, even where the reply cannot say as what.
        this.#list.setDelivery(message, 'sent');
        this.#list.stored(message, reply[0].id, this.#times.of(reply[0].created_at).clock);
      },
      (_text, status) => {
        this.#list.setDelivery(message, deliveryAfter(status));
        this.#partnerGone(status);
      },
    );
  }

  /** The list reaches down to the composer. */
  getheight(): void {
    this.#list.setHeight(
      this.composerBar.getBoundingClientRect().top - this.#list.element.getBoundingClientRect().top,
    );
  }

  /** While the user types, the cards give their room to the messages; a bar still names the partner. */
  hideusers(): void {
    this.cardsShown = false;
    this.#list.setHeight(this.composerBar.getBoundingClientRect().top - headerHeight() - BAR_HEIGHT_PX - 3);
    this.#timers.after(200, () => this.#list.scrollToBottom());
  }

  /** The screen the conversation was opened from: the chat list, or the people nearby. */
  #previous(): string {
    const at = this.url.lastIndexOf('/conversation/');
    return at < 0 ? '/profile' : this.url.slice(0, at) || '/profile';
  }

  readonly #goBack = (event: MouseEvent): void => {
    event.preventDefault();
    this.frame.nav.follow(this.#previous());
  };

  readonly #onComposerInput = (): void => {
    this.hasText = this.composer.value.trim().length > 0;
  };

  readonly #toggleEmoji = (): void => {
    this.emojiOpen = !this.emojiOpen;
  };

  /** Puts the emoji where the caret stands (over a selection, in its place) and keeps typing there. */
  insertEmoji(emoji: string): void {
    const field = this.composer;
    const start = field.selectionStart ?? field.value.length;
    const end = field.selectionEnd ?? start;
    field.setRangeText(emoji, start, end, 'end');
    this.#onComposerInput();
  }

  showusers(): void {
    this.cardsShown = true;
    this.#timers.after(300, () => this.getheight());
    this.#timers.after(500, () => this.#list.scrollToBottom());
  }

  // The on-screen keyboard shrinks the window (or the phone is turned): the list still ends at the
  // composer, and a list that showed its latest message still does (the list keeps its end).
  readonly #onWindowResize = (): void => this.getheight();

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
function deliveryAfter(status: number): 'refused' | 'slowed' | 'gone' | 'failed' {
  if (status === 403) return 'refused';
  if (status === 404) return 'gone';
  return status === 429 ? 'slowed' : 'failed';
}
