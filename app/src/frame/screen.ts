import type { BlockChanges } from './block-changes';
import type { Platform } from './platform';
import type { ChatApi } from './requests';
import type { ViewNavigation } from './router';
import type { KeyValueStore } from './store';
import type { UnreadCount } from './unread-count';

/**
 * What a screen may use: the device store, the request layer, navigation relative to its own
 * route, the device's services, the unread count that the header learns and the blocks the user makes. The router hands
 * one to every screen it creates.
 */
export interface ScreenFrame {
  readonly store: KeyValueStore;
  readonly api: ChatApi;
  readonly nav: ViewNavigation;
  readonly platform: Platform;
  readonly unread: UnreadCount;
  readonly blocks: BlockChanges;
}
