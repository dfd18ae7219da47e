/*
 * Walks through login, password reset, tabs, dialogs and sheets with key presses alone. The
 * helpers build on each other: focus is moved to a control with Tab, a key goes to whatever holds
 * the focus, and the dialog or sheet must then appear or disappear. Because focus carries over
 * from one press to the next, the order of steps within a test matters, and some walks go
 * backwards. The last test also freezes animations to press keys while a dialog is still coming
 * in.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { alertTitled, stored } from './support/account';
import { expectToast, loginViaUi, recordHandOffs } from './support/app';
import { holdsFocus, tabTo } from './support/keyboard';
import { follow } from './support/notify';
import { catalog, createAccount } from './support/service';

// Journeys by keyboard alone: no click, no tap, once the app is on screen.

declare global {
  // Merged into the DOM's `Window`, so the callbacks run in the page type-check. At run time the
  // counter exists once the last test has set it.
  interface Window {
    /** How many alerts have finished their entrance. */
    __presented: number;
  }
}

const tab = (page: Page, title: string) => page.locator('ion-tab-button', { hasText: title });

/** Tabs to `target` (Shift+Tab with `backwards`) and presses `key` on it. */
async function press(
  target: Locator,
  { key = 'Enter', backwards = false }: { key?: string; backwards?: boolean } = {},
): Promise<void> {
  await tabTo(target, { backwards });
  // The keyboard belongs to the page, not to the locator: the key reaches `target` only because
  // the line before has put the focus there.
  await target.page().keyboard.press(key);
}

/** Presses Escape and waits for the overlay to be gone. */
async function escape(overlay: Locator): Promise<void> {
  // Without this check an overlay that never opened would pass the count of zero below, and Escape
  // could be sent too early.
  await expect(overlay).toBeVisible();
  await overlay.page().keyboard.press('Escape');
  await expect(overlay).toHaveCount(0);
}

/** Tabs to a button of the open dialog and presses Enter on it; the dialog goes. */
async function answer(dialog: Locator, text: string): Promise<void> {
  await expect(dialog).toBeVisible();
  await press(dialog.locator('button.alert-button', { hasText: text }));
  await expect(dialog).toHaveCount(0);
}

test.beforeEach(async ({ context }) => {
  await recordHandOffs(context);
});

test('log in by keyboard alone, after a look at the registration form', async ({ page }) => {
  const account = await createAccount();
  await page.goto('/');
  const screen = page.locator('app-login-and-register');
  await expect(screen.locator('ion-title')).toHaveText('Lumora');

  await press(screen.locator('ion-segment-button', { hasText: '注册' }));
  await expect(screen.locator('form.register')).toBeVisible();
  // Focus rests on the register segment after the press above, so the walk to the login segment
  // goes back with Shift+Tab.
  await press(screen.locator('ion-segment-button', { hasText: '登录' }), { backwards: true });
  await expect(screen.locator('form.login')).toBeVisible();

  const fields = screen.locator('ion-input input');
  await tabTo(fields.nth(0));
  await page.keyboard.type(account.email);
  await tabTo(fields.nth(1));
  await page.keyboard.type(account.password);
  // The label can match more than one button on this screen; the last match is the one that
  // submits.
  await press(screen.locator('ion-button', { hasText: '登录' }).last());
  await expect(page).toHaveURL(/\/tabs\/home$/);
  await expectToast(page, '登录成功！');
});

test('the password reset modal: reached, filled in and closed by keyboard', async ({ page }) => {
  await page.goto('/');
  const screen = page.locator('app-login-and-register');
  await tabTo(screen.locator('ion-input input').nth(0));
  await page.keyboard.type('fan@example.com');

  await press(screen.locator('ion-button', { hasText: '忘记密码' }));
  const modal = page.locator('ion-modal');
  const reset = modal.locator('app-reset-passwd');
  // The mail typed into the login form is carried over into the modal.
  await expect(reset.locator('ion-input input').nth(0)).toHaveValue('fan@example.com');
  // Focus stays inside the dialog: every one of its controls is reached, and the login form is not.
  await tabTo(reset.locator('ion-input input').nth(1));
  await tabTo(reset.locator('ion-button', { hasText: '重设密码' }));
  expect(await holdsFocus(screen)).toBe(false);
  await press(reset.getByRole('button', { name: '关闭' }));
  await expect(modal).toHaveCount(0);

  await press(screen.locator('ion-button', { hasText: '忘记密码' }), { backwards: true });
  await escape(modal);
  // Closing with Escape leaves the login form's input as it was.
  await expect(screen.locator('ion-input input').nth(0)).toHaveValue('fan@example.com');
});

