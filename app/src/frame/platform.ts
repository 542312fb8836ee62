/** The services of the device that screens use; tests hand in fakes. */

import type { PushAccess } from './push';

export interface Timers {
  setTimeout(callback: () => void, ms: number): number;
  clearTimeout(handle: number): void;
}

export interface PositionService {
  /** Reports every change of position; the returned function ends the watch. */
  watch(report: (latitude: number, longitude: number) => void): () => void;
}

export interface SoundPlayer {
  /** Plays an audio file of the app once; calls are independent and may overlap. */
  play(src: string): void;
}

export interface AlertService {
  /** Shows an error text in a modal alert. */
  show(text: string): void;
}

export interface OutsideClick {
  /** Calls `handler` for every press that lands outside `element`; the returned function stops watching. */
  watch(element: Element, handler: () => void): () => void;
}

export interface PageLife {
  /** Whether the page is shown now; a hidden page (another tab or app in front) sends no polls. */
  shown(): boolean;
  /** Calls `listener` whenever the page shows again or the network comes back; the returned function stops it. */
  onReturn(listener: () => void): () => void;
}

export interface Platform {
  readonly timers: Timers;
  readonly page: PageLife;
  /** Absent where the device has no position service. */
  readonly position: PositionService | undefined;
  readonly sound: SoundPlayer;
  readonly alert: AlertService;
  readonly outsideClick: OutsideClick;
  /** This browser's push, once start-up knows the server's key; absent where the server sends none. */
  push(): PushAccess | undefined;
}

export const browserTimers: Timers = {
  setTimeout: (callback, ms) => window.setTimeout(callback, ms),
  clearTimeout: (handle) => window.clearTimeout(handle),
};

export function documentPageLife(doc: Document, win: Window): PageLife {
  const shown = () => doc.visibilityState !== 'hidden';
  return {
    shown,
    onReturn(listener) {
      const onVisibility = () => {
        if (shown()) listener();
      };
      doc.addEventListener('visibilitychange', onVisibility);
      win.addEventListener('online', listener);
      return () => {
        doc.removeEventListener('visibilitychange', onVisibility);
        win.removeEventListener('online', listener);
      };
    },
  };
}

export function browserPosition(geolocation: Geolocation | undefined): PositionService | undefined {
  if (!geolocation) return undefined;
  return {
    watch(report) {
      // Refusals and errors are not reported: the store keeps the last position it had.
      const id = geolocation.watchPosition(
        (position) => report(position.coords.latitude, position.coords.longitude),
        () => {},
      );
      return () => geolocation.clearWatch(id);
    },
  };
}

export const browserSound: SoundPlayer = {
  play(src) {
    const player = new Audio(src);
    player.load();
    // A browser that blocks sound before the first tap just stays silent.
    player.play().catch(() => {});
  },
};

export function documentOutsideClick(doc: Document): OutsideClick {
  return {
    watch(element, handler) {
      const listener = (event: Event) => {
        if (!event.composedPath().includes(element)) handler();
      };
      doc.addEventListener('click', listener);
      return () => doc.removeEventListener('click', listener);
    },
  };
}
