import { html, nothing, type ReactiveControllerHost } from 'lit';
import { repeat } from 'lit/directives/repeat.js';
import { Ban, icon } from '../frame/icons';
import type { LabelRecord } from '../frame/labels';
import { type BlockedPerson, collection } from '../frame/requests';
import type { ScreenFrame } from '../frame/screen';
import { capitalizeWords } from '../frame/text';
import { face } from './face';

/** The side menu's list of the people the user has blocked, each with a way back. */
export class BlockedPeople {
  shown = false;
  /** Absent until the list has come. */
  people: BlockedPerson[] | undefined;
  failed = false;

  readonly #host: ReactiveControllerHost;
  readonly #frame: () => ScreenFrame;
  constructor(host: ReactiveControllerHost, frame: () => ScreenFrame) {
    this.#host = host;
    this.#frame = frame;
  }

  /** Opens the list, asking for it afresh each time; closes it when it is open. */
  toggle(): void {
    this.shown = !this.shown;
    this.#host.requestUpdate();
    if (this.shown) void this.load();
  }

  async load(): Promise<void> {
    this.failed = false;
    await this.#frame().api.settle(
      this.#frame().api.blocked(),
      (reply) => {
        this.people = collection(reply.message);
      },
      () => {
        this.failed = true;
      },
    );
    this.#host.requestUpdate();
  }

  async unblock(person: BlockedPerson): Promise<void> {
    await this.#frame().api.settle(this.#frame().api.unblock(String(person.id)), () => {
      this.people = this.people?.filter((shown) => shown !== person);
      this.#frame().blocks.report(person.id, false);
    });
    this.#host.requestUpdate();
  }

  /**
   * Follows the blocks made elsewhere (a conversation) while the header lives: a list that is
   * shown reloads. The returned function stops.
   */
  follow(): () => void {
    return this.#frame().blocks.onChange((id, blocked) => {
      if (!blocked) this.people = this.people?.filter((person) => String(person.id) !== id);
      this.#host.requestUpdate();
      if (this.shown) void this.load();
    });
  }

  /** The side menu opens: a list left open shows what holds now. */
  menuOpened(): void {
    if (this.shown) void this.load();
  }

  view(labels: LabelRecord) {
    return html`<button
        class="menu-row blocked-toggle"
        aria-expanded=${this.shown ? 'true' : 'false'}
        aria-controls="blocked-list"
        @click=${() => this.toggle()}
      >
        ${icon(Ban)}<span>${labels.blockedPeople}</span>
      </button>
      <div id="blocked-list" class="blocked-list" ?hidden=${!this.shown}>${this.#list(labels)}</div>`;
  }

  #list(labels: LabelRecord) {
    if (this.failed) return html`<p class="menu-error" role="alert">${labels.tryAgain}</p>`;
    if (this.people === undefined) return nothing;
    if (this.people.length === 0) return html`<p class="menu-note">${labels.nobodyBlocked}</p>`;
    return html`<ul>
      ${repeat(
        this.people,
        (person) => person.id,
        (person) => html`<li>
          ${face(person.avatar, this.#frame().store.read('url'), 40)}
          <span class="blocked-name">${capitalizeWords(person.username)}</span>
          <button
            class="unblock"
            aria-label=${`${labels.unblock} ${capitalizeWords(person.username)}`}
            @click=${() => this.unblock(person)}
          >
            ${labels.unblock}
          </button>
        </li>`,
      )}
    </ul>`;
  }
}
