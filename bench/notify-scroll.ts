// Notifications tab with 100 and 10,000 rows, at 1× and 4× CPU throttling: the first screen after
// a refresh, the longest main-thread task while refreshing and while scrolling the whole list, and
// the rows on screen left undrawn in a scroll's frames; then the app's list flung beside TanStack
// Virtual's, each in its own browser at the same moment, for their CPU per fling.
// Run: npx node bench/notify-scroll.ts (see bench/README.md).
import { devices, type Browser, type CDPSession, type Page } from '@playwright/test';
import { loadavg } from 'node:os';
import { backToTop, fling, type FlingFigures, type FlingTarget } from './fling.ts';
import { launchChromium, startServers, type Servers } from './support.ts';
import { mountTanStack, serveTanStack } from './tanstack-list.ts';

const SERVICE_PORT = Number(process.env['BENCH_SERVICE_PORT'] ?? 3390);
const APP_PORT = Number(process.env['BENCH_APP_PORT'] ?? 8390);
const APP_URL = `http://127.0.0.1:${APP_PORT}/`;
const SIZES = (process.env['BENCH_SIZES'] ?? '100,10000').split(',').filter(Boolean).map(Number);
const RATES = (process.env['BENCH_RATES'] ?? '1,4').split(',').map(Number);
const DEVICE = process.env['BENCH_DEVICE'] ?? 'Pixel 7';
const LOAD_RUNS = Number(process.env['BENCH_LOAD_RUNS'] ?? 7);
/** Scroll speed of the simulated fling, in px per frame. */
const SCROLL_STEP = Number(process.env['BENCH_SCROLL_STEP'] ?? 400);
/** Full scrolls per size and rate; the figures are their medians. */
const SCROLL_RUNS = Number(process.env['BENCH_SCROLL_RUNS'] ?? 1);
const ENTRY = 'app-notify [data-row-id]';
/** The entries' height in px, as the notifications screen sets it. */
const ENTRY_HEIGHT = 88;
const SCROLLER = 'app-notify .entries';
const REFRESH = 'app-notify ion-toolbar ion-button:has(ion-icon[name="refresh"])';
const LONG_TASK_TARGET_MS = 50;
const FIRST_SCREEN_RATIO_TARGET = 1.25;
/** Rows of the side-by-side flings against TanStack Virtual, their rounds (0: none), CPU rate. */
const SIDE_ROWS = Number(process.env['BENCH_SIDE_ROWS'] ?? 3000);
const SIDE_ROUNDS = Number(process.env['BENCH_SIDE_ROUNDS'] ?? 10);
const SIDE_RATE = Number(process.env['BENCH_SIDE_RATE'] ?? 4);
/** TanStack Virtual's spare rows on each side of the visible ones. */
const TANSTACK_OVERSCAN = 5;
const TANSTACK_ID = 'tanstack-list';
/** The app's CPU per fling against TanStack's, at most. */
const CPU_RATIO_TARGET = 0.95;
/** How far apart the two controls may be for a run to count. */
const CONTROLS_AGREE = 0.03;

/** The `title` of the `i`th push of a fill: it becomes the entry's `content` line. */
const titleOf = (i: number) => `第${i}场直播：今晚一起来玩`;

/** Logs in and opens the notifications tab, empty as yet. */
async function openNotifications(page: Page): Promise<void> {
  await page.goto('/');
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.LOGIN', 'true'));
  await page.goto('/');
  // Touched, as on a phone: a mouse left over the page would have Chromium hit-test it and
  // update the hover state after every step of the scroll, which no phone does.
  await page.locator('ion-tab-button', { hasText: '通知' }).tap();
  await page.locator('app-notify').getByText('暂无任何通知消息').waitFor();
}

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
            avatar: `${service}img/avatar/${star}.png`,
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
    await page.locator(REFRESH).tap();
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

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string };
}

interface ThreadFigures {
  longest: number;
  busy: number;
  /** How many collections of each kind, and the full ones' time. */
  minorGcs: number;
  majorGcs: number;
  majorGcMs: number;
}

