import './frame/app-root';
import './signup/app-select-language';
import { consoleErrorLog } from './frame/error-log';
import { labelLanguage } from './frame/language';
import { registerAppWorker } from './frame/offline';
import { adoptPageStyles } from './frame/page-styles';
import type { PushAccess } from './frame/push';
import { browserHistory, guardMembers, loadingAfter, Router } from './frame/router';
import { routes } from './frame/routes';
import { type FrameServices, lateFrame } from './frame/screen';
import { DeviceStore } from './frame/store';

async function start(): Promise<void> {
  adoptPageStyles(document);
  const store = new DeviceStore(() => window.localStorage);
  // The first screen comes with this chunk, sends nothing and uses only the store and navigation,
  // so it shows without waiting for the rest of start-up, which loads beside it; the screens that
  // load later use the requests and read the base address, so their code waits for both.
  let services: FrameServices | undefined;
  let push: PushAccess | undefined;
  let router: Router | undefined;
  const navigate = (address: string) => router?.navigate(address);
  const started = import('./frame/start-up').then(({ startServices }) => {
    const later = startServices(store, () => push, navigate);
    services = later;
    return later;
  });
  // Push is known before the later screens run, as they may offer it.
  const configured = started
    .then((later) => later.configured)
    .then(async (config) => {
      const worker = 'serviceWorker' in navigator ? navigator.serviceWorker : undefined;
      if (worker) registerAppWorker(worker, document);
      if (config.pushPublicKey) {
        // Nothing is asked before sign-in: the member area offers push (see `app-push-offer`).
        // Without its code the app still runs, without push.
        try {
          const { listenForOpenedNotifications, webPush } = await import('./frame/push');
          const permission = 'Notification' in window ? Notification : undefined;
          push = webPush(worker, 'PushManager' in window, permission, config.pushPublicKey);
          listenForOpenedNotifications(worker, navigate);
        } catch (error) {
          consoleErrorLog('Push could not start', error);
        }
      }
      return config;
    });

  const root = document.querySelector('app-root');
  if (!root) throw new Error('index.html holds no app-root');
  const table = loadingAfter(
    guardMembers(routes, () => Boolean(store.read('auth'))),
    configured,
  );
  router = new Router(root, table, browserHistory(window), (nav) => {
    // A new screen shows the labels of the stored language; screen readers should speak it.
    document.documentElement.lang = labelLanguage(store.read('lang'));
    return lateFrame(store, nav, () => services);
  });
  router.start();
  await configured;
}

start().catch((error: unknown) => consoleErrorLog('The app failed to start', error));
