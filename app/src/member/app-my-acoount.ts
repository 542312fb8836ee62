import { css, html, LitElement } from 'lit';
import { customElement, query, state } from 'lit/decorators.js';
import { repeat } from 'lit/directives/repeat.js';
import type { IconNode } from 'lucide';
import { icon, Mars, Venus } from '../frame/icons';
import { type LabelRecord, labelsFor } from '../frame/labels';
import { followOnClick } from '../frame/link';
import { PollLoop } from '../frame/poll-loop';
import { collection, type Outcome, type UsersReply } from '../frame/requests';
import type { ScreenFrame } from '../frame/screen';
import { styleProperties } from '../frame/style-properties';
import { capitalizeWords } from '../frame/text';
import { theme } from '../frame/theme';

export interface GenderTab {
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

/** The user's card, the gender filter and the people near the device; feeds the position into the store. */
@customElement('app-my-acoount')
export class NearbyPeopleComponent extends LitElement {
  frame!: ScreenFrame;

  /** The active filter, an index into `genders` and the gender code sent to the server. */
  @state() selected = 2;
  readonly genders: readonly GenderTab[] = [
    { class: 'male', icon: Mars, label: 'Male' },
    { class: 'female', icon: Venus, label: 'Female' },
    { class: '', iconName: 'All', label: 'All' },
  ];
  @state() members: readonly NearbyMember[] = [];
  avatar: string | undefined;
  username: string | undefined;
  status: string | undefined;
  /** The address this screen was created at; the refresh cycle ends once it has changed. */
  url = '';
  @state() membersheight = '50vh';
  languages!: LabelRecord;

  private refresh: PollLoop | undefined;
  private heightTimer: number | undefined;
  private stopWatch: (() => void) | undefined;

  @query('.people') private list!: HTMLElement;

  override render() {
    return html`
      <section class="card" aria-label="You">
        <img class="own-avatar" src=${this.avatar ?? ''} alt="" />
        <h2 class="own-name">${capitalizeWords(this.username ?? '')}</h2>
        <div class="thought">
          <span class="dot small" aria-hidden="true"></span>
          <span class="dot large" aria-hidden="true"></span>
          <span class="balloon"
            ><input readonly tabindex="-1" placeholder=${this.status ?? ''} aria-label="Your status"
          /></span>
        </div>
      </section>
      <div class="heading">
        <h3>${this.languages.NEARLY_PEOPLE}</h3>
        <div class="tabs" role="group" aria-label="Gender">
          ${this.genders.map(
            (tab, index) => html`<button
              class="tab ${tab.class} ${index === this.selected ? 'selected' : ''}"
              aria-label=${tab.label}
              aria-pressed=${index === this.selected ? 'true' : 'false'}
              @click=${() => this.selectGender(index)}
            >
              ${tab.iconName}${tab.icon ? icon(tab.icon) : ''}
            </button>`,
          )}
        </div>
      </div>
      <ul class="people" style=${styleProperties({ height: this.membersheight })}>
        ${repeat(
          this.members,
          (member) => member.id,
          (member) => html`<li>
            <a
              class="tile"
              href=${this.frame.nav.resolve(`conversation/${member.id}`)}
              @click=${followOnClick(this.frame.nav, `conversation/${member.id}`)}
            >
              <img src=${member.image} alt="" />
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
    this.refresh = new PollLoop({
      timers: platform.timers,
      pause: REFRESH_PAUSE_MS,
      test: 'when-due',
      mayContinue: () => this.frame.nav.current() === this.url,
      poll: () => this.getusers(),
    });
    this.refresh.start();
    this.heightTimer = platform.timers.setTimeout(() => this.dinamicheight(), HEIGHT_DELAY_MS);
    this.trackMe();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.refresh?.stop();
    if (this.heightTimer !== undefined) this.frame.platform.timers.clearTimeout(this.heightTimer);
    this.heightTimer = undefined;
    this.stopWatch?.();
    this.stopWatch = undefined;
  }

  /** One request for the people around; its reply replaces the list. */
  getusers(): Promise<Outcome<UsersReply>> {
    const { store, api } = this.frame;
    const request = api.users({
      lat: store.read('lat'),
      lng: store.read('lng'),
      gender: String(this.selected),
      device: store.read('device'),
    });
    return this.frame.api.settle(request, (users) => {
      this.members = collection(users[0]).map((user) => ({
        image: user.avatar,
        id: user.id,
        name: user.username,
      }));
    });
  }

  /** Lets the people list reach from its own top to the bottom of the window. */
  dinamicheight(): void {
    this.heightTimer = undefined;
    const windowHeight = window.innerHeight;
    if (!this.list || windowHeight <= 0) return;
    const top = this.list.getBoundingClientRect().top + window.scrollY;
    this.membersheight = `${((windowHeight - top) / windowHeight) * 100}vh`;
  }

