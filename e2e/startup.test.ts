import { expect, test } from '@playwright/test';
import { APP_URL } from './support/ports';

test.describe('start-up', () => {
  test('a fresh start shows the login screen, and a stored login opens the tab frame', async ({
    page,
  }) => {
    const foreign: string[] = [];
    page.on('request', (request) => {
      if (!request.url().startsWith(APP_URL)) foreign.push(request.url());
    });

    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.locator('app-login-and-register ion-title')).toHaveText('Lumora');
    await page.waitForTimeout(500);
    expect(foreign).toEqual([]);

    await page.evaluate(() => localStorage.setItem('CapacitorStorage.LOGIN', 'true'));
    await page.reload();
    await expect(page).toHaveURL(/\/tabs\/home$/);
    await expect(page.locator('app-home ion-title')).toHaveText('主页');

    const tabs = page.locator('ion-tab-button');
    await expect(tabs).toHaveText(['主页', '通知', '设定']);
    const icons = await tabs
      .locator('ion-icon')
      .evaluateAll((els) => els.map((el) => el.getAttribute('name')));
    expect(icons).toEqual(['home', 'notifications', 'settings']);
    await expect(page.locator('ion-tab-button').first()).toHaveClass(/tab-selected/);
    await expect(page.locator('ion-tab-button ion-badge')).toHaveCount(0);

    // Start-up trusts the stored flag; the only request is the home screen's own list.
    expect(foreign.filter((url) => !/\/user\/follow(\/online)?\?/.test(url))).toEqual([]);
  });

  test('opening a deep URL while logged out still lands on the login screen', async ({ page }) => {
    await page.goto('/tabs/setting');
    await expect(page).toHaveURL(/\/login$/);
  });
});
