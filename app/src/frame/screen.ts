import type { BlockChanges } from './block-changes';
import type { Platform } from './platform';
import type { ChatApi } from './requests';
import type { ViewNavigation } from './router';
import type { KeyValueStore } from './store';
import type { UnreadCount } from './unread-count';

/** The part of a frame that start-up brings after the first screen has shown. */
export interface FrameServices {
  readonly api: ChatApi;
  readonly platform: Platform;
  readonly unread: UnreadCount;
  readonly blocks: BlockChanges;
}

/**
 * What a screen may use: the device store, the request layer, navigation relative to its own
 * route, the device's services, the unread count that the header learns and the blocks the user
 * makes. The router hands one to every screen it creates.
 */
export interface ScreenFrame extends FrameServices {
  readonly store: KeyValueStore;
  readonly nav: ViewNavigation;
}

/**
 * A frame whose services are read when a screen uses them. The first screen uses only the store
 * and navigation and shows before start-up has brought the rest; the screens that load later
 * run their code only after it has (see `loadingAfter`).
 */
export function lateFrame(
  store: KeyValueStore,
  nav: ViewNavigation,
  services: () => FrameServices | undefined,
): ScreenFrame {
  const started = (): FrameServices => {
    const found = services();
    if (!found) throw new Error('A screen used the frame before start-up brought its services');
    return found;
  };
  return {
    store,
    nav,
    get api() {
      return started().api;
    },
    get platform() {
      return started().platform;
    },
    get unread() {
      return started().unread;
    },
    get blocks() {
      return started().blocks;
    },
  };
}