const noFigures = (): ThreadFigures => ({
  longest: 0,
  busy: 0,
  minorGcs: 0,
  majorGcs: 0,
  majorGcMs: 0,
});

/**
 * Runs `work` under a trace; answers, for the page's main thread: the longest task and the time
 * it was busy with tasks (ms), how often the collector ran, and the JS heap allocated meanwhile,
 * from a sampling heap profile that keeps the objects collected since. (The heap sizes in the
 * trace's collection events are read before sweeping ends, so adding up what each one freed
 * could count the same garbage twice.) The trace is streamed: CDP hands it over in chunks of
 * events, folded as they come, since a whole scroll's trace can outgrow the longest string Node
 * can hold.
 */
async function mainThread(cdp: CDPSession, work: () => Promise<unknown>) {
  // Per thread until the trace ends: its name comes in the trace's metadata, at the end.
  const threads = new Map<string, ThreadFigures>();
  const main = new Set<string>();
  const fold = (e: TraceEvent) => {
    const thread = `${e.pid}:${e.tid}`;
    if (e.name === 'thread_name') {
      if (e.args?.name === 'CrRendererMain') main.add(thread);
      return;
    }
    if (e.ph !== 'X' && e.ph !== 'B') return;
    let figures = threads.get(thread);
    if (!figures) threads.set(thread, (figures = noFigures()));
    const ms = (e.dur ?? 0) / 1000;
    if (e.name === 'RunTask') {
      figures.longest = Math.max(figures.longest, ms);
      figures.busy += ms;
    } else if (e.name === 'MinorGC') {
      figures.minorGcs++;
    } else if (e.name === 'MajorGC') {
      figures.majorGcs++;
      figures.majorGcMs += ms;
    }
  };
  const collect = ({ value }: { value: object[] }) => (value as TraceEvent[]).forEach(fold);
  cdp.on('Tracing.dataCollected', collect);
  const complete = new Promise<void>((resolve) =>
    cdp.once('Tracing.tracingComplete', () => resolve()),
  );
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.startSampling', {
    samplingInterval: 4096,
    includeObjectsCollectedByMajorGC: true,
    includeObjectsCollectedByMinorGC: true,
  });
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: [
        'toplevel',
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'v8',
      ],
    },
  });
  try {
    await work();
  } finally {
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', collect);
  }
  const { profile } = await cdp.send('HeapProfiler.stopSampling');
  // Each node's self size is already scaled up from its samples to an estimate of all bytes.
  let allocated = 0;
  const nodes = [profile.head];
  for (let node = nodes.pop(); node; node = nodes.pop()) {
    allocated += node.selfSize;
    nodes.push(...node.children);
  }
  const total = noFigures();
  for (const thread of main) {
    const figures = threads.get(thread);
    if (!figures) continue;
    total.longest = Math.max(total.longest, figures.longest);
    total.busy += figures.busy;
    total.minorGcs += figures.minorGcs;
    total.majorGcs += figures.majorGcs;
    total.majorGcMs += figures.majorGcMs;
  }
  return { ...total, allocated };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
const ms = (value: number) => value.toFixed(1);
const mb = (bytes: number) => (bytes / 1e6).toFixed(2);

/** The notifications tab's list: the fill's `size` rows under `markers` one-push rows. */
const target = (size: number, markers: number): FlingTarget => ({
  scroller: SCROLLER,
  entry: ENTRY,
  rowHeight: ENTRY_HEIGHT,
  size,
  markers,
});

/** A fling's rows on screen that were not drawn in the frame that painted them. */
const blanks = (scroll: FlingFigures) =>
  `rows on screen not drawn ${scroll.blankRows} in ${scroll.blankFrames} of ` +
  `${scroll.checkedFrames} frames; rows shown ${scroll.shown}` +
  (scroll.blankSamples.length ? ` (first: ${scroll.blankSamples.join('; ')})` : '');

