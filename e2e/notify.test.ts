/*
 * Follows a pushed go-live through the notifications tab: the row it becomes, the actions on that
 * row and the reports they leave at the service. In the first group rows come from startBroadcast
 * on a followed star or from raisePush on the page, and an open list takes them up on refresh; the
 * local row id then ties the list to the reports. The second group needs no account: it stores a
 * login flag and pushes numbered rows, so ids are known in advance and scrolling, focus and
 * rotation can be checked against them.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  grantPosition,
  loginViaUi,
  opened,
  raisePush,
  recordHandOffs,
  shared,
} from './support/app';
import {
  barButton,
  entriesOf,
  accountId,
  follow,
  openNotifyTab,
  refreshUntil,
  slideOpen,
  startBroadcast,
  starFor,
} from './support/notify';
import { tabTo } from './support/keyboard';
import { actions, createAccount, type Account, type Star } from './support/service';
import { storedLog } from './support/storage';

/** What `watch` hands to the link opener right after a login, which turns on auto-open. */
function roomAddress(star: Star, project: string): string {
  switch (star.platform) {
    case 'PANDA':
      return `pandatv://openroom/${star.serial}`;
    case 'DOUYU':
      return project === 'ios'
        ? `douyutv://${star.serial}`
        : `douyutvtest://?room_id=${star.serial}&isVertical=0&room_src=${encodeURIComponent(star.cover)}`;
    case 'ZHANQI':
      // The room id comes from the JSON text in info, not from serial, so info must parse to an
      // object with an id here.
      return `zhanqi://?roomid=${(JSON.parse(star.info) as { id: number }).id}`;
    default:
      // Platforms without a case of their own open the plain web link; QUANMIN, used in the
      // keyboard test, ends up here.
      return star.link;
  }
}

/** The local row ids of the star's entries, newest first, as the page's database holds them. */
async function rowIds(page: Page, nickname: string): Promise<number[]> {
  // evaluateAll reads whatever rows are in the page at that moment and does not wait for any, so
  // callers first wait for the expected count.
  return entriesOf(page, nickname).evaluateAll((els) =>
    els.map((el) => Number(el.getAttribute('data-row-id'))),
  );
}

/** Every report of an account, as the service stored them; they run side by side, so sorted. */
async function reportsOf(userId: number): Promise<string[]> {
  // With rows 2 and 1, where 2 was shared and deleted and 1 watched, this gives REMOVE 2, SHARE 2,
  // WATCH 1. Callers compare whole arrays, so an extra or repeated report fails too.
  return (await actions())
    .filter((a) => a.user_id === userId)
    .map((a) => `${a.action} ${a.target}`)
    .sort();
}

