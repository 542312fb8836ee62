import { css, html, LitElement, nothing } from 'lit';
import { customElement, property, query, state } from '../frame/decorators';
import { firstMessages } from '../frame/field-errors';
import { Camera, icon, Trash2 } from '../frame/icons';
import type { LabelRecord } from '../frame/labels';
import type { ScreenFrame } from '../frame/screen';
import { theme } from '../frame/theme';
import { AVATAR_CHANGE, faceAddress, isPhoto } from './face';

/** The square the phone sends: enough for the largest size the server keeps, and far less than 8 MB. */
const UPLOAD_SIDE = 1600;
const VIEW = 264;
const PREVIEW = 72;
const MAX_ZOOM = 4;

interface Picture {
  source: CanvasImageSource;
  width: number;
  height: number;
  close(): void;
}

/** Decodes the chosen file, turned upright by its orientation tag as the browser shows it. */
async function decode(file: Blob): Promise<Picture> {
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  return { source: bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() };
}

/**
 * Adding, changing and removing the user's photo: the phone's camera or gallery, a square that
 * the user moves (and zooms) over the picture with a round preview, then the upload of that
 * square, downscaled on the phone. The server makes it safe; the app only keeps it small.
 */
@customElement('app-photo-editor')
export class PhotoEditor extends LitElement {
  frame!: ScreenFrame;
  @property({ attribute: false }) labels!: LabelRecord;
  /** The user's avatar now: a photo gets the "Remove photo" control. */
  @property({ attribute: false }) avatar: string | undefined;
  /** A round camera button over the picture alone, for the user's card; removal stays in the menu. */
  @property({ type: Boolean, reflect: true }) compact = false;

  @state() private picture: Picture | undefined;
  @state() private error = '';
  @state() private sending = false;
  @state() private zoom = 1;
  @state() private dialogShown = false;
  /** The middle of the square, in the picture's pixels. */
  #centre = { x: 0, y: 0 };
  #drag: { x: number; y: number; id: number } | undefined;

  @query('input[type=file]') private input!: HTMLInputElement;
  @query('dialog') private dialog!: HTMLDialogElement;
  @query('canvas.view') private view!: HTMLCanvasElement;
  @query('canvas.preview') private preview!: HTMLCanvasElement;

  override render() {
    const labels = this.labels;
    const photo = isPhoto(this.avatar);
    const title = photo ? labels.changePhoto : labels.addPhoto;
    const picked = this.picture !== undefined;
    const controls = this.compact
      ? html`<button class="badge" type="button" aria-label=${title} @click=${() => this.choose()}>
          ${icon(Camera)}
        </button>`
      : html`<div class="controls">
            <button class="choose" type="button" @click=${() => this.choose()}>
              ${icon(Camera)}<span>${title}</span>
            </button>
            ${photo ? this.#removeButton(labels) : nothing}
          </div>
          <p class="error" role="alert">${this.dialogShown ? '' : this.error}</p>`;
    return html`${controls}
      <input type="file" accept="image/*" hidden @change=${this.#chosen} />
      <dialog aria-label=${title} @close=${() => this.#discard()}>
        <p class="hint" ?hidden=${!picked}>${labels.photoHint}</p>
        <canvas
          ?hidden=${!picked}
          class="view"
          width=${VIEW * devicePixelRatio}
          height=${VIEW * devicePixelRatio}
          @pointerdown=${this.#grab}
          @pointermove=${this.#move}
          @pointerup=${this.#release}
          @pointercancel=${this.#release}
        ></canvas>
        <div class="zoom-row" ?hidden=${!picked}>
          <canvas class="preview" width=${PREVIEW * devicePixelRatio} height=${PREVIEW * devicePixelRatio}></canvas>
          <input
            class="zoom"
            type="range"
            min="1"
            max=${MAX_ZOOM}
            step="0.01"
            aria-label="Zoom"
            .value=${String(this.zoom)}
            @input=${(event: Event) => this.#setZoom(Number((event.target as HTMLInputElement).value))}
          />
        </div>
        <p class="error" role="alert">${this.error}</p>
        <div class="actions">
          <button
            class="use primary"
            type="button"
            autofocus
            ?hidden=${!picked}
            ?disabled=${this.sending}
            @click=${() => this.#upload()}
          >
            ${labels.usePhoto}
          </button>
          <button class="again" type="button" ?disabled=${this.sending} @click=${() => this.choose()}>
            ${labels.choosePhoto}
          </button>
          <button class="cancel" type="button" ?disabled=${this.sending} @click=${() => this.dialog.close()}>
            ${labels.cancel}
          </button>
        </div>
      </dialog>`;
  }

