// 1,000 pushes in one burst until every insert is durable, against the same 1,000 INSERTs run raw
// in the same engine, and the longest main-thread task meanwhile.
// Run: npx node bench/push-burst.ts (see bench/README.md).
import { devices, type Browser, type Page } from '@playwright/test';
import { readdirSync } from 'node:fs';
import { launchChromium, startServers } from './support.ts';

const SERVICE_PORT = Number(process.env['BENCH_SERVICE_PORT'] ?? 3396);
const APP_PORT = Number(process.env['BENCH_APP_PORT'] ?? 8396);
const APP_URL = `http://127.0.0.1:${APP_PORT}/`;
const DEVICE = process.env['BENCH_DEVICE'] ?? 'Pixel 7';
const COUNT = Number(process.env['BENCH_COUNT'] ?? 1000);
const RUNS = Number(process.env['BENCH_RUNS'] ?? 7);
const TARGET = 1.5;
/** Drops the diagnostic log's console output (still counted), to see what the console costs. */
const QUIET = process.env['BENCH_QUIET'] === '1';
/** CPU slow-down of the app's page (CDP Emulation.setCPUThrottlingRate), as on a slow phone. */
const CPU = Number(process.env['BENCH_CPU'] ?? 1);

const INSERT_SQL =
  'INSERT INTO notifications (serial, platform, info, link, cover, star_id, received_at, ' +
  'content, nickname, notified_at, avatar) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
const CREATE_SQL =
  'CREATE TABLE IF NOT EXISTS notifications (' +
  'id INTEGER PRIMARY KEY AUTOINCREMENT, received_at INTEGER, notified_at INTEGER, ' +
  'content TEXT, serial INTEGER, platform TEXT, info TEXT, link TEXT, cover TEXT, ' +
  'avatar TEXT, nickname TEXT, star_id INTEGER, status INTEGER DEFAULT 0)';

declare global {
  interface Window {
    __stored: { count: number; target: number; doneAt: number };
    __longest: { start: number; duration: number }[];
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

function workerFile(): string {
  const dir = `e2e/.artifacts/www-${APP_PORT}/browser`;
  const name = readdirSync(dir).find((f) => /^worker-.*\.js$/.test(f));
  if (!name) throw new Error('no database worker in the build');
  return name;
}

/** A fresh browser context on the app's origin, with long tasks recorded from the start. */
async function freshPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ ...devices[DEVICE], baseURL: APP_URL });
  await context.addInitScript((quiet) => {
    window.__longest = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        window.__longest.push({ start: e.startTime, duration: e.duration });
      }
    }).observe({ type: 'longtask', buffered: true });
    // The intake logs each insert's result once the database has answered: count those.
    window.__stored = { count: 0, target: Infinity, doneAt: 0 };
    const log = console.log.bind(console);
    console.log = (...args: unknown[]) => {
      if (typeof args[0] === 'string' && /^\{"changes":1,"lastId":\d+\}$/.test(args[0])) {
        if (++window.__stored.count === window.__stored.target) {
          window.__stored.doneAt = performance.now();
        }
      }
      if (!quiet) log(...args);
    };
  }, QUIET);
  await context.route('**/__blank', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>blank</title>' }),
  );
  return context.newPage();
}

/** The same INSERTs, raw: one batch straight into the app's engine worker, one commit. */
async function raw(browser: Browser, autocommit: boolean): Promise<number> {
  const page = await freshPage(browser);
  await page.goto('/__blank');
  const ms = await page.evaluate(
    ({ file, count, create, insert, autocommit }) =>
      new Promise<number>((resolve, reject) => {
        const worker = new Worker('/' + file, { type: 'module' });
        let start = 0;
        let pending = 0;
        const statement = (i: number) => ({
          kind: 'run',
          sql: insert,
          values: [1000 + i, 'DOUYU', '%7B%7D', 'l', 'c', i, Date.now(), 't', `n${i}`, 1, 'a'],
        });
        worker.onmessage = (event: MessageEvent) => {
          const reply = event.data as { type: string; error?: { message: string } };
          if (reply.type === 'open-failed') reject(new Error(reply.error?.message));
          if (reply.type === 'opened') {
            worker.postMessage({
              type: 'batch',
              id: 0,
              statements: [{ kind: 'execute', sql: create, values: [] }],
            });
          }
          if (reply.type !== 'batch') return;
          if (start === 0) {
            start = performance.now();
            const all = Array.from({ length: count }, (_, i) => statement(i));
            const batches = autocommit ? all.map((s) => [s]) : [all];
            pending = batches.length;
            batches.forEach((statements, id) =>
              worker.postMessage({ type: 'batch', id: id + 1, statements }),
            );
          } else if (--pending === 0) {
            resolve(performance.now() - start);
            worker.terminate();
          }
        };
        worker.postMessage({
          type: 'open',
          name: 'lumora.db',
          wasmUrl: new URL('/assets/sqlite/sqlite3.wasm', location.href).href,
          opfs: true,
          legacy: [],
        });
      }),
    { file: workerFile(), count: COUNT, create: CREATE_SQL, insert: INSERT_SQL, autocommit },
  );
  await page.context().close();
  return ms;
}

