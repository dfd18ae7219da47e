/*
 * Drives the search and add screens as a user would: finding, following, unfollowing, sharing,
 * watching and adding stars, with replies from the service. Each test makes its own account, so
 * its list and its recorded actions start empty. Most flows end by comparing what the service
 * recorded for that user with the steps taken, in order. Waits for a request are set up before the
 * step that triggers it, since a fast request would otherwise be missed.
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
import { createAccount, type CatalogEntry } from './support/service';
import {
  actionsOf,
  pressSheet,
  pullToRefresh,
  roomFor,
  session,
  sheetButtons,
} from './support/stars';

const home = (page: Page) => page.locator('app-home');
const searchScreen = (page: Page) => page.locator('app-search');
const addScreen = (page: Page) => page.locator('app-add');
/**
 * Matches by nickname and may find no row, which tests use to check that a result has gone.
 */
const found = (page: Page, room: CatalogEntry) =>
  searchScreen(page).locator('ion-item.star').filter({ hasText: room.nickname });

async function openSearch(page: Page): Promise<void> {
  await home(page).getByRole('button', { name: '搜索' }).click();
  await expect(searchScreen(page).locator('ion-title')).toHaveText('搜索主播');
}

/** Types `text` key by key, as a user would. */
async function typeSearch(page: Page, text: string): Promise<void> {
  const input = searchScreen(page).locator('ion-searchbar input');
  await expect(input).toHaveAttribute('placeholder', '您要关注的主播...');
  // `fill` would set the text in one go; separate key presses give each character its own input
  // event.
  await input.pressSequentially(text);
}

// Both calls work on the context and have to come before the first page load, which happens in the
// login.
test.beforeEach(async ({ context }) => {
  await recordHandOffs(context);
  await grantPosition(context);
});

test('search a star by part of its name, follow it, and find it on home after a pull', async ({
  page,
}, info) => {
  const account = await createAccount();
  const { userId } = await session(account);
  const star = await roomFor(info, 'ZHANQI', 2);

  await loginViaUi(page, account);
  await expect(home(page).locator('ion-item.star')).toHaveCount(0);
  await openSearch(page);

  // Each keystroke sends its own search, with the text percent-encoded.
  const part = [...star.nickname].slice(1, 3).join('');
  // Having `&access_token=` directly after the text rules out the shorter searches: for a part
  // "ab", the first key sends `query=a&`, which does not match.
  const last = page.waitForRequest((r) =>
    r.url().includes(`/user/search?query=${encodeURIComponent(part)}&access_token=`),
  );
  await typeSearch(page, part);
  await last;
  await expect(searchScreen(page).locator('ion-list-header')).toHaveText('搜索结果');
  await expect(found(page, star)).toHaveCount(1);
  await expect(found(page, star).locator('p.time')).toHaveCount(0);

  await found(page, star).click();
  await expect(page.locator('ion-action-sheet .action-sheet-title')).toHaveText(star.nickname);
  // Each entry is a pair with the label first. The comparison is exact, so an extra, missing or
  // moved button fails, and later checks can rely on index 2 being the follow button.
  expect((await sheetButtons(page)).map(([text]) => text)).toEqual([
    '跳转观看',
    '分享到...',
    '关注',
    '取消',
  ]);
  await pressSheet(page, '关注');
  await expectToast(page, '关注成功！');

  // The sheet flips to unfollow at once; sharing uses the search screen's own text.
  await found(page, star).click();
  expect((await sheetButtons(page)).map(([text]) => text)[2]).toBe('取消关注');
  await pressSheet(page, '分享到...');
  await expect
    .poll(async () => (await shared(page)).map((s) => s.text))
    .toEqual([`我在Lumora上搜到了想要关注的${star.nickname}，实时获得他的开播信息。真的太棒了！`]);

  // Home keeps its list until the next load.
  await searchScreen(page).locator('ion-back-button').click();
  // The search screen is removed on the way back, so this also waits for the transition to end.
  await expect(searchScreen(page)).toHaveCount(0);
  await expect(home(page).locator('ion-item.star')).toHaveCount(0);
  // Proves that the pull caused a new load: the row below must come from this request, not from a
  // list updated after the follow.
  const reload = page.waitForRequest(/\/user\/follow\?access_token=/);
  await pullToRefresh(page, home(page).locator('ion-content'));
  await reload;
  await expect(home(page).locator('ion-item.star', { hasText: star.nickname })).toHaveCount(1);

  // Polled, because the service may record an action after the screen has already shown its
  // result.
  await expect.poll(() => actionsOf(userId)).toEqual([`FOLLOW ${star.id}`, `SHARE ${star.id}`]);
});

