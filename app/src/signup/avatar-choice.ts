import { css, html, LitElement } from 'lit';
import type { ScreenFrame } from '../frame/screen';
import { theme } from '../frame/theme';
import '../frame/app-progress-dots';

/** What sets the two avatar screens apart. */
interface AvatarSet {
  /** Stored under "gender". */
  gender: 'famel' | 'male';
  /** The server's code for that gender. */
  genderCode: '0' | '1';
  /** The stock avatars, in display order; their paths are also the wire values. */
  avatars: readonly [string, string, string];
}

export const FEMALE_AVATARS: AvatarSet = {
  gender: 'famel',
  genderCode: '1',
  avatars: ['assets/image/Group707.png', 'assets/image/Group489.png', 'assets/image/Group527.png'],
};

export const MALE_AVATARS: AvatarSet = {
  gender: 'male',
  genderCode: '0',
  avatars: ['assets/image/Group703.png', 'assets/image/Group704.png', 'assets/image/Group687.png'],
};

/**
 * An avatar screen: opening it records the gender, on the device and with the server; a tap on
 * an avatar stores it, records it, and on success opens the member area.
 */
export abstract class AvatarChoice extends LitElement {
  frame!: ScreenFrame;

  protected abstract readonly avatarSet: AvatarSet;
  #base = '';

  override render() {
    return html`<main class="screen">
      <ul class="avatars">
        ${this.avatarSet.avatars.map(
          (path, index) => html`<li>
            <button type="button" aria-label=${`Avatar ${index + 1}`} @click=${() => this.setavataer(path)}>
              <img src=${path} alt="" width="132" height="132" />
            </button>
          </li>`,
        )}
      </ul>
      <app-progress-dots step="5"></app-progress-dots>
    </main>`;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.#base = this.frame.store.read('url') ?? '';
    this.frame.store.write('gender', this.avatarSet.gender);
    // Sent and forgotten: nothing on the screen depends on it.
    void this.frame.api.changegender(this.#base, this.avatarSet.genderCode);
  }

  setavataer(path: string): void {
    this.frame.store.write('avatar', path);
    void this.frame.api.settle(this.frame.api.setavatar(this.#base, path), () =>
      this.frame.nav.follow('/profile'),
    );
  }

  static override styles = [
    theme,
    css`
      .screen {
        justify-content: center;
      }
      .avatars {
        display: flex;
        flex-direction: column;
        align-items: center;
        gap: 18px;
        margin: 0;
        padding: 0;
        list-style: none;
      }
      .avatars button {
        display: flex;
        padding: 6px;
        border: none;
        border-radius: 50%;
        background: var(--surface);
        box-shadow: 0 2px 10px rgb(0 0 0 / 12%);
        cursor: pointer;
      }
      .avatars button:active {
        transform: scale(0.97);
      }
      .avatars img {
        width: 132px;
        height: 132px;
        border-radius: 50%;
      }
    `,
  ];
}
