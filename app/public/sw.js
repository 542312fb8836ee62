// The app's one service worker: it starts the installed app offline from the files of its
// build, and it shows push notifications.

// The build writes its file list and version here (scripts/precache-plugin.ts). Unbuilt, as
// under `npm run dev`, the worker keeps nothing and only handles push.
const PRECACHE = { version: 'unbuilt', files: [] };

const CACHE_PREFIX = 'nearby-chat-';
const CACHE = CACHE_PREFIX + PRECACHE.version;
// A phone on a bad line should not wait long for a fresh config.json when a copy is at hand.
const CONFIG_WAIT_MS = 3000;
const APP_NAME = 'Nearby Chat';

const scope = new URL(self.registration.scope);
const inScope = (path) => new URL(path, scope).href;
const precached = new Set(PRECACHE.files.map(inScope));
const shellUrl = inScope('index.html');
const configUrl = inScope('config.json');
const apiPath = new URL('api/', scope).pathname;

self.addEventListener('install', (event) => {
  // No skipWaiting: a new build waits until every window of the old one has closed, so an
  // update takes effect at the next start and never mid-session.
  const requests = [...precached].map((url) => new Request(url, { cache: 'reload' }));
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(requests)));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      const stale = names.filter((name) => name.startsWith(CACHE_PREFIX) && name !== CACHE);
      await Promise.all(stale.map((name) => caches.delete(name)));
      // On a first install the open window is taken over at once; an update has no window left.
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const response = answer(event);
  if (response) event.respondWith(response);
});

/** The worker's answer, or undefined to leave the request to the network untouched. */
function answer(event) {
  const { request } = event;
  if (request.method !== 'GET' || precached.size === 0) return undefined;
  const url = new URL(request.url);
  const address = url.origin + url.pathname;
  // The chat server's requests are never cached or replayed; other origins are not ours.
  if (url.origin !== scope.origin || url.pathname.startsWith(apiPath)) return undefined;
  if (address === configUrl) return freshConfig(event);
  if (request.mode === 'navigate' && isAppAddress(url)) return cachedOrNetwork(shellUrl, request);
  if (precached.has(address)) return cachedOrNetwork(address, request);
  return undefined;
}

/** Like the server: an address without a file extension is an app address, shown by index.html. */
function isAppAddress(url) {
  const last = url.pathname.split('/').pop() ?? '';
  return !last.includes('.');
}

async function cachedOrNetwork(key, request) {
  const cache = await caches.open(CACHE);
  return (await cache.match(key)) ?? fetch(request);
}

/** config.json from the network when it answers in time, so that an edit shows at the next start; else the kept copy. */
async function freshConfig(event) {
  const cache = await caches.open(CACHE);
  try {
    const response = await fetch(event.request, { signal: AbortSignal.timeout(CONFIG_WAIT_MS) });
    if (!response.ok) throw new Error(`config.json answered ${response.status}`);
    await cache.put(configUrl, response.clone());
    return response;
  } catch {
    return (await cache.match(configUrl)) ?? Response.error();
  }
}

self.addEventListener('push', (event) => {
  event.waitUntil(showPush(pushMessage(event.data)));
});

/**
 * A push carries JSON with a title and a body, and from the chat server also the partner's id
 * and the recipient's language; a plain text becomes the body.
 */
function pushMessage(data) {
  const text = data ? data.text() : '';
  let payload = {};
  try {
    payload = JSON.parse(text);
  } catch {
    payload = { body: text };
  }
  const field = (name) => (typeof payload?.[name] === 'string' ? payload[name] : '');
  const partner = Number.isSafeInteger(payload?.partner) && payload.partner > 0 ? payload.partner : undefined;
  return { title: field('title') || APP_NAME, body: field('body'), partner, lang: field('lang') };
}

// "N new messages" in the app's languages, by plural category.
const NEW_MESSAGES = {
  hy: { other: (n) => `${n} նոր հաղորդագրություն` },
  ru: {
    one: (n) => `${n} новое сообщение`,
    few: (n) => `${n} новых сообщения`,
    other: (n) => `${n} новых сообщений`,
  },
  en: { one: (n) => `${n} new message`, other: (n) => `${n} new messages` },
};

function newMessages(lang, count) {
  const language = NEW_MESSAGES[lang] ? lang : 'ru';
  const forms = NEW_MESSAGES[language];
  const form = forms[new Intl.PluralRules(language).select(count)] ?? forms.other;
  return form(count);
}

/**
 * One notification per conversation: a later message replaces the shown one, which then counts
 * the messages. Pushes without a partner each show on their own.
 */
async function showPush({ title, body, partner, lang }) {
  const options = { body, icon: 'assets/image/icon-192.png', data: { partner, count: 1 } };
  if (partner === undefined) return self.registration.showNotification(title, options);
  const tag = `conversation-${partner}`;
  const [shown] = await self.registration.getNotifications({ tag });
  const count = (shown?.data?.count ?? 0) + 1;
  return self.registration.showNotification(title, {
    ...options,
    body: count > 1 ? newMessages(lang, count) : body,
    tag,
    renotify: true,
    data: { partner, count },
  });
}

// What a click on a notification runs, on the worker's scope as well: the build minifies the
// worker inside a function, and a headless browser's journey cannot click a notification.
self.openApp = openApp;

self.addEventListener('notificationclick', (event) => {
  const { title, body, data } = event.notification;
  event.notification.close();
  event.waitUntil(openApp({ title, body, data }));
});

/**
 * Brings a window of the app forward and has it show the notification's conversation (the app
 * listens for the message), or opens a window there.
 */
async function openApp(notification) {
  const partner = notification.data?.partner;
  const message = { type: 'notification-open', notification };
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((client) => client.focused) ?? windows[0];
  if (open) {
    open.postMessage(message);
    await open.focus();
  } else {
    await self.clients.openWindow(partner ? inScope(`profile/chats/conversation/${partner}`) : scope.href);
  }
}
