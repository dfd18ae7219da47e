import { expect, test, type Page } from '@playwright/test';
import { grantPosition, loginViaUi, opened, recordHandOffs, shared } from './support/app';
import {
  barButton,
  entriesOf,
  accountId,
  follow,
  openNotifyTab,
  refreshUntil,
  slideOpen,
  startBroadcast,
  starFor,
} from './support/notify';
import { actions, createAccount, type Account, type Star } from './support/service';

/** What `watch` hands to the link opener right after a login, which turns on auto-open. */
function roomAddress(star: Star, project: string): string {
  switch (star.platform) {
    case 'PANDA':
      return `pandatv://openroom/${star.serial}`;
    case 'DOUYU':
      return project === 'ios'
        ? `douyutv://${star.serial}`
        : `douyutvtest://?room_id=${star.serial}&isVertical=0&room_src=${encodeURIComponent(star.cover)}`;
    case 'ZHANQI':
      return `zhanqi://?roomid=${(JSON.parse(star.info) as { id: number }).id}`;
    default:
      return star.link;
  }
}

/** The local row ids of the star's entries, newest first, as the page's database holds them. */
async function rowIds(page: Page, nickname: string): Promise<number[]> {
  return entriesOf(page, nickname).evaluateAll((els) =>
    els.map((el) => Number(el.getAttribute('data-row-id'))),
  );
}

test.describe('notifications tab', () => {
  let account: Account;

  test.beforeEach(async ({ context }) => {
    await recordHandOffs(context);
    await grantPosition(context);
    account = await createAccount();
  });

  test('lists each live start pushed through the gateway, and keeps them over a reload', async ({
    page,
  }, info) => {
    const star = await follow(account, await starFor(0, info.project.name));
    await loginViaUi(page, account);
    await openNotifyTab(page);
    const rows = entriesOf(page, star.nickname);
    await expect(rows).toHaveCount(0);

    await startBroadcast(star.id);
    // Nothing changes on its own: the tab reloads only when asked.
    await page.waitForTimeout(1000);
    await expect(rows).toHaveCount(0);
    await refreshUntil(page, star.nickname, 1);
    await expect(page.locator('app-notify ion-list-header')).toHaveText('开播通知');
    await expect(rows.first().locator('p').first()).toHaveText(star.title);
    await expect(rows.first().locator('p.time')).toHaveText(/^Start at \S+/);
    await expect(rows.first().locator('ion-thumbnail img')).toHaveAttribute('src', star.avatar);

    await startBroadcast(star.id);
    await refreshUntil(page, star.nickname, 2);
    const ids = await rowIds(page, star.nickname);
    expect(ids[0]).toBeGreaterThan(ids[1]);

    await page.waitForTimeout(500);
    await page.reload();
    await openNotifyTab(page);
    await expect(rows).toHaveCount(2);
    expect(await rowIds(page, star.nickname)).toEqual(ids);
  });

  test('watches, shares and deletes an entry, reporting the row’s own id', async ({
    page,
  }, info) => {
    const star = await follow(account, await starFor(1, info.project.name));
    const userId = await accountId(account);
    await loginViaUi(page, account);
    await openNotifyTab(page);
    await startBroadcast(star.id);
    await refreshUntil(page, star.nickname, 1);
    await startBroadcast(star.id);
    await refreshUntil(page, star.nickname, 2);
    const rows = entriesOf(page, star.nickname);
    const [newer, older] = await rowIds(page, star.nickname);

    await slideOpen(rows.nth(1));
    await rows.nth(1).locator('ion-item-option', { hasText: '观看' }).click();
    await expect
      .poll(() => opened(page))
      .toEqual([expect.objectContaining({ url: roomAddress(star, info.project.name) })]);

    await slideOpen(rows.nth(0));
    await rows.nth(0).locator('ion-item-option', { hasText: '分享' }).click();
    await expect
      .poll(() => shared(page))
      .toEqual([
        expect.objectContaining({
          text: `我在Lumora上关注了${star.nickname}，实时获得开播信息。真的很好用！`,
        }),
      ]);

    await slideOpen(rows.nth(0));
    await rows.nth(0).locator('ion-item-option', { hasText: '删除' }).click();
    await expect(rows).toHaveCount(1);
    expect(await rowIds(page, star.nickname)).toEqual([older]);

    // Every report of this account, as the service stored them; they run side by side, so sorted.
    const reported = async () =>
      (await actions())
        .filter((a) => a.user_id === userId)
        .map((a) => `${a.action} ${a.target}`)
        .sort();
    await expect
      .poll(reported)
      .toEqual([`REMOVE ${newer}`, `SHARE ${newer}`, `WATCH ${older}`].sort());
  });

  test('reads all only once confirmed, and sends no report for it', async ({ page }, info) => {
    const star = await follow(account, await starFor(2, info.project.name));
    const userId = await accountId(account);
    await loginViaUi(page, account);
    await openNotifyTab(page);
    await startBroadcast(star.id);
    await refreshUntil(page, star.nickname, 1);

    const alert = page.locator('ion-alert');
    await barButton(page, 'done-all').click();
    await expect(alert.locator('.alert-title')).toHaveText('全部已读？');
    await expect(alert.locator('.alert-message')).toHaveText('该操作将移除所有的通知消息。');
    await expect(alert.locator('button.alert-button')).toHaveText(['取消', '确认']);
    await alert.locator('button.alert-button', { hasText: '取消' }).click();
    await expect(alert).toHaveCount(0);
    await expect(entriesOf(page, star.nickname)).toHaveCount(1);

    await barButton(page, 'done-all').click();
    await alert.locator('button.alert-button', { hasText: '确认' }).click();
    await expect(page.locator('app-notify')).toContainText('暂无任何通知消息');
    await expect(page.locator('app-notify ion-item-sliding')).toHaveCount(0);

    // The web database is saved shortly after its last change; give it that moment.
    await page.waitForTimeout(500);
    await page.reload();
    await openNotifyTab(page);
    await expect(page.locator('app-notify')).toContainText('暂无任何通知消息');
    // Position is granted, so a report would have gone out by now.
    expect((await actions()).filter((a) => a.user_id === userId)).toEqual([]);
  });

  test('lists a notification that arrived while logged out after the next login', async ({
    page,
  }, info) => {
    const star = await follow(account, await starFor(3, info.project.name));
    await loginViaUi(page, account);
    await page.locator('ion-tab-button', { hasText: '设定' }).click();
    await page.locator('app-setting ion-item', { hasText: '注销' }).click();
    await expect(page).toHaveURL(/\/login$/);

    await startBroadcast(star.id);
    // The push reaches the phone while the login screen shows; give the insert a moment.
    await page.waitForTimeout(1500);

    await loginViaUi(page, account);
    await openNotifyTab(page);
    await expect(entriesOf(page, star.nickname)).toHaveCount(1);
    await expect(entriesOf(page, star.nickname).locator('p').first()).toHaveText(star.title);
  });
});
