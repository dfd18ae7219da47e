// Notifications tab with 100 and 10,000 rows, at 1× and 4× CPU throttling: the first screen after
// a refresh, and the longest main-thread task while refreshing and while scrolling the whole list.
// Run: npx node bench/notify-scroll.ts (see bench/README.md).
import { devices, type Browser, type Page } from '@playwright/test';
import { launchChromium, startServers } from './support.ts';

const SERVICE_PORT = Number(process.env['BENCH_SERVICE_PORT'] ?? 3390);
const APP_PORT = Number(process.env['BENCH_APP_PORT'] ?? 8390);
const APP_URL = `http://127.0.0.1:${APP_PORT}/`;
const SIZES = (process.env['BENCH_SIZES'] ?? '100,10000').split(',').map(Number);
const RATES = (process.env['BENCH_RATES'] ?? '1,4').split(',').map(Number);
const DEVICE = process.env['BENCH_DEVICE'] ?? 'Pixel 7';
const LOAD_RUNS = Number(process.env['BENCH_LOAD_RUNS'] ?? 7);
/** Scroll speed of the simulated fling, in px per frame. */
const SCROLL_STEP = Number(process.env['BENCH_SCROLL_STEP'] ?? 400);
const ENTRY = 'app-notify [data-row-id]';
const SCROLLER = 'app-notify .entries';
const REFRESH = 'app-notify ion-toolbar ion-button:has(ion-icon[name="refresh"])';
const LONG_TASK_TARGET_MS = 50;
const FIRST_SCREEN_RATIO_TARGET = 1.25;

/** The `title` of the `i`th push of a fill: it becomes the entry's `content` line. */
const titleOf = (i: number) => `第${i}场直播：今晚一起来玩`;

/** Raises `count` live-start pushes on the page, as the push client delivers them. */
async function fill(page: Page, count: number): Promise<void> {
  await page.evaluate(
    async ({ count, service }) => {
      const now = Math.floor(Date.now() / 1000);
      for (let i = 1; i <= count; i++) {
        // Forty followed stars taking turns, with the service's own pictures, as a heavy user has.
        const star = 1 + (i % 40);
        const event = new Event('jpush.receiveNotification');
        Object.assign(event, {
          title: `主播${i}`,
          extras: {
            serial: 288016 + star,
            platform: 'DOUYU',
            info: '{}',
            link: `https://www.douyu.com/${288016 + star}`,
            cover: `${service}img/cover/${star}.svg`,
            star_id: star,
            nickname: `主播${star}号`,
            title: `第${i}场直播：今晚一起来玩`,
            notified_at: now - (count - i) * 60,
            avatar: `${service}img/avatar/${star}.svg`,
          },
        });
        document.dispatchEvent(event);
        // Let the inserts drain now and then, as pushes arrive spread out in time.
        if (i % 500 === 0) await new Promise((r) => setTimeout(r, 50));
      }
    },
    { count, service: `http://127.0.0.1:${SERVICE_PORT}/` },
  );
}

/** The content line of the top entry, or null while none is listed. */
const topContent = (page: Page) =>
  page.evaluate(
    (entry) => document.querySelector(entry)?.querySelector('p')?.textContent?.trim() ?? null,
    ENTRY,
  );

/** Touches refresh until the last push of the fill is on top: every insert has run (not timed). */
async function refreshUntilListed(page: Page, count: number): Promise<void> {
  for (let attempt = 0; attempt < 240; attempt++) {
    await page.locator(REFRESH).click();
    await page.waitForTimeout(500);
    if ((await topContent(page)) === titleOf(count)) return;
  }
  throw new Error(`${count} rows never listed`);
}