test('the search sheet unfollows a followed star and watches it', async ({ page }, info) => {
  const account = await createAccount();
  const { userId } = await session(account);
  const star = await roomFor(info, 'ZHANQI', 3);

  await loginViaUi(page, account);
  await openSearch(page);
  await typeSearch(page, star.nickname);
  await found(page, star).click();
  await pressSheet(page, '关注');
  await expectToast(page, '关注成功！');

  // A fresh search reports the follow; unfollowing flips the entry back.
  const input = searchScreen(page).locator('ion-searchbar input');
  // Emptying the field clears the results, so the row clicked next comes from a new search and not
  // from the entry that was changed locally.
  await input.fill('');
  await expect(found(page, star)).toHaveCount(0);
  await typeSearch(page, star.nickname);
  await found(page, star).click();
  await pressSheet(page, '取消关注');
  await expectToast(page, '取关成功');
  await found(page, star).click();
  expect((await sheetButtons(page)).map(([text]) => text)[2]).toBe('关注');

  await pressSheet(page, '跳转观看');
  // The room number in the deep link is matched only as digits, not against a known value.
  await expect
    .poll(async () => (await opened(page)).map((o) => o.url))
    .toEqual([expect.stringMatching(/^zhanqi:\/\/\?roomid=\d+$/)]);

  await expect
    .poll(() => actionsOf(userId))
    .toEqual([`FOLLOW ${star.id}`, `UNFOLLOW ${star.id}`, `WATCH ${star.id}`]);
});

