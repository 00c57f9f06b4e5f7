/*
 * The web app's service worker. `scripts/buildServiceWorker.mjs` writes it to
 * dist/sw.js with the build's file list and cache name filled in.
 *
 * It keeps one build's app shell and serves it when the network fails, so the
 * app starts offline and shows its own connection-error view, as the Android
 * app does. The station page, the stream, the push service and anything on
 * another origin are never answered here: the browser fetches them as if
 * there were no worker.
 *
 * It also shows push messages while no window of the app is visible, as
 * Firebase does on Android in the background: those from the browser's push
 * service (Web Push) and those a hidden page hands over where the browser has
 * no push service. Same title and body; a data-only message shows nothing. A
 * visible window gets the message instead and shows it itself, once: a copy
 * from the WebSocket has the same id. A tap on a notification it showed
 * brings the app's window to the front, or opens the app when none is open,
 * as Android does with the app's launch activity.
 */

const CACHE_PREFIX = 'app-shell-';
const CACHE_NAME = CACHE_PREFIX + /* @build */ 'template';
const PRECACHE = /* @precache */ ['/index.html'];

// The index as the server serves it (with the page origin it inserts).
const SHELL_INDEX = '/index.html';
// The build's scripts and styles, asked for by their path alone.
const SCRIPTS_PREFIX = '/_expo/static/';
const IMMUTABLE_PREFIXES = [SCRIPTS_PREFIX, '/assets/', '/icons/'];
const NEVER_ANSWERED_PREFIXES = ['/push/', '/v1/'];
const PRECACHED = new Set(PRECACHE);

self.addEventListener('install', (event) => {
  // No skipWaiting here: a session that runs the previous build keeps it.
  event.waitUntil(Promise.all([precache(), addStaticRoutes(event)]));
});

// Where the browser takes routes at install, the requests the fetch handler would pass on go straight to the
// network, and the build's scripts straight from its cache: none of them waits for the worker to start and run.
// The stream, the push service and the push registration at start-up are among them. The fetch handler still
// decides everything else, and everything where the browser has no routes.
async function addStaticRoutes(event) {
  if (typeof event.addRoutes !== 'function') return;
  try {
    await event.addRoutes([
      // Patterns are read against the worker's own address: a path alone means this origin.
      { condition: { not: { urlPattern: { pathname: '/*' } } }, source: 'network' },
      { condition: { not: { requestMethod: 'GET' } }, source: 'network' },
      ...NEVER_ANSWERED_PREFIXES.map((prefix) => ({
        condition: { urlPattern: { pathname: `${prefix}*` } },
        source: 'network',
      })),
      { condition: { urlPattern: { pathname: `${SCRIPTS_PREFIX}*` } }, source: { cacheName: CACHE_NAME } },
    ]);
  } catch {
    // A browser that knows fewer of these conditions: the fetch handler sorts every request, as it always could.
  }
}

self.addEventListener('activate', (event) => {
  event.waitUntil(activate());
});

self.addEventListener('message', (event) => {
  if (event.data === 'skipWaiting') event.waitUntil(takeOverIfAlone(event.source));
  else if (event.data && event.data.type === 'show-push-message') event.waitUntil(showInBackground(event.data.message));
});

self.addEventListener('push', (event) => {
  let message = null;
  try {
    message = event.data ? event.data.json() : null;
  } catch {
    // Not a message of this app's push service.
  }
  if (message && typeof message === 'object') event.waitUntil(receivePush(message));
});

// The app's icon, as its manifest names it.
const NOTIFICATION_ICON = '/icons/icon-192.png';

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(bringAppForward());
});

// The app itself is told nothing of the tap: on Android too, the system only starts or resumes the app.
async function bringAppForward() {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const app = windows.find((client) => client.url.startsWith(self.registration.scope));
  if (app) {
    try {
      await app.focus();
      return;
    } catch {
      // The browser would not focus it (no user activation left): a new window is the next best thing.
    }
  }
  await self.clients.openWindow(self.registration.scope);
}

async function visibleWindows() {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  return windows.filter((client) => client.visibilityState === 'visible');
}

// How long a visible window has to say it took a message before the worker shows it itself.
const HANDOVER_MS = 3000;

async function receivePush(message) {
  const { ack, ...forPage } = message;
  // A window that is closing can still be listed as visible: only a window that answers has the message.
  if (!(await handedToAWindow(await visibleWindows(), forPage))) await show(forPage);
  if (typeof ack === 'string' && ack.startsWith('/push/v1/') && typeof message.messageId === 'string')
    await acknowledge(ack, message.messageId);
}

