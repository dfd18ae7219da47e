// Drives the app by keyboard alone: Tab to a control, then Enter, Space or Escape.
import { type Locator, type Page } from '@playwright/test';

/** Whether the focus is on `target` or inside it, shadow roots included. */
export function holdsFocus(target: Locator): Promise<boolean> {
  return target.evaluate((el) => {
    let active = document.activeElement;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    for (let node: Node | null = active; node;) {
      if (node === el) return true;
      node = node instanceof ShadowRoot ? node.host : node.parentNode;
    }
    return false;
  });
}

/** What has the focus now, for messages: the innermost element's tag and text. */
export function focusDescription(page: Page): Promise<string> {
  return page.evaluate(() => {
    let active = document.activeElement;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    if (!active) return 'nothing';
    const host = (active.getRootNode() as ShadowRoot).host;
    const text = (active.getAttribute('aria-label') ?? active.textContent ?? '').trim();
    return `${host ? host.tagName.toLowerCase() + ' > ' : ''}${active.tagName.toLowerCase()} "${text.slice(0, 30)}"`;
  });
}

/**
 * Presses Tab (Shift+Tab with `backwards`) until `target` has the focus; fails when it is not
 * reached within `limit` presses, naming what was passed on the way.
 */
export async function tabTo(
  target: Locator,
  { backwards = false, limit = 30 }: { backwards?: boolean; limit?: number } = {},
): Promise<void> {
  const page = target.page();
  const passed: string[] = [];
  for (let press = 0; press < limit; press++) {
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
    if (await holdsFocus(target)) return;
    passed.push(await focusDescription(page));
  }
  throw new Error(`Tab never reached ${target}; passed ${passed.join(', ')}`);
}