interface BurstResult {
  dispatchedMs: number;
  ms: number;
  stored: number;
  longestMs: number;
  startLongestMs: number;
}

/** The app in a fresh context: up and warm, then COUNT pushes arrive at once. */
async function burst(browser: Browser): Promise<BurstResult> {
  const page = await freshPage(browser);
  if (CPU !== 1) {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
  }
  await page.goto('/');
  await page.locator('app-login-and-register').waitFor();
  await page.evaluate(() => {
    window.__stored.target = 1;
    const event = new Event('jpush.receiveNotification');
    Object.assign(event, { extras: { nickname: 'warm', serial: '1', notified_at: 1 } });
    document.dispatchEvent(event);
  });
  await page.waitForFunction(() => window.__stored.doneAt > 0, null, { timeout: 20_000 });
  // Long tasks from the engine's start on (those before are the app's own boot).
  const startLongestMs = await page.evaluate(() => {
    const worker = performance.getEntriesByType('resource').find((r) => /\/worker-/.test(r.name));
    const from = worker?.startTime ?? 0;
    return Math.max(0, ...window.__longest.filter((t) => t.start >= from).map((t) => t.duration));
  });
  const result = await page.evaluate(async (count) => {
    window.__stored = { count: 0, target: count, doneAt: 0 };
    const from = performance.now();
    // Each push its own task, all queued at once: frames that reach the page together.
    const channel = new MessageChannel();
    let i = 0;
    let dispatched = 0;
    channel.port1.onmessage = () => {
      const n = i++;
      if (i === count) dispatched = performance.now() - from;
      const event = new Event('jpush.receiveNotification');
      Object.assign(event, {
        extras: {
          serial: String(288000 + (n % 40)),
          platform: 'DOUYU',
          info: `{"id":${n}}`,
          link: `https://www.douyu.com/${288000 + (n % 40)}`,
          cover: 'https://img.example/c.jpg',
          star_id: n % 40,
          nickname: `主播${n % 40}号`,
          title: `第${n}场直播：今晚一起来玩`,
          notified_at: 1_700_000_000 + n,
          avatar: 'https://img.example/a.jpg',
        },
      });
      document.dispatchEvent(event);
    };
    for (let k = 0; k < count; k++) channel.port2.postMessage(null);
    while (window.__stored.doneAt === 0) await new Promise((r) => setTimeout(r, 5));
    const during = window.__longest.filter((t) => t.start + t.duration >= from);
    return {
      dispatchedMs: dispatched,
      ms: window.__stored.doneAt - from,
      stored: window.__stored.count,
      longestMs: Math.max(0, ...during.map((t) => t.duration)),
    };
  }, COUNT);
  await page.context().close();
  return { ...result, startLongestMs };
}

const servers = await startServers(SERVICE_PORT, APP_PORT);
const browser = await launchChromium();
try {
  const rawMs: number[] = [];
  const pushMs: number[] = [];
  const ratios: number[] = [];
  let lost = 0;
  let longest = 0;
  let startLongest = 0;
  for (let run = 0; run < RUNS; run++) {
    const r = await raw(browser, false);
    const p = await burst(browser);
    rawMs.push(r);
    pushMs.push(p.ms);
    ratios.push(p.ms / r);
    lost += COUNT - p.stored;
    longest = Math.max(longest, p.longestMs);
    startLongest = Math.max(startLongest, p.startLongestMs);
    console.log(
      `run ${run + 1}: raw ${r.toFixed(1)} ms, pushes ${p.ms.toFixed(1)} ms ` +
        `(${(p.ms / r).toFixed(2)}×; all raised after ${p.dispatchedMs.toFixed(0)} ms), stored ${p.stored}/${COUNT}, longest task ${p.longestMs.toFixed(0)} ms`,
    );
  }
  const once = process.env['BENCH_AUTOCOMMIT'] === '1' ? await raw(browser, true) : undefined;
  console.log(`\n${COUNT} INSERTs raw, one transaction (median): ${median(rawMs).toFixed(1)} ms`);
  if (once !== undefined) {
    console.log(`${COUNT} INSERTs raw, each its own commit: ${once.toFixed(0)} ms`);
  }
  console.log(`${COUNT} pushes until durable (median): ${median(pushMs).toFixed(1)} ms`);
  console.log(
    `ratio (median): ${median(ratios).toFixed(2)}×, target ≤ ${TARGET}× (app at ${CPU}× CPU)`,
  );
  console.log(`lost: ${lost}`);
  console.log(
    `longest main-thread task: during the burst ${longest.toFixed(0)} ms, ` +
      `from the engine's start to its first answer ${startLongest.toFixed(0)} ms (0: none over 50 ms)`,
  );
  process.exitCode = median(ratios) <= TARGET && lost === 0 ? 0 : 1;
} finally {
  await browser.close();
  servers.stop();
}