/** Resolves true as soon as one of `windows` answers that it took the message, false when none did in time. */
function handedToAWindow(windows, message) {
  if (windows.length === 0) return Promise.resolve(false);
  return new Promise((resolve) => {
    let unanswered = windows.length;
    const timer = setTimeout(() => resolve(false), HANDOVER_MS);
    const answered = (taken) => {
      unanswered--;
      if (taken || unanswered === 0) {
        clearTimeout(timer);
        resolve(taken);
      }
    };
    for (const client of windows) {
      const channel = new MessageChannel();
      channel.port1.onmessage = (event) => answered(Boolean(event.data && event.data.taken === true));
      try {
        client.postMessage({ type: 'push-message', message }, [channel.port2]);
      } catch {
        answered(false);
      }
    }
  });
}

async function showInBackground(message) {
  if ((await visibleWindows()).length === 0) await show(message);
}

async function show(message) {
  const notification = message && message.notification;
  if (!notification || typeof notification !== 'object') return;
  const title = typeof notification.title === 'string' ? notification.title : '';
  const body = typeof notification.body === 'string' ? notification.body : '';
  // The message id as the tag: a copy that comes twice replaces the first.
  await self.registration.showNotification(title, {
    body,
    icon: NOTIFICATION_ICON,
    tag: `push-${message.messageId}`,
    data: { messageId: message.messageId },
  });
}

// Tells the push service the message arrived, so that it does not come again over the WebSocket.
async function acknowledge(path, messageId) {
  try {
    await fetch(new URL(path, self.location.origin).href, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ids: [messageId] }),
      credentials: 'omit',
    });
  } catch {
    // Offline: the message comes again when the app connects, and is dropped there as seen.
  }
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  const path = url.pathname;
  if (NEVER_ANSWERED_PREFIXES.some((prefix) => path.startsWith(prefix))) return;

  if (request.mode === 'navigate') {
    if (isShellNavigation(path)) event.respondWith(networkFirst(event, SHELL_INDEX));
    else if (PRECACHED.has(path)) event.respondWith(networkFirst(event, path));
    return;
  }
  if (!PRECACHED.has(path)) return;
  if (IMMUTABLE_PREFIXES.some((prefix) => path.startsWith(prefix))) event.respondWith(cacheFirst(request, path));
  else event.respondWith(networkFirst(event, path));
});

async function precache() {
  const cache = await caches.open(CACHE_NAME);
  await Promise.all(
    PRECACHE.map(async (path) => {
      const response = await fetch(new Request(path, { cache: 'no-cache', credentials: 'same-origin' }));
      if (!response.ok) throw new Error(`The app shell file ${path} answered ${response.status}`);
      await cache.put(path, await servable(response));
    }),
  );
}

async function activate() {
  const names = await caches.keys();
  await Promise.all(
    names.filter((name) => name.startsWith(CACHE_PREFIX) && name !== CACHE_NAME).map((name) => caches.delete(name)),
  );
  if (self.registration.navigationPreload) await self.registration.navigationPreload.enable();
  await self.clients.claim();
}

// Only the window that asks, when it is the build's only window, may switch
// builds: any other window would have its build replaced under it.
async function takeOverIfAlone(source) {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  if (source && windows.length === 1 && windows[0].id === source.id) await self.skipWaiting();
}

// Client-side routes have no file extension; the server answers them with the index too.
function isShellNavigation(path) {
  if (path === SHELL_INDEX) return true;
  const last = path.slice(path.lastIndexOf('/') + 1);
  return !last.includes('.');
}

async function networkFirst(event, cachedPath) {
  try {
    const response = (await event.preloadResponse) || (await fetch(event.request));
    // A gateway that cannot reach the server is as good as no network.
    if (response.status < 502 || response.status > 504) return response;
    return (await cached(cachedPath)) || response;
  } catch (error) {
    const fallback = await cached(cachedPath);
    if (fallback) return fallback;
    throw error;
  }
}

async function cacheFirst(request, path) {
  return (await cached(path)) || fetch(request);
}

async function cached(path) {
  const cache = await caches.open(CACHE_NAME);
  return cache.match(path);
}

// A redirected response cannot answer a navigation; its body and headers can.
async function servable(response) {
  if (!response.redirected) return response;
  return new Response(await response.blob(), {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
}
