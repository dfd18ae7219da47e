// Helpers for the notifications suite: a star of its own per test, followed through the service.
import { expect, type Locator, type Page } from '@playwright/test';
import { catalog, goLive, goRest, service, tokensFor, type Account, type Star } from './service';

const PLATFORMS = ['DOUYU', 'PANDA', 'ZHANQI', 'QUANMIN'];
/**
 * Places within a platform that the star screens' suites leave alone: the last searchable room,
 * and the last add-only room (made known here through star/add, as the add screen would).
 */
const FREE_PLACES = { android: 8, ios: 11 };

/** The catalog star kept for one test (`slot` 0 to 3) of this suite on one device project. */
export async function starFor(slot: number, project: string): Promise<number> {
  const platform = PLATFORMS[slot];
  if (!platform) throw new Error(`no catalog star for slot ${slot}`);
  const rooms = (await catalog()).filter((room) => room.platform === platform);
  const room = rooms[project === 'ios' ? FREE_PLACES.ios : FREE_PLACES.android];
  if (!room) throw new Error(`no ${platform} room for ${project}`);
  if (!room.known) {
    const added = await service.addStar(room.platform, String(room.serial));
    if (added.status !== 200) throw new Error(`star/add ${room.serial}: ${added.msg}`);
  }
  return room.id;
}

/** Follows `starId` for `account` as the service's own API would on another phone. */
export async function follow(account: Account, starId: number): Promise<Star> {
  const { access_token } = await tokensFor(account);
  const followed = await service.follow(access_token, starId);
  if (followed.status !== 200 && followed.status !== 409) {
    throw new Error(`follow ${starId}: ${followed.msg}`);
  }
  const list = await service.follows(access_token);
  const star = list.data.find((s) => s.id === starId);
  if (!star) throw new Error(`star ${starId} not in the follow list`);
  return star;
}

/** The account's id at the service, as its profile gives it. */
export async function accountId(account: Account): Promise<number> {
  const { access_token } = await tokensFor(account);
  const profile = await service.profile(access_token);
  if (!profile.data) throw new Error(`profile: ${profile.msg}`);
  return profile.data.id;
}

/** A fresh live start of `starId`: the service pushes only when a resting star goes live. */
export async function startBroadcast(starId: number): Promise<void> {
  await goRest(starId);
  await goLive(starId);
}

/** The notifications tab's entries of one star, by its nickname. */
export function entriesOf(page: Page, nickname: string): Locator {
  return page.locator('app-notify ion-item-sliding').filter({
    has: page.locator('h2', { hasText: nickname }),
  });
}

/** Opens the notifications tab. */
export async function openNotifyTab(page: Page): Promise<void> {
  await page.locator('ion-tab-button', { hasText: '通知' }).click();
  await expect(page.locator('app-notify ion-title')).toHaveText('通知');
}

/** The navigation bar's button with `icon`: "done-all" (read all) or "refresh". */
export function barButton(page: Page, icon: 'done-all' | 'refresh'): Locator {
  return page.locator(`app-notify ion-toolbar ion-button:has(ion-icon[name="${icon}"])`);
}

/** Touches refresh until `nickname` has `count` entries: the push travels through the gateway. */
export async function refreshUntil(page: Page, nickname: string, count: number): Promise<void> {
  await expect(async () => {
    await barButton(page, 'refresh').click();
    await expect(page.locator('app-notify ion-spinner')).toHaveCount(0, { timeout: 2000 });
    await expect(entriesOf(page, nickname)).toHaveCount(count, { timeout: 1000 });
  }).toPass({ timeout: 15_000 });
}

/** The part of Ionic's sliding item the tests drive. */
export interface SlidingElement extends HTMLElement {
  getOpenAmount(): Promise<number>;
  open(side: 'start' | 'end'): Promise<void>;
  close(): Promise<void>;
}

const openAmount = (entry: Locator) =>
  entry.evaluate((el) => (el as SlidingElement).getOpenAmount());

/** Slides an entry open by dragging it to the left, as a finger would. */
export async function slideOpen(entry: Locator): Promise<void> {
  // An entry that is still closing from the last option ignores drags for a moment.
  await expect.poll(() => openAmount(entry)).toBe(0);
  await expect(entry).not.toHaveClass(/item-sliding-closing/);
  const box = await entry.boundingBox();
  if (!box) throw new Error('entry not on screen');
  const page = entry.page();
  const y = box.y + box.height / 2;
  const start = box.x + box.width - 20;
  // A finger on the emulated touch screen: touch events, a frame apart.
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
    });
  await touch('touchStart', start);
  for (let step = 1; step <= 12; step++) {
    await page.waitForTimeout(16);
    await touch('touchMove', start - step * 25);
  }
  await touch('touchEnd', start - 300);
  await cdp.detach();
  // Wait for the options to settle fully open before touching one.
  let last = -1;
  await expect
    .poll(async () => {
      const now = await openAmount(entry);
      const settled = now > 0 && now === last;
      last = now;
      return settled;
    })
    .toBe(true);
}
