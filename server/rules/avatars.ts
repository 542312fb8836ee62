import { photoAddress } from './photos';

export const WOMEN_AVATARS = [
  'assets/image/Group707.png',
  'assets/image/Group489.png',
  'assets/image/Group527.png',
] as const;

export const MEN_AVATARS = [
  'assets/image/Group703.png',
  'assets/image/Group704.png',
  'assets/image/Group687.png',
] as const;

export const STOCK_AVATARS: readonly string[] = [...WOMEN_AVATARS, ...MEN_AVATARS];

/**
 * What a user shows: their photo's address while they have one, else the stock avatar they
 * picked (the first of their gender's before they pick one).
 */
export function avatarOf(avatar: string | null, gender: number | null, photo?: string | null): string {
  if (photo) return photoAddress(photo);
  return avatar ?? (gender === 1 ? WOMEN_AVATARS[0] : MEN_AVATARS[0]);
}
