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

/**
 * Runs axe on the page as it is now; any critical or serious finding fails the test (softly, so
 * one run reports every state). Every finding, of any impact, is attached to the test's results
 * under `state`. With `E2E_SHOTS` set to a folder, a screenshot of each state is saved there.
 */
export async function expectAccessible(page: Page, state: string): Promise<void> {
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
  const blocking = findings.filter((f) => BLOCKING.has(f.impact ?? '')).map(describe);
  expect.soft(blocking, `axe findings on ${state}`).toEqual([]);
}
