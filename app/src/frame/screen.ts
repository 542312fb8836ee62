import type { Platform } from './platform';
import type { ChatApi } from './requests';
import type { ViewNavigation } from './router';
import type { KeyValueStore } from './store';

/**
 * What a screen may use: the device store, the request layer, navigation relative to its own
 * route, and the device's services. The router hands one to every screen it creates.
 */
export interface ScreenFrame {
  readonly store: KeyValueStore;
  readonly api: ChatApi;
  readonly nav: ViewNavigation;
  readonly platform: Platform;
}
