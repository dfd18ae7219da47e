// Accessibility checks with axe-core on whatever the page shows at the moment.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import type { Result } from 'axe-core';

/**
 * The view is kept unzoomable on purpose (a phone app's fixed viewport, with
 * `user-scalable=no`), so axe's `meta-viewport` rule is the one finding accepted; every other
 * rule runs.
 */
const ACCEPTED_RULES = ['meta-viewport'];

const BLOCKING = new Set(['critical', 'serious']);

/**
 * Waits until no finite animation or transition has run for a while, so overlays and freshly
 * selected controls are checked at rest, not mid-fade (some start a frame or two after the change
 * that causes them).
 */
export async function settle(page: Page): Promise<void> {
  const moving = () =>
    page.evaluate(() =>
      document
        .getAnimations()
        .some(
          (a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity,
        ),
    );
  const deadline = Date.now() + 5000;
  for (let quiet = 0; quiet < 4 && Date.now() < deadline;) {
    quiet = (await moving()) ? 0 : quiet + 1;
    await page.waitForTimeout(50);
  }
}

function describe(finding: Result): string {
  const where = finding.nodes.map((n) => n.target.join(' ')).join(' | ');
  return `${finding.impact} ${finding.id}: ${where}`;
}

/** Rules whose findings on one state are known and awaited from work under way elsewhere. */
export interface AxeCheckOptions {
  /**
   * Each rule named here may fire without failing the test; it is noted as pending instead. A
   * pending rule that no longer fires fails the test, so the note is dropped once the fix lands.
   */
  pending?: Record<string, string>;
}

/**
 * Runs axe on the page as it is now; any critical or serious finding fails the test (softly, so
 * one run reports every state). Every finding, of any impact, is attached to the test's results
 * under `state`. With `E2E_SHOTS` set to a folder, a screenshot of each state is saved there.
 */
export async function expectAccessible(
  page: Page,
  state: string,
  { pending = {} }: AxeCheckOptions = {},
): Promise<void> {
  await settle(page);
  const shots = process.env['E2E_SHOTS'];
  if (shots) {
    const dark = await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches);
    const name = `${test.info().project.name}-${dark ? 'dark' : 'light'}-${state}`;
    await page.screenshot({ path: `${shots}/${name}.png` });
  }
  const results = await new AxeBuilder({ page }).disableRules(ACCEPTED_RULES).analyze();
  const findings = results.violations;
  await test.info().attach(`axe ${state}`, {
    body: JSON.stringify(
      findings.map((f) => ({ id: f.id, impact: f.impact, nodes: f.nodes.length })),
    ),
    contentType: 'application/json',
  });
  const blocking = findings.filter((f) => BLOCKING.has(f.impact ?? ''));
  expect
    .soft(blocking.filter((f) => !(f.id in pending)).map(describe), `axe findings on ${state}`)
    .toEqual([]);
  for (const [rule, why] of Object.entries(pending)) {
    const fired = blocking.some((f) => f.id === rule);
    expect.soft(fired, `${rule} on ${state} is fixed: drop its pending note`).toBe(true);
    if (fired) test.info().annotations.push({ type: 'pending', description: `${state}: ${why}` });
  }
}
