/*
 * Shows two picture tiles and a continue bar, and keeps the choice as the address the bar will
 * follow. A click in a tile or a change of its radio button stores that tile's link in
 * selectedGender, and the next render derives the ticks from it. Nothing is written to the store
 * or sent to a server here: the choice is carried on only by the address that is opened.
 */
import { css, html, LitElement } from 'lit';
import { customElement, state } from '../frame/decorators';
import { ArrowRight, icon } from '../frame/icons';
import type { ScreenFrame } from '../frame/screen';
import { theme } from '../frame/theme';
import '../frame/app-progress-dots';

interface GenderTile {
  picture: string;
  caption: string;
  /** The avatar screen the continue bar then leads to. */
  link: string;
}

/**
 * The link is also the key of a tile: a radio button is ticked when selectedGender equals its
 * link. The links must therefore differ from each other and from the starting address
 * '/selectgender', which matches no tile and so leaves both unticked.
 */
const TILES: readonly GenderTile[] = [
  { picture: 'assets/image/femenine.png', caption: 'Female', link: '/select-pic-female' },
  { picture: 'assets/image/masculine.png', caption: 'Male', link: '/select-pic-male' },
];

/** Gender choice: a tap anywhere in a tile picks where the continue bar leads, and ticks that tile. */
@customElement('app-select-gender')
export class GenderPickerComponent extends LitElement {
  frame!: ScreenFrame;

  /** Where the continue bar leads; at first the screen's own address, so it does nothing. */
  @state() selectedGender = '/selectgender';

  /**
   * The click handler sits on the whole tile, so the picture and the padding work as well as the
   * label. The change handler covers a choice made on the radio button itself, such as with the
   * arrow keys. Binding .checked as a property keeps the tick in step with selectedGender even
   * when the tap landed outside the label, where the browser would tick nothing by itself.
   */
  override render() {
    return html`<main class="screen">
      <div class="tiles" role="radiogroup" aria-label="Gender">
        ${TILES.map(
          (tile) => html`<div class="tile" @click=${() => this.#choose(tile)}>
            <div class="frame"><img src=${tile.picture} alt="" width="120" height="120" /></div>
            <label class="choice">
              <input
                type="radio"
                name="gender"
                .checked=${this.selectedGender === tile.link}
                @change=${() => this.#choose(tile)}
              />
              <span>${tile.caption}</span>
            </label>
          </div>`,
        )}
      </div>
      <button
        class="continue-bar"
        type="button"
        aria-label="Continue"
        @click=${() => this.frame.nav.follow(this.selectedGender)}
      >
        ${icon(ArrowRight)}
      </button>
      <app-progress-dots step="4"></app-progress-dots>
    </main>`;
  }

  /**
   * One tap can run this more than once: a click on the caption bubbles to the tile, and the label
   * then activates the radio button, which sends its own click and change. Each run assigns the
   * same link, so the repeats do no harm; a toggle or a counter here would break.
   */
  #choose(tile: GenderTile): void {
    this.selectedGender = tile.link;
  }

  /**
   * The stylesheet's 112px overrides the 120px of the image attributes, and 8px of padding on each
   * side makes the white circle 128px wide.
   */
  static override styles = [
    theme,
    css`
      .screen {
        justify-content: center;
        gap: 36px;
      }
      .tiles {
        display: flex;
        justify-content: center;
        gap: 16px;
        width: 100%;
        max-width: 380px;
      }
      .tile {
        flex: 1;
        display: flex;
        flex-direction: column;
        align-items: center;
        gap: 16px;
        padding: 20px 8px;
        border-radius: 20px;
        background: var(--sand);
        cursor: pointer;
      }
      .frame {
        display: flex;
        padding: 8px;
        border-radius: 50%;
        background: #fff;
        box-shadow: 0 2px 8px rgb(0 0 0 / 12%);
      }
      .frame img {
        width: 112px;
        height: 112px;
        border-radius: 50%;
      }
      .choice {
        display: flex;
        align-items: center;
        gap: 8px;
        min-height: 44px;
        padding: 0 16px;
        border-radius: 22px;
        background: var(--surface);
        font-weight: 600;
        cursor: pointer;
      }
      .choice input {
        width: 22px;
        height: 22px;
        margin: 0;
        accent-color: var(--orange-text);
      }
      .choice:focus-within {
        outline: 3px solid var(--blue);
        outline-offset: 2px;
      }
      .continue-bar {
        display: flex;
        align-items: center;
        justify-content: center;
        width: 100%;
        max-width: 320px;
        min-height: 52px;
        border: none;
        border-radius: 26px;
        background: linear-gradient(to right, var(--orange-text), var(--orange-text-deep));
        color: #fff;
        cursor: pointer;
        box-shadow: 0 3px 10px rgb(235 99 33 / 30%);
      }
      .continue-bar .icon {
        width: 28px;
        height: 28px;
      }
    `,
  ];
}

declare global {
  interface HTMLElementTagNameMap {
    'app-select-gender': GenderPickerComponent;
  }
}
