/*
 * Checks the first load of the app: which screen opens, which requests leave its own origin, and
 * which scripts the first screen needs. Tests choose between logged out and logged in by writing
 * the stored login flag themselves, so no account is created. The script check works inside the
 * page: an init script notes the frame in which a known text appears, and the resource timings
 * before that moment are then compared with the files named in the document.
 */
import { expect, test } from '@playwright/test';
import { APP_URL } from './support/ports';

test.describe('start-up', () => {
  test('a fresh start shows the login screen, and a stored login opens the tab frame', async ({
    page,
  }) => {
    // Filled from before the first navigation and not reset, so the last check covers the fresh
    // start and the logged-in reload together.
    const foreign: string[] = [];
    page.on('request', (request) => {
      if (!request.url().startsWith(APP_URL)) foreign.push(request.url());
    });

    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.locator('app-login-and-register ion-title')).toHaveText('Lumora');
    // Gives late requests time to show up before the list is expected to be empty.
    await page.waitForTimeout(500);
    expect(foreign).toEqual([]);

    // CapacitorStorage. is the prefix under which Capacitor Preferences keeps its keys on the web.
    // localStorage belongs to an origin, so the app must be loaded first; the reload then makes
    // start-up read the flag.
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

  for (const [screen, loggedIn, text] of [
    ['the login screen', false, '忘记密码'],
    ['the tab frame', true, '我的关注'],
  ] as const) {
    test(`${screen} needs no script that the page did not name before main.js ran`, async ({
      page,
    }) => {
      if (loggedIn) {
        await page.addInitScript(() => localStorage.setItem('CapacitorStorage.LOGIN', 'true'));
      }
      // The time of the first frame in which the screen's text is on show.
      await page.addInitScript((wanted) => {
        // Runs once per frame until the text is found, then stops rescheduling itself. Ionic keeps
        // a page that is not yet on show under ion-page-invisible, so text in there does not
        // count. The frame time uses the same clock as the resource timings it is compared with.
        const check = (now: number) => {
          const shown = [...document.querySelectorAll('ion-list-header, ion-button')].some(
            (el) => el.textContent?.includes(wanted) && el.closest('.ion-page-invisible') === null,
          );
          if (shown) (window as { shownAt?: number }).shownAt = now;
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }, text);
      await page.goto('/');
      await page.waitForFunction(() => (window as { shownAt?: number }).shownAt !== undefined);

      const { fetched, named } = await page.evaluate(() => {
        const shownAt = (window as unknown as { shownAt: number }).shownAt;
        const path = (url: string) => new URL(url, document.baseURI).pathname;
        return {
          fetched: performance
            .getEntriesByType('resource')
            .filter((r) => r.startTime < shownAt && /\.js$/.test(path(r.name)))
            .map((r) => path(r.name)),
          named: [
            ...[...document.querySelectorAll('script[src]')].map((s) => s.getAttribute('src')!),
            ...[...document.querySelectorAll('link[rel=modulepreload]')].map((l) =>
              l.getAttribute('href')!,
            ),
          ].map(path),
        };
      });
      // Guards the next check, which would pass on an empty list: at least two scripts must have
      // been seen.
      expect(fetched.length).toBeGreaterThan(1);
      expect(fetched.filter((file) => !named.includes(file))).toEqual([]);
    });
  }
});