test('add a star by platform and room, and follow it from the card', async ({ page }, info) => {
  const account = await createAccount();
  const { userId } = await session(account);
  const star = await roomFor(info, 'QUANMIN', 'add');

  await loginViaUi(page, account);
  await openSearch(page);
  await searchScreen(page).getByRole('button', { name: '添加主播' }).click();
  await expect(addScreen(page).locator('ion-title')).toHaveText('添加主播');

  await addScreen(page).locator('ion-select').click();
  const choices = page.locator('ion-alert button.alert-radio-button');
  // An array checks number and order of the choices as well as their texts.
  await expect(choices).toHaveText(['斗鱼', '熊猫', '战旗', '全民']);
  await choices.filter({ hasText: '全民' }).click();
  await expect(page.locator('ion-alert button.alert-button')).toHaveText(['取消', '确定']);
  await page.locator('ion-alert button.alert-button', { hasText: '确定' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await addScreen(page).locator('ion-input input').fill(String(star.serial));
  await addScreen(page).locator('ion-button', { hasText: '添加' }).click();
  await expectToast(page, '添加成功！');

  const card = addScreen(page).locator('ion-card.result');
  await expect(card.locator('h2')).toHaveText(star.nickname);
  // The catalog entry decides which label is right, so the test holds for a live star and for one
  // that is off.
  await expect(card.locator('ion-note')).toHaveText(star.is_live ? '在线' : '休息');
  await card.locator('ion-button', { hasText: '关注' }).click();
  await expectToast(page, '关注成功！');
  await card.locator('ion-button', { hasText: '观看' }).click();
  // QUANMIN has no deep link: the room's page opens.
  await expect
    .poll(async () => (await opened(page)).map((o) => o.url))
    .toEqual([`https://www.quanmin.tv/${star.serial}`]);

  await expect
    .poll(() => actionsOf(userId))
    .toEqual([`ADD ${star.id}`, `FOLLOW ${star.id}`, `WATCH ${star.id}`]);

  // Now known to the service, the star shows as followed in a search.
  await addScreen(page).locator('ion-back-button').click();
  await expect(addScreen(page)).toHaveCount(0);
  await typeSearch(page, star.nickname);
  await found(page, star).click();
  // The follow was made on the card in the add screen; the new search has to reflect it.
  expect((await sheetButtons(page)).map(([text]) => text)[2]).toBe('取消关注');
});

test('an unknown room gives the not-found card', async ({ page }) => {
  const account = await createAccount();
  const { userId } = await session(account);

  await loginViaUi(page, account);
  await openSearch(page);
  await searchScreen(page).getByRole('button', { name: '添加主播' }).click();
  await expect(addScreen(page).locator('ion-title')).toHaveText('添加主播');

  // Nothing is sent while the platform is missing.
  await addScreen(page).locator('ion-input input').fill('1');
  // The listener is added before the first press and stays, so `sent` counts the requests of both
  // presses.
  const sent: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/star/add')) sent.push(r.url());
  });
  await addScreen(page).locator('ion-button', { hasText: '添加' }).click();
  // A request that never comes cannot be awaited, so the test allows 300 ms for one to show up.
  await page.waitForTimeout(300);
  expect(sent).toEqual([]);

  await addScreen(page).locator('ion-select').click();
  await page.locator('ion-alert button.alert-radio-button', { hasText: '斗鱼' }).click();
  await page.locator('ion-alert button.alert-button', { hasText: '确定' }).click();
  await addScreen(page).locator('ion-button', { hasText: '添加' }).click();
  await expectToast(page, '添加失败...');
  await expect(addScreen(page).locator('ion-card.not-found')).toHaveText(
    'QAQ 木有找到您要找的主播...',
  );
  await expect(addScreen(page).locator('ion-card.result')).toHaveCount(0);
  // One request from two presses: the one without a platform sent nothing, the one with 斗鱼 sent
  // one.
  expect(sent).toHaveLength(1);
  // A failed add must leave no trace among the user's actions.
  expect(await actionsOf(userId)).toEqual([]);
});

test('an input method sends one search for the text it commits, typing one per key', async ({
  page,
}) => {
  await loginViaUi(page, await createAccount());
  await openSearch(page);
  const queries: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    // `searchParams` decodes the percent-encoding, so the list holds plain text such as 糖心.
    if (url.pathname.endsWith('/user/search')) queries.push(url.searchParams.get('query')!);
  });
  const input = searchScreen(page).locator('ion-searchbar input');
  await input.focus();

  // Pinyin for 糖心, step by step as an input method composes it, then the commit.
  const cdp = await page.context().newCDPSession(page);
  for (const text of ['t', 'ta', 'tan', 'tang', 'tang x', 'tang xi', 'tang xin']) {
    // Each step replaces the composed text and puts the caret at its end, position 8 for "tang
    // xin". Nothing is committed yet, although the field already shows the text.
    await cdp.send('Input.imeSetComposition', {
      text,
      selectionStart: text.length,
      selectionEnd: text.length,
    });
  }
  await expect(input).toHaveValue('tang xin');
  // The `&` after the text matters: without it, a later search for 糖心a would match as well.
  const committed = page.waitForRequest((r) =>
    r.url().includes(`query=${encodeURIComponent('糖心')}&`),
  );
  // Ends the composition and puts 糖心 in place of the pinyin.
  await cdp.send('Input.insertText', { text: '糖心' });
  await committed;
  await expect(input).toHaveValue('糖心');
  await expect(searchScreen(page).locator('ion-list-header')).toHaveText('搜索结果');

  // Keys typed afterwards each send their own search again.
  const typed = page.waitForRequest((r) =>
    r.url().includes(`query=${encodeURIComponent('糖心ab')}&`),
  );
  await input.pressSequentially('ab');
  await typed;
  // Checks the whole sequence: none of the seven composition steps sent a search, the commit sent
  // exactly one, and the keys a and b one each.
  expect(queries).toEqual(['糖心', '糖心a', '糖心ab']);
});
