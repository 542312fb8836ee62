/*
 * Shows the user's own card, a gender filter and a grid of people, and keeps the grid fresh by
 * polling. Connecting reads the user's details and labels from the store, starts the poll loop,
 * the height timer and the position watch; disconnecting ends them. Position reports go into the
 * store, and the next request picks them up from there. A reply is merged into the members on
 * screen, so tiles keep their places. `frame` must be set before the element is connected.
 */
import { html, LitElement } from 'lit';
import { repeat } from 'lit/directives/repeat.js';
import type { IconNode } from 'lucide';
import { customElement, query, state } from '../frame/decorators';
import { icon, Mars, Venus } from '../frame/icons';
import { type LabelRecord, labelsFor } from '../frame/labels';
import { followOnClick } from '../frame/link';
import { PollLoop } from '../frame/poll-loop';
import { collection, type Outcome, type UsersReply } from '../frame/requests';
import type { ScreenFrame } from '../frame/screen';
import { styleProperties } from '../frame/style-properties';
import { capitalizeWords } from '../frame/text';
import { theme } from '../frame/theme';
import { nearbyStyles } from './app-my-acoount.styles';
import { AVATAR_CHANGE, face, faceStyles } from './face';
import './app-photo-editor';
import { emptyLine, listPlaceholderStyles, placeholderItems } from './list-placeholder';
import { OneShotTimers } from './one-shot-timers';
import './app-push-offer';

interface GenderTab {
  class: string;
  icon?: IconNode;
  iconName?: string;
  /** What the tab is called for a screen reader. */
  label: string;
}

export interface NearbyMember {
  image: string;
  id: number | string;
  name: string;
}

const REFRESH_PAUSE_MS = 5000;
const HEIGHT_DELAY_MS = 200;

/**
 * The people of a refresh, in the places they had: a tile must not move under a finger. Those
 * shown before stay in their order (with what the refresh says of them), the ones who left go,
 * and newcomers follow at the end in the server's order.
 */
export function keepingPlaces(
  shown: readonly NearbyMember[],
  people: readonly NearbyMember[],
): NearbyMember[] {
  // Ids may be numbers or strings, so they are compared as text: 5 and '5' are the same person.
  const byId = new Map(people.map((person) => [String(person.id), person]));
  // Walking the old list fixes the order, while the entry returned is the new one, so a changed
  // name or picture comes through. With 1, 2, 3 shown and 4, 3, 1 arriving, this gives 1, 3, and
  // the result is 1, 3, 4.
  const kept = shown.flatMap((member) => {
    const person = byId.get(String(member.id));
    return person ? [person] : [];
  });
  const keptIds = new Set(kept.map((member) => String(member.id)));
  return [...kept, ...people.filter((person) => !keptIds.has(String(person.id)))];
}

/** The user's card, the gender filter and the people near the device; feeds the position into the store. */
@customElement('app-my-acoount')
export class NearbyPeopleComponent extends LitElement {
  frame!: ScreenFrame;

  /** The active filter, an index into `genders` and the gender code sent to the server. */
  @state() selected = 2;
  /**
   * The order matters: the index of a tab is what goes to the server as the gender. Moving an
   * entry changes the meaning of the filter and of the initial 2.
   */
  readonly genders: readonly GenderTab[] = [
    { class: 'male', icon: Mars, label: 'Male' },
    { class: 'female', icon: Venus, label: 'Female' },
    { class: '', iconName: 'All', label: 'All' },
  ];
  @state() members: readonly NearbyMember[] = [];
  /** Whether a reply has come: until then placeholders stand where the tiles will be. */
  @state() loaded = false;
  avatar: string | undefined;
  username: string | undefined;
  status: string | undefined;
  /** The address this screen was created at; the refresh cycle ends once it has changed. */
  url = '';
  @state() membersheight = '50vh';
  /**
   * Filled in `connectedCallback`, which finishes before Lit's first, asynchronous render reads
   * it.
   */
  languages!: LabelRecord;

  #refresh: PollLoop | undefined;
  readonly #timers = new OneShotTimers(this, () => this.frame.platform.timers);
  /**
   * Ends the position watch; undefined while none runs or when the platform has no position
   * service.
   */
  #stopWatch: (() => void) | undefined;

  @query('.people') private list!: HTMLElement;

