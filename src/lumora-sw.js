// @ts-check
// The app's service worker: Angular's (offline start, updates at the next start) plus go-live
// pushes. Its own listeners are added before Angular's and stop the events they take, so Angular's
// worker neither shows a push nor broadcasts it (or its click) to every window.
/// <reference lib="webworker" />
'use strict';

/** @type {ServiceWorkerGlobalScope} */
const sw = /** @type {any} */ (self);

// Shared with the app's web push client (`push-outbox.ts`): the database, its store and the
// messages to windows.
const OUTBOX_DB = 'lumora-push';
const OUTBOX_STORE = 'outbox';
const PUSH_RECEIVED = 'lumora.push.received';
const OPEN_NOTIFICATIONS = 'lumora.push.open';
const NOTIFICATIONS_PATH = 'tabs/notify';

/** @returns {Promise<IDBDatabase>} */
function openOutbox() {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(OUTBOX_DB, 1);
    request.onupgradeneeded = () =>
      request.result.createObjectStore(OUTBOX_STORE, { autoIncrement: true });
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * Keeps the notification until a window of the app claims it; resolves once it is committed.
 * @param {object} notification
 */
async function keep(notification) {
  const db = await openOutbox();
  try {
    await new Promise((resolve, reject) => {
      const tx = db.transaction(OUTBOX_STORE, 'readwrite');
      tx.objectStore(OUTBOX_STORE).add(notification);
      tx.oncomplete = () => resolve(undefined);
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
  } finally {
    db.close();
  }
}

/** @param {unknown} value */
const text = (value) => (typeof value === 'string' ? value : '');

/** Only a web address is loaded as the icon; anything else shows none. */
/** @param {unknown} value */
function webAddress(value) {
  if (typeof value !== 'string') return undefined;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The service's notification, {title, alert, extras: {the ten fields}}, with the gateway's message
 * id and sequence number when it carries them (the app stores one row per id), or null when the
 * data is not one.
 * @param {PushMessageData | null} data
 */
function notificationOf(data) {
  if (!data) return null;
  let value;
  try {
    value = data.json();
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const extras = value.extras;
  if (typeof extras !== 'object' || extras === null || Array.isArray(extras)) return null;
  const notification = { title: text(value.title), alert: text(value.alert), extras };
  if (typeof value.id === 'string' && value.id !== '') notification.id = value.id;
  if (Number.isSafeInteger(value.seq)) notification.seq = value.seq;
  return notification;
}

/** @param {PushMessageData | null} data */
async function receive(data) {
  const notification = notificationOf(data);
  if (!notification) return;
  // Kept first: a window that starts meanwhile claims it at its start, one that runs claims it
  // at the message below; either way exactly one window stores it.
  await keep(notification);
  const extras = notification.extras;
  await sw.registration.showNotification(text(extras.nickname) || notification.title, {
    body: notification.alert,
    icon: webAddress(extras.avatar),
    lang: 'zh-CN',
    data: { lumora: true },
  });
  const windows = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
  for (const client of windows) client.postMessage({ type: PUSH_RECEIVED });
}

/** Focuses a window of the app and shows its notifications tab; opens one when none is left. */
async function openNotifications() {
  const windows = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const client = windows.find((c) => c.focused) ?? windows[0];
  if (client) {
    client.postMessage({ type: OPEN_NOTIFICATIONS });
    await client.focus().catch(() => undefined); // a window that may not take focus still switches
    return;
  }
  await sw.clients.openWindow(new URL(NOTIFICATIONS_PATH, sw.registration.scope).href);
}

/**
 * Whether Angular's worker can answer the request from the app's cache: the app's own files, and
 * navigations to the app's routes (its default navigation URLs: no file extension, no "__").
 * @param {Request} request
 */
function forTheApp(request) {
  const url = new URL(request.url);
  if (url.origin !== sw.location.origin) return false;
  if (request.mode !== 'navigate') return true;
  return !url.pathname.includes('__') && !/\.[^/]*$/.test(url.pathname);
}

// The pictures the app showed (avatars, covers), kept for a start without network. Bounded: the
// least recently shown go first.
const PICTURES = 'lumora-pictures';
const MAX_PICTURES = 300;

/**
 * A picture from elsewhere than the app's own files, fetched as the page asked for it.
 * @param {Request} request
 */
function isPicture(request) {
  return (
    request.method === 'GET' &&
    request.destination === 'image' &&
    /^https?:$/.test(new URL(request.url).protocol)
  );
}

/** Trims run one after the other, so two never delete the same entries twice over. */
let trimming = Promise.resolve();

/** @param {Cache} cache */
function trim(cache) {
  trimming = trimming.then(async () => {
    const keys = await cache.keys(); // in the order stored: the oldest first
    for (const old of keys.slice(0, Math.max(0, keys.length - MAX_PICTURES))) {
      await cache.delete(old);
    }
  });
  return trimming;
}

/**
 * The network's answer, kept for later (stored again, it counts as the newest); without network,
 * the kept one, else the network's failure as before.
 * @param {FetchEvent} event
 */
async function picture(event) {
  const request = event.request;
  let response;
  try {
    response = await fetch(request);
  } catch (failure) {
    const kept = await caches.match(request, { cacheName: PICTURES, ignoreVary: true });
    if (kept) return kept;
    throw failure;
  }
  // A picture from another origin arrives opaque (status 0): kept as it is, shown as it is.
  if (response.ok || response.type === 'opaque') {
    const copy = response.clone();
    event.waitUntil(
      caches
        .open(PICTURES)
        .then(async (cache) => {
          await cache.delete(request, { ignoreVary: true });
          await cache.put(request, copy);
          await trim(cache);
        })
        .catch(() => undefined), // a full quota only means the picture is not kept
    );
  }
  return response;
}

/**
 * Keeps the pictures the page showed before this worker took it over, fetched once more.
 * @param {unknown[]} urls
 */
async function keepShown(urls) {
  const cache = await caches.open(PICTURES);
  for (const url of urls.slice(0, MAX_PICTURES)) {
    const address = webAddress(url);
    if (!address) continue;
    const request = new Request(address, { mode: 'no-cors' });
    if (await cache.match(request, { ignoreVary: true })) continue;
    const response = await fetch(request).catch(() => undefined);
    if (response && (response.ok || response.type === 'opaque')) await cache.put(request, response);
  }
  await trim(cache);
}

// Shared with the app (`service-worker-registration.ts`).
const KEEP_PICTURES = 'lumora.pictures.keep';

sw.addEventListener('message', (event) => {
  if (event.data?.type !== KEEP_PICTURES || !Array.isArray(event.data.urls)) return;
  event.stopImmediatePropagation();
  event.waitUntil(keepShown(event.data.urls).catch(() => undefined));
});

// Angular's worker answers every request it sees. The rest (the service's requests above all,
// never cached) go straight to the network, as they would without a worker; pictures go through
// the picture cache.
sw.addEventListener('fetch', (event) => {
  if (forTheApp(event.request)) return;
  event.stopImmediatePropagation();
  if (isPicture(event.request)) event.respondWith(picture(event));
});

sw.addEventListener('push', (event) => {
  event.stopImmediatePropagation();
  event.waitUntil(receive(event.data));
});

sw.addEventListener('notificationclick', (event) => {
  if (!event.notification.data?.lumora) return;
  event.stopImmediatePropagation();
  event.notification.close();
  event.waitUntil(openNotifications());
});

importScripts('./ngsw-worker.js');
