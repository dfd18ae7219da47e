// Service-side set-up and checks for the star screens: follows, live state, who did what.
import { expect, type Locator, type Page, type TestInfo } from '@playwright/test';
import { actions, catalog, service, tokensFor, type Account, type CatalogEntry } from './service';

/** The account as the service knows it: its access token and its id (the actions' user_id). */
export async function session(account: Account): Promise<{ token: string; userId: number }> {
  const { access_token } = await tokensFor(account);
  const profile = await service.profile(access_token);
  if (profile.status !== 200 || !profile.data) throw new Error(`profile: ${profile.msg}`);
  return { token: access_token, userId: profile.data.id };
}

/** Follows a star for the account, as if done on another phone. */
export async function followFor(token: string, starId: number): Promise<void> {
  const reply = await service.follow(token, starId);
  if (reply.status !== 200) throw new Error(`follow ${starId}: ${reply.msg}`);
}

/** The action reports of one user as "CODE target", in the order stored. */
export async function actionsOf(userId: number): Promise<string[]> {
  return (await actions())
    .filter((a) => a.user_id === userId)
    .map((a) => `${a.action} ${a.target}`);
}

/** Rooms per platform that are searchable from the start; the rest only after star/add. */
const KNOWN_PER_PLATFORM = 9;

/**
 * Catalog rooms reserved for one test in one project, so tests running side by side never touch
 * the same star: `slot` picks a room by its place within its platform, offset per project.
 * Slots 0 to 3 are searchable from the start; slot "add" is one of the rooms only star/add makes
 * known (it stays known afterwards, which star/add does not mind).
 */
export async function roomFor(
  info: TestInfo,
  platform: string,
  slot: number | 'add',
): Promise<CatalogEntry> {
  const rooms = (await catalog()).filter((r) => r.platform === platform);
  const offset = info.project.name === 'ios' ? 1 : 0;
  const index = slot === 'add' ? KNOWN_PER_PLATFORM + offset : slot * 2 + offset;
  if (slot !== 'add' && index >= KNOWN_PER_PLATFORM)
    throw new Error(`slot ${slot} is not searchable`);
  const room = rooms[index];
  if (!room) throw new Error(`no ${platform} room in slot ${slot}`);
  return room;
}

/** Pulls the list down far enough for the refresher to fire. */
export async function pullToRefresh(page: Page, content: Locator): Promise<void> {
  const box = await content.boundingBox();
  if (!box) throw new Error('no content to pull');
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 20; step++) await page.mouse.move(x, y + step * 15);
  await page.mouse.up();
}

/** The open action sheet's buttons as the user reads them, with their icons. */
export async function sheetButtons(page: Page): Promise<[string, string | null][]> {
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet).toBeVisible();
  return sheet.locator('button.action-sheet-button').evaluateAll((buttons) =>
    buttons.map((b) => [
      (b.textContent ?? '').trim(),
      // The sheet sets its icons as a property, by name.
      (b.querySelector('ion-icon') as (Element & { icon?: string }) | null)?.icon ?? null,
    ]),
  );
}

/** Presses an action sheet button and waits for the sheet to go. */
export async function pressSheet(page: Page, text: string): Promise<void> {
  const sheet = page.locator('ion-action-sheet');
  await sheet.locator('button.action-sheet-button', { hasText: text }).click();
  await expect(sheet).toHaveCount(0);
}
