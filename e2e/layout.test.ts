/*
 * Checks measured layout in the browser: row heights, clipped text, and boxes that must not
 * overlap. Star lists and the profile are answered by `serveFixtures` inside the browser, while
 * accounts and logins go to the service, so the texts are the same in each run. The routes have to
 * be set before the login, because home asks for its list after it. Boxes are compared in viewport
 * pixels, with y growing downwards. `settled` waits for an animation to end, `shownBoxes` cuts
 * boxes to their scrolling area, and `expectUncovered` combines those visible parts with an
 * overlap check.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { loginViaUi } from './support/app';
import { createAccount } from './support/service';

/** Sixty characters each, Chinese and English mixed. */
const LONG_NAME =
  '超级无敌长的主播昵称Supercalifragilisticexpialidocious一二三四五六七八九十甲乙丙丁戊己';
const LONG_TITLE = '今晚开黑 Tonight we play an incredibly long session 直到天亮 不见不散 欢迎';
const MAIL = 'a-very-long-mail-address-for-the-settings-screen@example-domain.com';

/** Eight stars, every other one with a long nickname and title, for home and search alike. */
function stars() {
  // One reading of the clock serves all eight entries; each call moves the times along, so they
  // stay five minutes and three hours in the past.
  const now = Date.now();
  // Odd indexes get the long texts and `is_live` 1, even ones the short texts and 0. Tests rely on
  // this: row 0 is the short sample and row 1 the long one, with id 9001 and serial 101.
  return Array.from({ length: 8 }, (_, i) => ({
    id: 9000 + i,
    nickname: i % 2 ? LONG_NAME : '夜航船长',
    title: i % 2 ? LONG_TITLE : '闲聊',
    avatar: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=',
    cover: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=',
    is_live: i % 2,
    began_at: new Date(now - 5 * 60_000).toISOString(),
    end_at: new Date(now - 3 * 3600_000).toISOString(),
    platform: 'DOUYU',
    serial: 100 + i,
    link: `https://www.douyu.com/${100 + i}`,
  }));
}

/**
 * Must run before the page sends its first request for a list or the profile; a request sent
 * earlier goes to the service.
 */
async function serveFixtures(page: Page): Promise<void> {
  const reply = (data: unknown) => ({
    contentType: 'application/json',
    body: JSON.stringify({ status: 200, msg: 'ok', data }),
  });
  // The `?` right after the word keeps this to list requests: a POST to `/user/follow/9000` does
  // not match and is not answered here. Search gets the same eight stars whatever its query says.
  await page.route(/\/user\/(follow|search)\?/, (route) => route.fulfill(reply(stars())));
  await page.route(/\/user\/profile\?/, (route) =>
    route.fulfill(reply({ email: MAIL, id: 5, nickname: 'n', is_auto_notify: 0 })),
  );
}

/** Lines of text that show inside an element (a clamp hides the rest below its box). */
function lines(element: Locator): Promise<number> {
  // The callback runs in the browser, so it can use only its own argument and page globals. An
  // element without visible text gives 0.
  return element.evaluate((e) => {
    const box = e.getBoundingClientRect();
    // Text nodes are measured one by one, because an element such as a nickname heading also holds
    // a badge with text of its own.
    const walker = document.createTreeWalker(e, NodeFilter.SHOW_TEXT);
    const tops: number[] = [];
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const r of range.getClientRects()) {
        // A range gives one rectangle for each line its text takes up. Those ending more than 2 px
        // below the element's box are hidden by the clamp: in a box ending at 140, a line ending
        // at 160 is dropped.
        if (r.width > 0 && r.bottom <= box.bottom + 2) tops.push(r.top);
      }
    }
    tops.sort((a, b) => a - b);
    // Pieces of one line may start a few pixels apart, so a new line counts only after a step of
    // more than 8 px. Sorted tops 100, 103 and 122 give 2: the steps are 3 and 19. Without the
    // sort, a step could come out negative.
    return tops.filter((top, i) => i === 0 || top - tops[i - 1] > 8).length;
  });
}