  #removeButton(labels: LabelRecord) {
    return html`<button class="remove" type="button" ?disabled=${this.sending} @click=${() => this.#removePhoto()}>
      ${icon(Trash2)}<span>${labels.removePhoto}</span>
    </button>`;
  }

  /** Opens the phone's camera or gallery; must run within the user's tap. */
  choose(): void {
    this.input.value = '';
    this.input.click();
  }

  readonly #chosen = async (): Promise<void> => {
    const file = this.input.files?.[0];
    if (!file) return;
    this.error = '';
    let picture: Picture;
    try {
      picture = await decode(file);
    } catch {
      this.picture?.close();
      this.picture = undefined;
      this.error = this.labels.photoUnreadable;
      // The card's button has no room for a message: the dialog says it.
      if (this.compact && !this.dialog.open) this.dialog.showModal();
      this.dialogShown = this.dialog.open;
      return;
    }
    this.picture?.close();
    this.picture = picture;
    this.zoom = 1;
    this.#centre = { x: picture.width / 2, y: picture.height / 2 };
    // Drawn first, so that the dialog's focus goes to "Use photo", shown only with a picture.
    await this.updateComplete;
    if (!this.dialog.open) this.dialog.showModal();
    this.dialogShown = true;
    this.#draw();
  };

  /** The square's side in the picture's pixels. */
  #side(): number {
    const picture = this.picture!;
    return Math.min(picture.width, picture.height) / this.zoom;
  }

  /** Keeps the square within the picture. */
  #clamp(): void {
    const picture = this.picture!;
    const half = this.#side() / 2;
    this.#centre.x = Math.min(Math.max(this.#centre.x, half), picture.width - half);
    this.#centre.y = Math.min(Math.max(this.#centre.y, half), picture.height - half);
  }

  #setZoom(zoom: number): void {
    this.zoom = Math.min(Math.max(zoom, 1), MAX_ZOOM);
    this.#clamp();
    this.#draw();
  }

  readonly #grab = (event: PointerEvent): void => {
    this.view.setPointerCapture(event.pointerId);
    this.#drag = { x: event.clientX, y: event.clientY, id: event.pointerId };
  };

  readonly #move = (event: PointerEvent): void => {
    if (!this.#drag || this.#drag.id !== event.pointerId || !this.picture) return;
    const perPixel = this.#side() / VIEW;
    this.#centre.x -= (event.clientX - this.#drag.x) * perPixel;
    this.#centre.y -= (event.clientY - this.#drag.y) * perPixel;
    this.#drag = { ...this.#drag, x: event.clientX, y: event.clientY };
    this.#clamp();
    this.#draw();
  };

  readonly #release = (): void => {
    this.#drag = undefined;
  };

  /** The square as it stands, drawn onto `canvas` at its full size. */
  #paint(canvas: HTMLCanvasElement): void {
    const picture = this.picture;
    const context = canvas.getContext('2d');
    if (!picture || !context) return;
    const side = this.#side();
    context.imageSmoothingQuality = 'high';
    context.drawImage(
      picture.source,
      this.#centre.x - side / 2,
      this.#centre.y - side / 2,
      side,
      side,
      0,
      0,
      canvas.width,
      canvas.height,
    );
  }

  #draw(): void {
    if (this.view) this.#paint(this.view);
    if (this.preview) this.#paint(this.preview);
  }

  /** The square as a JPEG of at most `UPLOAD_SIDE` pixels a side. */
  #square(): Promise<Blob | null> {
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = Math.max(1, Math.min(UPLOAD_SIDE, Math.round(this.#side())));
    this.#paint(canvas);
    return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.9));
  }

  async #upload(): Promise<void> {
    const blob = await this.#square();
    if (!blob) {
      this.error = this.labels.photoUnreadable;
      return;
    }
    await this.#send(this.frame.api.photoUpload(blob), () => this.dialog.close());
  }

  async #removePhoto(): Promise<void> {
    await this.#send(this.frame.api.photoRemove());
  }

  async #send(
    pending: ReturnType<ScreenFrame['api']['photoRemove']>,
    done: () => void = () => {},
  ): Promise<void> {
    this.sending = true;
    this.error = '';
    await this.frame.api.settle(
      pending,
      ({ success }) => {
        this.frame.store.write('avatar', success.avatar);
        this.avatar = success.avatar;
        // The browser fetches the new photo now, so that every view of it shows at once.
        if (isPhoto(success.avatar))
          new Image().src = faceAddress(success.avatar, this.frame.store.read('url')) ?? '';
        window.dispatchEvent(new CustomEvent(AVATAR_CHANGE, { detail: success.avatar }));
        done();
      },
      (text) => {
        this.error = firstMessages(text, ['photo']).photo || this.labels.tryAgain;
      },
    );
    this.sending = false;
  }

  #discard(): void {
    this.dialogShown = false;
    this.picture?.close();
    this.picture = undefined;
    this.#drag = undefined;
  }

  static override styles = [
    theme,
    css`
      :host {
        display: block;
      }
      .controls {
        display: flex;
        flex-wrap: wrap;
        justify-content: center;
        gap: 6px 14px;
      }
      .controls button {
        display: inline-flex;
        align-items: center;
        gap: 6px;
        min-height: 44px;
        padding: 0 6px;
        border: none;
        background: none;
        color: var(--photo-control, var(--teal));
        font: inherit;
        font-size: 0.9rem;
        cursor: pointer;
      }
      .controls .remove {
        color: var(--photo-remove, var(--error));
      }
      .controls svg {
        width: 18px;
        height: 18px;
      }
      .badge {
        display: flex;
        align-items: center;
        justify-content: center;
        width: 44px;
        height: 44px;
        padding: 0;
        border: 3px solid var(--surface);
        border-radius: 50%;
        background: var(--teal);
        color: #fff;
        cursor: pointer;
      }
      .badge svg {
        width: 20px;
        height: 20px;
      }
      .error {
        margin: 0;
        color: var(--photo-error, var(--error));
        font-size: 0.85rem;
        text-align: center;
      }
      .error:empty {
        display: none;
      }
      dialog {
        width: min(320px, calc(100vw - 24px));
        padding: 16px;
        border: none;
        border-radius: 16px;
        background: var(--surface);
        color: var(--ink);
      }
      dialog::backdrop {
        background: rgb(0 0 0 / 55%);
      }
      .hint {
        margin: 0 0 10px;
        font-size: 0.9rem;
      }
      .view {
        display: block;
        width: ${VIEW}px;
        height: ${VIEW}px;
        max-width: 100%;
        margin: 0 auto;
        border-radius: 8px;
        background: #dce8eb;
        touch-action: none;
        cursor: grab;
      }
      .zoom-row {
        display: flex;
        align-items: center;
        gap: 12px;
        margin-top: 12px;
      }
      .preview {
        flex: none;
        width: ${PREVIEW}px;
        height: ${PREVIEW}px;
        border-radius: 50%;
        border: 3px solid var(--sand);
        background: #dce8eb;
      }
      .zoom {
        flex: 1;
        min-width: 0;
        height: 44px;
        margin: 0;
        accent-color: var(--teal);
      }
      .actions {
        display: grid;
        grid-template-columns: 1fr 1fr;
        gap: 8px;
        margin-top: 12px;
      }
      .actions .use {
        grid-column: 1 / -1;
      }
      [hidden] {
        display: none !important;
      }
      .actions button {
        min-height: 44px;
        padding: 0 14px;
        border: 1px solid var(--teal);
        border-radius: 22px;
        background: none;
        color: var(--teal);
        font: inherit;
        cursor: pointer;
      }
      .actions .use {
        border: none;
        background: var(--teal);
        color: #fff;
      }
    `,
  ];
}

declare global {
  interface HTMLElementTagNameMap {
    'app-photo-editor': PhotoEditor;
  }
}
