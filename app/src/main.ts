import './frame/app-alert';
import './frame/app-root';
import './signup/app-select-language';
import { loadConfig, storeBaseAddress } from './frame/config';
import { labelLanguage } from './frame/labels';
import { registerAppWorker } from './frame/offline';
import {
  browserPosition,
  browserSound,
  browserTimers,
  documentOutsideClick,
  type Platform,
} from './frame/platform';
import { registerPush, webPush } from './frame/push';
import { ChatApi } from './frame/requests';
import { browserHistory, Router } from './frame/router';
import { routes } from './frame/routes';
import { DeviceStore } from './frame/store';

async function start(): Promise<void> {
  const store = new DeviceStore(() => window.localStorage);
  const config = await loadConfig((url) => fetch(url));
  storeBaseAddress(store, config, window.location.origin);

  const alert = document.createElement('app-alert');
  document.body.append(alert);
  const platform: Platform = {
    timers: browserTimers,
    position: browserPosition(navigator.geolocation),
    sound: browserSound,
    alert,
    outsideClick: documentOutsideClick(document),
  };
  const api = new ChatApi(store);

  const root = document.querySelector('app-root');
  if (!root) throw new Error('index.html holds no app-root');
  const router = new Router(root, routes, browserHistory(window), (nav) => {
    // A new screen shows the labels of the stored language; screen readers should speak it.
    document.documentElement.lang = labelLanguage(store.read('lang'));
    return { store, api, nav, platform };
  });
  router.start();

  if ('serviceWorker' in navigator) {
    registerAppWorker(navigator.serviceWorker, document);
    if (config.pushPublicKey && 'PushManager' in window) {
      registerPush(webPush(navigator.serviceWorker, config.pushPublicKey), store, alert);
    }
  }
}

start().catch((error: unknown) => console.error('The app failed to start', error));
