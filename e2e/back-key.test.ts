// Android's back key, as the App plugin reports a press to the app.
import { expect, test, type Page } from '@playwright/test';
import { loginViaUi } from './support/app';
import { createAccount } from './support/service';

interface AppPluginLike {
  notifyListeners(event: string, data: object): Promise<void>;
}

async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    const plugins = (window as unknown as { Capacitor: { Plugins: { App: AppPluginLike } } })
      .Capacitor.Plugins;
    return plugins.App.notifyListeners('backButton', { canGoBack: true });
  });
}

const home = (page: Page) => page.locator('app-home');
const searchScreen = (page: Page) => page.locator('app-search');
const addScreen = (page: Page) => page.locator('app-add');

test('back closes a dialog first, then pops add and search, and keeps the home screen', async ({
  page,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await loginViaUi(page, await createAccount());

  await home(page).getByRole('button', { name: '更多' }).click();
  // Shown, not only made: a press before the dialog is presented belongs to the screen under it.
  await expect(page.locator('ion-alert .alert-title')).toBeVisible();
  await expect(page.locator('ion-alert .alert-title')).toHaveText('Preference');
  await pressBack(page);
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(home(page)).toBeVisible();

  await home(page).getByRole('button', { name: '搜索' }).click();
  await searchScreen(page).getByRole('button', { name: '添加主播' }).click();
  await expect(addScreen(page).locator('ion-title')).toHaveText('添加主播');

  // The choice list is a dialog over the add screen: it goes first, the screen stays.
  await addScreen(page).locator('ion-select').click();
  await expect(page.locator('ion-alert button.alert-radio-button').first()).toBeVisible();
  await pressBack(page);
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(addScreen(page)).toBeVisible();

  await pressBack(page);
  await expect(addScreen(page)).toHaveCount(0);
  await expect(searchScreen(page).locator('ion-title')).toHaveText('搜索主播');
  await pressBack(page);
  await expect(searchScreen(page)).toHaveCount(0);
  await expect(home(page)).toBeVisible();

  // At a root the app asks the system to leave; a browser has nothing to leave.
  await pressBack(page);
  await expect(home(page)).toBeVisible();
  await expect(page).toHaveURL(/\/tabs\/home$/);
  expect(errors).toEqual([]);
});
