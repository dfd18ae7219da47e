/*
 * Walks the app through its login, home, search, add, notification and settings states and hands
 * each one to `expectAccessible` with a label that names it. The loop over the colour schemes
 * registers the same walk twice, while the last test stands outside it and looks controls up by
 * role and Chinese name. Accounts come from the service helpers, and stars from the shared
 * catalogue. Order matters within a test: a wait for something the state shows comes before its
 * check, and a sheet or dialog is closed before the page under it is used again.
 */
import { expect, test, type Page } from '@playwright/test';
import { alertTitled, pressAlert } from './support/account';
import { expectToast, loginViaUi, raisePush, recordHandOffs } from './support/app';
import { expectAccessible } from './support/axe';
import { follow, type SlidingElement } from './support/notify';
import { catalog, createAccount, type CatalogEntry } from './support/service';

// Every screen, sheet and dialog goes through axe, on both phones (the projects) and in both
// colour schemes. Any critical or serious finding fails, with one exception: the view is kept
// unzoomable, so axe's `meta-viewport` finding is accepted (support/axe.ts leaves that rule out).

const tab = (page: Page, title: string) => page.locator('ion-tab-button', { hasText: title });

/** A star the service knows from the start, for lists that only read it. */
async function knownStar(platform: string): Promise<CatalogEntry> {
  // Takes the first match, so calls for one platform get the same star as long as the catalogue
  // stays as it is. The throw below names the platform, where an undefined star would fail later
  // on some property read.
  const room = (await catalog()).find((r) => r.platform === platform && r.known);
  if (!room) throw new Error(`no known ${platform} star`);
  return room;
}

/** Closes the open action sheet with its cancel button. */
async function cancelSheet(page: Page): Promise<void> {
  // The click only starts the sheet's exit. Waiting until the element is gone keeps the next step
  // from meeting a sheet that still lies over the page, or from taking it for a newly opened one.
  await page.locator('ion-action-sheet button.action-sheet-cancel').click();
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
}

/**
 * Leaves the dialog open: the caller has to press one of its buttons before going on. Picking the
 * alert by title tells it apart from another one that is just leaving.
 */
async function openAlertAndCheck(page: Page, title: string, state: string): Promise<void> {
  const alert = alertTitled(page, title);
  await expect(alert).toBeVisible();
  await expectAccessible(page, state);
}

