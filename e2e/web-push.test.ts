import { randomUUID } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';
import { loginViaUi } from './support/app';
import { barButton, entriesOf, follow, openNotifyTab, startBroadcast } from './support/notify';
import { SERVICE_URL } from './support/ports';
import {
  deliverPush,
  liveNotification,
  shownNotifications,
  waitUntilOfflineReady,
} from './support/pwa';
import { createAccount, service } from './support/service';
import { roomFor } from './support/stars';
import { PushServiceStandIn } from '../service/test/push-service';
import { blankPage } from './support/storage';

/** Touches refresh once and waits for the list to settle. */
async function refresh(page: Page): Promise<void> {
  await barButton(page, 'refresh').click();
  await expect(page.locator('app-notify ion-spinner')).toHaveCount(0);
}

/**
 * A new account logged in, its service worker in control, and a blank page of the app's origin
 * from which the worker's notifications are read; `nickname` names a star of this test alone.
 */
async function loggedInWithReader(page: Page): Promise<{ nickname: string; reader: Page }> {
  const nickname = `星${randomUUID().slice(0, 6)}`;
  await loginViaUi(page, await createAccount());
  await waitUntilOfflineReady(page);
  return { nickname, reader: await blankPage(page.context()) };
}

test.describe('go-live pushes through the service worker', () => {
  test.beforeEach(async ({ context }) => {
    await context.grantPermissions(['notifications']);
  });

  test('with the app closed: a system notification, one row once the app starts, and a click lands on 通知', async ({
    page,
  }) => {
    const { nickname, reader } = await loggedInWithReader(page);
    await page.close();

    const push = liveNotification(nickname, SERVICE_URL);
    await deliverPush(reader, push);
    // With no window open the worker may have been stopped; starting it again under a full
    // suite's load can take longer than a poll's default wait.
    await expect
      .poll(() => shownNotifications(reader), { timeout: 30_000 })
      .toContainEqual({
        title: nickname,
        body: push.alert,
        icon: push.extras.avatar,
      });

    const app = await reader.context().newPage();
    await app.goto('/');
    await openNotifyTab(app);
    await refresh(app);
    await expect(entriesOf(app, nickname)).toHaveCount(1);
    await expect(entriesOf(app, nickname).locator('p').first()).toHaveText(push.extras.title);
    // Claimed once: a further start finds nothing more to store.
    await app.reload();
    await openNotifyTab(app);
    await refresh(app);
    await expect(entriesOf(app, nickname)).toHaveCount(1);

    // A click on the notification, raised in the worker (a system notification takes no click).
    await app.locator('ion-tab-button', { hasText: '设定' }).click();
    await expect(app.locator('app-setting ion-title')).toHaveText('设定');
    const [worker] = app.context().serviceWorkers();
    await worker.evaluate(async () => {
      // The worker's own globals, which the page's type library does not name.
      const scope = self as unknown as {
        registration: ServiceWorkerRegistration;
        NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
      } & EventTarget;
      const [notification] = await scope.registration.getNotifications();
      scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification }));
    });
    await expect(app).toHaveURL(/\/tabs\/notify$/);
    await expect(app.locator('app-notify ion-title')).toBeVisible();
    await expect.poll(() => shownNotifications(app)).toEqual([]);
  });

  test('with the app open: one row at once, and no second one at the next start', async ({
    page,
  }) => {
    const { nickname, reader } = await loggedInWithReader(page);
    await page.bringToFront();
    await openNotifyTab(page);

    const push = liveNotification(nickname, SERVICE_URL);
    await deliverPush(page, push);
    // The system notification is checked with the app closed: headless Chromium does not
    // always list one shown while a window of the app is open (2 runs in 10 here).
    await expect(async () => {
      await refresh(page);
      await expect(entriesOf(page, nickname)).toHaveCount(1, { timeout: 500 });
    }).toPass();
    await reader.close();
    await page.reload();
    await openNotifyTab(page);
    await refresh(page);
    await expect(entriesOf(page, nickname)).toHaveCount(1);
  });

  test('a window opened from a notification starts on 通知', async ({ page }) => {
    await loginViaUi(page, await createAccount());
    await page.goto('/tabs/notify');
    await expect(page.locator('app-notify ion-title')).toHaveText('通知');
    await expect(page.locator('ion-tab-button', { hasText: '通知' })).toHaveClass(/tab-selected/);
  });

  test('a go-live travels from the service through Web Push and the gateway under one id, and is one row', async ({
    page,
    context,
  }, info) => {
    const key = await service.call<{ public_key: string }>('GET', 'push/web/key');
    const pushService = new PushServiceStandIn(() => key.data.public_key);
    await pushService.start();
    try {
      const { subscription, received } = pushService.subscribe();
      // A recording stand-in of the browser's PushManager: its push service is out of reach here.
      await context.addInitScript((sub) => {
        const w = window as unknown as { __subscribed: unknown[] };
        w.__subscribed = [];
        let current: object | null = null;
        const bytes = (b64: string) =>
          Uint8Array.from(atob(b64.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0))
            .buffer;
        PushManager.prototype.getSubscription = async function () {
          return current as PushSubscription | null;
        };
        PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
          w.__subscribed.push(options);
          const applicationServerKey = bytes(String(options?.applicationServerKey));
          current = {
            endpoint: sub.endpoint,
            options: { applicationServerKey, userVisibleOnly: true },
            toJSON: () => sub,
            unsubscribe: async () => true,
          };
          return current as PushSubscription;
        };
      }, subscription);
      const frames: string[] = [];
      const sent: string[] = [];
      page.on('websocket', (ws) => {
        ws.on('framereceived', (f) => frames.push(String(f.payload)));
        ws.on('framesent', (f) => sent.push(String(f.payload)));
      });

      const account = await createAccount();
      const star = await follow(account, (await roomFor(info, 'DOUYU', 0)).id);
      // The worker registers while the login screen shows; the subscription waits for it.
      await loginViaUi(page, account);
      await expect
        .poll(() => page.evaluate(() => localStorage.getItem('lumora.push.endpoint')))
        .toBe(subscription.endpoint);
      expect(
        await page.evaluate(() => (window as unknown as { __subscribed: unknown[] }).__subscribed),
      ).toEqual([{ userVisibleOnly: true, applicationServerKey: key.data.public_key }]);

      await startBroadcast(star.id);
      await expect.poll(() => received.length).toBe(1);
      pushService.assertClean();
      const payload = received[0].payload as ReturnType<typeof liveNotification>;
      expect(payload.extras.star_id).toBe(star.id);
      await deliverPush(page, payload);

      await openNotifyTab(page);
      await expect(async () => {
        await refresh(page);
        await expect(entriesOf(page, star.nickname)).toHaveCount(1, { timeout: 500 });
      }).toPass();
      // The gateway carried it too, under the same id: still one row once both have come.
      await expect
        .poll(() => frames.filter((f) => f.includes('"op":"notification"')).length)
        .toBe(1);
      const [frame] = frames.filter((f) => f.includes('"op":"notification"'));
      const id = (JSON.parse(frame) as { id: string }).id;
      expect(id).toBe((payload as { id?: string }).id);
      // Acknowledged once held, whichever channel stored it.
      await expect.poll(() => sent.filter((f) => f.includes(`"id":"${id}"`)).length).toBe(1);
      await refresh(page);
      await expect(entriesOf(page, star.nickname)).toHaveCount(1);
    } finally {
      await pushService.stop();
    }
  });
});
