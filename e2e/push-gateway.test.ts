import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { TcpRelay } from '../service/test/tcp-relay';
import { grantPosition, loginViaUi, recordHandOffs } from './support/app';
import { entriesOf, follow, openNotifyTab, refreshUntil, startBroadcast } from './support/notify';
import { SERVICE_PORT } from './support/ports';
import { createAccount, type Account } from './support/service';
import { roomFor } from './support/stars';
import { storedRows } from './support/storage';

// Notification permission is denied in these contexts, so the push gateway is the one channel.

/** Frames the page's gateway socket received and sent, as text. */
function gatewayFrames(page: Page): { received: string[]; sent: string[] } {
  const frames = { received: [] as string[], sent: [] as string[] };
  page.on('websocket', (ws) => {
    ws.on('framereceived', (f) => frames.received.push(String(f.payload)));
    ws.on('framesent', (f) => frames.sent.push(String(f.payload)));
  });
  return frames;
}

const ops = (frames: string[], op: string) => frames.filter((f) => f.includes(`"op":"${op}"`));

async function denyNotifications(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    Notification.requestPermission = async () => 'denied';
    Object.defineProperty(Notification, 'permission', { get: () => 'denied' });
  });
}

test.describe('go-live news through the push gateway', () => {
  let account: Account;

  test.beforeEach(async ({ context }) => {
    await recordHandOffs(context);
    await grantPosition(context);
    await denyNotifications(context);
    account = await createAccount();
  });

  test('a go-live while the app is closed is one row when it opens 3 s later', async ({
    page,
    context,
  }, info) => {
    const star = await follow(account, (await roomFor(info, 'QUANMIN', 0)).id);
    const frames = gatewayFrames(page);
    await loginViaUi(page, account);
    await expect.poll(() => ops(frames.received, 'bound').length).toBe(1);
    await page.close();

    await startBroadcast(star.id);
    await new Promise((resolve) => setTimeout(resolve, 3000)); // the app stays closed that long
    const app = await context.newPage();
    const again = gatewayFrames(app);
    await app.goto('/');
    await openNotifyTab(app);
    await refreshUntil(app, star.nickname, 1);
    // The replayed notification is acknowledged once its row is stored.
    await expect.poll(() => ops(again.sent, 'ack').length).toBe(1);
    // A reload binds again, stating what it holds: nothing comes twice.
    await app.reload();
    await openNotifyTab(app);
    await expect.poll(() => ops(again.received, 'bound').length).toBe(2);
    await startBroadcast(star.id);
    await refreshUntil(app, star.nickname, 2);
    await expect(entriesOf(app, star.nickname)).toHaveCount(2);
  });

  test('a link that drops every 150-250 ms while 30 go-lives happen gives 30 rows, each once', async ({
    page,
    context,
  }, info) => {
    test.setTimeout(180_000);
    const relay = new TcpRelay(SERVICE_PORT);
    const relayPort = await relay.start();
    // The page reaches the gateway through the relay, which breaks the link as a network would.
    await context.addInitScript(
      ([from, to]) => {
        const Native = window.WebSocket;
        window.WebSocket = class extends Native {
          constructor(url: string | URL, protocols?: string | string[]) {
            super(String(url).replace(`:${from}/`, `:${to}/`), protocols);
          }
        };
      },
      [SERVICE_PORT, relayPort],
    );
    try {
      const star = await follow(account, (await roomFor(info, 'QUANMIN', 1)).id);
      const frames = gatewayFrames(page);
      await loginViaUi(page, account);
      await expect.poll(() => ops(frames.received, 'bound').length).toBeGreaterThan(0);

      let flapping = true;
      const flaps = (async () => {
        while (flapping) {
          await new Promise((resolve) => setTimeout(resolve, 150 + Math.random() * 100));
          relay.cut();
        }
      })();
      for (let i = 0; i < 30; i++) {
        await startBroadcast(star.id);
        await new Promise((resolve) => setTimeout(resolve, 173)); // go-lives spread over 5 s
      }
      // The link goes on dropping until the app has come back over it a few times: a busy
      // machine slows its reconnects, so the 5 s alone may see fewer of them.
      await expect.poll(() => relay.accepted, { timeout: 60_000 }).toBeGreaterThan(3);
      flapping = false;
      await flaps;

      // One more on a steady link. It comes after every replay on its socket, and rows are stored
      // in the order they come: once it is acknowledged, every earlier one is stored too.
      await startBroadcast(star.id);
      const notified = () =>
        ops(frames.received, 'notification').map(
          (f) => JSON.parse(f) as { id: string; seq: number },
        );
      // Positions are shared with every other star's go-lives: the last one is the highest.
      await expect
        .poll(() => new Set(notified().map((n) => n.id)).size, { timeout: 60_000 })
        .toBe(31);
      const last = notified().reduce((a, b) => (b.seq > a.seq ? b : a)).id;
      await expect
        .poll(() => ops(frames.sent, 'ack').some((f) => f.includes(last)), { timeout: 60_000 })
        .toBe(true);
      expect(new Set(notified().map((n) => n.id)).size).toBe(31);
      // The list shows only what fits on screen: the table itself is counted, once the app has let go.
      await page.close();
      const rows = (await storedRows(context)).filter((r) => r.nickname === star.nickname);
      expect(rows).toHaveLength(31);
    } finally {
      await relay.stop();
    }
  });
});

test.describe('go-live news with Web Push allowed', () => {
  test('a push service that never answers leaves the gateway carrying every go-live', async ({
    page,
    context,
  }, info) => {
    await recordHandOffs(context);
    await grantPosition(context);
    await context.grantPermissions(['notifications']);
    // The browser's push service is out of reach: a subscription never completes.
    await context.addInitScript(() => {
      const w = window as unknown as { __subscribing: number };
      w.__subscribing = 0;
      PushManager.prototype.getSubscription = async () => null;
      PushManager.prototype.subscribe = () => {
        w.__subscribing++;
        return new Promise<PushSubscription>(() => undefined);
      };
    });
    const account = await createAccount();
    const star = await follow(account, (await roomFor(info, 'QUANMIN', 2)).id);
    const frames = gatewayFrames(page);
    await loginViaUi(page, account);
    await expect.poll(() => ops(frames.received, 'bound').length).toBe(1);
    await expect
      .poll(
        () => page.evaluate(() => (window as unknown as { __subscribing: number }).__subscribing),
        {
          timeout: 30_000,
        },
      )
      .toBe(1);

    await startBroadcast(star.id);
    await openNotifyTab(page);
    await refreshUntil(page, star.nickname, 1);
    await startBroadcast(star.id);
    await refreshUntil(page, star.nickname, 2);
    expect(await page.evaluate(() => localStorage.getItem('lumora.push.endpoint'))).toBeNull();
  });
});
