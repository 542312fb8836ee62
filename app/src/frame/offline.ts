/**
 * Registers the app's one service worker, which keeps the app's files for an offline start and
 * carries push (`webPush` waits for it). A new build installs in the background and takes over
 * at the next start.
 */
export function registerAppWorker(
  container: ServiceWorkerContainer,
  doc: Document,
  workerUrl = 'sw.js',
): void {
  // Without its worker the app still runs, online only and without push.
  const registration = container.register(workerUrl).catch(() => undefined);
  // A phone keeps the app in the background for days: look for a new build whenever it comes
  // back, so that the update is ready for the next start.
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState !== 'visible') return;
    registration.then((ready) => ready?.update()).catch(() => {});
  });
}
