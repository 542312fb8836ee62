import './app-alert';
import './app-connection-banner';
import { BlockChanges } from './block-changes';
import { type AppConfig, loadConfig, storeBaseAddress } from './config';
import { ConnectionWatch } from './connection';
import {
  browserPosition,
  browserSound,
  browserTimers,
  documentOutsideClick,
  documentPageLife,
  type Platform,
} from './platform';
import type { PushAccess } from './push';
import { ChatApi } from './requests';
import type { FrameServices } from './screen';
import { signOutDevice } from './session';
import type { DeviceStore } from './store';
import { UnreadCount } from './unread-count';

/** What start-up brings beside the first screen: the frame's services, and the configuration as it arrives. */
export interface StartedServices extends FrameServices {
  /** Settles once the base address is in the store. */
  readonly configured: Promise<AppConfig>;
}

/**
 * The request layer, the connection banner, the alert and the device's services. The first
 * screen uses none of them, so they come in a chunk of their own that loads beside it.
 */
export function startServices(
  store: DeviceStore,
  push: () => PushAccess | undefined,
  navigate: (address: string) => void,
): StartedServices {
  // The screens that load later read the base address, so their code waits for it.
  const configured = loadConfig((url, init) => fetch(url, init)).then((config) => {
    storeBaseAddress(store, config, window.location.origin);
    return config;
  });

  const alert = document.createElement('app-alert');
  document.body.append(alert);
  const platform: Platform = {
    push,
    timers: browserTimers,
    page: documentPageLife(document, window),
    position: browserPosition(navigator.geolocation),
    sound: browserSound,
    alert,
    outsideClick: documentOutsideClick(document),
  };
  const connection = new ConnectionWatch(browserTimers);
  const banner = document.createElement('app-connection-banner');
  banner.connection = connection;
  banner.store = store;
  // First in the page, so that while it shows it pushes the screens down instead of covering them.
  document.body.prepend(banner);
  const api = new ChatApi(
    store,
    connection.watching((input, init) => fetch(input, init)),
  );
  // A session that ends elsewhere signs the device out as its own "Sign out" would. That session's
  // subscription is dropped here, since the server can no longer be asked to: the push service
  // then refuses the server's pushes to it, and the server forgets it.
  api.onSessionEnd = () => {
    if (store.read('device')) {
      store.remove('device');
      push()
        ?.unsubscribe()
        .catch(() => {});
    }
    signOutDevice(store, navigate, 'signedOut');
  };
  return { api, platform, unread: new UnreadCount(), blocks: new BlockChanges(), configured };
}