async function openHome(page: Page): Promise<void> {
  await serveFixtures(page);
  await loginViaUi(page, await createAccount());
  // The measurements that follow read boxes once and do not retry, so all rows have to be there
  // first.
  await expect(page.locator('app-home ion-item.star')).toHaveCount(8);
}

/** Every home row as tall as the first, its nickname, title and time one line each. */
async function expectOneLineRows(page: Page): Promise<void> {
  const rows = page.locator('app-home ion-item.star');
  const heights = await rows.evaluateAll((all) => all.map((r) => r.getBoundingClientRect().height));
  // Heights are compared exactly, so even a fraction of a pixel makes the set larger than 1. The
  // message lists the heights to show which row differs.
  expect(new Set(heights).size, `row heights ${heights.join(', ')}`).toBe(1);
  for (const row of [rows.nth(0), rows.nth(1)]) {
    for (const part of ['h2.nickname', 'p.title', 'p.time']) {
      expect(await lines(row.locator(part)), part).toBe(1);
    }
  }
  const long = rows.nth(1);
  for (const part of [long.locator('h2.nickname'), long.locator('p.title')]) {
    // The style alone would also hold for text that fits. Content wider than its box proves that
    // the text is really cut here.
    expect(await part.evaluate((e) => e.scrollWidth > e.clientWidth)).toBe(true);
    expect(await part.evaluate((e) => getComputedStyle(e).textOverflow)).toBe('ellipsis');
  }
  // The badge stays at the start of the nickname's line.
  const [badge, name] = await Promise.all([
    long.locator('h2.nickname ion-badge').boundingBox(),
    long.locator('h2.nickname').boundingBox(),
  ]);
  // With 0 digits, `toBeCloseTo` accepts a difference below 0.5 px.
  expect(badge!.x).toBeCloseTo(name!.x, 0);
  expect(badge!.y).toBeGreaterThanOrEqual(name!.y - 1);
  expect(badge!.y + badge!.height).toBeLessThanOrEqual(name!.y + name!.height + 1);
}

test('a 60-character nickname and title keep home’s row height', async ({ page }) => {
  // Spreading counts code points, not UTF-16 units. The check guards the fixtures: a shortened
  // text could fit its row and leave the layout untested.
  expect([...LONG_NAME]).toHaveLength(60);
  expect([...LONG_TITLE]).toHaveLength(60);
  await openHome(page);
  await expectOneLineRows(page);
});

test.describe('at 320 px', () => {
  // Applies to the tests of this group only; the others keep the viewport of their project.
  test.use({ viewport: { width: 320, height: 568 } });

  test('home rows: one line each with an ellipsis, every row one height', async ({ page }) => {
    await openHome(page);
    await expectOneLineRows(page);
  });

  test('settings: a long mail is cut, its label "邮箱" keeps its width', async ({ page }) => {
    await openHome(page);
    await page.locator('ion-tab-button', { hasText: '设定' }).click();
    const item = page.locator('app-setting ion-item', { hasText: '邮箱' });
    const label = item.locator('ion-label');
    const note = item.locator('ion-note');
    // Waits for the profile to arrive; the width checks below would otherwise measure an empty
    // note.
    await expect(note).toHaveText(MAIL);
    // The two checks go together: the label's text fits its box, with 1 px for rounding, while the
    // mail's text does not. All the shrinking is therefore done by the note.
    expect(await label.evaluate((e) => e.scrollWidth <= e.clientWidth + 1)).toBe(true);
    expect(await note.evaluate((e) => e.scrollWidth > e.clientWidth)).toBe(true);
    await expect(note).toHaveCSS('text-overflow', 'ellipsis');
    const [itemBox, noteBox, labelBox] = await Promise.all(
      [item, note, label].map((l) => l.boundingBox()),
    );
    // The note must end inside the row and the label must end before the note begins, so a mail
    // that is cut but pushed out of place still fails.
    expect(noteBox!.x + noteBox!.width).toBeLessThanOrEqual(itemBox!.x + itemBox!.width);
    expect(labelBox!.x + labelBox!.width).toBeLessThanOrEqual(noteBox!.x);
  });
});

