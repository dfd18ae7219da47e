import { expect, test, type BrowserContext, type Page, type TestInfo } from '@playwright/test';
import { alertTitled } from './support/account';
import { expectToast, grantPosition, loginViaUi } from './support/app';
import { createAccount, newAccount } from './support/service';
import { roomFor } from './support/stars';

const loginScreen = (page: Page) => page.locator('app-login-and-register');
const inputs = (page: Page) => loginScreen(page).locator('ion-input input');

test('Enter in the password field logs in', async ({ page }) => {
  const account = await createAccount();
  await page.goto('/');
  await inputs(page).nth(0).fill(account.email);
  await inputs(page).nth(1).fill(account.password);
  await inputs(page).nth(1).press('Enter');
  await expect(page).toHaveURL(/\/tabs\/home$/);
  await expectToast(page, '登录成功！');
});

test('Enter in the registration form registers', async ({ page }) => {
  const account = newAccount();
  await page.goto('/');
  await loginScreen(page).locator('ion-segment-button', { hasText: '注册' }).click();
  await inputs(page).nth(0).fill(account.email);
  await inputs(page).nth(1).fill(account.nickname);
  await inputs(page).nth(2).fill(account.password);
  await inputs(page).nth(2).press('Enter');
  await expect(alertTitled(page, '注册成功！')).toBeVisible();
});

/** A new account on the add screen, 熊猫 chosen in the platform dialog, which is still open. */
async function pickPanda(page: Page, context: BrowserContext, info: TestInfo) {
  await grantPosition(context);
  const room = await roomFor(info, 'PANDA', 0);
  await loginViaUi(page, await createAccount());
  await page.locator('app-home').getByRole('button', { name: '搜索' }).click();
  await page.locator('app-search').getByRole('button', { name: '添加主播' }).click();
  const add = page.locator('app-add');
  await expect(add.locator('ion-title')).toHaveText('添加主播');
  await add.locator('ion-select').click();
  await page.locator('ion-alert button.alert-radio-button', { hasText: '熊猫' }).click();
  return { add, room };
}

test('Enter in the room number field adds the star', async ({ page, context }, info) => {
  const { add, room } = await pickPanda(page, context, info);
  await page.locator('ion-alert button.alert-button', { hasText: '确定' }).click();
  // Type once the dialog has gone: as it leaves, it gives the focus back to the select, and an
  // Enter that lands there opens the select again instead of adding.
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await add.locator('ion-input input').fill(String(room.serial));
  await add.locator('ion-input input').press('Enter');
  await expectToast(page, '添加成功！');
  await expect(add.locator('ion-card.result h2')).toHaveText(room.nickname);
});

test('a room number typed while the platform dialog leaves stays in the field, and its Enter adds', async ({
  page,
  context,
}, info) => {
  const { add, room } = await pickPanda(page, context, info);
  const serial = String(room.serial);
  // The page's animations held still, so the dialog's exit lasts until the field has been
  // tapped and typed in: as a quick user on a slow phone meets it.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Animation.enable');
  await cdp.send('Animation.setPlaybackRate', { playbackRate: 0 });
  await page.locator('ion-alert button.alert-button', { hasText: '确定' }).click();
  // A leaving dialog lets taps through to the page.
  await expect(page.locator('ion-alert')).toHaveCSS('pointer-events', 'none');
  await add.locator('ion-input input').click();
  await page.keyboard.type(serial.slice(0, 2));
  await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await page.keyboard.type(serial.slice(2));
  await page.keyboard.press('Enter');
  await expect(add.locator('ion-input input')).toHaveValue(serial);
  await expect(add.locator('ion-input input')).toBeFocused();
  await expectToast(page, '添加成功！');
  await expect(add.locator('ion-card.result h2')).toHaveText(room.nickname);
  await expect(page.locator('ion-alert')).toHaveCount(0);
});
