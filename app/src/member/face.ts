import { css, html } from 'lit';

// The chat server names a profile photo by its hash, at the size a tile or card shows; the
// other sizes sit beside it. Anything else is a stock avatar's path, used as it is.
const PHOTO = /^(api\/photos\/[0-9a-f]{32})\/256$/;
const SIZES = [96, 256, 640] as const;

/** Whether the avatar is a profile photo rather than a stock picture. */
export function isPhoto(avatar: string | undefined): boolean {
  return avatar !== undefined && PHOTO.test(avatar);
}

/** The address of a photo on the chat server whose base address the store holds ("" for this origin). */
function onServer(path: string, base: string | undefined): string {
  return base ? `${base.replace(/\/+$/, '')}/${path}` : path;
}

/** Where to load the avatar from at about `size` pixels: a photo's own size of it, or the stock path. */
export function faceAddress(
  avatar: string | undefined,
  base: string | undefined,
  size: 96 | 256 | 640 = 256,
) {
  const photo = avatar === undefined ? null : PHOTO.exec(avatar);
  return photo ? onServer(`${photo[1]}/${size}`, base) : avatar;
}

/**
 * A person's picture, `px` CSS pixels across: a photo in the size the screen's density needs,
 * on a soft placeholder until it has loaded; a stock avatar as it is.
 */
export function face(avatar: string | undefined, base: string | undefined, px: number, className = '') {
  const photo = avatar === undefined ? null : PHOTO.exec(avatar);
  if (!photo) return html`<img class=${className} src=${avatar ?? ''} alt="" />`;
  const srcset = SIZES.map((size) => `${onServer(`${photo[1]}/${size}`, base)} ${size}w`).join(', ');
  return html`<img
    class="${className} photo"
    src=${onServer(avatar!, base)}
    srcset=${srcset}
    sizes="${px}px"
    alt=""
    decoding="async"
  />`;
}

/** The placeholder behind a photo while it loads. */
export const faceStyles = css`
  img.photo {
    background: linear-gradient(135deg, #dce8eb, #b9d0d6);
    object-fit: cover;
  }
`;

/** Told on the window whenever the user's own avatar changes, so that every view of it follows. */
export const AVATAR_CHANGE = 'avatar-change';
