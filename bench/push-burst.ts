// 1,000 pushes in one burst until every insert is durable, against the same 1,000 INSERTs run raw
// in the same engine, and the longest main-thread task meanwhile. Measured twice: in a Chromium
// with no DevTools client attached, as a user runs the app (the headline), and in a Chromium
// driven by Playwright, whose DevTools connection is sent every console call.
// Run: npx node bench/push-burst.ts (see bench/README.md).
import { devices } from '@playwright/test';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/chromium.ts';
import { launchChromium, startServers } from './support.ts';

const SERVICE_PORT = Number(process.env['BENCH_SERVICE_PORT'] ?? 3396);
const APP_PORT = Number(process.env['BENCH_APP_PORT'] ?? 8396);
/** Where the bench's pages hand in their figures. */
const REPORT_PORT = Number(process.env['BENCH_REPORT_PORT'] ?? APP_PORT + 1);
const APP_URL = `http://127.0.0.1:${APP_PORT}/`;
const DEVICE = process.env['BENCH_DEVICE'] ?? 'Pixel 7';
const COUNT = Number(process.env['BENCH_COUNT'] ?? 1000);
const RUNS = Number(process.env['BENCH_RUNS'] ?? 7);
const TARGET = 1.5;
/** Drops the diagnostic log's console output (still counted), to see what the console costs. */
const QUIET = process.env['BENCH_QUIET'] === '1';
/** CPU slow-down of the app's page under Playwright (CDP Emulation.setCPUThrottlingRate). */
const CPU = Number(process.env['BENCH_CPU'] ?? 1);
/** A run that has not reported by then has failed. */
const RUN_TIMEOUT_MS = 60_000;

const INSERT_SQL =
  'INSERT INTO notifications (serial, platform, info, link, cover, star_id, received_at, ' +
  'content, nickname, notified_at, avatar) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
const CREATE_SQL =
  'CREATE TABLE IF NOT EXISTS notifications (' +
  'id INTEGER PRIMARY KEY AUTOINCREMENT, received_at INTEGER, notified_at INTEGER, ' +
  'content TEXT, serial INTEGER, platform TEXT, info TEXT, link TEXT, cover TEXT, ' +
  'avatar TEXT, nickname TEXT, star_id INTEGER, status INTEGER DEFAULT 0)';

const BUILD_DIR = `e2e/.artifacts/www-${APP_PORT}/browser`;
const BURST_PAGE = '__bench-burst.html';
const RAW_PAGE = '__bench-raw.html';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const range = (xs: number[], digits: number) =>
  `${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)}`;

interface Config {
  count: number;
  report: string;
  quiet: boolean;
  worker: string;
  create: string;
  insert: string;
}

interface RawReport {
  ms: number;
  error?: string;
}

interface BurstReport {
  dispatchedMs: number;
  ms: number;
  stored: number;
  longestMs: number;
  startLongestMs: number;
  error?: string;
}

// The two functions below run in the page (as their source text, in a script of their own): the
// same code under both browsers, so the only difference between them is the DevTools client.

/** The INSERTs, raw: one batch straight into the app's engine worker, one commit. */
function rawInPage(config: Config): void {
  const report = (body: object) =>
    void fetch(config.report, { method: 'POST', mode: 'no-cors', body: JSON.stringify(body) });
  const worker = new Worker('/' + config.worker, { type: 'module' });
  let start = 0;
  worker.onmessage = (event: MessageEvent) => {
    const reply = event.data as { type: string; error?: { message: string } };
    if (reply.type === 'open-failed') report({ ms: NaN, error: reply.error?.message });
    if (reply.type === 'opened') {
      worker.postMessage({
        type: 'batch',
        id: 0,
        statements: [{ kind: 'execute', sql: config.create, values: [] }],
      });
    }
    if (reply.type !== 'batch') return;
    if (start === 0) {
      start = performance.now();
      const statements = Array.from({ length: config.count }, (_, i) => ({
        kind: 'run',
        sql: config.insert,
        values: [1000 + i, 'DOUYU', '%7B%7D', 'l', 'c', i, Date.now(), 't', `n${i}`, 1, 'a'],
      }));
      worker.postMessage({ type: 'batch', id: 1, statements });
    } else {
      const ms = performance.now() - start;
      worker.terminate();
      report({ ms });
    }
  };
  worker.postMessage({
    type: 'open',
    name: 'lumora.db',
    wasmUrl: new URL('/assets/sqlite/sqlite3.wasm', location.href).href,
    opfs: true,
    legacy: [],
  });
}

/**
 * Runs before the app's own scripts: the app starts at its first screen, one push brings its
 * engine up, then `count` pushes arrive at once. Stored rows are counted from the intake's
 * result lines as they go to the console: each call still goes to the console once, as it would
 * without the bench, and finding the result lines in it costs a scan of its text.
 */