test('the floating button leaves the last row uncovered', async ({ page }, info) => {
  test.skip(info.project.name === 'ios', 'no floating button in the iOS look');
  await openHome(page);
  // `scrollToBottom` belongs to the Ionic element, so it is called in the page. A duration of 0
  // jumps there without an animation.
  await page
    .locator('app-home ion-content')
    .evaluate((content: HTMLElement & { scrollToBottom(ms: number): Promise<void> }) =>
      content.scrollToBottom(0),
    );
  await page.waitForTimeout(100);
  const last = await page.locator('app-home ion-item.star').last().boundingBox();
  const fab = await page.locator('app-home ion-fab-button').boundingBox();
  // The lower edge of the last row may at most touch the button's upper edge.
  expect(last!.y + last!.height).toBeLessThanOrEqual(fab!.y);
  // The room is left outside the list, so the list's own background ends with its last row.
  const list = await page.locator('app-home ion-list').boundingBox();
  // Measures what the list adds below its last row. A list ending at 700 with a row ending at 690
  // leaves 10 px, which passes; room for the button made inside the list would go past 16.
  expect(list!.y + list!.height - (last!.y + last!.height)).toBeLessThanOrEqual(16);
});

test('a toast sits above the tab bar, which stays usable meanwhile', async ({ page }) => {
  await serveFixtures(page);
  const account = await createAccount();
  await page.goto('/');
  const form = page.locator('app-login-and-register');
  await form.locator('ion-input').nth(0).locator('input').fill(account.email);
  await form.locator('ion-input').nth(1).locator('input').fill(account.password);
  await form.locator('ion-button', { hasText: '登录' }).last().click();
  const toast = page.locator('ion-toast', { hasText: '登录成功！' });
  await expect(toast.locator('.toast-message')).toHaveText('登录成功！');
  // Once the toast has slid in, its box ends above the tab bar's.
  await expect
    .poll(async () => {
      const [wrapper, bar] = await Promise.all([
        toast.locator('.toast-wrapper').boundingBox(),
        page.locator('ion-tab-bar').boundingBox(),
      ]);
      // A positive result is the gap between them: a toast ending at 772 over a bar starting at
      // 780 gives 8. While the toast is still sliding the value may be negative, hence the poll.
      return bar!.y - (wrapper!.y + wrapper!.height);
    })
    .toBeGreaterThanOrEqual(0);
  // Playwright clicks only where the target would receive the tap, so a toast lying over the tab
  // would block this step.
  await page.locator('ion-tab-button', { hasText: '设定' }).click();
  await expect(page.locator('app-setting ion-title')).toHaveText('设定');
  // Shows that the tab was switched while the toast was still in the page, not after it had gone.
  await expect(toast).toHaveCount(1);
});

test('rows load their avatars and covers lazily', async ({ page }) => {
  await openHome(page);
  const homeImages = page.locator('app-home ion-item.star img');
  // Eight rows with two pictures each, avatar and cover.
  await expect(homeImages).toHaveCount(16);
  expect(await homeImages.evaluateAll((all) => all.map((i) => i.getAttribute('loading')))).toEqual(
    Array(16).fill('lazy'),
  );
  await page.locator('app-home').getByRole('button', { name: '搜索' }).click();
  // Any text will do, since the route answers each search with the same stars.
  await page.locator('app-search ion-searchbar input').fill('a');
  const found = page.locator('app-search ion-item.star img');
  await expect(found).toHaveCount(16);
  expect(
    await found.evaluateAll((all) => all.every((i) => i.getAttribute('loading') === 'lazy')),
  ).toBe(true);
});

