import type { SoundPlayer } from '../frame/platform';

export const NOTIFICATION_SOUND = 'assets/audio/TLP.m4r';

/** Plays the notification sound once; every call plays on its own, so sounds may overlap. */
export function playAudio(sound: SoundPlayer): void {
  sound.play(NOTIFICATION_SOUND);
}
