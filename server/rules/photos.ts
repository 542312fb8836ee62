// What a profile photo is as the rest of the server sees it: its stored sizes and formats, and
// the address that a user's `avatar` names.

/** The stored sizes, in pixels on a side; the app picks among them. */
export const PHOTO_SIZES = [96, 256, 640] as const;
export type PhotoSize = (typeof PHOTO_SIZES)[number];

/** WebP for every current browser, JPEG for those that do not ask for WebP. */
export const PHOTO_FORMATS = ['webp', 'jpeg'] as const;
export type PhotoFormat = (typeof PHOTO_FORMATS)[number];

/** The size that a user's `avatar` names: a tile or a card on a phone's screen. */
export const AVATAR_SIZE: PhotoSize = 256;

export interface PhotoFile {
  size: PhotoSize;
  format: PhotoFormat;
  bytes: Buffer;
}

/** The address of one stored size of a photo, relative to the server's base, as `avatar` carries it. */
export function photoAddress(hash: string, size: PhotoSize = AVATAR_SIZE): string {
  return `api/photos/${hash}/${size}`;
}
