// Drives the app in the browser: recording device hand-offs and logging in.
import { expect, type BrowserContext, type Page } from '@playwright/test';
import type { Account } from './service';

declare global {
  interface Window {
    __opened: { url: string; target?: string; features?: string }[];
    __shared: ShareData[];
  }
}

/**
 * Records what the app hands to the link opener and the share sheet instead of leaving the page.
 * With `apps` (the default) the platforms' apps are installed: an app takes each deep link, so the
 * page goes to the background and comes back, as on a phone; without, the page stays shown.
 */
export async function recordHandOffs(
  context: BrowserContext,
  { apps = true }: { apps?: boolean } = {},
): Promise<void> {
  await context.addInitScript((apps) => {
    window.__opened = [];
    window.__shared = [];
    let hidden = false;
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (hidden ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
    const showPage = (shown: boolean) => {
      hidden = !shown;
      document.dispatchEvent(new Event('visibilitychange'));
    };
    window.open = (url?: string | URL, target?: string, features?: string) => {
      window.__opened.push({ url: String(url), target, features });
      if (apps && !/^https?:/i.test(String(url))) {
        showPage(false);
        setTimeout(() => showPage(true));
      }
      return null;
    };
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: ShareData) => {
        window.__shared.push(data);
      },
    });
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
  }, apps);
}

export async function opened(page: Page): Promise<Window['__opened']> {
  return page.evaluate(() => window.__opened);
}

export async function shared(page: Page): Promise<ShareData[]> {
  return page.evaluate(() => window.__shared);
}

/** Grants a fixed position, so that action reports go out. */
export async function grantPosition(context: BrowserContext): Promise<void> {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 31.2304, longitude: 121.4737 });
}

/** Waits for a toast with `text` and dismisses it, so that it no longer covers the tab bar. */
export async function expectToast(page: Page, text: string): Promise<void> {
  const toast = page.locator('ion-toast', { hasText: text }).last();
  await expect(toast.locator('.toast-message')).toHaveText(text);
  await toast.evaluate((t: HTMLIonToastElementLike) => t.dismiss());
}

interface HTMLIonToastElementLike extends HTMLElement {
  dismiss(): Promise<boolean>;
}

/** Logs in through the login form and waits for the tab frame. */
export async function loginViaUi(page: Page, account: Account): Promise<void> {
  await page.goto('/');
  const form = page.locator('app-login-and-register');
  await form.locator('ion-input').nth(0).locator('input').fill(account.email);
  await form.locator('ion-input').nth(1).locator('input').fill(account.password);
  await form.locator('ion-button', { hasText: '登录' }).last().click();
  await expect(page.locator('ion-tab-bar')).toBeVisible();
  await expectToast(page, '登录成功！');
}

/** Raises a push notification on `document` the way the push client delivers one (Android form). */
export async function raisePush(
  page: Page,
  extras: Record<string, unknown>,
  title = '',
): Promise<void> {
  await page.evaluate(
    ({ extras, title }) => {
      const event = new Event('jpush.receiveNotification');
      Object.assign(event, { title, alert: title, extras });
      document.dispatchEvent(event);
    },
    { extras, title },
  );
}
