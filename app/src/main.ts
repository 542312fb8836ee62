import './page.css';
import './frame/app-alert';
import './frame/app-connection-banner';
import './frame/app-root';
import './signup/app-select-language';
import { BlockChanges } from './frame/block-changes';
import { loadConfig, storeBaseAddress } from './frame/config';
import { ConnectionWatch } from './frame/connection';
import { consoleErrorLog } from './frame/error-log';
import { labelLanguage } from './frame/labels';
import { registerAppWorker } from './frame/offline';
import {
  browserPosition,
  browserSound,
  browserTimers,
  documentOutsideClick,
  documentPageLife,
  type Platform,
} from './frame/platform';
import { listenForOpenedNotifications, type PushAccess, webPush } from './frame/push';
import { ChatApi } from './frame/requests';
import { browserHistory, guardMembers, loadingAfter, Router } from './frame/router';
import { routes } from './frame/routes';
import { signOutDevice } from './frame/session';
import { DeviceStore } from './frame/store';
import { UnreadCount } from './frame/unread-count';

async function start(): Promise<void> {
  const store = new DeviceStore(() => window.localStorage);
  // The first screen comes with this chunk and sends nothing, so it shows without waiting for the
  // configuration; the screens that load later read the base address, so their code waits for it.
  const configured = loadConfig((url, init) => fetch(url, init)).then((config) => {
    storeBaseAddress(store, config, window.location.origin);
    return config;
  });

  const alert = document.createElement('app-alert');
  document.body.append(alert);
  let push: PushAccess | undefined;
  const platform: Platform = {
    push: () => push,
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

  const unread = new UnreadCount();
  const blocks = new BlockChanges();

  const root = document.querySelector('app-root');
  if (!root) throw new Error('index.html holds no app-root');
  const table = loadingAfter(
    guardMembers(routes, () => Boolean(store.read('auth'))),
    configured,
  );
  const router = new Router(root, table, browserHistory(window), (nav) => {
    // A new screen shows the labels of the stored language; screen readers should speak it.
    document.documentElement.lang = labelLanguage(store.read('lang'));
    return { store, api, nav, platform, unread, blocks };
  });
  // A session that ends elsewhere signs the device out as its own "Sign out" would. That session's
  // subscription is dropped here, since the server can no longer be asked to: the push service
  // then refuses the server's pushes to it, and the server forgets it.
  api.onSessionEnd = () => {
    if (store.read('device')) {
      store.remove('device');
      push?.unsubscribe().catch(() => {});
    }
    signOutDevice(store, (address) => router.navigate(address), 'signedOut');
  };
  router.start();

  const config = await configured;
  const worker = 'serviceWorker' in navigator ? navigator.serviceWorker : undefined;
  if (worker) registerAppWorker(worker, document);
  if (config.pushPublicKey) {
    // Nothing is asked before sign-in: the member area offers push (see `app-push-offer`).
    const permission = 'Notification' in window ? Notification : undefined;
    push = webPush(worker, 'PushManager' in window, permission, config.pushPublicKey);
    listenForOpenedNotifications(worker, (address) => router.navigate(address));
  }
}

start().catch((error: unknown) => consoleErrorLog('The app failed to start', error));
