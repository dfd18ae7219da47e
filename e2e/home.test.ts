/*
 * Drives the home screen's list of followed stars from login to the requests and hand-offs it
 * causes. The first test takes one star through the action sheet and checks the opened addresses,
 * the shared text and the actions the service holds for the user. The second checks which follow
 * list the page asks for after a preference change, a reload and a pull. Accounts and follows are
 * set up before login, so the first list already contains them.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  expectToast,
  grantPosition,
  loginViaUi,
  opened,
  recordHandOffs,
  shared,
} from './support/app';
import { createAccount, goLive, goRest, type CatalogEntry } from './support/service';
import {
  actionsOf,
  followFor,
  pressSheet,
  pullToRefresh,
  roomFor,
  session,
  sheetButtons,
} from './support/stars';

const home = (page: Page) => page.locator('app-home');
const rows = (page: Page) => home(page).locator('ion-item.star');
/**
 * The nickname is matched as a substring, so a row counts wherever the name appears in its text.
 */
const row = (page: Page, room: CatalogEntry) => rows(page).filter({ hasText: room.nickname });

/**
 * Brings the named checkboxes to the wanted state and confirms. Labels missing from `ticks` stay
 * as they are, and the alert must be gone before the caller goes on, since it would cover the
 * rows.
 */
async function setPreferences(page: Page, ticks: Record<string, boolean>): Promise<void> {
  await home(page).getByRole('button', { name: '更多' }).click();
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('Preference');
  for (const [label, on] of Object.entries(ticks)) {
    const box = alert.locator('button.alert-checkbox-button', { hasText: label });
    // A click toggles, so a box that already has the wanted state is left alone. The attribute is
    // text, hence the comparison with "true" or "false".
    if ((await box.getAttribute('aria-checked')) !== String(on)) await box.click();
    await expect(box).toHaveAttribute('aria-checked', String(on));
  }
  await alert.locator('button.alert-button', { hasText: 'Confirm' }).click();
  await expect(alert).toHaveCount(0);
}

// Both are installed on the context before a test loads its page.
test.beforeEach(async ({ context }) => {
  await recordHandOffs(context);
  await grantPosition(context);
});

test('watch, share and unfollow a followed star from the home list', async ({ page }, info) => {
  const ios = info.project.name === 'ios';
  const account = await createAccount();
  const { token, userId } = await session(account);
  const star = await roomFor(info, 'DOUYU', 2);
  await followFor(token, star.id);

  await loginViaUi(page, account);
  await expect(home(page).locator('ion-list-header')).toHaveText('我的关注');
  await expect(rows(page)).toHaveCount(1);
  await expect(row(page, star).locator('p.time')).toHaveText(
    star.is_live ? /^\s*Start at \S+\s*$/ : /^\s*Last broadcast \S+\s*$/,
  );
  await expect(home(page).locator('ion-fab-button')).toHaveCount(ios ? 0 : 1);
  // Read now because the Android deep link carries the cover address, percent-encoded so that its
  // own `&` or `?` cannot split the query.
  const cover = await row(page, star).locator('img.cover').getAttribute('src');

  // Every login stores auto-open as on, so watching hands over the platform's deep link.
  await row(page, star).click();
  expect(await sheetButtons(page)).toEqual([
    ['跳转观看', ios ? null : 'play'],
    ['分享到...', ios ? null : 'share'],
    ['取消关注', ios ? null : 'remove-circle'],
    ['取消', ios ? null : 'close'],
  ]);
  await expect(page.locator('ion-action-sheet .action-sheet-title')).toHaveText(star.nickname);
  await pressSheet(page, '跳转观看');
  const deepLink = ios
    ? `douyutv://${star.serial}`
    : `douyutvtest://?room_id=${star.serial}&isVertical=0&room_src=${encodeURIComponent(cover!)}`;
  await expect
    .poll(() => opened(page))
    .toEqual([{ url: deepLink, target: '_system', features: 'location=true,noopener,noreferrer' }]);

  // With auto-open off the room's web page opens instead.
  await setPreferences(page, { 自动打开对应APP: false });
  await row(page, star).click();
  await pressSheet(page, '跳转观看');
  // The record keeps growing: the deep link from the first watch is still its first entry.
  await expect
    .poll(async () => (await opened(page)).map((o) => o.url))
    .toEqual([deepLink, `https://www.douyu.com/${star.serial}`]);

  await row(page, star).click();
  await pressSheet(page, '分享到...');
  await expect
    .poll(() => shared(page))
    .toEqual([
      {
        text: `我在Lumora上关注了${star.nickname}，实时获得开播信息。真的很好用！`,
        url: expect.stringMatching(/^https?:\/\//),
      },
    ]);

  await row(page, star).click();
  // Waiting starts before the press, or a quick reload could slip past. With `\?` right after
  // `follow`, the online list does not match.
  const reload = page.waitForRequest(/\/user\/follow\?access_token=/);
  await pressSheet(page, '取消关注');
  await expectToast(page, '取关成功');
  await reload;
  await expect(rows(page)).toHaveCount(0);
  await expect(home(page).locator('ion-list-header')).toHaveText('我的关注');

  await expect
    .poll(() => actionsOf(userId))
    .toEqual([`WATCH ${star.id}`, `WATCH ${star.id}`, `SHARE ${star.id}`, `UNFOLLOW ${star.id}`]);
});

test('show-only-online asks for the online list, also at the next start', async ({
  page,
}, info) => {
  const account = await createAccount();
  const { token } = await session(account);
  const live = await roomFor(info, 'PANDA', 2);
  const resting = await roomFor(info, 'PANDA', 3);
  // The two rooms get opposite states, so the filter has one row to keep and one to drop.
  await goLive(live.id);
  await goRest(resting.id);
  await followFor(token, live.id);
  await followFor(token, resting.id);

  await loginViaUi(page, account);
  await expect(rows(page)).toHaveCount(2);
  await expect(row(page, live).locator('ion-badge')).toHaveText('在线');
  await expect(row(page, resting).locator('ion-badge')).toHaveText('休息');

  const online = page.waitForRequest(/\/user\/follow\/online\?access_token=/);
  await setPreferences(page, { 仅显示在线主播: true });
  await online;
  await expect(rows(page)).toHaveCount(1);
  await expect(row(page, live)).toHaveCount(1);

  // The stored choice decides the first load after a restart too.
  const first = page.waitForRequest(/\/user\/follow(\/online)?\?access_token=/);
  await page.reload();
  // The pattern above accepts either list, so a wrong first request fails here at once instead of
  // running into a timeout.
  expect((await first).url()).toMatch(/\/user\/follow\/online\?/);
  await expect(rows(page)).toHaveCount(1);

  // A pull reloads with the same choice; unticking brings back the full list.
  const pulled = page.waitForRequest(/\/user\/follow\/online\?access_token=/);
  await pullToRefresh(page, home(page).locator('ion-content'));
  await pulled;
  // This pattern leaves out `/online`, so only a request for the full list resolves it.
  const full = page.waitForRequest(/\/user\/follow\?access_token=/);
  await setPreferences(page, { 仅显示在线主播: false });
  await full;
  await expect(rows(page)).toHaveCount(2);
});
