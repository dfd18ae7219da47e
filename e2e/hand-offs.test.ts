import { expect, test, type Page } from '@playwright/test';
import { loginViaUi } from './support/app';
import { SERVICE_URL } from './support/ports';
import { createAccount } from './support/service';
import { pressSheet } from './support/stars';

/** One followed QUANMIN star whose room link is `link`: watch hands that link over as it is. */
async function followedStar(page: Page, link: string): Promise<void> {
  const star = {
    id: 9100,
    nickname: '链接主播',
    title: '房间',
    avatar: '',
    cover: '',
    is_live: 1,
    began_at: new Date().toISOString(),
    platform: 'QUANMIN',
    serial: 1,
    link,
  };
  await page.route(/\/user\/follow\?/, (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ status: 200, msg: 'ok', data: [star] }),
    }),
  );
}

async function watch(page: Page): Promise<void> {
  await page.locator('app-home ion-item.star', { hasText: '链接主播' }).click();
  await pressSheet(page, '跳转观看');
}

test.describe('watching hands over only web and deep-link addresses', () => {
  for (const link of [
    'javascript:window.__ran=localStorage.getItem("CapacitorStorage.ACCESS_TOKEN")',
    ' JAVASCRIPT:window.__ran=1',
    'data:text/html,<script>opener.__ran=1</script>',
  ]) {
    test(`opens nothing for ${link.slice(0, 16).trim()}… and logs it`, async ({ page }) => {
      const popups: string[] = [];
      const logs: string[] = [];
      page.on('popup', (popup) => popups.push(popup.url()));
      page.on('console', (message) => logs.push(...message.text().split('\n')));
      await followedStar(page, link);
      await loginViaUi(page, await createAccount());
      await watch(page);
      await expect.poll(() => logs.filter((l) => l.startsWith('NOT OPENED -> '))).toHaveLength(1);
      await page.waitForTimeout(300);
      expect(popups).toEqual([]);
      expect(await page.evaluate(() => (window as { __ran?: unknown }).__ran)).toBeUndefined();
    });
  }

  test('opens a web link in a window that cannot reach back into the app', async ({ page }) => {
    await followedStar(page, SERVICE_URL + 'version');
    await loginViaUi(page, await createAccount());
    const popup = page.waitForEvent('popup');
    await watch(page);
    const opened = await popup;
    await opened.waitForLoadState();
    expect(opened.url()).toBe(SERVICE_URL + 'version');
    expect(await opened.evaluate(() => window.opener)).toBeNull();
  });
});
