/*
 * Drives the login screen in a real browser through registration, login, refused logins, lost
 * connections and a password reset. Tests that need an account make a fresh one, so no test
 * depends on another's state or order. The page is worked through its visible fields and buttons,
 * while the service helpers do what happens outside it: opening the mailed links' steps and using
 * up login attempts. Outcomes are read from toasts, dialogs and the URL.
 */
import { expect, test, type Page } from '@playwright/test';
import { alertTitled, closedPort, pressAlert, redirectService } from './support/account';
import { expectToast, loginViaUi } from './support/app';
import { ATTEMPTS_PER_MAIL } from './support/ports';
import { activate, confirmReset, createAccount, newAccount, service } from './support/service';

const screen = (page: Page) => page.locator('app-login-and-register');
/**
 * Fields are found by position, so their order matters: login has mail 0 and password 1,
 * registration has mail 0, nickname 1 and password 2.
 */
const inputs = (page: Page) => screen(page).locator('ion-input input');
/**
 * The text matches as a substring and can fit several buttons; taking the last keeps the locator
 * to a single element, which a click requires.
 */
const button = (page: Page, text: string) =>
  screen(page).locator('ion-button', { hasText: text }).last();

async function typeLogin(page: Page, email: string, password: string): Promise<void> {
  await inputs(page).nth(0).fill(email);
  await inputs(page).nth(1).fill(password);
}

test.describe('login and register', () => {
  test('register, then activate through the outbox and log in with the filled form', async ({
    page,
  }) => {
    const account = newAccount();
    await page.goto('/');
    await screen(page).locator('ion-segment-button', { hasText: '注册' }).click();
    await inputs(page).nth(0).fill(account.email);
    await inputs(page).nth(1).fill(account.nickname);
    await inputs(page).nth(2).fill(account.password);
    await button(page, '注册').click();

    const done = alertTitled(page, '注册成功！');
    await expect(done.locator('.alert-sub-title')).toHaveText(
      '已向您邮箱发送一封激活邮件，点击激活后即可登录。',
    );
    // Under the dialog the login form already holds what was registered.
    await expect(inputs(page)).toHaveCount(2);
    await expect(inputs(page).nth(0)).toHaveValue(account.email);
    await expect(inputs(page).nth(1)).toHaveValue(account.password);
    await pressAlert(done, 'OK');

    await activate(account.email);
    // Nothing is typed again: this login succeeds only if the form kept the registered mail and
    // password.
    await button(page, '登录').click();
    await expect(page).toHaveURL(/\/tabs\/home$/);
    await expect(page.locator('ion-tab-bar')).toBeVisible();
    await expectToast(page, '登录成功！');
  });

  test('a wrong password keeps the login screen with its toast', async ({ page }) => {
    const account = await createAccount();
    await page.goto('/');
    // Appending a character guarantees a mismatch whatever password the account was given.
    await typeLogin(page, account.email, account.password + 'x');
    await button(page, '登录').click();
    await expectToast(page, '用户名或密码不正确...');
    await expect(page).toHaveURL(/\/login$/);
    await expect(inputs(page).nth(0)).toHaveValue(account.email);
  });

  test('after too many wrong guesses even the right password gets the refusal toast', async ({
    page,
  }) => {
    const account = await createAccount();
    // The registration was the mail's first attempt.
    for (let i = 1; i < ATTEMPTS_PER_MAIL; i++) {
      // Starting at 1 leaves room for the attempt the registration used. With a limit of 5, the
      // loop makes 4 guesses, each still answered 401, and the next one gets 429.
      expect((await service.login(account.email, `guess-${i}`)).status).toBe(401);
    }
    expect((await service.login(account.email, 'guess')).status).toBe(429);
    await page.goto('/');
    await typeLogin(page, account.email, account.password);
    await button(page, '登录').click();
    // The refusal shows the same text as a wrong password, so the 429 asserted above is what tells
    // the two cases apart.
    await expectToast(page, '用户名或密码不正确...');
    await expect(page).toHaveURL(/\/login$/);
  });

  test('with the service unreachable, logging in says so', async ({ page }) => {
    // The build names the test service; its requests go to a port nobody listens on.
    await redirectService(page, `http://127.0.0.1:${await closedPort()}/`);
    await page.goto('/');
    // No account is needed, since the request never reaches a service that could check it.
    await typeLogin(page, 'fan@example.com', 'pw');
    await button(page, '登录').click();
    await expectToast(page, '无法连接到服务器...');
    await expect(page).toHaveURL(/\/login$/);
  });

  // No service worker holds the app yet at a first start, so what a toast needs must already be
  // in the page by the time the network goes.
  test('offline as soon as the login screen shows, logging in still says so', async ({
    page,
    context,
  }) => {
    const errors: string[] = [];
    // Attached before the page loads, so that errors thrown during start-up are collected too.
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto('/');
    await expect(button(page, '登录')).toBeVisible();
    await context.setOffline(true);
    await typeLogin(page, 'fan@example.com', 'pw');
    await button(page, '登录').click();
    await expectToast(page, '无法连接到服务器...');
    expect(errors).toEqual([]);
  });

  test('offline as soon as the tab frame shows, a screen that cannot load says so', async ({
    page,
    context,
  }) => {
    // Init scripts run before the page's own, so the app finds the flag at start-up and opens the
    // tab frame without a login.
    await page.addInitScript(() => localStorage.setItem('CapacitorStorage.LOGIN', 'true'));
    await page.goto('/');
    const search = page.locator('app-home').getByRole('button', { name: '搜索' });
    await expect(search).toBeVisible();
    await context.setOffline(true);
    await search.click();
    await expectToast(page, '无法连接到服务器...');
    // The home title shows that the failed navigation left the user where they were.
    await expect(page.locator('app-home ion-title')).toHaveText('主页');
  });

  test('reset a forgotten password from the modal, confirm it, log in with the new one', async ({
    page,
  }) => {
    const account = await createAccount();
    await page.goto('/');
    // Filled before the modal opens, because the modal is expected to take the mail over from
    // here.
    await inputs(page).nth(0).fill(account.email);
    await button(page, '忘记密码').click();

    const modal = page.locator('ion-modal app-reset-passwd');
    await expect(modal.locator('ion-title')).toHaveText('重设密码');
    const fields = modal.locator('ion-input input');
    await expect(fields.nth(0)).toHaveValue(account.email);
    await fields.nth(1).fill('brand-new');
    await modal.locator('ion-button', { hasText: '重设密码' }).click();

    const done = alertTitled(page, '修改成功！');
    await expect(done.locator('.alert-sub-title')).toHaveText(
      '已向您邮箱发送一封确认邮件，确认后即修改成功。',
    );
    await pressAlert(done, 'OK');
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(inputs(page).nth(0)).toHaveValue(account.email);

    // The new password counts only once the mailed confirmation is done, so this must come before
    // the login.
    await confirmReset(account.email);
    // The later property wins over the spread one, so the login uses the account's mail with the
    // new password.
    await loginViaUi(page, { ...account, password: 'brand-new' });
  });
});
