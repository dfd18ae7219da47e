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
 * Waits until the page is at rest, so colours are checked as they end up, not mid-change: every
 * finite animation and transition has finished, shadow roots included (Ionic's controls animate
 * inside them, where `document.getAnimations()` does not look), no press ripple is left and no
 * control shows its pressed state, and that holds for a few frames, since a change often starts
 * its transition a frame or two after the event that caused it.
 */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const QUIET_FRAMES = 3;
    const roots = (): (Document | ShadowRoot)[] => {
      const found: (Document | ShadowRoot)[] = [document];
      for (let i = 0; i < found.length; i++) {
        for (const el of found[i].querySelectorAll('*'))
          if (el.shadowRoot) found.push(el.shadowRoot);
      }
      return found;
    };
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    for (let quiet = 0; quiet < QUIET_FRAMES;) {
      const all = roots();
      const moving = all
        .flatMap((root) => root.getAnimations())
        .filter(
          (a) =>
            (a.pending || a.playState === 'running') &&
            a.effect?.getComputedTiming().endTime !== Infinity,
        );
      // A ripple stays on a pressed control until Ionic removes it, some time after its
      // animations have ended; the pressed state goes the same way.
      const pressed = all.some((root) => root.querySelector('.ripple-effect, .ion-activated'));
      if (moving.length > 0) {
        quiet = 0;
        await Promise.all(moving.map((a) => a.finished.catch(() => undefined)));
      } else {
        quiet = pressed ? 0 : quiet + 1;
      }
      await frame();
    }
  });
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
