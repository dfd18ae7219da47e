// Typing into the search bar while replies come back late and out of order: requests sent,
// replies that reached the screen, and in how many runs the final list belongs to the final text.
// Run: npx node bench/search-typing.ts (see bench/README.md).
import { devices, type Page, type Route } from '@playwright/test';
import { ServiceClient } from '../service/src/client.ts';
import type { Envelope } from '../service/src/wire.ts';
import { launchChromium, startServers } from './support.ts';

const SERVICE_PORT = Number(process.env['BENCH_SERVICE_PORT'] ?? 3392);
const APP_PORT = Number(process.env['BENCH_APP_PORT'] ?? 8392);
const SERVICE_URL = `http://127.0.0.1:${SERVICE_PORT}/`;
const APP_URL = `http://127.0.0.1:${APP_PORT}/`;
const RUNS = Number(process.env['BENCH_RUNS'] ?? 100);
const DEVICE = process.env['BENCH_DEVICE'] ?? 'Pixel 7';
/** Twelve characters, every prefix of which matches a catalog title, so no list is empty. */
const TEXT = process.env['BENCH_TEXT'] ?? '深夜排位冲分，今晚不上王';
const KEY_DELAY_MS = 30;
const MAX_REPLY_DELAY_MS = 300;
/** Marks the star that each reply carries first, naming the text it answers. */
const MARK = '⟦';

const service = new ServiceClient(SERVICE_URL);

interface RunResult {
  sent: number;
  applied: number;
  matches: boolean;
}

/** What the screen lists now: the marker's text and the real stars' ids. */
async function shown(page: Page): Promise<{ answers: string | null; ids: string[] }> {
  return page.evaluate((mark) => {
    const names = [...document.querySelectorAll('app-search ion-item.star h2')].map(
      (h) => h.textContent ?? '',
    );
    const marker = names.find((n) => n.includes(mark));
    return {
      answers: marker ? marker.slice(marker.indexOf(mark) + 1).trim() : null,
      ids: names.filter((n) => !n.includes(mark)).map((n) => n.trim()),
    };
  }, MARK);
}

async function main(): Promise<void> {
  const servers = await startServers(SERVICE_PORT, APP_PORT);
  const browser = await launchChromium();
  try {
    const token = (await service.newAccount()).tokens.access_token;
    const expected = await service.search(token, TEXT);

    const context = await browser.newContext({ ...devices[DEVICE] });
    const page = await context.newPage();
    // Start-up trusts a stored login; the login screen is not what is measured here.
    await page.goto(APP_URL);
    await page.evaluate((token) => {
      localStorage.setItem('CapacitorStorage.ACCESS_TOKEN', token);
      localStorage.setItem('CapacitorStorage.LOGIN', 'true');
    }, token);
    await page.reload();
    await page.locator('app-home').getByRole('button', { name: '搜索' }).click();
    const input = page.locator('app-search ion-searchbar input');
    await input.waitFor();

    // Each reply is held back 0 to 300 ms and carries a first star naming the text it answers.
    let sent = 0;
    await page.route(/\/user\/search\?/, async (route: Route) => {
      sent++;
      const query = decodeURIComponent(
        new URL(route.request().url()).searchParams.get('query') ?? '',
      );
      await new Promise((r) => setTimeout(r, Math.random() * MAX_REPLY_DELAY_MS));
      const reply = await route.fetch();
      const envelope = (await reply.json()) as Envelope<object[]>;
      const marker = { id: -sent, nickname: MARK + query, title: '', avatar: '', cover: '' };
      envelope.data = [marker, ...(Array.isArray(envelope.data) ? envelope.data : [])];
      const headers = { ...reply.headers() };
      delete headers['content-length'];
      delete headers['content-encoding'];
      await route
        .fulfill({ status: reply.status(), headers, json: envelope })
        .catch(() => undefined);
    });
    // Every text that reaches the list, as the user would see it change.
    await page.evaluate((mark) => {
      const seen: string[] = [];
      (window as unknown as { __answers: string[] }).__answers = seen;
      new MutationObserver(() => {
        const marker = [...document.querySelectorAll('app-search ion-item.star h2')]
          .map((h) => h.textContent ?? '')
          .find((n) => n.includes(mark));
        const text = marker ? marker.slice(marker.indexOf(mark) + 1).trim() : null;
        if (text !== null && seen.at(-1) !== text) seen.push(text);
      }).observe(document.querySelector('app-search ion-content')!, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    }, MARK);

    const expectedNames = expected.data.map((s) => s.nickname);
    const results: RunResult[] = [];
    for (let run = 0; run < RUNS; run++) {
      await input.fill('');
      await page.waitForTimeout(MAX_REPLY_DELAY_MS + 100);
      await page.evaluate(
        () => ((window as unknown as { __answers: string[] }).__answers.length = 0),
      );
      const before = sent;
      await input.pressSequentially(TEXT, { delay: KEY_DELAY_MS });
      // Let every reply still under way arrive, then look at the list the user is left with.
      await page.waitForTimeout(MAX_REPLY_DELAY_MS + 200);
      const answers = await page.evaluate(
        () => (window as unknown as { __answers: string[] }).__answers.length,
      );
      const final = await shown(page);
      const names = final.ids.map((n) => n.replace(/^(在线|休息)\s*/, ''));
      results.push({
        sent: sent - before,
        applied: answers,
        matches: final.answers === TEXT && JSON.stringify(names) === JSON.stringify(expectedNames),
      });
    }

    const total = (key: 'sent' | 'applied') => results.reduce((n, r) => n + r[key], 0);
    const matching = results.filter((r) => r.matches).length;
    console.log(
      `search-typing: ${RUNS} runs of "${TEXT}" (${[...TEXT].length} keys, one per ${KEY_DELAY_MS} ms),`,
    );
    console.log(`  replies held back 0-${MAX_REPLY_DELAY_MS} ms at random, ${DEVICE}`);
    console.log(
      `  requests sent:    ${total('sent')} (${(total('sent') / RUNS).toFixed(1)} per run)`,
    );
    console.log(
      `  replies applied:  ${total('applied')} (${(total('applied') / RUNS).toFixed(1)} per run, seen on screen)`,
    );
    console.log(`  final list matches final text: ${matching} of ${RUNS}`);
    if (matching !== RUNS) process.exitCode = 1;
  } finally {
    await browser.close();
    servers.stop();
  }
}

await main();