interface Figures {
  firstScreenMs: number;
  refreshTaskMs: number;
  scrollTaskMs: number;
}

/** The machine's load average over the last minute, as `uptime` shows it. */
const load = () => loadavg()[0].toFixed(1);

/**
 * Ms a fixed piece of arithmetic takes here, lower is faster. A shared host's speed swings
 * by a third from minute to minute while the load average stays flat; this tells those apart.
 */
function probe(): string {
  const started = performance.now();
  let x = 0;
  for (let i = 0; i < 20_000_000; i++) x = (x * 31 + i) | 0;
  _probeSink ^= x; // used, so the loop is not optimised away
  return `${(performance.now() - started).toFixed(0)} ms`;
}
let _probeSink = 0;

/** One list flung beside the others, in a browser of its own. */
interface Side {
  name: string;
  browser: Browser;
  page: Page;
  cdp: CDPSession;
  target: FlingTarget;
}

/**
 * A browser on the notifications tab with the app's list of `SIDE_ROWS` rows, or with TanStack
 * Virtual's in its place (the app then lists one row, the entry it copies), at `SIDE_RATE`.
 */
async function openSide(name: string, servers: Servers, tanstack?: string): Promise<Side> {
  const browser = await launchChromium();
  const context = await browser.newContext({ ...devices[DEVICE], baseURL: APP_URL });
  const page = await context.newPage();
  await openNotifications(page);
  const rows = tanstack ? 1 : SIDE_ROWS;
  await fill(page, rows);
  await refreshUntilListed(page, rows);
  let flung = target(SIDE_ROWS, 0);
  if (tanstack) {
    await mountTanStack(page, {
      module: tanstack,
      size: SIDE_ROWS,
      rowHeight: ENTRY_HEIGHT,
      overscan: TANSTACK_OVERSCAN,
      service: servers.serviceUrl,
      id: TANSTACK_ID,
    });
    flung = { ...flung, scroller: `#${TANSTACK_ID}`, entry: `#${TANSTACK_ID} [data-row-id]` };
  }
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SIDE_RATE });
  // CPU time of the page's main thread, not wall time: a busy host stretches the one, not the other.
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
  return { name, browser, page, cdp, target: flung };
}

/** Seconds the page's main thread has spent in tasks so far. */
async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const task = metrics.find((m) => m.name === 'TaskDuration');
  if (!task) throw new Error('no TaskDuration metric');
  return task.value;
}

/**
 * The app's list and TanStack Virtual's, each in a browser of its own, flung through `SIDE_ROWS`
 * rows at the same moment, `SIDE_ROUNDS` times after a first round that is not counted (the
 * app's reads its older pages then, the others make their entries). Beside them, two more
 * TanStack lists as controls: what sets two identical sides apart is this host's noise, and a
 * run counts only while they agree within `CONTROLS_AGREE`. Answers whether the run counts, the
 * app's CPU per fling is at most `CPU_RATIO_TARGET` of TanStack's, no side left a row on screen
 * undrawn and every side showed every row.
 */