function burstInPage(config: Config): void {
  history.replaceState(null, '', '/');
  const report = (body: object) =>
    void fetch(config.report, { method: 'POST', mode: 'no-cors', body: JSON.stringify(body) });
  const longest: { start: number; duration: number }[] = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longest.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  const stored = { count: 0, target: Infinity, doneAt: 0 };
  const log = console.log;
  console.log = function (...args: unknown[]) {
    const text = args[0];
    // One call carries the lines of a turn; a result line reads {"changes":1,"lastId":…}.
    if (typeof text === 'string') {
      for (
        let at = text.indexOf('{"changes":1,');
        at >= 0;
        at = text.indexOf('{"changes":1,', at + 1)
      ) {
        if (at === 0 || text.charCodeAt(at - 1) === 10) {
          if (++stored.count === stored.target) stored.doneAt = performance.now();
        }
      }
    }
    if (!config.quiet) log.apply(console, args);
  };
  const until = (done: () => boolean) =>
    new Promise<void>((resolve) => {
      const check = () => (done() ? resolve() : setTimeout(check, 5));
      check();
    });
  const push = (extras: object) => {
    const event = new Event('jpush.receiveNotification');
    Object.assign(event, { extras });
    document.dispatchEvent(event);
  };
  const run = async (): Promise<BurstReport> => {
    await until(() => document.querySelector('app-login-and-register') !== null);
    stored.target = 1;
    push({ nickname: 'warm', serial: '1', notified_at: 1 });
    await until(() => stored.doneAt > 0);
    // Long tasks from the engine's start on (those before are the app's own boot).
    const engine = performance.getEntriesByType('resource').find((r) => /\/worker-/.test(r.name));
    const from = engine?.startTime ?? 0;
    const startLongestMs = Math.max(
      0,
      ...longest.filter((t) => t.start >= from).map((t) => t.duration),
    );
    Object.assign(stored, { count: 0, target: config.count, doneAt: 0 });
    const burstFrom = performance.now();
    // Each push its own task, all queued at once: frames that reach the page together.
    const channel = new MessageChannel();
    let i = 0;
    let dispatchedMs = 0;
    channel.port1.onmessage = () => {
      const n = i++;
      if (i === config.count) dispatchedMs = performance.now() - burstFrom;
      push({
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
      });
    };
    for (let k = 0; k < config.count; k++) channel.port2.postMessage(null);
    await until(() => stored.doneAt > 0);
    const during = longest.filter((t) => t.start + t.duration >= burstFrom);
    return {
      dispatchedMs,
      ms: stored.doneAt - burstFrom,
      stored: stored.count,
      longestMs: Math.max(0, ...during.map((t) => t.duration)),
      startLongestMs,
    };
  };
  run().then(report, (error: unknown) => report({ ms: NaN, error: String(error) }));
}

/** Writes the two bench pages into the build, beside the app's own files. */
function writePages(): void {
  const worker = readdirSync(BUILD_DIR).find((f) => /^worker-.*\.js$/.test(f));
  if (!worker) throw new Error('no database worker in the build');
  const config: Config = {
    count: COUNT,
    report: `http://127.0.0.1:${REPORT_PORT}/report`,
    quiet: QUIET,
    worker,
    create: CREATE_SQL,
    insert: INSERT_SQL,
  };
  const script = (fn: (config: Config) => void) =>
    `<script>(${fn.toString()})(${JSON.stringify(config)});</script>`;
  const index = readFileSync(join(BUILD_DIR, 'index.html'), 'utf8');
  if (!index.includes('<head>')) throw new Error('index.html has no <head>');
  writeFileSync(
    join(BUILD_DIR, BURST_PAGE),
    index.replace('<head>', '<head>' + script(burstInPage)),
  );
  writeFileSync(join(BUILD_DIR, RAW_PAGE), `<!doctype html><title>raw</title>${script(rawInPage)}`);
}

/** The figures the pages hand in, one run at a time. */
function reportServer() {
  let waiting: ((body: string) => void) | undefined;
  const server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      res.writeHead(204, { 'Access-Control-Allow-Origin': '*' }).end();
      if (req.method === 'POST') waiting?.(body);
    });
  });
  const ready = new Promise<void>((resolve) => server.listen(REPORT_PORT, '127.0.0.1', resolve));
  return {
    ready,
    /** Runs `open`, then waits for the next report; `close` ends the page either way. */
    async next<T>(open: () => Promise<() => Promise<void>>): Promise<T> {
      let timer: NodeJS.Timeout | undefined;
      const body = new Promise<string>((resolve, reject) => {
        waiting = resolve;
        timer = setTimeout(() => reject(new Error('no report in time')), RUN_TIMEOUT_MS);
      });
      const close = await open();
      try {
        const figures = JSON.parse(await body) as T & { error?: string };
        if (figures.error) throw new Error(figures.error);
        return figures;
      } finally {
        clearTimeout(timer);
        waiting = undefined;
        await close();
      }
    },
    close: () => server.close(),
  };
}