test('in landscape a search result fits its cover in half the screen, its name on screen', async ({
  page,
  viewport,
}) => {
  // The `viewport` fixture keeps the project's values after the turn, so `viewport.width` is now
  // the height of the screen. From 400 by 800, the page becomes 800 by 400 and the cover may be
  // 201 px high.
  await page.setViewportSize({ width: viewport!.height, height: viewport!.width });
  await openHome(page);
  await page.locator('app-home').getByRole('button', { name: '搜索' }).click();
  await page.locator('app-search ion-searchbar input').fill('a');
  const first = page.locator('app-search ion-item.star').first();
  await expect(first).toBeVisible();
  const cover = await first.locator('img.cover').boundingBox();
  expect(cover!.height).toBeLessThanOrEqual(viewport!.width / 2 + 1);
  // A collapsed cover would pass the upper limit, so a lower one is needed too.
  expect(cover!.height).toBeGreaterThan(50);
  for (const part of [first.locator('h2.nickname'), first.locator('p.title')]) {
    expect(await lines(part)).toBeLessThanOrEqual(2);
  }
  // The nickname shows whole under the cover, above the tab bar, without a scroll.
  const nickname = first.locator('h2.nickname');
  // The search screen may still be moving in, and both boxes below are read once.
  await settled(nickname);
  const box = (await nickname.boundingBox())!;
  const [shown] = await shownBoxes(nickname);
  expect(shown, 'the nickname shows').not.toBeNull();
  // `box` is the full heading and `shown` the part inside the scrolling area. Equal lower edges
  // mean that its bottom is not cut off.
  expect(shown!.y + shown!.height).toBeCloseTo(box.y + box.height, 0);
});

test('the search field is centred in its toolbar', async ({ page }) => {
  await loginViaUi(page, await createAccount());
  await page.locator('app-home').getByRole('button', { name: '搜索' }).click();
  const field = page.locator('app-search ion-searchbar .searchbar-input');
  await settled(field);
  const [bar, input] = await Promise.all([
    page.locator('app-search ion-toolbar', { has: page.locator('ion-searchbar') }).boundingBox(),
    field.boundingBox(),
  ]);
  const above = input!.y - bar!.y;
  const below = bar!.y + bar!.height - (input!.y + input!.height);
  // Half a pixel of rounding on either side is allowed for: 8 px above and 9 below still pass.
  expect(Math.abs(above - below), `${above} px above, ${below} px below`).toBeLessThanOrEqual(1);
});

/**
 * Has the fields of Playwright's `boundingBox` result, so boxes from there and from `shownBoxes`
 * can be compared directly.
 */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The part of each element's box that shows: clipped by the scrolling area of its screen, and
 * null when nothing of it shows (scrolled away, or not laid out).
 */
function shownBoxes(elements: Locator): Promise<(Box | null)[]> {
  return elements.evaluateAll((els) =>
    els.map((el) => {
      let { left, top, right, bottom } = el.getBoundingClientRect();
      // An element outside an `ion-content`, such as a tab button, finds no scrolling area and
      // keeps its whole box.
      const content = el.closest('ion-content');
      const scroll = content?.shadowRoot?.querySelector('.inner-scroll')?.getBoundingClientRect();
      if (scroll) {
        // Intersects the two rectangles. A row from 80 to 180 in an area starting at 100 is left
        // with y 100 and height 80.
        left = Math.max(left, scroll.left);
        top = Math.max(top, scroll.top);
        right = Math.min(right, scroll.right);
        bottom = Math.min(bottom, scroll.bottom);
      }
      // For a row scrolled out of view the edges cross and the difference turns negative, so this
      // test catches it along with slivers under 1 px. The null keeps its place, so indexes still
      // match the elements.
      if (right - left < 1 || bottom - top < 1) return null;
      return { x: left, y: top, width: right - left, height: bottom - top };
    }),
  );
}