test('switch every tab by keyboard; a tab keeps its own stack', async ({ page }) => {
  await loginViaUi(page, await createAccount());
  // Checks the address and the highlighted tab after each switch, so a route change without the
  // matching tab fails too. Enter is the default key; the last visit uses Space.
  const visit = async (title: string, url: RegExp, key = 'Enter') => {
    await press(tab(page, title), { key });
    await expect(page).toHaveURL(url);
    await expect(tab(page, title)).toHaveClass(/tab-selected/);
  };

  await press(page.locator('app-home').getByRole('button', { name: '搜索' }));
  await expect(page).toHaveURL(/\/tabs\/home\/search$/);
  await visit('通知', /\/tabs\/notify$/);
  await expect(page.locator('app-notify ion-title')).toHaveText('通知');
  await visit('设定', /\/tabs\/setting$/);
  await expect(page.locator('app-setting ion-title')).toHaveText('设定');
  // Back on the home tab, its search screen is still on top, as after a tap.
  await visit('主页', /\/tabs\/home\/search$/);
  // Takes the search screen off the home tab's stack, which brings the address back to the tab's
  // root.
  await press(page.locator('app-search ion-back-button'));
  await expect(page).toHaveURL(/\/tabs\/home$/);
  await visit('通知', /\/tabs\/notify$/, ' ');
});

test('every home, search and add dialog and sheet opens and closes by keyboard', async ({
  page,
}) => {
  const account = await createAccount();
  const star = (await catalog()).find((r) => r.platform === 'DOUYU' && r.known)!;
  // Followed before login, so the row is there when the home list first loads.
  await follow(account, star.id);
  await loginViaUi(page, account);
  const home = page.locator('app-home');
  await expect(home.locator('ion-item.star')).toHaveCount(1);

  // The value before the dialog is the reference, so the check does not depend on what the default
  // is.
  const onlyOnline = await stored(page, 'SHOW_ONLY_ONLINE');
  await press(home.getByRole('button', { name: '更多' }));
  const preferences = alertTitled(page, 'Preference');
  const box = preferences.locator('button.alert-checkbox-button', { hasText: '仅显示在线主播' });
  await press(box, { key: ' ' });
  // The box must really be ticked before Cancel; otherwise an unchanged stored value would prove
  // nothing.
  await expect(box).toHaveAttribute('aria-checked', 'true');
  await answer(preferences, 'Cancel');
  // Cancel, pressed with Enter, stores nothing.
  expect(await stored(page, 'SHOW_ONLY_ONLINE')).toBe(onlyOnline);

  await press(home.locator('ion-item.star'));
  await escape(page.locator('ion-action-sheet'));

  await press(home.getByRole('button', { name: '搜索' }));
  const search = page.locator('app-search');
  await tabTo(search.locator('ion-searchbar input'));
  await page.keyboard.type(star.nickname);
  await press(search.locator('ion-item.star').first());
  const sheet = page.locator('ion-action-sheet');
  // This sheet is left through its own cancel button, the one on the home screen with Escape.
  await press(sheet.locator('button.action-sheet-cancel'));
  await expect(sheet).toHaveCount(0);

  await press(search.getByRole('button', { name: '添加主播' }));
  const add = page.locator('app-add');
  await press(add.locator('ion-select'));
  const picker = page.locator('ion-alert');
  // The choices are one radio group: Tab reaches it, the arrow keys move the choice.
  await press(picker.locator('button.alert-radio-button').first(), { key: 'ArrowDown' });
  const panda = picker.locator('button.alert-radio-button', { hasText: '熊猫' });
  await expect(panda).toHaveAttribute('aria-checked', 'true');
  // The last button confirms the choice, as the select's value below shows; the second opening is
  // then left with Escape.
  await press(picker.locator('button.alert-button').last());
  await expect(picker).toHaveCount(0);
  await expect(add.locator('ion-select')).toHaveJSProperty('value', 'PANDA');
  await press(add.locator('ion-select'));
  await escape(picker);
});

