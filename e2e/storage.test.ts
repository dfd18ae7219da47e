/*
 * Checks that pushes written to the web database, and settings in the key-value store, outlive
 * closed tabs, a killed browser, reloads, a second tab and the move from an earlier engine. The
 * usual path is to collect the ids that a page logs as stored, raise a burst of pushes, end the
 * page or browser, and read the table back with storedRows. expectWhole then holds the rows
 * against the logged ids. Tests that end the whole browser launch Chromium themselves on a
 * temporary profile and reopen it, so that the data on disk carries over.
 */
import { chromium, expect, test, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { stored } from './support/account';
import { loginViaUi, raisePush } from './support/app';
import { CHROMIUM_ARGS, chromiumPath } from './support/chromium';
import { barButton, entriesOf, openNotifyTab } from './support/notify';
import { APP_URL } from './support/ports';
import { createAccount } from './support/service';
import {
  blankPage,
  burst,
  cutShortPool,
  deviceOf,
  durableSetting,
  idbKeys,
  killBrowser,
  oldStoreFixture,
  openWarm,
  seedIndexedDb,
  storedLog,
  storedRows,
  type StoredRow,
} from './support/storage';

/** Each nickname once, and every id the intake logged as stored among the rows. */
function expectWhole(rows: StoredRow[], logged: Iterable<number>): void {
  // Nicknames differ from push to push, so a repeated one means that a push was stored twice: two
  // rows named "a" give a set of size 1 against a length of 2.
  const nicknames = rows.map((r) => r.nickname);
  expect(new Set(nicknames).size).toBe(nicknames.length);
  const ids = new Set(rows.map((r) => r.id));
  // Checked in one direction. A row without a logged id is accepted, because a tab can close after
  // the write but before its log line arrives; a logged id without a row is a loss.
  expect([...logged].filter((id) => !ids.has(id))).toEqual([]);
}

test.describe('web database', () => {
  test('starts its engine only once the first screen has painted', async ({ page }) => {
    const stored = await openWarm(page, 'paint');
    expect(stored.size).toBe(1);
    // Both times count from the same page's time origin, so they can be compared directly.
    const { paint, worker } = await page.evaluate(() => ({
      paint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
      worker: performance.getEntriesByType('resource').find((r) => /\/worker-/.test(r.name))
        ?.startTime,
    }));
    // Without a paint entry the value is NaN, which is not greater than 0, so a missing
    // measurement fails here and cannot slip through.
    expect(paint).toBeGreaterThan(0);
    expect(worker).toBeGreaterThan(paint);
  });

  test('a tab closed 0–150 ms after a burst of 20 pushes keeps every stored row', async ({
    context,
  }) => {
    const logged: number[] = [];
    let kept: StoredRow[] = [];
    // Repeats the close with a new random delay, so that it falls at different points of the
    // writing.
    for (let round = 0; round < 6; round++) {
      const page = await context.newPage();
      const stored = await openWarm(page, `r${round}-warm`);
      await burst(page, `r${round}`, 20);
      // Gives a whole number from 0 to 150.
      await page.waitForTimeout(Math.floor(Math.random() * 151));
      await page.close();
      // Taken after the close, as the set may grow until then. Ids from earlier rounds stay in the
      // list, so a later read checks them again.
      logged.push(...stored);
      const rows = await storedRows(context);
      expectWhole(rows, logged);
      // Nothing stored before goes missing, least of all the whole table.
      expect(kept.filter((row) => !rows.some((r) => r.id === row.id))).toEqual([]);
      kept = rows;
    }
    // The burst may be cut off, but the warm-up push is stored before it starts: six rounds give
    // at least six rows.
    expect(kept.length).toBeGreaterThanOrEqual(6);
  });

  test('the browser closed right after 50 pushes keeps them, and so does kill -9', async ({
    browserName,
  }, info) => {
    expect(browserName).toBe('chromium'); // it launches Chromium itself, with a profile on disk
    const dir = mkdtempSync(join(tmpdir(), 'lumora-profile-'));
    // Launches on the same directory again, which is what lets a later browser find the data of
    // the one before.
    const launch = () =>
      chromium.launchPersistentContext(dir, {
        ...deviceOf(info),
        baseURL: APP_URL,
        executablePath: chromiumPath(),
        args: CHROMIUM_ARGS,
      });
    try {
      let context = await launch();
      let page = await context.newPage();
      const closed = await openWarm(page, 'closed-warm');
      await burst(page, 'closed', 50);
      // One warm-up push plus 50. The close comes after the last of them is logged, so the next
      // launch must find exactly 51.
      await expect.poll(() => closed.size).toBe(51);
      await context.close();

      context = await launch();
      let rows = await storedRows(context);
      expect(rows).toHaveLength(51);
      expectWhole(rows, closed);

      page = await context.newPage();
      const killed = await openWarm(page, 'killed-warm');
      await burst(page, 'killed', 30);
      await expect.poll(() => killed.size).toBe(31);
      // There is no orderly shutdown here, so what the next launch finds must have reached the
      // disk beforehand.
      await killBrowser(context);

      context = await launch();
      rows = await storedRows(context);
      // 51 rows from the first browser, and 1 + 30 from the killed one.
      expect(rows).toHaveLength(51 + 31);
      expectWhole(rows, [...closed, ...killed]);
      await context.close();
    } finally {
      // Runs after a failed check as well, so the profile does not stay behind in the temporary
      // directory.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a pool left with one slot by a start cut short takes every row, reload after reload', async ({
    context,
  }) => {
    // The damaged pool is prepared and its page closed before the app opens, so the app meets it
    // during its own start.
    const seed = await blankPage(context);
    await cutShortPool(seed);
    await seed.close();

    const page = await context.newPage();
    // Attached before the first load so that no early log line is missed. The set keeps growing
    // across reloads, which is why a round compares with the size before it.
    const stored = storedLog(page);
    const failed: string[] = [];
    page.on('console', (message) => {
      if (message.text().startsWith('ERROR -> ')) failed.push(message.text());
    });
    await page.goto('/');
    for (let round = 0; round < 5; round++) {
      // Round 0 uses the page just loaded and the other four reload first. Five rounds of 3 pushes
      // give the 15 rows expected below.
      if (round > 0) await page.reload();
      await expect(page.locator('app-login-and-register, app-tabs').first()).toBeVisible();
      const before = stored.size;
      await burst(page, `slot${round}`, 3);
      await expect.poll(() => stored.size, { timeout: 15_000 }).toBe(before + 3);
    }
    expect(failed).toEqual([]);
    await page.close();
    const rows = await storedRows(context);
    expect(rows).toHaveLength(15);
    expectWhole(rows, stored);
  });

  test('two tabs take pushes at once: each row once, both list all, and one takes over', async ({
    context,
  }) => {
    // Set on the context, so both tabs start logged in without an account.
    await context.addInitScript(() => localStorage.setItem('CapacitorStorage.LOGIN', 'true'));
    const a = await context.newPage();
    const fromA = storedLog(a);
    await a.goto('/');
    await openNotifyTab(a);
    const b = await context.newPage();
    const fromB = storedLog(b);
    await b.goto('/');
    await openNotifyTab(b);
    await Promise.all([burst(a, 'a', 10), burst(b, 'b', 10)]);
    await expect.poll(() => fromA.size + fromB.size).toBe(20);
    // Both tabs write to one table, so an id logged in both would mean that two pushes were taken
    // for the same row.
    expect([...fromA].filter((id) => fromB.has(id))).toEqual([]);
    // Each tab lists the other's rows too, newest first (the list shows those on screen).
    const newest = Math.max(...fromA, ...fromB);
    for (const page of [a, b]) {
      await barButton(page, 'refresh').click();
      const entries = page.locator('app-notify ion-item-sliding');
      await expect(entries.first()).toHaveAttribute('data-row-id', String(newest));
      const shown = await entries.evaluateAll((els) =>
        els.map((el) => Number(el.getAttribute('data-row-id'))),
      );
      // The list may render just a part of the 20 rows, so it is enough to see one from either
      // tab.
      expect(shown.some((id) => fromA.has(id)) && shown.some((id) => fromB.has(id))).toBe(true);
    }

    // The owner (the first tab) goes in the middle of the second tab's burst.
    await burst(b, 'b-late', 30);
    // Closed without waiting for the burst's rows, so the second tab has to finish the work
    // without the first.
    await a.close();
    // 10 from the shared burst plus 30 late ones. The longer timeout leaves room for the takeover.
    await expect.poll(() => fromB.size, { timeout: 20_000 }).toBe(40);
    await b.close();
    const rows = await storedRows(context);
    // 10 rows from the first tab and 40 from the second.
    expect(rows).toHaveLength(50);
    expectWhole(rows, [...fromA, ...fromB]);
  });

  test('imports the rows the earlier engine stored, once, and then drops its copy', async ({
    context,
  }) => {
    // The old data has to be in place before the app's first start, which is when the import is
    // due.
    const seed = await blankPage(context);
    await seedIndexedDb(seed, oldStoreFixture());
    await seed.close();

    const account = await createAccount();
    const page = await context.newPage();
    const stored = storedLog(page);
    await loginViaUi(page, account);
    await openNotifyTab(page);
    const entries = page.locator('app-notify ion-item-sliding');
    await expect(entries.locator('h2')).toHaveText(['旧主播丁', '旧主播丙', '旧主播甲']);
    const rowIds = () =>
      entries.evaluateAll((els) => els.map((el) => Number(el.getAttribute('data-row-id'))));
    expect(await rowIds()).toEqual([4, 3, 1]);
    // Both kinds of quote must come through the import unchanged.
    await expect(entries.first().locator('p').first()).toHaveText('O\'Neil "quoted"');

    await burst(page, 'after', 1);
    // The id counter is carried over along with the rows. Counting on from the highest remaining
    // id, 4, would give 5, an id that was already used.
    await expect.poll(() => [...stored]).toEqual([6]); // ids 2 and 5 were deleted before
    // Polled because the old copy is dropped at some point after the import.
    await expect.poll(() => idbKeys(page, 'jeepSqliteStore', 'databases')).toEqual([]);

    // A second start must not import again: the three old rows appear once more, with the new one
    // on top.
    await page.reload();
    await openNotifyTab(page);
    await expect(entries.locator('h2')).toHaveText(['after-0', '旧主播丁', '旧主播丙', '旧主播甲']);
  });

  test('without OPFS the table lives in IndexedDB and survives closed tabs', async ({
    context,
  }) => {
    // Init scripts run before the page's own, so the app finds no getDirectory when it looks for
    // OPFS. The check inside the loop confirms that the removal took effect.
    await context.addInitScript(() => {
      delete (StorageManager.prototype as { getDirectory?: unknown }).getDirectory;
    });
    const logged: number[] = [];
    for (let round = 0; round < 3; round++) {
      const page = await context.newPage();
      const stored = await openWarm(page, `f${round}-warm`);
      expect(await page.evaluate(() => 'getDirectory' in navigator.storage)).toBe(false);
      await burst(page, `f${round}`, 20);
      await page.waitForTimeout(Math.floor(Math.random() * 151));
      await page.close();
      logged.push(...stored);
    }
    const probe = await blankPage(context);
    // Shows that the rows really went to the fallback: IndexedDB holds a single image, the
    // database file.
    expect(await idbKeys(probe, 'lumora-sqlite', 'images')).toEqual(['lumora.db']);
    await probe.close();
    const rows = await storedRows(context, false);
    // As in the OPFS test, just the warm-up push of a round is certain to be stored: three rounds,
    // three rows.
    expect(rows.length).toBeGreaterThanOrEqual(3);
    expectWhole(rows, logged);
  });

  test('a text that starts with U+FEFF keeps it, in every text field and on the screen', async ({
    context,
    page,
  }) => {
    await loginViaUi(page, await createAccount());
    const stored = storedLog(page);
    // U+FEFF is the byte order mark. Text decoders such as TextDecoder drop it from the start of a
    // text by default, so a value that passes through bytes can lose it.
    const mark = '\uFEFF';
    const texts = {
      serial: mark + '1001',
      platform: mark + 'DOUYU',
      info: mark + '{"id":1}',
      link: mark + 'https://www.douyu.com/1001',
      cover: mark + 'https://img.example/c.jpg',
      nickname: mark + '标记主播',
      title: mark + '第一场',
      avatar: mark + 'https://img.example/a.jpg',
    };
    await raisePush(page, { ...texts, star_id: 1, notified_at: 1_700_000_000 }, texts.nickname);
    await expect.poll(() => stored.size).toBe(1);

    await openNotifyTab(page);
    const entry = entriesOf(page, '标记主播');
    await expect(entry).toHaveCount(1);
    // textContent as it is: Playwright's text matchers trim a U+FEFF away.
    const shown = (selector: string) => entry.locator(selector).evaluate((el) => el.textContent);
    expect(await shown('h2')).toBe(texts.nickname);
    expect(await shown('p:not(.time)')).toBe(texts.title);

    await page.close();
    // These two do not come back under the same name and value: title is read from the content
    // column, and info is encoded. The other six must return as they were given.
    const { title, info, ...asGiven } = texts;
    // Six unchanged names plus content and info, eight columns in all. The row is compared whole,
    // so a lost mark in one of them fails the test.
    const columns = [...Object.keys(asGiven), 'content', 'info'];
    const [row] = await storedRows<StoredRow & Record<string, unknown>>(context, true, columns);
    // The store keeps `info` percent-encoded.
    expect(row).toEqual({ ...asGiven, content: title, info: encodeURI(info) });
  });
});

test.describe('web key-value store', () => {
  test('a login and a setting written just before kill -9 of the browser are kept', async ({
    browserName,
  }, info) => {
    expect(browserName).toBe('chromium'); // it launches Chromium itself, with a profile on disk
    const dir = mkdtempSync(join(tmpdir(), 'lumora-profile-'));
    const launch = () =>
      chromium.launchPersistentContext(dir, {
        ...deviceOf(info),
        baseURL: APP_URL,
        executablePath: chromiumPath(),
        args: CHROMIUM_ARGS,
      });
    const toggle = (page: Page) =>
      page.locator('app-setting ion-toggle', { hasText: '应用内推送通知' });
    const openSettings = (page: Page) =>
      page.locator('ion-tab-button', { hasText: '设定' }).click();
    try {
      let context = await launch();
      let page = await context.newPage();
      await loginViaUi(page, await createAccount());
      await openSettings(page);
      // The login default is on, so the click below is a real change and the value found after the
      // restart cannot be the default.
      await expect(toggle(page)).toHaveJSProperty('checked', true);
      await toggle(page).click();
      // The store's write has resolved once its durable copy holds the value; kill at once.
      await expect.poll(() => durableSetting(page, 'IS_APP_NOTIFY')).toBe('false');
      // Follows directly on the poll above, so nothing but the durable copy can be relied on to
      // hold the new value.
      await killBrowser(context);

      context = await launch();
      page = await context.newPage();
      await page.goto('/');
      // No login is made in this second browser, so the tab bar appears just because the stored
      // flag was kept.
      await expect(page.locator('ion-tab-bar')).toBeVisible();
      await openSettings(page);
      await expect(toggle(page)).toHaveJSProperty('checked', false);
      // localStorage, the first read of the next start, is in line again.
      expect(await stored(page, 'LOGIN')).toBe('true');
      expect(await stored(page, 'IS_APP_NOTIFY')).toBe('false');
      await context.close();
    } finally {
      // Removes the temporary profile whether the checks passed or not.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