// `as const` keeps the literal types that the `colorScheme` option accepts; a plain array would
// yield `string`. The scheme is also part of the group's title, which keeps the two sets of test
// titles distinct.
for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`axe, ${colorScheme}`, () => {
    test.use({ colorScheme });

    // Runs on the context before the test body makes its first navigation.
    test.beforeEach(async ({ context }) => {
      await recordHandOffs(context);
    });

    test('login, registration and the password reset modal', async ({ page }) => {
      const account = await createAccount();
      await page.goto('/');
      const screen = page.locator('app-login-and-register');
      await expect(screen.locator('ion-title')).toHaveText('Lumora');
      await expectAccessible(page, 'login form');

      await screen.locator('ion-segment-button', { hasText: '注册' }).click();
      await expect(screen.locator('form.register')).toBeVisible();
      await expectAccessible(page, 'registration form');
      await screen.locator('ion-segment-button', { hasText: '登录' }).click();
      // The mail goes into the login form once it shows, not into the form on its way out.
      await expect(screen.locator('form.login')).toBeVisible();

      // The mail is typed before the modal opens because the modal is expected to take it over
      // from the login form. The first field's value is checked below, and only the second, the
      // new password, is typed there.
      await screen.locator('form.login ion-input input').first().fill(account.email);
      await screen.locator('ion-button', { hasText: '忘记密码' }).click();
      const modal = page.locator('ion-modal app-reset-passwd');
      await expect(modal).toBeVisible();
      await expect(modal.locator('ion-input input').first()).toHaveValue(account.email);
      await expectAccessible(page, 'password reset modal');

      await modal
        .locator('ion-input input')
        .nth(1)
        .fill('new-' + account.password);
      await modal.locator('ion-button', { hasText: '重设密码' }).click();
      await openAlertAndCheck(page, '修改成功！', 'password reset done dialog');
      // One press on OK is expected to take away both the alert and the modal behind it, so the
      // test has no step that closes the modal.
      await pressAlert(alertTitled(page, '修改成功！'), 'OK');
      await expect(page.locator('ion-modal')).toHaveCount(0);
    });

    test('home: empty and with rows, the star sheet and the preferences dialog', async ({
      page,
    }) => {
      const account = await createAccount();
      await loginViaUi(page, account);
      const home = page.locator('app-home');
      // The header is awaited first because a count of zero rows also holds while nothing has been
      // rendered.
      await expect(home.locator('ion-list-header')).toHaveText('我的关注');
      await expect(home.locator('ion-item.star')).toHaveCount(0);
      await expectAccessible(page, 'home, empty, in the tab frame');

      // The star is followed through the service while the app is already showing its empty list,
      // so the page has not been told of it. The row is expected after Confirm in the preferences
      // dialog, with no reload by the test.
      const star = await knownStar('DOUYU');
      await follow(account, star.id);
      await home.getByRole('button', { name: '更多' }).click();
      await openAlertAndCheck(page, 'Preference', 'preferences dialog');
      await pressAlert(alertTitled(page, 'Preference'), 'Confirm');
      await expect(home.locator('ion-item.star')).toHaveCount(1);
      // `complete` turns true when the browser has finished with the image, so the check does not
      // run on a row whose cover is still arriving.
      await expect(home.locator('ion-item.star img.cover')).toHaveJSProperty('complete', true);
      await expectAccessible(page, 'home with rows');

      await home.locator('ion-item.star').click();
      await expect(page.locator('ion-action-sheet')).toBeVisible();
      await expectAccessible(page, 'home star sheet');
      await cancelSheet(page);
    });

    test('search: results, its sheet, no match; add: empty, picker, not found, result', async ({
      page,
    }) => {
      const account = await createAccount();
      const star = await knownStar('PANDA');
      await loginViaUi(page, account);
      await page.locator('app-home').getByRole('button', { name: '搜索' }).click();
      const search = page.locator('app-search');
      await expect(search.locator('ion-title')).toHaveText('搜索主播');
      await expectAccessible(page, 'search, nothing typed');

      await search.locator('ion-searchbar input').fill(star.nickname);
      // The nickname may match more than one star, so the test asks for at least one row and then
      // uses the first.
      await expect(search.locator('ion-item.star')).not.toHaveCount(0);
      await expectAccessible(page, 'search results');
      await search.locator('ion-item.star').first().click();
      await expect(page.locator('ion-action-sheet')).toBeVisible();
      await expectAccessible(page, 'search star sheet');
      await cancelSheet(page);

      // A refused search: the service turns away an over-long text.
      await search.locator('ion-searchbar input').fill('斗'.repeat(201));
      await expect(search.locator('ion-item.not-found')).toBeVisible();
      await expectAccessible(page, 'search, no match');

      // From here on the star's platform matters: it was picked from PANDA, and 熊猫 is chosen in
      // the picker below, so that its serial finds the same room at the end.
      await search.getByRole('button', { name: '添加主播' }).click();
      const add = page.locator('app-add');
      await expect(add.locator('ion-title')).toHaveText('添加主播');
      await expectAccessible(page, 'add, empty');

      await add.locator('ion-select').click();
      await expect(page.locator('ion-alert button.alert-radio-button')).toHaveCount(4);
      await expectAccessible(page, 'add, platform picker');
      await page.locator('ion-alert button.alert-radio-button', { hasText: '熊猫' }).click();
      // The last button of the alert confirms the choice. The room number is typed only after the
      // alert has gone, as a leaving dialog can still pull the focus away from the field.
      await page.locator('ion-alert button.alert-button').last().click();
      await expect(page.locator('ion-alert')).toHaveCount(0);

      // Room 0 stands for a number that cannot be added. Both the toast and the card are awaited,
      // since the check is about the card. The next `fill` replaces the 0, so the real serial is
      // not appended to it.
      await add.locator('ion-input input').fill('0');
      await add.locator('ion-button', { hasText: '添加' }).click();
      await expectToast(page, '添加失败...');
      await expect(add.locator('ion-card.not-found')).toBeVisible();
      await expectAccessible(page, 'add, not found');

      await add.locator('ion-input input').fill(String(star.serial));
      await add.locator('ion-button', { hasText: '添加' }).click();
      await expectToast(page, '添加成功！');
      await expect(add.locator('ion-card.result h2')).toHaveText(star.nickname);
      await expect(add.locator('ion-card.result img.cover')).toHaveJSProperty('complete', true);
      await expectAccessible(page, 'add, result card');
    });

    test('notifications: empty, a list and the read-all dialog', async ({ page }) => {
      const account = await createAccount();
      const star = await follow(account, (await knownStar('ZHANQI')).id);
      await loginViaUi(page, account);
      await tab(page, '通知').click();
      const notify = page.locator('app-notify');
      await expect(notify.getByText('暂无任何通知消息')).toBeVisible();
      await expectAccessible(page, 'notifications, empty');

      // The payload the service pushes when the star goes live.
      const carried = 'serial platform info link cover nickname title avatar'.split(' ');
      // Copies just the listed fields, giving for example `{ serial: star.serial, platform:
      // star.platform, … }`. The star's `id` is not among them because the payload carries it as
      // `star_id`.
      const extras = Object.fromEntries(carried.map((f) => [f, star[f as keyof typeof star]]));
      // Whole seconds, not milliseconds: 1700000000999 becomes 1700000000.
      const notifiedAt = Math.floor(Date.now() / 1000);
      await raisePush(
        page,
        { ...extras, star_id: star.id, notified_at: notifiedAt },
        star.nickname,
      );
      // The entry may not be stored yet when the list is first read. Each pass presses 刷新 again
      // and gives the row one second; the short inner timeout is what leaves room for several
      // passes within the ten seconds.
      await expect(async () => {
        await notify.getByRole('button', { name: '刷新' }).click();
        await expect(notify.locator('ion-item-sliding')).toHaveCount(1, { timeout: 1000 });
      }).toPass({ timeout: 10_000 });
      await expectAccessible(page, 'notifications list');

      const entry = notify.locator('ion-item-sliding').first();
      // Calls the sliding element's own `open` instead of imitating a swipe, so the result does
      // not depend on gesture timing. It is closed again after the check, before the entry itself
      // is used.
      await entry.evaluate((el: SlidingElement) => el.open('end'));
      await expect(entry.getByRole('button', { name: '删除' })).toBeVisible();
      await expectAccessible(page, 'notifications, options slid out');
      await entry.evaluate((el: SlidingElement) => el.close());

      // Opens the sheet by keyboard alone, so the step also fails if the entry cannot take the
      // focus or does not react to Enter.
      await entry.locator('.entry').focus();
      await page.keyboard.press('Enter');
      await expect(page.locator('ion-action-sheet')).toBeVisible();
      await expectAccessible(page, 'notification action sheet');
      await cancelSheet(page);

      await notify.getByRole('button', { name: '全部已读' }).click();
      await openAlertAndCheck(page, '全部已读？', 'read-all dialog');
      await pressAlert(alertTitled(page, '全部已读？'), '取消');
    });

    test('notifications: the spinner while the list cannot be read', async ({ context, page }) => {
      // Without the database engine the list never loads and the spinner stays.
      await context.route('**/*.wasm', (route) => route.abort());
      // Local storage belongs to an origin, so the app has to be loaded once before the flag can
      // be written, and reloaded to start up with it. The flag replaces a real login: this test
      // needs no account. The route above is set before the first load so that no engine file
      // slips through.
      await page.goto('/');
      await page.evaluate(() => localStorage.setItem('CapacitorStorage.LOGIN', 'true'));
      await page.reload();
      await tab(page, '通知').click();
      await expect(page.locator('app-notify ion-spinner')).toBeVisible();
      await expectAccessible(page, 'notifications, spinner');
    });

    test('settings and each of its dialogs', async ({ page }) => {
      const account = await createAccount();
      await loginViaUi(page, account);
      await tab(page, '设定').click();
      const screen = page.locator('app-setting');
      // The fourth note holds the account's mail. Waiting for it means the check sees the screen
      // filled in and not just its frame.
      await expect(screen.locator('ion-note').nth(3)).toHaveText(account.email);
      await expectAccessible(page, 'settings');

      // A locator is looked up anew at each use, so the helper keeps working when the screen
      // renders again between dialogs.
      const item = (text: string) => screen.locator('ion-item', { hasText: text });
      await item('检查更新').click();
      await openAlertAndCheck(page, '检查更新', 'version dialog');
      await pressAlert(alertTitled(page, '检查更新'), 'OK');

      await item('意见反馈').click();
      await openAlertAndCheck(page, '意见反馈', 'feedback dialog');
      await pressAlert(alertTitled(page, '意见反馈'), '取消');

      await item('给一个好评').click();
      await openAlertAndCheck(page, '给Lumora评分', 'rating prompt');
      await pressAlert(alertTitled(page, '给Lumora评分'), '稍后再说');

      // This changes the account's real password, so a later step that logs in again would need
      // the `new-` one. A second alert follows the first, and their different titles keep the two
      // apart while one leaves and the other arrives.
      await item('修改密码').click();
      await openAlertAndCheck(page, '重设密码', 'password dialog');
      await alertTitled(page, '重设密码')
        .locator('input')
        .fill('new-' + account.password);
      await pressAlert(alertTitled(page, '重设密码'), 'Reset');
      await openAlertAndCheck(page, '修改成功！', 'password changed dialog');
      await pressAlert(alertTitled(page, '修改成功！'), 'OK');

      await screen.locator('ion-toggle', { hasText: '免打扰模式' }).click();
      await openAlertAndCheck(page, '抱歉', 'do-not-disturb dialog');
      await pressAlert(alertTitled(page, '抱歉'), 'OK');
    });
  });
}