  override render() {
    return html`
      <app-push-offer .frame=${this.frame} @offer-change=${() => this.dinamicheight()}></app-push-offer>
      <section class="card" aria-label=${this.languages.you}>
        <div class="own">
          ${face(this.avatar, this.frame.store.read('url'), 84, 'own-avatar')}
          <app-photo-editor
            class="photo-editor"
            compact
            .frame=${this.frame} .labels=${this.languages} .avatar=${this.avatar}></app-photo-editor>
        </div>
        <h2 class="own-name">${capitalizeWords(this.username ?? '')}</h2>
        <div class="thought">
          <span class="dot small" aria-hidden="true"></span>
          <span class="dot large" aria-hidden="true"></span>
          <span class="balloon"
            ><input readonly tabindex="-1" placeholder=${this.status ?? ''} aria-label=${this.languages.yourStatus}
          /></span>
        </div>
      </section>
      <div class="heading">
        <h3>${this.languages.NEARLY_PEOPLE}</h3>
        <div class="tabs" role="group" aria-label=${this.languages.genderGroup}>
          ${this.genders.map(
            (tab, index) => html`<button
              class="tab ${tab.class} ${index === this.selected ? 'selected' : ''}"
              aria-label=${tab.label}
              aria-pressed=${index === this.selected ? 'true' : 'false'}
              @click=${() => this.#selectGender(index)}
            >
              ${tab.iconName}${tab.icon ? icon(tab.icon) : ''}
            </button>`,
          )}
        </div>
      </div>
      <ul
        class="people"
        aria-label=${this.languages.peopleNearby}
        aria-busy=${this.loaded ? 'false' : 'true'}
        style=${styleProperties({ height: this.membersheight })}
      >
        ${!this.loaded ? placeholderItems() : ''}
        ${this.loaded && this.members.length === 0 ? emptyLine(this.languages.nobodyNearby) : ''}
        ${repeat(
          this.members,
          (member) => member.id,
          (member) => html`<li>
            <a
              class="tile"
              href=${this.frame.nav.resolve(`conversation/${member.id}`)}
              @click=${followOnClick(this.frame.nav, `conversation/${member.id}`)}
            >
              ${face(member.image, this.frame.store.read('url'), 96)}
              <span>${capitalizeWords(member.name ?? '')}</span>
            </a>
          </li>`,
        )}
      </ul>
    `;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    const { store, nav, platform } = this.frame;
    this.avatar = store.read('avatar');
    this.username = store.read('username');
    this.status = store.read('status');
    this.url = nav.current();
    this.languages = labelsFor(store.read('lang'));
    this.#refresh = new PollLoop({
      timers: platform.timers,
      page: platform.page,
      pause: REFRESH_PAUSE_MS,
      test: 'when-due',
      // Asked when a refresh falls due, so following a link ends the cycle even if this element is
      // still in the page.
      mayContinue: () => this.frame.nav.current() === this.url,
      poll: () => this.getusers(),
    });
    this.#refresh.start();
    window.addEventListener(AVATAR_CHANGE, this.#avatarChanged);
    // The list must have been rendered and laid out before its top can be measured; until then it
    // keeps the initial 50vh.
    this.#timers.after(HEIGHT_DELAY_MS, () => this.dinamicheight());
    this.trackMe();
  }

  /**
   * The window listener and the position watch would otherwise outlive the element and keep
   * calling into it.
   */
  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.#refresh?.stop();
    window.removeEventListener(AVATAR_CHANGE, this.#avatarChanged);
    this.#stopWatch?.();
    this.#stopWatch = undefined;
  }

  /**
   * An arrow function in a field, so that adding and removing the listener use the same reference
   * with `this` bound. The update is requested by hand because `avatar` is not reactive.
   */
  readonly #avatarChanged = (): void => {
    this.avatar = this.frame.store.read('avatar');
    this.requestUpdate();
  };

  /** One request for the people around; its reply replaces the list. */
  getusers(): Promise<Outcome<UsersReply>> {
    const { store, api } = this.frame;
    // The store is read anew for each request, so a position reported since the last one goes
    // along.
    const request = api.users({
      lat: store.read('lat'),
      lng: store.read('lng'),
      gender: String(this.selected),
      device: store.read('device'),
    });
    return this.frame.api.settle(request, (users) => {
      // The whole list is built before any state is assigned. If a reply cannot be read and this
      // step throws, the tiles and `loaded` stay as they were.
      const people = collection(users[0]).map((user) => ({
        image: user.avatar,
        id: user.id,
        name: user.username,
      }));
      this.members = keepingPlaces(this.members, people);
      this.loaded = true;
    });
  }

  /** Lets the people list reach from its own top to the bottom of the window. */
  dinamicheight(): void {
    const windowHeight = window.innerHeight;
    // Before the first render there is no list to measure, and a window height of 0 would mean
    // dividing by zero; the previous height is then kept.
    if (!this.list || windowHeight <= 0) return;
    // Adding the scroll offset gives the top within the page, so the result does not depend on how
    // far the page is scrolled. In a window 800 px high with the list starting at 200 px, the
    // height becomes 75vh.
    const top = this.list.getBoundingClientRect().top + window.scrollY;
    this.membersheight = `${((windowHeight - top) / windowHeight) * 100}vh`;
  }

  trackMe(): void {
    this.#stopWatch = this.frame.platform.position?.watch((latitude, longitude) =>
      this.showTrackingPosition(latitude, longitude),
    );
  }

  showTrackingPosition(latitude: number, longitude: number): void {
    this.frame.store.write('lat', String(latitude));
    this.frame.store.write('lng', String(longitude));
  }

  #selectGender(index: number): void {
    // Set before the loop is told to run, because `getusers` reads the selection when it builds
    // the request. Pressing the active tab changes nothing here but still sends a request.
    this.selected = index;
    this.#refresh?.runNow();
  }

  /**
   * The order counts: at equal specificity a later sheet overrides an earlier one.
   */
  static override styles = [theme, listPlaceholderStyles, nearbyStyles, faceStyles];
}

declare global {
  interface HTMLElementTagNameMap {
    'app-my-acoount': NearbyPeopleComponent;
  }
}