/**
 * Both axes have to overlap by more than 0.5 px; boxes that merely touch, or differ by rounding,
 * do not count.
 */
const overlap = (a: Box, b: Box) =>
  Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x) > 0.5 &&
  Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y) > 0.5;

/** Waits until `element` stands still from one frame to the next (an overlay has slid in). */
async function settled(element: Locator): Promise<void> {
  await expect(async () => {
    const before = await element.boundingBox();
    // The promise hands its `resolve` to `requestAnimationFrame`, so this returns at the next
    // frame. A moving element then has another box, the comparison fails, and `toPass` tries
    // again.
    await element.evaluate(() => new Promise(requestAnimationFrame));
    expect(await element.boundingBox()).toEqual(before);
  }).toPass();
}

/** Fails naming each element of `under` whose shown part `over` covers. */
async function expectUncovered(over: Locator, under: Locator, what: string): Promise<void> {
  const cover = await over.boundingBox();
  expect(cover, `${what}: the covering element is laid out`).not.toBeNull();
  const boxes = await shownBoxes(under);
  // With nothing visible the overlap check would pass without having compared anything, so that
  // case fails here.
  expect(
    boxes.some((b) => b !== null),
    `${what}: something to check is shown`,
  ).toBe(true);
  // Collects indexes rather than a yes or no, so a failure reads like `[6, 7]` and names the rows.
  const covered = boxes.flatMap((box, i) => (box && overlap(box, cover!) ? [i] : []));
  expect(covered, `${what}: covered by ${JSON.stringify(cover)}`).toEqual([]);
}

const ORIENTATIONS = ['portrait', 'landscape'] as const;

async function turn(page: Page, orientation: (typeof ORIENTATIONS)[number]) {
  const { width, height } = page.viewportSize()!;
  // Swaps only when the present shape is not the wanted one, so a second call does not turn the
  // page back. For landscape at 400 by 800, `true !== false` leads to the swap; at 800 by 400
  // nothing happens.
  if ((orientation === 'landscape') !== width > height) {
    await page.setViewportSize({ width: height, height: width });
  }
}

/** The controls a user may tap on the shown screen: buttons, rows, inputs and the tab bar. */
function controls(page: Page, screen: string): Locator {
  // Tab buttons are matched in the whole page, the rest only inside `screen`, so controls of a
  // screen kept in the background are not counted.
  return page.locator(
    [
      `${screen} ion-button`,
      `${screen} ion-item.star`,
      `${screen} ion-item[button]`,
      `${screen} ion-input`,
      `${screen} ion-select`,
      `${screen} ion-searchbar`,
      `${screen} ion-segment-button`,
      'ion-tab-button',
    ].join(', '),
  );
}

