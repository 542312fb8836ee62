import type { BrowserContext, Worker } from 'playwright-core';
import type { Journey } from './harness';

/**
 * Whether the journey's browser displays the notifications that the app shows, as a full Chromium
 * does; the headless shell refuses the permission and shows none. The probe's own notification
 * goes with the phone it was shown on.
 */
export async function displaysNotifications(journey: Journey): Promise<boolean> {
  const context = await journey.phone();
  try {
    return await probe(journey, context);
  } finally {
    await context.close();
  }
}

async function probe(journey: Journey, context: BrowserContext): Promise<boolean> {
  await context.grantPermissions(['notifications']);
  const page = await context.newPage();
  await page.goto('/');
  const shown = await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return registration.showNotification('probe', { tag: 'probe' }).then(
      () => true,
      () => false,
    );
  });
  if (!shown) return false;
  // Chromium displays a notification a moment after writing it, on its main thread, which answers
  // this after; reading the notifications in between would lose it.
  const browser = await journey.browser.newBrowserCDPSession();
  await browser.send('Browser.getVersion');
  await browser.detach();
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications({ tag: 'probe' })).length === 1;
  });
}

/**
 * Gives the worker a notification store of its own in place of the browser's, for a browser that
 * shows none: a notification with the tag of one on display replaces it, as in the browser, and
 * what the worker reads back is what it showed.
 */
export function keepNotificationsInWorker(worker: Worker): Promise<void> {
  return worker.evaluate(() => {
    type Kept = Pick<Notification, 'title' | 'body' | 'tag' | 'data'>;
    const { registration } = self as unknown as { registration: ServiceWorkerRegistration };
    let kept: Kept[] = [];
    registration.showNotification = async (title, options = {}) => {
      const tag = options.tag ?? '';
      // As the browser does: renotify alerts again for a replaced notification, which needs a tag.
      if ((options as { renotify?: boolean }).renotify && !tag) throw new TypeError('renotify needs a tag');
      if (tag) kept = kept.filter((notification) => notification.tag !== tag);
      kept.push({ title, body: options.body ?? '', tag, data: structuredClone(options.data ?? null) });
    };
    registration.getNotifications = async (filter) =>
      kept.filter(({ tag }) => !filter?.tag || tag === filter.tag) as Notification[];
  });
}
