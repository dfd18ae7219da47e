/*
 * Drives the settings tab of the app in a browser and checks what it shows, what it stores and
 * what reaches the service. The tests start by creating an account, logging in through the form
 * and opening the tab, so they share no login. Results are then read from three places: the page,
 * the app's key-value store in localStorage, and the service's own records. Anything that changes
 * how the page loads has to be set up before the login, because the login makes the first
 * navigation.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  alertTitled,
  pressAlert,
  redirectService,
  startService,
  stored,
  type ExtraService,
} from './support/account';
import { expectToast, loginViaUi, opened, recordHandOffs } from './support/app';
import { confirmReset, createAccount, feedbackStored, type Account } from './support/service';
import { session } from './support/stars';

const screen = (page: Page) => page.locator('app-setting');
/**
 * `hasText` matches a substring, so the text must fit a single row; a second match makes a click
 * fail under Playwright's strict mode.
 */
const item = (page: Page, text: string) => screen(page).locator('ion-item', { hasText: text });
const toggle = (page: Page, text: string) => screen(page).locator('ion-toggle', { hasText: text });

async function openSettings(page: Page): Promise<void> {
  await page.locator('ion-tab-button', { hasText: '设定' }).click();
  await expect(screen(page).locator('ion-title')).toHaveText('设定');
}

/**
 * Returns the account so that a test can compare the page and the service with its mail, nickname
 * or password.
 */
async function loggedInSettings(page: Page): Promise<Account> {
  const account = await createAccount();
  await loginViaUi(page, account);
  await openSettings(page);
  return account;
}

async function expectToggles(page: Page, states: [string, boolean][]): Promise<void> {
  for (const [label, on] of states) {
    // Reads the element's live `checked` property, and retries until it matches, so values loaded
    // after the screen appears are still accepted.
    await expect(toggle(page, label)).toHaveJSProperty('checked', on);
  }
}