  trackMe(): void {
    this.stopWatch = this.frame.platform.position?.watch((latitude, longitude) =>
      this.showTrackingPosition(latitude, longitude),
    );
  }

  showTrackingPosition(latitude: number, longitude: number): void {
    this.frame.store.write('lat', String(latitude));
    this.frame.store.write('lng', String(longitude));
  }

  private selectGender(index: number): void {
    this.selected = index;
    this.refresh?.runNow();
  }

  static override styles = [
    theme,
    css`
      :host {
        display: block;
        background: var(--page);
        /* The blue of the tabs, deepened so that the white status reads at 4.5:1 */
        --balloon: #2a768e;
      }
      .card {
        position: relative;
        display: flex;
        align-items: center;
        gap: 16px;
        margin: 16px 16px 12px;
        padding: 56px 16px 16px;
        border-radius: 20px;
        background: var(--surface);
        box-shadow: 0 2px 10px rgb(0 0 0 / 8%);
      }
      .own-avatar {
        flex: none;
        width: 84px;
        height: 84px;
        border-radius: 50%;
        object-fit: cover;
        border: 3px solid var(--sand);
      }
      .own-name {
        margin: 0;
        min-width: 0;
        font-size: 1.25rem;
        overflow-wrap: anywhere;
      }
      .thought {
        position: absolute;
        top: 10px;
        right: 14px;
        left: 92px;
        height: 64px;
        pointer-events: none;
      }
      .dot {
        position: absolute;
        border-radius: 50%;
        background: var(--balloon);
      }
      .dot.small {
        left: 6px;
        bottom: 0;
        width: 7px;
        height: 7px;
      }
      .dot.large {
        left: 14px;
        bottom: 8px;
        width: 12px;
        height: 12px;
      }
      .balloon {
        position: absolute;
        left: 24px;
        right: 0;
        top: 0;
        display: flex;
        align-items: center;
        height: 40px;
        padding: 0 14px;
        border-radius: 20px;
        background: var(--balloon);
      }
      .balloon input {
        width: 100%;
        border: none;
        background: transparent;
        font: inherit;
        font-size: 0.9rem;
        text-overflow: ellipsis;
        pointer-events: none;
      }
      .balloon input::placeholder {
        color: #fff;
        font-style: italic;
        opacity: 1;
      }
      .heading {
        display: flex;
        align-items: center;
        justify-content: space-between;
        gap: 8px;
        margin: 0 16px;
        padding: 6px 6px 6px 16px;
        border-radius: 14px;
        background: var(--surface);
        box-shadow: 0 1px 4px rgb(0 0 0 / 8%);
      }
      .heading h3 {
        margin: 0;
        font-size: 0.95rem;
        color: var(--teal);
        letter-spacing: 0.04em;
      }
      .tabs {
        display: flex;
        gap: 2px;
      }
      .tab {
        display: inline-flex;
        align-items: center;
        justify-content: center;
        min-width: 44px;
        height: 44px;
        padding: 0 8px;
        border: none;
        border-radius: 12px;
        background: transparent;
        color: #3593b1;
        font: inherit;
        /* Large bold text: the tabs' blue passes 3:1 (WCAG AA for large text) */
        font-size: 1.2rem;
        font-weight: 700;
        cursor: pointer;
        text-shadow: none;
      }
      /* The slightly transparent blue reads at 3:1 only on a dark ground, so the chosen tab is a dark pill. */
      .tab.selected {
        color: #3593b1e3;
        text-shadow: 1px 1px 5px rgb(0 0 0 / 60%);
        background: #0b2a33;
      }
      .tab.selected svg {
        filter: drop-shadow(1px 1px 3px rgb(0 0 0 / 60%));
      }
      .people {
        display: grid;
        grid-template-columns: repeat(3, 1fr);
        align-content: start;
        gap: 12px;
        margin: 0;
        padding: 16px;
        list-style: none;
        overflow-y: auto;
      }
      .tile {
        display: flex;
        flex-direction: column;
        align-items: center;
        gap: 6px;
        padding: 8px 4px;
        border-radius: 16px;
        color: var(--ink);
        text-decoration: none;
      }
      .tile:active {
        background: rgb(53 147 177 / 10%);
      }
      .tile img {
        width: 76px;
        height: 76px;
        border-radius: 50%;
        object-fit: cover;
        background: var(--sand);
        box-shadow: 0 2px 6px rgb(0 0 0 / 15%);
      }
      .tile span {
        max-width: 100%;
        font-size: 0.9rem;
        text-align: center;
        overflow-wrap: anywhere;
      }
    `,
  ];
}

declare global {
  interface HTMLElementTagNameMap {
    'app-my-acoount': NearbyPeopleComponent;
  }
}