for (const orientation of ORIENTATIONS) {
  test.describe(`nothing covers a control, ${orientation}`, () => {
    test('the floating button covers no row, wherever the list is scrolled', async ({
      page,
    }, info) => {
      test.skip(info.project.name === 'ios', 'no floating button in the iOS look');
      await turn(page, orientation);
      await openHome(page);
      const fab = page.locator('app-home ion-fab-button');
      await expect(fab).toBeVisible();
      const rows = page.locator('app-home ion-item.star');
      const content = page.locator('app-home ion-content');
      // Fractions of the scrollable distance: with 1600 px of content in an area of 600, the stops
      // are 0, 500 and 1000. The middle stop can put rows behind the button that both ends leave
      // clear.
      for (const at of [0, 0.5, 1]) {
        await content.evaluate(
          (c: HTMLElement & { getScrollElement(): Promise<HTMLElement> }, at) =>
            c.getScrollElement().then((s) => s.scrollTo(0, (s.scrollHeight - s.clientHeight) * at)),
          at,
        );
        await expectUncovered(fab, rows, `rows scrolled to ${at * 100}%`);
      }
    });

    test('the login toast covers no control, and the floating button does not cover it', async ({
      page,
    }, info) => {
      await turn(page, orientation);
      await serveFixtures(page);
      const account = await createAccount();
      await page.goto('/');
      const form = page.locator('app-login-and-register');
      await form.locator('ion-input').nth(0).locator('input').fill(account.email);
      await form.locator('ion-input').nth(1).locator('input').fill(account.password);
      await form.locator('ion-button', { hasText: '登录' }).last().click();
      const toast = page.locator('ion-toast', { hasText: '登录成功！' });
      const wrapper = toast.locator('.toast-wrapper');
      await expect(toast.locator('.toast-message')).toHaveText('登录成功！');
      await expect(page.locator('app-home ion-item.star')).toHaveCount(8);
      // The floating button comes once the page is idle, while the toast still shows.
      const fab = page.locator('app-home ion-fab-button');
      // The iOS look has no floating button, so waiting for one there would time out.
      if (info.project.name === 'android') await expect(fab).toBeVisible();
      await settled(wrapper);
      await expectUncovered(wrapper, controls(page, 'app-home'), 'home under the toast');
      // The roles are swapped here: the button is what might cover, and the toast is what has to
      // stay clear.
      if (info.project.name === 'android') await expectUncovered(fab, wrapper, 'the toast');
    });

    test('the add card stays whole, uncovered and tappable under its toast', async ({ page }) => {
      await turn(page, orientation);
      await serveFixtures(page);
      const [added] = stars();
      // This route answers for the service, so the card shows the first fixture star, id 9000 and
      // serial 100.
      await page.route(/\/star\/add$/, (route) =>
        route.fulfill({
          contentType: 'application/json',
          // The service hands the added star back as JSON text.
          body: JSON.stringify({ status: 200, msg: 'ok', data: JSON.stringify(added) }),
        }),
      );
      await loginViaUi(page, await createAccount());
      await page.locator('app-home').getByRole('button', { name: '搜索' }).click();
      await page.locator('app-search').getByRole('button', { name: '添加主播' }).click();
      const add = page.locator('app-add');
      await add.locator('ion-select').click();
      await page.locator('ion-alert button.alert-radio-button', { hasText: '斗鱼' }).click();
      await page.locator('ion-alert button.alert-button', { hasText: '确定' }).click();
      // The alert lies over the form until it is gone.
      await expect(page.locator('ion-alert')).toHaveCount(0);
      await add.locator('ion-input input').fill(String(added.serial));
      await add.locator('ion-button', { hasText: '添加' }).click();
      const toast = page.locator('ion-toast', { hasText: '添加成功！' });
      await expect(toast.locator('.toast-message')).toHaveText('添加成功！');
      await expect(add.locator('ion-card.result h2')).toHaveText(added.nickname);
      const wrapper = toast.locator('.toast-wrapper');
      await settled(wrapper);
      await expectUncovered(wrapper, controls(page, 'app-add'), 'the add screen under the toast');
      // Nothing of the card is cut off by a scrolling area that shrank for the toast.
      const card = add.locator('ion-card.result');
      // A `DOMRect` keeps its values in prototype getters; going through JSON turns it into a
      // plain object that can leave the page. This is the unclipped box, to set against the
      // clipped one below.
      const [whole] = await card.evaluateAll((els) =>
        els.map((e) => JSON.parse(JSON.stringify(e.getBoundingClientRect())) as Box),
      );
      const [shown] = await shownBoxes(card);
      expect(shown, 'the card shows').not.toBeNull();
      expect(shown!.height).toBeCloseTo(whole.height, 0);
      await expectUncovered(wrapper, card, 'the card under the toast');
      // Playwright's click fails when something else would take the tap.
      const follow = page.waitForRequest(
        (r) => r.method() === 'POST' && r.url().endsWith(`/user/follow/${added.id}`),
      );
      await add.locator('ion-button.follow').click();
      await follow;
    });
  });
}