async function sideBySide(servers: Servers): Promise<boolean> {
  const tanstack = serveTanStack(servers.browserDir);
  const sides = await Promise.all([
    openSide('app', servers),
    openSide('TanStack', servers, tanstack),
    openSide('control 1', servers, tanstack),
    openSide('control 2', servers, tanstack),
  ]);
  const [app, virtual, control1, control2] = sides;
  console.log(
    `side by side: ${SIDE_ROWS} rows at CPU ${SIDE_RATE}×, ${SCROLL_STEP} px a frame, TanStack ` +
      `Virtual overscan ${TANSTACK_OVERSCAN}; load average ${load()}`,
  );
  const cpu = new Map<Side, number[]>(sides.map((side) => [side, []]));
  const blank = new Map<Side, number>(sides.map((side) => [side, 0]));
  let everyRow = true;
  try {
    for (let round = 0; round <= SIDE_ROUNDS; round++) {
      await Promise.all(sides.map((side) => backToTop(side.page, side.target.scroller)));
      const speed = probe();
      const flung = await Promise.all(
        sides.map(async (side) => {
          const before = await taskSeconds(side.cdp);
          const scroll = await fling(side.page, side.target, SCROLL_STEP);
          return { side, scroll, cpu: (await taskSeconds(side.cdp)) - before };
        }),
      );
      for (const { side, scroll, cpu: seconds } of flung) {
        blank.set(side, blank.get(side)! + scroll.blankRows);
        everyRow &&= scroll.shown === SIDE_ROWS;
        if (round > 0) cpu.get(side)!.push(seconds);
      }
      const of = (side: Side) => flung.find((f) => f.side === side)!;
      console.log(
        `  ${round === 0 ? 'first round (not counted)' : `round ${round}/${SIDE_ROUNDS}`} ` +
          `(speed probe ${speed} → ${probe()}, load average ${load()}): ` +
          flung
            .map(
              ({ side, scroll, cpu: seconds }) =>
                `${side.name} ${seconds.toFixed(2)} s CPU, ${scroll.frames} frames ` +
                `(${scroll.over50} over 50 ms), ${blanks(scroll)}`,
            )
            .join(' | ') +
          `; app/TanStack ${(of(app).cpu / of(virtual).cpu).toFixed(3)}, control 1/control 2 ` +
          `${(of(control1).cpu / of(control2).cpu).toFixed(3)}`,
      );
    }
  } finally {
    await Promise.all(sides.map((side) => side.browser.close()));
  }
  /** Per round, one side's CPU against another's, or against the mean of the controls. */
  const ratio = (side: Side, against: (round: number) => number) =>
    median(cpu.get(side)!.map((seconds, round) => seconds / against(round)));
  const controls = (round: number) => (cpu.get(control1)![round] + cpu.get(control2)![round]) / 2;
  const agree = ratio(control1, (round) => cpu.get(control2)![round]);
  const counts = Math.abs(agree - 1) <= CONTROLS_AGREE;
  const headline = ratio(app, (round) => cpu.get(virtual)![round]);
  for (const side of sides) {
    console.log(
      `  ${side.name}: CPU per fling median ${median(cpu.get(side)!).toFixed(2)} s, ` +
        `${ratio(side, controls).toFixed(3)}× the controls' mean; rows on screen not drawn ` +
        `${blank.get(side)}`,
    );
  }
  console.log(
    `  controls 1/2 median ${agree.toFixed(3)} (within ±${CONTROLS_AGREE * 100}%: ` +
      `${counts ? 'the run counts' : 'the run does not count'}); ` +
      `app/TanStack CPU median ${headline.toFixed(3)} (target ≤ ${CPU_RATIO_TARGET}); ` +
      `every side showed every row in every round: ${everyRow}`,
  );
  const undrawn = [...blank.values()].reduce((a, b) => a + b, 0);
  return counts && headline <= CPU_RATIO_TARGET && undrawn === 0 && everyRow;
}