/** One more push with `marker` as its nickname; answers once the intake has logged it stored. */
async function pushOne(page: Page, marker: string): Promise<void> {
  const stored = page.waitForEvent('console', {
    predicate: (message) => /^\{"changes":1,/m.test(message.text()),
    timeout: 60_000,
  });
  await page.evaluate((marker) => {
    const event = new Event('jpush.receiveNotification');
    Object.assign(event, {
      extras: {
        serial: 1,
        platform: 'DOUYU',
        info: '{}',
        link: 'https://www.douyu.com/1',
        cover: '',
        star_id: 1,
        nickname: marker,
        title: marker,
        notified_at: Math.floor(Date.now() / 1000),
        avatar: '',
      },
    });
    document.dispatchEvent(event);
  }, marker);
  await stored;
  // Let a save behind the insert finish, so that only the load is timed.
  await page.waitForTimeout(500);
}

/**
 * Touches refresh and answers the ms until the frame in which the list with `marker` on top has
 * been laid out: the first animation frame after the new entry enters the DOM (Ionic's
 * components render in that frame's earlier callbacks), with its layout forced there, so the time
 * covers style and layout of the rows but no task queued after them. (A reload that finds the
 * same rows may change no element, so a new row is what makes the finished load visible.)
 */
async function timedRefresh(page: Page, marker: string): Promise<number> {
  return page.evaluate(
    ({ marker, entry, refresh }) =>
      new Promise<number>((resolve, reject) => {
        const root = document.querySelector('app-notify')!;
        const button = document.querySelector<HTMLElement>(refresh)!;
        const timeout = setTimeout(() => {
          observer.disconnect();
          reject(new Error('list never laid out'));
        }, 60_000);
        const observer = new MutationObserver(() => {
          const top = root.querySelector(entry);
          if (top?.querySelector('h2')?.textContent?.trim() !== marker) return;
          observer.disconnect();
          clearTimeout(timeout);
          requestAnimationFrame(() => {
            const laid = root.querySelectorAll(entry);
            // Reading a box forces this frame's style and layout of every rendered entry now.
            laid[laid.length - 1]?.getBoundingClientRect();
            resolve(performance.now() - started);
          });
        });
        observer.observe(root, { subtree: true, childList: true, characterData: true });
        const started = performance.now();
        button.click();
      }),
    { marker, entry: ENTRY, refresh: REFRESH },
  );
}

interface Trace {
  traceEvents: {
    name: string;
    ph: string;
    pid: number;
    tid: number;
    dur?: number;
    args?: { name?: string };
  }[];
}

/**
 * Runs `work` under a trace; answers the longest task on the page's main thread and the time
 * that thread was busy with tasks, in ms.
 */
async function mainThread(browser: Browser, page: Page, work: () => Promise<unknown>) {
  await browser.startTracing(page, {
    categories: ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline'],
  });
  let trace: Trace;
  try {
    await work();
  } finally {
    trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as Trace;
  }
  const main = new Set(
    trace.traceEvents
      .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const tasks = trace.traceEvents.filter(
    (e) => e.name === 'RunTask' && e.ph === 'X' && main.has(`${e.pid}:${e.tid}`),
  );
  const durations = tasks.map((e) => (e.dur ?? 0) / 1000);
  // A full scroll holds too many tasks to spread them into Math.max.
  return {
    longest: durations.reduce((a, b) => Math.max(a, b), 0),
    busy: durations.reduce((a, b) => a + b, 0),
  };
}

interface ScrollFigures {
  frames: number;
  longestFrameMs: number;
  over50: number;
  renderedMax: number;
  rows: number;
}

/**
 * Scrolls the list from top to bottom one step per frame, as far as the oldest row (`lastId`),
 * waiting at the bottom while more rows come in; answers frame statistics.
 */
async function scrollThrough(page: Page, step: number, lastId: number): Promise<ScrollFigures> {
  return page.evaluate(
    ({ step, lastId, entry, scroller }) =>
      new Promise<ScrollFigures>((resolve, reject) => {
        const viewport = document.querySelector<HTMLElement>(scroller)!;
        viewport.scrollTop = 0;
        const deltas: number[] = [];
        const seen = new Set<string>();
        let renderedMax = 0;
        let last = 0;
        const deadline = performance.now() + 600_000;
        const frame = (time: number) => {
          if (last) deltas.push(time - last);
          last = time;
          const rendered = viewport.querySelectorAll(entry);
          renderedMax = Math.max(renderedMax, rendered.length);
          rendered.forEach((e) => seen.add(e.getAttribute('data-row-id')!));
          const bottom = viewport.scrollHeight - viewport.clientHeight;
          if (
            viewport.querySelector(`[data-row-id="${lastId}"]`) &&
            viewport.scrollTop >= bottom - 1
          ) {
            // One more frame so the last step's work is counted.
            requestAnimationFrame((end) => {
              deltas.push(end - last);
              resolve({
                frames: deltas.length,
                longestFrameMs: Math.max(...deltas),
                over50: deltas.filter((d) => d > 50).length,
                renderedMax,
                rows: seen.size,
              });
            });
            return;
          }
          if (time > deadline) return reject(new Error('the oldest row never came into view'));
          viewport.scrollTop = Math.min(bottom, viewport.scrollTop + step);
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    { step, lastId, entry: ENTRY, scroller: SCROLLER },
  );
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
const ms = (value: number) => value.toFixed(1);

interface Figures {
  firstScreenMs: number;
  refreshTaskMs: number;
  scrollTaskMs: number;
  scrollBusyMs: number;
  scroll: ScrollFigures;
}

async function main(): Promise<void> {
  const servers = await startServers(SERVICE_PORT, APP_PORT);
  const results = new Map<string, Figures>();
  try {
    const browser = await launchChromium();
    for (const size of SIZES) {
      // A fresh context per size: its own database, nothing cached from the last size.
      const context = await browser.newContext({ ...devices[DEVICE], baseURL: APP_URL });
      const page = await context.newPage();
      await page.goto('/');
      await page.evaluate(() => localStorage.setItem('CapacitorStorage.LOGIN', 'true'));
      await page.goto('/');
      await page.locator('ion-tab-button', { hasText: '通知' }).click();
      await page.locator('app-notify').getByText('暂无任何通知消息').waitFor();
      const filling = Date.now();
      await fill(page, size);
      await refreshUntilListed(page, size);
      console.log(`${size} rows stored in ${((Date.now() - filling) / 1000).toFixed(1)} s`);
      const cdp = await context.newCDPSession(page);
      let pushed = 0;
      for (const rate of RATES) {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        // Back to the top, where a refreshed list shows its newest rows.
        await page.locator(SCROLLER).evaluate((el) => (el.scrollTop = 0));
        await page.waitForTimeout(500);
        const loads: number[] = [];
        for (let run = 0; run < LOAD_RUNS; run++) {
          const marker = `新来的${++pushed}`;
          await pushOne(page, marker);
          loads.push(await timedRefresh(page, marker));
        }
        const marker = `新来的${++pushed}`;
        await pushOne(page, marker);
        const refresh = await mainThread(browser, page, async () => {
          await timedRefresh(page, marker);
          // Whatever the load leaves behind (pictures decoding, late renders) is counted too.
          await page.waitForTimeout(1000);
        });
        let scroll!: ScrollFigures;
        const scrolling = await mainThread(browser, page, async () => {
          scroll = await scrollThrough(page, SCROLL_STEP, 1);
        });
        const figures = {
          firstScreenMs: median(loads),
          refreshTaskMs: refresh.longest,
          scrollTaskMs: scrolling.longest,
          scrollBusyMs: scrolling.busy,
          scroll,
        };
        results.set(`${size}@${rate}`, figures);
        console.log(
          `${size} rows, CPU ${rate}×: first screen median ${ms(figures.firstScreenMs)} ms ` +
            `(runs ${loads.map((l) => l.toFixed(0)).join(', ')}); longest task: refresh ` +
            `${ms(figures.refreshTaskMs)} ms, scroll ${ms(figures.scrollTaskMs)} ms; scroll busy ` +
            `${ms(figures.scrollBusyMs)} ms in ${scroll.frames} ` +
            `frames over ${scroll.rows} rows, longest frame ${ms(scroll.longestFrameMs)} ms, ` +
            `frames over 50 ms: ${scroll.over50}, entries in the DOM at most: ${scroll.renderedMax}`,
        );
      }
      await cdp.detach();
      await context.close();
    }
    await browser.close();
  } finally {
    servers.stop();
  }
  let pass = true;
  const [small, large] = SIZES;
  for (const rate of RATES) {
    const a = results.get(`${small}@${rate}`);
    const b = results.get(`${large}@${rate}`);
    if (!a || !b) continue;
    const ratio = b.firstScreenMs / a.firstScreenMs;
    pass &&= ratio <= FIRST_SCREEN_RATIO_TARGET;
    console.log(
      `CPU ${rate}×: first screen ${large}/${small} rows ${ratio.toFixed(2)} ` +
        `(target ≤ ${FIRST_SCREEN_RATIO_TARGET})`,
    );
  }
  const worst = Math.max(
    ...[...results.values()].flatMap((f) => [f.refreshTaskMs, f.scrollTaskMs]),
  );
  pass &&= worst <= LONG_TASK_TARGET_MS;
  console.log(`longest main-thread task ${ms(worst)} ms (target ≤ ${LONG_TASK_TARGET_MS})`);
  process.exitCode = pass ? 0 : 1;
}

await main();
