/*
 * Checks that the app can be installed from Chromium and that a single online visit is enough to
 * start it, open its screens and show its pictures without a network. The offline tests share one
 * order: load online, wait until the worker is ready, cut the network, then load again, so that
 * what appears has to come from local storage. checkInstallable and openEveryTab hold the longer
 * series of checks; the first runs in a browser profile of its own, the second in a page that is
 * already logged in and offline.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { expectToast, loginViaUi, raisePush } from './support/app';
import { barButton, entriesOf, openNotifyTab, refreshUntil } from './support/notify';
import { SERVICE_URL } from './support/ports';
import { catalog, createAccount } from './support/service';
import { waitUntilOfflineReady } from './support/pwa';

/**
 * Holds the fields the checks read; the JSON is cast to it, not validated. An icon without a
 * purpose counts as any.
 */
interface Manifest {
  name: string;
  short_name: string;
  lang: string;
  start_url: string;
  display: string;
  theme_color: string;
  background_color: string;
  icons: { src: string; sizes: string; purpose?: string }[];
}

test.describe('installable web app', () => {
  test('has a manifest, icons and a description, and Chromium finds nothing against installing', async ({
    request,
    baseURL,
    launchOptions,
    userAgent,
    viewport,
    deviceScaleFactor,
    isMobile,
    hasTouch,
  }) => {
    // A browser profile on disk: Chromium never installs from an incognito context.
    const profile = await mkdtemp(join(tmpdir(), 'lumora-install-'));
    // This context is launched by hand, so the project's fixture options are passed on one by one;
    // otherwise the device settings and the base address would not apply to it.
    const context = await chromium.launchPersistentContext(profile, {
      ...launchOptions,
      baseURL,
      userAgent,
      viewport,
      deviceScaleFactor,
      isMobile,
      hasTouch,
    });
    try {
      await checkInstallable(await context.newPage(), request);
    } finally {
      // The browser is closed before its profile is deleted, because it keeps files there open and
      // may still write to them. finally does both when a check fails, too.
      await context.close();
      await rm(profile, { recursive: true, force: true });
    }
  });

  test('after one visit, starts and opens every screen with the network off', async ({
    page,
    context,
  }) => {
    const account = await createAccount();
    await page.goto('/');
    // Going offline before this wait is over could leave the reload with nothing cached to start
    // from.
    await waitUntilOfflineReady(page);

    await context.setOffline(true);
    await page.reload();
    const login = page.locator('app-login-and-register');
    await expect(login.locator('ion-title')).toHaveText('Lumora');
    await login.locator('ion-segment-button', { hasText: '注册' }).click();
    await expect(login.locator('ion-button', { hasText: '注册' }).last()).toBeVisible();
    await login.locator('ion-segment-button', { hasText: '登录' }).click();
    await login.locator('ion-button', { hasText: '忘记密码' }).click();
    const reset = page.locator('ion-modal app-reset-passwd');
    await expect(reset.locator('ion-title')).toHaveText('重设密码');
    // The modal is closed through its element's own dismiss method, and evaluate waits for the
    // promise it returns.
    await page
      .locator('ion-modal')
      .evaluate((m: HTMLElement & { dismiss(): Promise<boolean> }) => m.dismiss());
    await expect(reset).toHaveCount(0);

    // Logging in needs the service, so the network returns just for that step. The following
    // reload starts offline with the login already stored and must open the home screen.
    await context.setOffline(false);
    await loginViaUi(page, account);
    await context.setOffline(true);
    await page.reload();
    await expect(page.locator('app-home ion-title')).toHaveText('主页');
    await expectToast(page, '无法连接到服务器...');
    await openEveryTab(page);
  });
});