test.describe('notifications tab', () => {
  let account: Account;

  test.beforeEach(async ({ context }) => {
    await recordHandOffs(context);
    await grantPosition(context);
    // A new account for each test gives a user id no other test reports under, which is what lets
    // reportsOf pick out this test's actions.
    account = await createAccount();
  });

  test('lists each live start pushed through the gateway, and keeps them over a reload', async ({
    page,
  }, info) => {
    const star = await follow(account, await starFor(0, info.project.name));
    await loginViaUi(page, account);
    await openNotifyTab(page);
    const rows = entriesOf(page, star.nickname);
    await expect(rows).toHaveCount(0);

    await startBroadcast(star.id);
    // Nothing changes on its own: the tab reloads only when asked.
    await page.waitForTimeout(1000);
    // This check would pass at once on an empty list; the pause before it is what gives an
    // unrequested row time to show up.
    await expect(rows).toHaveCount(0);
    await refreshUntil(page, star.nickname, 1);
    await expect(page.locator('app-notify ion-list-header')).toHaveText('开播通知');
    await expect(rows.first().locator('p').first()).toHaveText(star.title);
    await expect(rows.first().locator('p.time')).toHaveText(/^Start at \S+/);
    await expect(rows.first().locator('img')).toHaveAttribute('src', star.avatar);

    await startBroadcast(star.id);
    await refreshUntil(page, star.nickname, 2);
    const ids = await rowIds(page, star.nickname);
    // The newest entry stands first and row ids grow with each insert, so the first id must be the
    // larger one.
    expect(ids[0]).toBeGreaterThan(ids[1]);

    // The database is written out a moment after its last change, so an immediate reload could
    // lose the second row.
    await page.waitForTimeout(500);
    await page.reload();
    await openNotifyTab(page);
    await expect(rows).toHaveCount(2);
    // Equal ids are a stricter check than an equal count: the same rows in the same order must
    // come back.
    expect(await rowIds(page, star.nickname)).toEqual(ids);
  });

  test('watches, shares and deletes an entry, reporting the row’s own id', async ({
    page,
  }, info) => {
    const star = await follow(account, await starFor(1, info.project.name));
    const userId = await accountId(account);
    await loginViaUi(page, account);
    await openNotifyTab(page);
    await startBroadcast(star.id);
    await refreshUntil(page, star.nickname, 1);
    // The second go-live is sent only once the first is listed, which fixes which row is the older
    // one.
    await startBroadcast(star.id);
    await refreshUntil(page, star.nickname, 2);
    const rows = entriesOf(page, star.nickname);
    const [newer, older] = await rowIds(page, star.nickname);

    // Position 1 is the older row. Watching and sharing come before the delete because the delete
    // shifts the positions.
    await slideOpen(rows.nth(1));
    await rows.nth(1).getByRole('button', { name: '观看' }).click();
    // The hand-off follows the click asynchronously, hence the poll. Comparing the whole array
    // also demands that exactly one address was opened.
    await expect
      .poll(() => opened(page))
      .toEqual([expect.objectContaining({ url: roomAddress(star, info.project.name) })]);

    await slideOpen(rows.nth(0));
    await rows.nth(0).getByRole('button', { name: '分享' }).click();
    await expect
      .poll(() => shared(page))
      .toEqual([
        expect.objectContaining({
          text: `我在Lumora上关注了${star.nickname}，实时获得开播信息。真的很好用！`,
        }),
      ]);

    await slideOpen(rows.nth(0));
    await rows.nth(0).getByRole('button', { name: '删除' }).click();
    await expect(rows).toHaveCount(1);
    expect(await rowIds(page, star.nickname)).toEqual([older]);

    // The reports must name local row ids, and different ones: the watch carries the older id, the
    // share and the delete the newer. The expected list is sorted in the same way as the one from
    // reportsOf.
    await expect
      .poll(() => reportsOf(userId))
      .toEqual([`REMOVE ${newer}`, `SHARE ${newer}`, `WATCH ${older}`].sort());
  });

  test('watches, shares and deletes an entry by keyboard alone', async ({ page }) => {
    const userId = await accountId(account);
    await loginViaUi(page, account);
    await openNotifyTab(page);
    // Two pushes of a star of this test's own, raised on the page as the push client would.
    const star = { nickname: `键盘${userId}`, link: `https://www.quanmin.tv/${userId}` };
    // Both pushes carry the same content, and notified_at counts whole seconds, so even that may
    // be equal. Two rows are still expected: equal notifications are not merged.
    for (let i = 0; i < 2; i++) {
      await raisePush(page, {
        serial: userId,
        platform: 'QUANMIN',
        info: '{}',
        link: star.link,
        cover: '',
        star_id: userId,
        nickname: star.nickname,
        title: '今晚开黑',
        notified_at: Math.floor(Date.now() / 1000),
        avatar: '',
      });
    }
    await refreshUntil(page, star.nickname, 2);
    const [newer, older] = await rowIds(page, star.nickname);
    const sheet = page.locator('ion-action-sheet');

    /** Opens the entry's sheet with `key` and picks `choice` in it by Tab and Enter. */
    const choose = async (id: number, key: string, choice: string) => {
      // The row is found by its id, not its position, so the helper keeps working whichever rows
      // are listed.
      await tabTo(page.locator(`app-notify [data-row-id="${id}"] .entry`));
      await page.keyboard.press(key);
      await expect(sheet.locator('.action-sheet-title')).toHaveText(star.nickname);
      // An array argument checks the number, the order and the text of the buttons together, so an
      // added or moved choice fails here.
      await expect(sheet.locator('button.action-sheet-button')).toHaveText([
        '观看',
        '分享',
        '删除',
        '取消',
      ]);
      await tabTo(sheet.locator('button.action-sheet-button', { hasText: choice }));
      await page.keyboard.press('Enter');
      // Waiting until the sheet is gone keeps the next call from matching the one that is still
      // closing.
      await expect(sheet).toHaveCount(0);
    };

    await choose(older, 'Enter', '观看');
    await expect.poll(() => opened(page)).toEqual([expect.objectContaining({ url: star.link })]);

    // Space opens the sheet here and Enter in the other calls, so both keys are covered.
    await choose(newer, ' ', '分享');
    await expect
      .poll(() => shared(page))
      .toEqual([
        expect.objectContaining({
          text: `我在Lumora上关注了${star.nickname}，实时获得开播信息。真的很好用！`,
        }),
      ]);

    // 取消 closes the sheet and does nothing.
    await choose(newer, 'Enter', '取消');
    // Needs the newer row still listed, which also shows that the cancel before it removed
    // nothing.
    await choose(newer, 'Enter', '删除');
    await expect(entriesOf(page, star.nickname)).toHaveCount(1);
    expect(await rowIds(page, star.nickname)).toEqual([older]);

    await expect
      .poll(() => reportsOf(userId))
      .toEqual([`REMOVE ${newer}`, `SHARE ${newer}`, `WATCH ${older}`].sort());
  });

  test('reads all only once confirmed, and sends no report for it', async ({ page }, info) => {
    const star = await follow(account, await starFor(2, info.project.name));
    const userId = await accountId(account);
    await loginViaUi(page, account);
    await openNotifyTab(page);
    await startBroadcast(star.id);
    await refreshUntil(page, star.nickname, 1);

    const alert = page.locator('ion-alert');
    await barButton(page, 'done-all').click();
    await expect(alert.locator('.alert-title')).toHaveText('全部已读？');
    await expect(alert.locator('.alert-message')).toHaveText('该操作将移除所有的通知消息。');
    await expect(alert.locator('button.alert-button')).toHaveText(['取消', '确认']);
    // Cancelling comes first and must leave the row in place; only the second round confirms.
    await alert.locator('button.alert-button', { hasText: '取消' }).click();
    await expect(alert).toHaveCount(0);
    await expect(entriesOf(page, star.nickname)).toHaveCount(1);

    await barButton(page, 'done-all').click();
    await alert.locator('button.alert-button', { hasText: '确认' }).click();
    await expect(page.locator('app-notify')).toContainText('暂无任何通知消息');
    // Counts the rows of any star, where entriesOf would look at this one only.
    await expect(page.locator('app-notify ion-item-sliding')).toHaveCount(0);

    // The web database is saved shortly after its last change; give it that moment.
    await page.waitForTimeout(500);
    await page.reload();
    await openNotifyTab(page);
    await expect(page.locator('app-notify')).toContainText('暂无任何通知消息');
    // Position is granted, so a report would have gone out by now.
    expect((await actions()).filter((a) => a.user_id === userId)).toEqual([]);
  });

  test('lists a notification that arrived while logged out after the next login', async ({
    page,
  }, info) => {
    const star = await follow(account, await starFor(3, info.project.name));
    await loginViaUi(page, account);
    await page.locator('ion-tab-button', { hasText: '设定' }).click();
    await page.locator('app-setting ion-item', { hasText: '注销' }).click();
    await expect(page).toHaveURL(/\/login$/);

    // Set up before the go-live, so that the write it waits for cannot happen unobserved.
    const stored = storedLog(page);
    await startBroadcast(star.id);
    // The push reaches the phone while the login screen shows, and is stored then.
    await expect.poll(() => stored.size).toBe(1);

    // Logging in only after the row is stored rules out that the notification arrived during the
    // new session.
    await loginViaUi(page, account);
    await openNotifyTab(page);
    await expect(entriesOf(page, star.nickname)).toHaveCount(1);
    await expect(entriesOf(page, star.nickname).locator('p').first()).toHaveText(star.title);
  });
});

