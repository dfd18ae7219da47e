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
 * The service's notification, {title, alert, extras: {the ten fields}}, or null when the data is
 * not one.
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
  return { title: text(value.title), alert: text(value.alert), extras };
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

// Angular's worker answers every request it sees. The rest (the service's requests above all,
// never cached) go straight to the network, as they would without a worker.
sw.addEventListener('fetch', (event) => {
  if (!forTheApp(event.request)) event.stopImmediatePropagation();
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