async function main(): Promise<void> {
  console.log(
    `load average at start ${load()} (${loadavg().length} figures: 1, 5, 15 min: ${loadavg()
      .map((l) => l.toFixed(1))
      .join(', ')})`,
  );
  const servers = await startServers(SERVICE_PORT, APP_PORT);
  const results = new Map<string, Figures>();
  let blankRows = 0;
  let sidePass = true;
  try {
    const browser = await launchChromium();
    for (const size of SIZES) {
      // A fresh context per size: its own database, nothing cached from the last size.
      const context = await browser.newContext({ ...devices[DEVICE], baseURL: APP_URL });
      const page = await context.newPage();
      await openNotifications(page);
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
        const refresh = await mainThread(cdp, async () => {
          await timedRefresh(page, marker);
          // Whatever the load leaves behind (pictures decoding, late renders) is counted too.
          await page.waitForTimeout(1000);
        });
        console.log(
          `${size} rows, CPU ${rate}×: first screen median ${ms(median(loads))} ms ` +
            `(runs ${loads.map((l) => l.toFixed(0)).join(', ')}); longest task in a refresh ` +
            `${ms(refresh.longest)} ms; load average ${load()}`,
        );
        const scrolls: { scroll: FlingFigures; thread: ThreadFigures & { allocated: number } }[] =
          [];
        for (let run = 0; run < SCROLL_RUNS; run++) {
          const loadBefore = load();
          const speedBefore = probe();
          let scroll!: FlingFigures;
          await backToTop(page, SCROLLER);
          const thread = await mainThread(cdp, async () => {
            scroll = await fling(page, target(size, pushed), SCROLL_STEP);
          });
          blankRows += scroll.blankRows;
          scrolls.push({ scroll, thread });
          const perThousand = (thread.allocated / scroll.rows) * 1000;
          console.log(
            `  full scroll ${run + 1}/${SCROLL_RUNS} (load average ${loadBefore} → ${load()}, ` +
              `speed probe ${speedBefore} → ${probe()}): ` +
              `${scroll.frames} frames at ${scroll.hz} Hz over ${scroll.rows} rows; frames over ` +
              `16.7 ms ${scroll.over16}, over 33 ms ${scroll.over33}, over 50 ms ` +
              `${scroll.over50}, over 100 ms ${scroll.over100}; p95 ${ms(scroll.p95FrameMs)} ms, ` +
              `longest ${ms(scroll.longestFrameMs)} ms; longest task ${ms(thread.longest)} ms, ` +
              `busy ${ms(thread.busy)} ms; JS heap allocated ${mb(thread.allocated)} MB ` +
              `(${mb(perThousand)} MB per 1,000 rows), collections ${thread.minorGcs} minor, ` +
              `${thread.majorGcs} full (${ms(thread.majorGcMs)} ms); entries in the DOM at most ` +
              `${scroll.renderedMax}; ${blanks(scroll)}`,
          );
        }
        const mid = (pick: (run: (typeof scrolls)[number]) => number) => median(scrolls.map(pick));
        if (SCROLL_RUNS > 1) {
          console.log(
            `  median of ${SCROLL_RUNS}: frames over 16.7 ms ${mid((r) => r.scroll.over16)}, ` +
              `over 33 ms ${mid((r) => r.scroll.over33)}, over 50 ms ` +
              `${mid((r) => r.scroll.over50)}, over 100 ms ${mid((r) => r.scroll.over100)}; ` +
              `p95 ${ms(mid((r) => r.scroll.p95FrameMs))} ms, longest ` +
              `${ms(mid((r) => r.scroll.longestFrameMs))} ms; JS heap allocated per 1,000 rows ` +
              `${mb(mid((r) => (r.thread.allocated / r.scroll.rows) * 1000))} MB; full ` +
              `collections ${mid((r) => r.thread.majorGcs)}`,
          );
        }
        results.set(`${size}@${rate}`, {
          firstScreenMs: median(loads),
          refreshTaskMs: refresh.longest,
          scrollTaskMs: mid((r) => r.thread.longest),
        });
      }
      await cdp.detach();
      await context.close();
    }
    await browser.close();
    if (SIDE_ROUNDS > 0) sidePass = await sideBySide(servers);
  } finally {
    servers.stop();
  }
  let pass = blankRows === 0 && sidePass;
  if (SIZES.length > 0) {
    console.log(`rows on screen not drawn in their frame, all flings: ${blankRows} (target 0)`);
  }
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
  if (results.size > 0) {
    const worst = Math.max(
      ...[...results.values()].flatMap((f) => [f.refreshTaskMs, f.scrollTaskMs]),
    );
    pass &&= worst <= LONG_TASK_TARGET_MS;
    console.log(`longest main-thread task ${ms(worst)} ms (target ≤ ${LONG_TASK_TARGET_MS})`);
  }
  process.exitCode = pass ? 0 : 1;
}

await main();
