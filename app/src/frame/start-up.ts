import './app-alert';
import './app-connection-banner';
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
import { ChatApi } from './requests';
import type { FrameServices } from './screen';
import type { DeviceStore } from './store';
import { UnreadCount } from './unread-count';

/** What start-up brings beside the first screen: the frame's services, and the configuration as it arrives. */
export interface StartedServices extends FrameServices {
  readonly alert: HTMLElementTagNameMap['app-alert'];
  /** Settles once the base address is in the store. */
  readonly configured: Promise<AppConfig>;
}

/**
 * The request layer, the connection banner, the alert and the device's services. The first
 * screen uses none of them, so they come in a chunk of their own that loads beside it.
 */
export function startServices(store: DeviceStore): StartedServices {
  // The screens that load later read the base address, so their code waits for it.
  const configured = loadConfig((url, init) => fetch(url, init)).then((config) => {
    storeBaseAddress(store, config, window.location.origin);
    return config;
  });

  const alert = document.createElement('app-alert');
  document.body.append(alert);
  const platform: Platform = {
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
  document.body.append(banner);
  const api = new ChatApi(
    store,
    connection.watching((input, init) => fetch(input, init)),
  );
  return { api, platform, unread: new UnreadCount(), alert, configured };
}
