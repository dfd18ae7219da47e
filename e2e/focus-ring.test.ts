import { expect, test, type Locator, type Page } from '@playwright/test';
import { loginViaUi } from './support/app';
import { holdsFocus, tabTo } from './support/keyboard';
import { createAccount } from './support/service';

// Keyboard focus shows as a ring that stands out at least 3:1 from both the control and what is
// around it, in both looks. Measured from the screen's own pixels: the same control, focused and
// not, side by side.

interface Rgb {
  r: number;
  g: number;
  b: number;
}

interface RingColours {
  ring: Rgb | null;
  control: Rgb;
  background: Rgb;
}

function luminance({ r, g, b }: Rgb): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

function contrast(a: Rgb, b: Rgb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** How far outside the control the screenshots reach, in CSS pixels. */
const MARGIN = 10;

/**
 * Reads the ring's colour from the pixels that changed at the control's edge (from 5 px inside to
 * 5 px outside), and the control's and the background's from the unfocused picture: 6 to 9 px
 * inside the edge, 6 to 9 px outside it. Each is the median per channel.
 */
async function ringColours(
  blank: Page,
  focused: Buffer,
  unfocused: Buffer,
  inner: { x: number; y: number; width: number; height: number },
): Promise<RingColours> {
  return blank.evaluate(
    async ({ focused, unfocused, inner }) => {
      const pixels = async (b64: string) => {
        const image = new Image();
        image.src = 'data:image/png;base64,' + b64;
        await image.decode();
        const canvas = new OffscreenCanvas(image.width, image.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0);
        return context.getImageData(0, 0, image.width, image.height);
      };
      const [on, off] = await Promise.all([pixels(focused), pixels(unfocused)]);
      const at = (data: ImageData, x: number, y: number) => {
        const i = (y * data.width + x) * 4;
        return { r: data.data[i], g: data.data[i + 1], b: data.data[i + 2] };
      };
      // Signed distance from the control's edge: negative inside, positive outside.
      const edge = (x: number, y: number) => {
        const dx = Math.max(inner.x - x, x + 1 - (inner.x + inner.width));
        const dy = Math.max(inner.y - y, y + 1 - (inner.y + inner.height));
        return dx > 0 || dy > 0 ? Math.max(dx, dy) : Math.max(dx, dy);
      };
      const ring: { r: number; g: number; b: number }[] = [];
      const control: typeof ring = [];
      const background: typeof ring = [];
      for (let y = 0; y < on.height; y++) {
        for (let x = 0; x < on.width; x++) {
          const d = edge(x, y);
          const before = at(off, x, y);
          const after = at(on, x, y);
          const change =
            Math.abs(after.r - before.r) +
            Math.abs(after.g - before.g) +
            Math.abs(after.b - before.b);
          if (d >= -5 && d <= 5 && change > 120) ring.push(after);
          if (d >= -9 && d <= -6) control.push(before);
          if (d >= 6 && d <= 9) background.push(before);
        }
      }
      const median = (all: typeof ring) => {
        const mid = (key: 'r' | 'g' | 'b') =>
          all.map((c) => c[key]).sort((a, b) => a - b)[all.length >> 1];
        return { r: mid('r'), g: mid('g'), b: mid('b') };
      };
      return {
        ring: ring.length >= 20 ? median(ring) : null,
        control: median(control),
        background: median(background),
      };
    },
    { focused: focused.toString('base64'), unfocused: unfocused.toString('base64'), inner },
  );
}

/** Focuses `control` by keyboard and checks its ring against the control and its background. */
async function expectRing(page: Page, blank: Page, control: Locator, what: string): Promise<void> {
  const viewport = page.viewportSize()!;
  let clip = { x: 0, y: 0, width: 0, height: 0 };
  let inner = clip;
  const shot = () => page.screenshot({ clip, scale: 'css', animations: 'disabled' });
  let focused!: Buffer;
  // The screen may still be settling (a page's entrance ends by moving the focus): the focused
  // picture counts only when the control held the focus, unmoved, before and after it.
  await expect(async () => {
    if (!(await holdsFocus(control))) await tabTo(control);
    const box = (await control.boundingBox())!;
    const x = Math.max(0, box.x - MARGIN);
    const y = Math.max(0, box.y - MARGIN);
    clip = {
      x,
      y,
      width: Math.min(viewport.width, box.x + box.width + MARGIN) - x,
      height: Math.min(viewport.height, box.y + box.height + MARGIN) - y,
    };
    inner = { x: box.x - x, y: box.y - y, width: box.width, height: box.height };
    focused = await shot();
    expect(await holdsFocus(control)).toBe(true);
    expect(await control.boundingBox()).toEqual(box);
  }).toPass();
  await page.evaluate(() => {
    let active = document.activeElement as HTMLElement | null;
    while (active?.shadowRoot?.activeElement)
      active = active.shadowRoot.activeElement as HTMLElement;
    active?.blur();
  });
  await expect(control.locator('xpath=self::*[contains(@class, "ion-focused")]')).toHaveCount(0);
  const unfocused = await shot();
  const colours = await ringColours(blank, focused, unfocused, inner);
  expect(colours.ring, `${what}: a ring shows`).not.toBeNull();
  const against = {
    control: contrast(colours.ring!, colours.control),
    background: contrast(colours.ring!, colours.background),
  };
  expect(
    against.control,
    `${what}: ring against the control ${JSON.stringify(colours)}`,
  ).toBeGreaterThanOrEqual(3);
  expect(
    against.background,
    `${what}: ring against the background ${JSON.stringify(colours)}`,
  ).toBeGreaterThanOrEqual(3);
}

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`focus rings, ${colorScheme}`, () => {
    test.use({ colorScheme });

    test('login form, tab frame, search bar and a settings toggle', async ({
      page,
      context,
    }, info) => {
      const blank = await context.newPage();
      await page.bringToFront();
      const account = await createAccount();
      await page.goto('/');
      const login = page.locator('app-login-and-register');
      await expect(login.locator('ion-title')).toHaveText('Lumora');
      await expectRing(
        page,
        blank,
        login.locator('ion-segment-button', { hasText: '注册' }),
        'segment button',
      );
      await expectRing(
        page,
        blank,
        login.locator('ion-item', { has: page.locator('input[type="email"], input') }).first(),
        'mail row',
      );
      await expectRing(
        page,
        blank,
        login.locator('ion-button', { hasText: '忘记密码' }),
        'outlined button',
      );
      await expectRing(
        page,
        blank,
        login.locator('ion-button', { hasText: '登录' }).last(),
        'full-width button',
      );

      await loginViaUi(page, account);
      const home = page.locator('app-home');
      await expectRing(page, blank, home.getByRole('button', { name: '搜索' }), 'toolbar button');
      await expectRing(
        page,
        blank,
        page.locator('ion-tab-button', { hasText: '通知' }),
        'tab button',
      );
      if (info.project.name === 'android') {
        await expectRing(page, blank, home.locator('ion-fab-button'), 'floating button');
      }

      await home.getByRole('button', { name: '搜索' }).click();
      await expectRing(page, blank, page.locator('app-search ion-searchbar'), 'search bar');

      await page.locator('ion-tab-button', { hasText: '设定' }).click();
      const toggleRow = page
        .locator('app-setting ion-item', { has: page.locator('ion-toggle') })
        .first();
      await expectRing(page, blank, toggleRow, 'toggle row');
    });
  });
}