type Reports = ReturnType<typeof reportServer>;
type Opener = (page: string) => Promise<() => Promise<void>>;

/** Debian's Chromium started as a user starts it: headless, a fresh profile, no DevTools client. */
const plainOpener: Opener = async (page) => {
  const profile = mkdtempSync(join(tmpdir(), 'push-burst-'));
  const { viewport, userAgent, deviceScaleFactor } = devices[DEVICE]!;
  const child = spawn(
    chromiumPath(),
    [
      ...CHROMIUM_ARGS,
      '--headless=new',
      '--no-sandbox',
      `--user-data-dir=${profile}`,
      `--window-size=${viewport.width},${viewport.height}`,
      `--force-device-scale-factor=${deviceScaleFactor}`,
      `--user-agent=${userAgent}`,
      APP_URL + page,
    ],
    { stdio: 'ignore', detached: true },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return async () => {
    if (child.exitCode === null && child.pid !== undefined) {
      process.kill(-child.pid, 'SIGTERM');
      const pid = child.pid;
      const stubborn = setTimeout(() => process.kill(-pid, 'SIGKILL'), 5000);
      await exited;
      clearTimeout(stubborn);
    }
    rmSync(profile, { recursive: true, force: true });
  };
};

/** Chromium under Playwright: a fresh context per page, its DevTools connection attached. */
async function playwrightOpener(): Promise<{ open: Opener; close: () => Promise<void> }> {
  const browser = await launchChromium();
  return {
    open: async (page) => {
      const context = await browser.newContext({ ...devices[DEVICE], baseURL: APP_URL });
      const tab = await context.newPage();
      if (CPU !== 1 && page === BURST_PAGE) {
        const cdp = await context.newCDPSession(tab);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
      }
      await tab.goto('/' + page);
      return () => context.close();
    },
    close: () => browser.close(),
  };
}

interface Summary {
  name: string;
  raw: number[];
  pushes: number[];
  ratios: number[];
  lost: number;
  longest: number;
  startLongest: number;
}

async function measure(name: string, open: Opener, reports: Reports): Promise<Summary> {
  const s: Summary = {
    name,
    raw: [],
    pushes: [],
    ratios: [],
    lost: 0,
    longest: 0,
    startLongest: 0,
  };
  for (let run = 0; run < RUNS; run++) {
    const r = await reports.next<RawReport>(() => open(RAW_PAGE));
    const p = await reports.next<BurstReport>(() => open(BURST_PAGE));
    s.raw.push(r.ms);
    s.pushes.push(p.ms);
    s.ratios.push(p.ms / r.ms);
    s.lost += COUNT - p.stored;
    s.longest = Math.max(s.longest, p.longestMs);
    s.startLongest = Math.max(s.startLongest, p.startLongestMs);
    console.log(
      `${name} run ${run + 1}: raw ${r.ms.toFixed(1)} ms, pushes ${p.ms.toFixed(1)} ms ` +
        `(${(p.ms / r.ms).toFixed(2)}×; all raised after ${p.dispatchedMs.toFixed(0)} ms), ` +
        `stored ${p.stored}/${COUNT}, longest task ${p.longestMs.toFixed(0)} ms`,
    );
  }
  return s;
}

function print(s: Summary, headline: boolean): void {
  console.log(`\n${s.name}${headline ? ' (headline)' : ''}:`);
  console.log(
    `  ${COUNT} INSERTs raw, one transaction: median ${median(s.raw).toFixed(1)} ms ` +
      `(${range(s.raw, 1)})`,
  );
  console.log(
    `  ${COUNT} pushes until durable: median ${median(s.pushes).toFixed(1)} ms ` +
      `(${range(s.pushes, 1)})`,
  );
  console.log(
    `  ratio: median ${median(s.ratios).toFixed(2)}× (${range(s.ratios, 2)})` +
      (headline ? `, target ≤ ${TARGET}×` : ''),
  );
  console.log(`  lost: ${s.lost}`);
  console.log(
    `  longest main-thread task: during the burst ${s.longest.toFixed(0)} ms, from the ` +
      `engine's start to its first answer ${s.startLongest.toFixed(0)} ms (0: none over 50 ms)`,
  );
}

const servers = await startServers(SERVICE_PORT, APP_PORT);
const reports = reportServer();
try {
  await reports.ready;
  writePages();
  const plain = await measure('no DevTools client', plainOpener, reports);
  const playwright = await playwrightOpener();
  let driven: Summary;
  try {
    driven = await measure(
      `Playwright (CDP attached, app at ${CPU}× CPU)`,
      playwright.open,
      reports,
    );
  } finally {
    await playwright.close();
  }
  print(plain, true);
  print(driven, false);
  process.exitCode =
    median(plain.ratios) <= TARGET && plain.lost === 0 && driven.lost === 0 ? 0 : 1;
} finally {
  reports.close();
  servers.stop();
}