test.describe('settings', () => {
  test('shows the profile mail and the login defaults; a toggle survives a reload', async ({
    page,
  }) => {
    const account = await loggedInSettings(page);
    await expect(item(page, '邮箱').locator('ion-note')).toHaveText(account.email);
    await expect(item(page, '检查更新').locator('ion-note')).toHaveText('Version 0.3.4');
    await expectToggles(page, [
      ['自动添加邮件通知', false],
      ['应用内推送通知', true],
      ['免打扰模式', false],
    ]);

    await toggle(page, '应用内推送通知').click();
    // The store keeps strings, hence 'false' rather than false. Polling also makes sure the write
    // has landed before the reload below, which could otherwise restore the old state.
    await expect.poll(() => stored(page, 'IS_APP_NOTIFY')).toBe('false');
    await toggle(page, '自动添加邮件通知').click();
    await expect.poll(() => stored(page, 'IS_AUTO_NOTIFY')).toBe('true');

    await page.reload();
    await expect(page.locator('ion-tab-bar')).toBeVisible();
    await openSettings(page);
    await expectToggles(page, [
      ['自动添加邮件通知', true],
      ['应用内推送通知', false],
      ['免打扰模式', false],
    ]);
  });

  test('免打扰模式 is not open yet and stores nothing', async ({ page }) => {
    await loggedInSettings(page);
    await toggle(page, '免打扰模式').click();
    const sorry = alertTitled(page, '抱歉');
    await expect(sorry.locator('.alert-sub-title')).toHaveText('该功能还未开放。');
    await pressAlert(sorry, 'OK');
    await expect(toggle(page, '免打扰模式')).toHaveJSProperty('checked', false);
    // A single read is enough here because the toggle has already returned to off. The key is
    // expected to hold the string 'false', not to be absent.
    expect(await stored(page, 'IS_NO_DISTURB')).toBe('false');
  });

  test.describe('update check', () => {
    let newer: ExtraService;
    test.beforeAll(async () => {
      newer = await startService({ LUMORA_VERSION: '9.9.9' });
    });
    test.afterAll(async () => {
      // `newer` stays unset when the service failed to start, and the optional call keeps that
      // first error from being joined by a second one.
      await newer?.stop();
    });

    test('up to date against this version, an update against another', async ({ page }) => {
      await loggedInSettings(page);
      await item(page, '检查更新').click();
      // The locator is looked up afresh at each use, so it also serves the second dialog. That
      // works because `pressAlert` waits until the first one is gone.
      const check = alertTitled(page, '检查更新');
      await expect(check.locator('.alert-sub-title')).toHaveText('已是最新版本~');
      await pressAlert(check, 'OK');

      await redirectService(page, newer.url, 'version');
      await item(page, '检查更新').click();
      await expect(check.locator('.alert-sub-title')).toHaveText('需要更新！');
      await pressAlert(check, 'OK');
    });
  });

  test('feedback reaches the service', async ({ page }) => {
    const account = await loggedInSettings(page);
    const { userId } = await session(account);
    await item(page, '意见反馈').click();
    const dialog = alertTitled(page, '意见反馈');
    await expect(dialog.locator('.alert-message')).toHaveText('向mervik提建议~');
    // Given an array, `toHaveText` checks the number and order of the buttons as well as their
    // labels.
    await expect(dialog.locator('button.alert-button')).toHaveText(['取消', '确认']);
    const advice = `加个夜间模式 ${account.nickname}`;
    await dialog.locator('input.alert-input').fill(advice);
    await pressAlert(dialog, '确认');
    await expectToast(page, '提交成功~');
    // Filtering by user id keeps feedback left by other accounts out of the comparison, and the
    // exact list then also catches a double submission.
    const mine = (await feedbackStored()).filter((f) => f.user_id === userId);
    expect(mine.map((f) => f.content)).toEqual([advice]);
  });

  test('the rating prompt opens the store page of the platform', async ({
    page,
    context,
  }, info) => {
    // Must precede the login: an init script runs only in documents loaded after it is added, and
    // `opened` reads the array it creates.
    await recordHandOffs(context);
    await loggedInSettings(page);
    await item(page, '给一个好评').click();
    const prompt = alertTitled(page, '给Lumora评分');
    await expect(prompt.locator('.alert-wrapper')).toHaveAttribute('lang', 'zh-CN');
    await expect(prompt.locator('.alert-message')).toHaveText(
      '如果你喜欢使用Lumora，请给个好评吧！',
    );
    await expect(prompt.locator('button.alert-button')).toHaveText([
      '残忍拒绝',
      '稍后再说',
      '棒棒哒',
    ]);
    await pressAlert(prompt, '棒棒哒');
    // The project name picks the expected link: `ios` gets the itms-apps address, any other
    // project the market one.
    const store =
      info.project.name === 'ios'
        ? 'itms-apps://itunes.apple.com/app/id1234567890'
        : 'market://details?id=com.lumora.app';
    expect((await opened(page)).map((o) => o.url)).toEqual([store]);
  });

  test('reset the password, log out, stay logged out on reload, log in with the new one', async ({
    page,
  }) => {
    const account = await loggedInSettings(page);
    await item(page, '修改密码').click();
    const ask = alertTitled(page, '重设密码');
    await expect(ask.locator('.alert-message')).toHaveText('输入新的密码...');
    await expect(ask.locator('button.alert-button')).toHaveText(['Cancel', 'Reset']);
    const field = ask.locator('input.alert-input');
    await expect(field).toHaveAttribute('type', 'password');
    await field.fill('changed-pw');
    await pressAlert(ask, 'Reset');
    const done = alertTitled(page, '修改成功！');
    await expect(done.locator('.alert-sub-title')).toHaveText(
      '已向您邮箱发送一封确认邮件，确认后即修改成功。',
    );
    await pressAlert(done, 'OK');
    // The dialog says the change takes effect only once confirmed, so this has to come before the
    // login with the new password.
    await confirmReset(account.email);

    await item(page, '注销').click();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.locator('app-login-and-register ion-title')).toHaveText('Lumora');
    await expect(page.locator('ion-tab-bar')).toHaveCount(0);
    expect(await stored(page, 'LOGIN')).toBeNull();
    // Logging out clears `LOGIN` but leaves the access token stored. The reload then shows that a
    // leftover token alone does not bring the user back in.
    expect(await stored(page, 'ACCESS_TOKEN')).not.toBeNull();
    await page.reload();
    await expect(page).toHaveURL(/\/login$/);

    // The spread keeps the mail and replaces just the password; `loginViaUi` returns only after
    // the tab bar is visible, which proves the new password works.
    await loginViaUi(page, { ...account, password: 'changed-pw' });
  });
});
