/*
 * Checks which addresses leave the app when 跳转观看 is picked on a followed star. The first group
 * answers the follow list itself, with one star whose link the test chooses, and observes popups
 * and the console. The second follows a room through the service, then compares the recorded
 * window openings and the actions stored for the user. Routes, recorders and the clock are set up
 * before the login, so they are in place when the app loads.
 */
import { expect, test, type Page } from '@playwright/test';
import { roomLink } from '../service/src/stars/catalog.ts';
import { grantPosition, loginViaUi, opened, recordHandOffs } from './support/app';
import { SERVICE_URL } from './support/ports';
import { createAccount } from './support/service';
import { actionsOf, followFor, pressSheet, roomFor, session } from './support/stars';

/** One followed QUANMIN star whose room link is `link`: watch hands that link over as it is. */
async function followedStar(page: Page, link: string): Promise<void> {
  const star = {
    id: 9100,
    nickname: '链接主播',
    title: '房间',
    avatar: '',
    cover: '',
    is_live: 1,
    began_at: new Date().toISOString(),
    platform: 'QUANMIN',
    serial: 1,
    link,
  };
  // The escaped question mark limits the route to the list request with its query; other calls
  // still reach the service. It has to be set before the login, after which the home screen asks
  // for the list.
  await page.route(/\/user\/follow\?/, (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ status: 200, msg: 'ok', data: [star] }),
    }),
  );
}

async function watch(page: Page): Promise<void> {
  await page.locator('app-home ion-item.star', { hasText: '链接主播' }).click();
  await pressSheet(page, '跳转观看');
}

test.describe('watching hands over only web and deep-link addresses', () => {
  // The second link differs by a leading space and capitals, which browsers ignore when they read
  // a scheme, so a plain comparison with `javascript:` would miss it. Each link sets `__ran` in
  // the app's window if it runs, which the test reads at the end.
  for (const link of [
    'javascript:window.__ran=localStorage.getItem("CapacitorStorage.ACCESS_TOKEN")',
    ' JAVASCRIPT:window.__ran=1',
    'data:text/html,<script>opener.__ran=1</script>',
  ]) {
    // Cutting at 16 characters keeps the titles short yet distinct: the second link gives
    // `JAVASCRIPT:wind`, the first `javascript:windo`.
    test(`opens nothing for ${link.slice(0, 16).trim()}… and logs it`, async ({ page }) => {
      const popups: string[] = [];
      const logs: string[] = [];
      page.on('popup', (popup) => popups.push(popup.url()));
      // One console message can span several lines, so it is split to let the prefix be found at
      // the start of any of them.
      page.on('console', (message) => logs.push(...message.text().split('\n')));
      await followedStar(page, link);
      await loginViaUi(page, await createAccount());
      await watch(page);
      // The log line shows that the tap has been handled. A popup could still arrive a little
      // later, hence the short pause before the empty list is asserted.
      await expect.poll(() => logs.filter((l) => l.startsWith('NOT OPENED -> '))).toHaveLength(1);
      await page.waitForTimeout(300);
      expect(popups).toEqual([]);
      expect(await page.evaluate(() => (window as { __ran?: unknown }).__ran)).toBeUndefined();
    });
  }

  test('opens a web link in a window that cannot reach back into the app', async ({ page }) => {
    await followedStar(page, SERVICE_URL + 'version');
    await loginViaUi(page, await createAccount());
    // The wait starts before the tap and is awaited after it, so a popup that opens at once is not
    // missed.
    const popup = page.waitForEvent('popup');
    await watch(page);
    const opened = await popup;
    await opened.waitForLoadState();
    expect(opened.url()).toBe(SERVICE_URL + 'version');
    expect(await opened.evaluate(() => window.opener)).toBeNull();
  });
});

test.describe("watching a room by its platform's app", () => {
  /** Logs in an account that follows one PANDA room, and picks 跳转观看 on it. */
  async function watchPanda(page: Page, info: Parameters<typeof roomFor>[0]) {
    // The room is followed before the login so that its row is in the list when the home screen
    // first loads.
    const account = await createAccount();
    const { token, userId } = await session(account);
    const room = await roomFor(info, 'PANDA', 1);
    await followFor(token, room.id);
    await loginViaUi(page, account);
    await page.locator('app-home ion-item.star', { hasText: room.nickname }).click();
    await pressSheet(page, '跳转观看');
    return { room, userId, deepLink: `pandatv://openroom/${room.serial}` };
  }

  test('opens the room’s page when no app takes the deep link, and reports one watch', async ({
    context,
    page,
  }, info) => {
    await recordHandOffs(context, { apps: false });
    await grantPosition(context);
    const { room, userId, deepLink } = await watchPanda(page, info);
    // The page is still shown after the hand-off, so no app took it.
    await expect
      .poll(async () => (await opened(page)).map((o) => [o.url, o.target, o.features]))
      .toEqual([
        [deepLink, '_system', 'location=true,noopener,noreferrer'],
        [roomLink('PANDA', room.serial), '_system', 'location=true,noopener,noreferrer'],
      ]);
    // Two addresses were opened but one watch is expected: the fallback page must not count as
    // another. Polling allows for the report arriving after the windows open.
    await expect.poll(() => actionsOf(userId)).toEqual([`WATCH ${room.id}`]);
  });

  test('opens nothing more when the app took the deep link', async ({ context, page }, info) => {
    await recordHandOffs(context);
    await grantPosition(context);
    // Installed before the app loads, so that the page's timers run on this clock and the jump
    // below can make them due without a real wait.
    await page.clock.install();
    const { room, userId, deepLink } = await watchPanda(page, info);
    await expect.poll(async () => (await opened(page)).map((o) => o.url)).toEqual([deepLink]);
    // Well past the time a page waits before it opens the room's page itself.
    await page.clock.fastForward(60_000);
    expect((await opened(page)).map((o) => o.url)).toEqual([deepLink]);
    await expect.poll(() => actionsOf(userId)).toEqual([`WATCH ${room.id}`]);
  });
});