test.describe('offline', () => {
  test('after one visit, an offline start shows the pictures it showed, and a quiet line while offline', async ({
    page,
    context,
  }) => {
    const [star] = await catalog();
    const avatar = `${SERVICE_URL}img/avatar/${star.id}.svg`;
    const nickname = `离线头像${Date.now()}`;
    await loginViaUi(page, await createAccount());
    await openNotifyTab(page);
    await raisePush(page, { nickname, title: '头像', notified_at: 1_700_000_000, avatar });
    await refreshUntil(page, nickname, 1);
    const picture = entriesOf(page, nickname).locator('img');
    await expect(picture).toHaveAttribute('src', avatar);
    // complete is also true for an image that failed to load; only a natural width above zero
    // shows that there is a picture.
    const loaded = () =>
      picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);
    await expect.poll(loaded).toBe(true);
    // Shown before the worker took the page over: it is handed the address and keeps it.
    await waitUntilOfflineReady(page);
    // caches.match searches every cache of the origin. The result is turned into a boolean in the
    // page because a Response cannot be handed back to the test.
    await expect
      .poll(() => page.evaluate(async (url) => !!(await caches.match(url)), avatar))
      .toBe(true);

    await context.setOffline(true);
    const line = page.locator('.offline-line');
    await expect(line).toHaveText('网络未连接，当前离线');
    await expect(line).toHaveAttribute('role', 'status');
    await page.goto('/');
    await expect(line).toBeVisible();
    // The line is no error message: the home list's request fails with its own toast, and the
    // list keeps its header.
    await expectToast(page, '无法连接到服务器...');
    await expect(page.locator('app-home ion-list-header')).toHaveText('我的关注');
    await openNotifyTab(page);
    await expect(entriesOf(page, nickname)).toHaveCount(1);
    // The same picture check as before, now after a start without network, so the bytes must come
    // from the cache.
    await expect.poll(loaded).toBe(true);

    await context.setOffline(false);
    await expect(line).toHaveCount(0);
  });
});

/** Opens each screen of the tab frame, the pushed ones included, and checks its title. */
async function openEveryTab(page: Page): Promise<void> {
  await page.locator('app-home').getByRole('button', { name: '搜索' }).click();
  await expect(page.locator('app-search ion-title')).toHaveText('搜索主播');
  await page.locator('app-search').getByRole('button', { name: '添加主播' }).click();
  await expect(page.locator('app-add ion-title')).toHaveText('添加主播');
  await page.locator('ion-tab-button', { hasText: '通知' }).click();
  await expect(page.locator('app-notify ion-title')).toHaveText('通知');
  // The database engine starts offline too: a push becomes a listed row.
  const nickname = `离线${Date.now()}`;
  await raisePush(page, { nickname, title: '离线也能收到', notified_at: 1_700_000_000 });
  // The row may not be stored yet at the first refresh, so the click and the count are retried
  // together.
  await expect(async () => {
    await barButton(page, 'refresh').click();
    await expect(entriesOf(page, nickname)).toHaveCount(1, { timeout: 1000 });
  }).toPass();
  await page.locator('ion-tab-button', { hasText: '设定' }).click();
  await expect(page.locator('app-setting ion-title')).toHaveText('设定');
  // Logging out comes last because it leaves the tab frame that the earlier steps need.
  await page.locator('app-setting ion-item', { hasText: '注销' }).click();
  await expect(page.locator('app-login-and-register ion-title')).toHaveText('Lumora');
}

/** The manifest and icons as Chromium and the page see them. */
async function checkInstallable(page: Page, request: APIRequestContext): Promise<void> {
  await page.goto('/');
  await expect(page.locator('app-login-and-register')).toBeVisible();
  await page.evaluate(() => navigator.serviceWorker.ready);

  // The DevTools protocol session exists only in Chromium; it gives the browser's own verdict on
  // installing and the manifest address it resolved.
  const cdp = await page.context().newCDPSession(page);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  expect(installabilityErrors).toEqual([]);

  const { url } = await cdp.send('Page.getAppManifest');
  const manifest = (await (await request.get(url)).json()) as Manifest;
  expect(manifest).toMatchObject({
    name: 'Lumora',
    short_name: 'Lumora',
    lang: 'zh-CN',
    start_url: '/',
    display: 'standalone',
  });
  expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/i);
  expect(manifest.background_color).toMatch(/^#[0-9a-f]{6}$/i);
  // An entry reads like 192x192 any. The three required ones may stand in any order and among
  // others.
  const icons = manifest.icons.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`);
  expect(icons).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
  for (const icon of manifest.icons) {
    // A relative src resolves against the manifest's address, not the page's.
    const reply = await request.get(new URL(icon.src, url).href);
    expect(reply.headers()['content-type']).toBe('image/png');
    const png = await reply.body();
    // The PNG header's width and height, big-endian at bytes 16 and 20.
    expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(icon.sizes);
  }

  const head = page.locator('head');
  await expect(head.locator('meta[name="description"]')).toHaveAttribute('content', /\S/);
  const links = await head
    .locator('link[rel="icon"], link[rel="apple-touch-icon"]')
    .evaluateAll((els) => els.map((el) => [el.getAttribute('rel'), el.getAttribute('href')]));
  // Page order counts here: two icon links, then the touch icon.
  expect(links.map(([rel]) => rel)).toEqual(['icon', 'icon', 'apple-touch-icon']);
  for (const [rel, href] of links) {
    expect((await request.get(href!)).ok(), `${rel} ${href}`).toBe(true);
  }
}