test.describe('notifications tab with many rows', () => {
  /** Rows of `[data-row-id]` whose boxes lie at least partly inside the list's visible box. */
  const visibleRows = (page: Page) =>
    page.locator('app-notify .entries').evaluate((viewport) => {
      // The one-pixel margin drops rows that merely touch an edge: with the box top at 100, a row
      // whose bottom is at 101 is left out and one ending at 102 counts. Rows without height are
      // dropped as well.
      const box = viewport.getBoundingClientRect();
      return [...viewport.querySelectorAll('[data-row-id]')]
        .map((el) => ({
          id: Number(el.getAttribute('data-row-id')),
          r: el.getBoundingClientRect(),
        }))
        .filter(({ r }) => r.bottom > box.top + 1 && r.top < box.bottom - 1 && r.height > 0)
        .map(({ id }) => id);
    });

  async function fill(page: Page, count: number): Promise<void> {
    // Pushes are awaited one at a time into an empty table, so row id and i agree: row 17 has the
    // nickname 第17位. The tests below rely on that to name rows by number.
    for (let i = 1; i <= count; i++) {
      await raisePush(
        page,
        {
          serial: 288000 + i,
          platform: 'DOUYU',
          info: '{}',
          link: `https://www.douyu.com/${288000 + i}`,
          cover: '',
          star_id: i,
          nickname: `第${i}位`,
          title: `第${i}场`,
          notified_at: Math.floor(Date.now() / 1000) - 60,
          avatar: '',
        },
        `第${i}场`,
      );
    }
  }

  /** A stored login on the notifications tab, with `count` rows pushed and listed, newest on top. */
  async function listed(page: Page, count: number): Promise<void> {
    // The first visit only gives the page its origin, without which localStorage cannot be
    // written; the second starts the app with the login flag already in place.
    await page.goto('/');
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.LOGIN', 'true'));
    await page.goto('/');
    await openNotifyTab(page);
    // Confirms that the list starts out empty, on which the numbering from 1 depends.
    await expect(page.locator('app-notify')).toContainText('暂无任何通知消息');
    await fill(page, count);
    // Clicks refresh again until the last pushed row is on top. The short inner timeout lets a
    // round that came too early fail quickly and leaves time for more clicks within the 15
    // seconds.
    await expect(async () => {
      await barButton(page, 'refresh').click();
      await expect(page.locator('app-notify [data-row-id]').first()).toHaveAttribute(
        'data-row-id',
        String(count),
        { timeout: 1000 },
      );
    }).toPass({ timeout: 15_000 });
  }

  test('Tab goes from row to row in the list’s order deep down, and opens the row it shows', async ({
    page,
  }) => {
    await listed(page, 70);

    // Far enough down that the entries no longer stand in the page in the rows' order.
    await page.locator('app-notify .entries').evaluate((el) => el.scrollBy({ top: 40 * 88 }));
    // The list runs from 70 down, so row 28 has 42 rows above it. Waiting for it makes sure the
    // rows at the new offset are drawn before one is focused.
    await expect.poll(() => visibleRows(page)).toContain(28);
    // closest starts from the focused element itself, so focus anywhere inside a row yields that
    // row's id. Focus outside the rows yields no id and breaks the comparison below.
    const focusedRow = () =>
      page.evaluate(() =>
        document.activeElement?.closest('[data-row-id]')?.getAttribute('data-row-id'),
      );
    await page.locator('app-notify [data-row-id="28"] .entry').focus();
    const passed = [await focusedRow()];
    for (let i = 0; i < 14; i++) {
      await page.keyboard.press('Tab');
      passed.push(await focusedRow());
    }
    // The starting row plus 14 Tab presses make 15 ids, 28 down to 14. A skipped, repeated or
    // out-of-order row changes the array.
    expect(passed).toEqual(Array.from({ length: 15 }, (_, i) => String(28 - i)));
    // Three steps back from row 14 lead to row 17, which is checked next.
    for (let i = 0; i < 3; i++) await page.keyboard.press('Shift+Tab');
    expect(await focusedRow()).toBe('17');
    // The focused entry is on screen, and Enter offers the row it shows.
    expect(await visibleRows(page)).toContain(17);
    await page.keyboard.press('Enter');
    await expect(page.locator('ion-action-sheet .action-sheet-title')).toHaveText('第17位');
  });

  test('a refresh deep down the list shows the newest rows again, from the top', async ({
    page,
  }) => {
    await listed(page, 70);
    const list = page.locator('app-notify .entries');
    await list.evaluate((el) => el.scrollBy({ top: 40 * 88 }));
    await expect.poll(() => visibleRows(page)).toContain(28);

    await barButton(page, 'refresh').click();
    await expect(page.locator('app-notify ion-spinner')).toHaveCount(0);
    // How many rows fit depends on the screen, so only the top three are required and more are
    // allowed.
    await expect.poll(() => visibleRows(page)).toEqual(expect.arrayContaining([70, 69, 68]));
    expect(await list.evaluate((el) => el.scrollTop)).toBe(0);
    // At the top the entries stand in the page in the rows' order.
    const inPage = await page
      .locator('app-notify [data-row-id]')
      .evaluateAll((els) => els.map((el) => Number(el.getAttribute('data-row-id'))));
    // The array is copied first because sort works in place and would otherwise reorder the very
    // value being checked.
    expect(inPage).toEqual([...inPage].sort((a, b) => b - a));
    expect(inPage[0]).toBe(70);
  });

  test('still shows rows after scrolling down, switching tab, rotating and coming back', async ({
    page,
  }) => {
    await listed(page, 120);

    const list = page.locator('app-notify .entries');
    // A swipe far down, past the first page.
    const viewport = page.viewportSize()!;
    await list.evaluate((el) => el.scrollBy({ top: 5200 }));
    // Row 60 has 60 newer rows above it, so seeing it proves the scroll went deep before the tab
    // is left.
    await expect.poll(() => visibleRows(page)).toContain(60);

    await page.locator('ion-tab-button', { hasText: '主页' }).click();
    await expect(page.locator('app-notify')).toBeHidden();
    // Width and height are swapped while the tab is hidden, so the list changes size without being
    // on display: 390 by 844 becomes 844 by 390.
    await page.setViewportSize({ width: viewport.height, height: viewport.width });
    await page.waitForTimeout(300);
    await openNotifyTab(page);
    // No swipe: the rows at the scrolled offset are drawn in the rotated list.
    await expect.poll(() => visibleRows(page)).not.toEqual([]);
    const shown = await visibleRows(page);
    // The two bounds keep the view near row 60 without fixing the exact rows, since the turned
    // screen shows a different number. Rows 62 to 58 pass; a jump to the top, with rows 120 to
    // 117, fails the first bound, and a jump to the bottom fails the second.
    expect(Math.min(...shown)).toBeLessThan(70);
    expect(Math.max(...shown)).toBeGreaterThan(55);

    // This time the screen turns while the list is on display, and rows must still be drawn.
    await page.setViewportSize(viewport);
    await expect.poll(() => visibleRows(page)).not.toEqual([]);
  });
});
