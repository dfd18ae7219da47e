// The installable web app: its service worker, offline starts and pushes delivered to the worker.
import { expect, type CDPSession, type Page } from '@playwright/test';

/**
 * Waits until the service worker controls the page and has cached every file of the app's
 * version (each URL of ngsw.json's hash table), so that a start without network finds them all.
 */
export async function waitUntilOfflineReady(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          if (!navigator.serviceWorker.controller) return ['(no controller)'];
          const manifest = (await (await fetch('/ngsw.json', { cache: 'no-store' })).json()) as {
            hashTable: Record<string, string>;
          };
          const missing: string[] = [];
          for (const url of Object.keys(manifest.hashTable)) {
            if (!(await caches.match(url))) missing.push(url);
          }
          return missing;
        }),
      { timeout: 30_000 },
    )
    .toEqual([]);
}

/** The service worker's target id for CDP, found through the ServiceWorker domain. */
export async function serviceWorkerCdp(page: Page): Promise<{
  cdp: CDPSession;
  origin: string;
  registrationId: string;
}> {
  const cdp = await page.context().newCDPSession(page);
  const registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] = [];
  cdp.on('ServiceWorker.workerRegistrationUpdated', (event) => {
    registrations.push(...event.registrations);
  });
  await cdp.send('ServiceWorker.enable');
  const origin = new URL(page.url()).origin;
  await expect.poll(() => registrations.some((r) => r.scopeURL === origin + '/')).toBe(true);
  const registration = registrations.find((r) => r.scopeURL === origin + '/' && !r.isDeleted);
  if (!registration) throw new Error('no service worker registration');
  return { cdp, origin, registrationId: registration.registrationId };
}

/** The titles and bodies of the notifications the worker shows now. */
export async function shownNotifications(
  page: Page,
): Promise<{ title: string; body: string; icon: string }[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const shown = await registration.getNotifications();
    return shown.map((n) => ({ title: n.title, body: n.body, icon: n.icon }));
  });
}

/** A go-live notification as the service sends it, for a star of the test's own. */
export function liveNotification(nickname: string, serviceUrl: string) {
  const title = `${nickname}的直播间`;
  return {
    title: nickname,
    alert: `${nickname} 开播了：${title}`,
    extras: {
      serial: 288016,
      platform: 'DOUYU',
      info: '{}',
      link: 'https://www.douyu.com/288016',
      cover: `${serviceUrl}img/cover/1.svg`,
      star_id: 1,
      nickname,
      title,
      notified_at: Math.floor(Date.now() / 1000),
      avatar: `${serviceUrl}img/avatar/1.svg`,
    },
  };
}

/**
 * Hands `data` to the worker as its push service would (CDP `ServiceWorker.deliverPushMessage`),
 * and resolves once the worker has handled it. The call alone only queues the delivery; the
 * browser's own log of background events says when the push event has run and how it ended, so
 * a push the browser never dispatched fails here rather than as a notification that never came.
 */
export async function deliverPush(page: Page, data: object): Promise<void> {
  const { cdp, origin, registrationId } = await serviceWorkerCdp(page);
  const since = Date.now();
  const ended: string[] = [];
  cdp.on('BackgroundService.backgroundServiceEventReceived', ({ backgroundServiceEvent: e }) => {
    if (e.serviceWorkerRegistrationId !== registrationId || e.timestamp * 1000 < since) return;
    if (e.eventName !== 'Push event completed') return;
    ended.push(e.eventMetadata.find((m) => m.key === 'Status')?.value ?? '');
  });
  await cdp.send('BackgroundService.startObserving', { service: 'pushMessaging' });
  await cdp.send('BackgroundService.setRecording', {
    shouldRecord: true,
    service: 'pushMessaging',
  });
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin,
    registrationId,
    data: JSON.stringify(data),
  });
  // Starting a stopped worker under a full suite's load can take longer than a poll's default.
  await expect
    .poll(() => ended, { message: 'the worker handled the push', timeout: 30_000 })
    .toEqual(['Success']);
  await cdp.send('BackgroundService.setRecording', {
    shouldRecord: false,
    service: 'pushMessaging',
  });
  await cdp.detach();
}