test('the notifications and settings dialogs open and close by keyboard', async ({ page }) => {
  await loginViaUi(page, await createAccount());
  await press(tab(page, '通知'));
  await press(page.locator('app-notify').getByRole('button', { name: '全部已读' }));
  await answer(alertTitled(page, '全部已读？'), '取消');

  await press(tab(page, '设定'));
  const screen = page.locator('app-setting');
  const item = (text: string) => screen.locator('ion-item', { hasText: text });
  // Each pair holds the row's text and the title of the alert it opens; in the last two they
  // differ.
  for (const [text, title] of [
    ['检查更新', '检查更新'],
    ['意见反馈', '意见反馈'],
    ['给一个好评', '给Lumora评分'],
    ['修改密码', '重设密码'],
  ]) {
    await press(item(text), { backwards: true });
    await escape(alertTitled(page, title));
  }

  const appNotify = screen.locator('ion-toggle', { hasText: '应用内推送通知' });
  await press(appNotify, { key: ' ' });
  // Polled, because the stored value may change a moment after the key press. Storage is compared
  // as text, hence 'false' in quotes.
  await expect.poll(() => stored(page, 'IS_APP_NOTIFY')).toBe('false');
  await press(screen.locator('ion-toggle', { hasText: '免打扰模式' }), { key: ' ' });
  await answer(alertTitled(page, '抱歉'), 'OK');
  // The toggle was pressed, yet the alert turned it down, so the stored value is still false.
  expect(await stored(page, 'IS_NO_DISTURB')).toBe('false');
});

test('a dialog control reached while the dialog comes in keeps the focus when it is in', async ({
  page,
  context,
}) => {
  const account = await createAccount();
  const star = (await catalog()).find((r) => r.platform === 'DOUYU' && r.known)!;
  await follow(account, star.id);
  await loginViaUi(page, account);
  // The list has to be in before animations stop, so that the page is ready for the first key.
  await expect(page.locator('app-home ion-item.star')).toHaveCount(1);
  // Animations are held still while the keys go in, so every press lands during the entrance.
  const cdp = await context.newCDPSession(page);
  // Playback is controlled over the Chrome DevTools Protocol, which Playwright offers for Chromium
  // only.
  await cdp.send('Animation.enable');
  // Rate 0 freezes animations where they are, rate 1 lets them run on.
  const entranceHeld = (held: boolean) =>
    cdp.send('Animation.setPlaybackRate', { playbackRate: held ? 0 : 1 });
  await page.evaluate(() => {
    // Set after login, since a page load would replace `window` and lose both the counter and its
    // listener.
    window.__presented = 0;
    document.addEventListener('ionAlertDidPresent', () => window.__presented++);
  });
  // Waits for the exact count. The counter is not reset between the two halves, so the first
  // dialog is 1 and the second 2.
  const presented = (count: number) =>
    page.waitForFunction((n) => window.__presented === n, count, { polling: 'raf' });

  await entranceHeld(true);
  await press(page.locator('app-home').getByRole('button', { name: '更多' }));
  const preferences = alertTitled(page, 'Preference');
  const box = preferences.locator('button.alert-checkbox-button', { hasText: '仅显示在线主播' });
  await tabTo(box);
  // Space goes down during the entrance and comes up after it.
  await page.keyboard.down(' ');
  // Zero proves that the key went down before the entrance had finished.
  expect(await page.evaluate(() => window.__presented)).toBe(0);
  await entranceHeld(false);
  await presented(1);
  // A button reacts to Space when the key comes up. Had the dialog moved the focus on arrival, the
  // box would stay unticked.
  await page.keyboard.up(' ');
  await expect(box).toHaveAttribute('aria-checked', 'true');
  await answer(preferences, 'Cancel');

  await entranceHeld(true);
  await press(tab(page, '通知'));
  await expect(page).toHaveURL(/\/tabs\/notify$/);
  await press(page.locator('app-notify').getByRole('button', { name: '全部已读' }));
  const readAll = alertTitled(page, '全部已读？');
  const cancel = readAll.locator('button.alert-button', { hasText: '取消' });
  await tabTo(cancel);
  // Still 1 from the first dialog: the second has not finished coming in, though its cancel button
  // was reached.
  expect(await page.evaluate(() => window.__presented)).toBe(1);
  await entranceHeld(false);
  await presented(2);
  expect(await holdsFocus(cancel)).toBe(true);
  // Sent without tabbing first, so it works only if the focus has stayed on the button.
  await page.keyboard.press('Enter');
  await expect(readAll).toHaveCount(0);
});
