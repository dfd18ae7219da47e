/*
 * Drives the app in a browser to check what history steps, the in-app back control and a screen
 * that fails to load do to what the user sees. Each test creates its own account and logs in
 * through the UI before it navigates. The login screen and the tab bar mark where the user is, so
 * the logout test expects one and the absence of the other. Its steps build on a single history
 * stack, which makes their order part of the test.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectToast, loginViaUi } from './support/app';
import { createAccount, type Account } from './support/service';

const loginScreen = (page: Page) => page.locator('app-login-and-register');
const tabBar = (page: Page) => page.locator('ion-tab-bar');

async function openTab(page: Page, title: string): Promise<void> {
  await page.locator('ion-tab-button', { hasText: title }).click();
}

/** Logs in on the login screen already shown. */
async function logInHere(page: Page, account: Account): Promise<void> {
  await loginScreen(page).locator('ion-input').nth(0).locator('input').fill(account.email);
  await loginScreen(page).locator('ion-input').nth(1).locator('input').fill(account.password);
  // hasText matches any button that contains the text, so more than one may qualify; last()
  // settles on the final one in page order.
  await loginScreen(page).locator('ion-button', { hasText: '登录' }).last().click();
  await expect(tabBar(page)).toBeVisible();
  await expectToast(page, '登录成功！');
}

test('Back after logout keeps the login screen; Back after the next login keeps the tab frame', async ({
  page,
}) => {
  const account = await createAccount();
  await loginViaUi(page, account);
  await openTab(page, '通知');
  await openTab(page, '设定');
  await page.locator('app-setting ion-item', { hasText: '注销' }).click();
  await expect(loginScreen(page).locator('ion-title')).toHaveText('Lumora');

  // Back twice walks over the tab frame's entries (notifications, home): the login screen stays.
  const lists: string[] = [];
  // Attached only after the logout, so follow requests of the first session are not collected. The
  // void operator drops the number push returns.
  page.on('request', (r) => void (r.url().includes('/user/follow') && lists.push(r.url())));
  for (let i = 0; i < 2; i++) {
    await page.goBack();
    await expect(page).toHaveURL(/\/login$/);
    await expect(loginScreen(page)).toBeVisible();
    // A count of zero demands that the tab bar has left the page; one that is merely hidden would
    // still be counted.
    await expect(tabBar(page)).toHaveCount(0);
  }
  expect(lists).toEqual([]);

  await page.goForward();
  await expect(page).toHaveURL(/\/login$/);
  await logInHere(page, account);
  await page.goBack(); // onto an entry the login screen wrote over
  await expect(page).toHaveURL(/\/tabs\/home$/);
  await expect(tabBar(page)).toBeVisible();
  await expect(loginScreen(page)).toHaveCount(0);
});

test('Back inside the tab frame still pops its page stack', async ({ page }) => {
  await loginViaUi(page, await createAccount());
  await page.locator('app-home').getByRole('button', { name: '搜索' }).click();
  await expect(page.locator('app-search ion-title')).toHaveText('搜索主播');
  await page.goBack();
  await expect(page).toHaveURL(/\/tabs\/home$/);
  await expect(page.locator('app-home ion-title')).toHaveText('主页');
});

test('the back control shows "返回" in the iOS look and the arrow alone in Material', async ({
  page,
}, info) => {
  await loginViaUi(page, await createAccount());
  await page.locator('app-home').getByRole('button', { name: '搜索' }).click();
  const back = page.locator('app-search ion-back-button');
  await expect(back).toBeVisible();
  await expect(back.locator('ion-icon')).toBeVisible();
  if (info.project.name === 'ios') await expect(back.locator('.button-text')).toHaveText('返回');
  else await expect(back.locator('.button-text')).toHaveCount(0);
});

// Where no service worker has cached the app yet (the first visit, or a browser without one):
// once cached, every screen opens offline (pwa.test.ts).
test.describe('without the service worker', () => {
  test.use({ serviceWorkers: 'block' });

  test('a screen that cannot be loaded offline shows the connection-failure toast', async ({
    page,
    context,
  }) => {
    const errors: string[] = [];
    // Collected from before the login, so the empty list expected below covers the whole offline
    // attempt: the failed load must end in the toast, not in an uncaught error.
    page.on('pageerror', (error) => errors.push(error.message));
    await loginViaUi(page, await createAccount());
    await context.setOffline(true);
    await page.locator('app-home').getByRole('button', { name: '搜索' }).click();
    await expectToast(page, '无法连接到服务器...');
    await expect(page.locator('app-home ion-title')).toHaveText('主页');
    await expect(page.locator('app-search')).toHaveCount(0);
    expect(errors).toEqual([]);

    await context.setOffline(false);
    // The same button must work once the network is back, so one failed load may not block later
    // ones.
    await page.locator('app-home').getByRole('button', { name: '搜索' }).click();
    await expect(page.locator('app-search ion-title')).toHaveText('搜索主播');
  });
});