// Names do not depend on the colour scheme, so this test is registered once, outside the loop. It
// finds elements by role and accessible name, which makes a missing or untranslated label fail as
// an element that is not found.
test('controls and fields are named in Chinese for screen readers', async ({ page }) => {
  const account = await createAccount();
  await page.goto('/');
  await page.locator('app-login-and-register ion-button', { hasText: '忘记密码' }).click();
  await expect(page.getByRole('dialog', { name: '重设密码' })).toBeVisible();
  await page.getByRole('button', { name: '关闭' }).click();

  await loginViaUi(page, account);
  const tabBar = page.getByRole('navigation', { name: '标签栏' });
  for (const title of ['主页', '通知', '设定']) {
    await expect(tabBar.getByRole('tab', { name: title })).toBeVisible();
  }
  await page.locator('app-home').getByRole('button', { name: '搜索' }).click();
  const search = page.locator('app-search');
  const field = search.getByRole('searchbox', { name: '搜索主播' });
  // Text goes in first because the button that clears the field is expected once there is
  // something to clear.
  await field.fill('斗鱼');
  await expect(search.getByRole('button', { name: '清除' })).toBeVisible();
  // Looked up inside its own screen, as is the one on the add screen below: Ionic keeps the page
  // underneath in the document, so a search of the whole page could find two buttons of that name.
  await expect(search.getByRole('button', { name: '返回' })).toBeVisible();
  await search.getByRole('button', { name: '添加主播' }).click();
  await expect(page.locator('app-add').getByRole('button', { name: '返回' })).toBeVisible();

  await tab(page, '设定').click();
  const screen = page.locator('app-setting');
  await screen.locator('ion-item', { hasText: '意见反馈' }).click();
  await expect(alertTitled(page, '意见反馈').getByRole('textbox', { name: '建议' })).toBeVisible();
  await pressAlert(alertTitled(page, '意见反馈'), '取消');
  await screen.locator('ion-item', { hasText: '修改密码' }).click();
  // A password field has no role of its own; its name is its label.
  await expect(alertTitled(page, '重设密码').getByLabel('新密码')).toBeVisible();
});
