// The first screen against a blank 3-tab Ionic app, side by side in one run: the JavaScript
// fetched before it shows, and the time until it shows, unthrottled and with 4× CPU and Slow 4G.
// Run: npx node bench/first-screen.ts (see bench/README.md).
import { devices, type Browser } from '@playwright/test';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { loadavg } from 'node:os';
import { resolve } from 'node:path';
import { launchChromium, startServers } from './support.ts';

/**
 * Loads a baseline page and two screens of the app over and over in Chromium and compares their
 * medians. main starts the servers, has sample load each subject in turn and prints ratios against
 * the baseline measured under the same condition. Within a load, watchFirstScreen runs inside the
 * page and leaves a time in window.__shownAt, which sample polls for and then uses as the cut-off
 * for counting scripts. One ratio above its target makes the process exit with 1.
 */
const SERVICE_PORT = Number(process.env['BENCH_SERVICE_PORT'] ?? 3471);
const APP_PORT = Number(process.env['BENCH_APP_PORT'] ?? 3472);
const BASELINE_PORT = Number(process.env['BENCH_BASELINE_PORT'] ?? 3473);
const BASELINE_DIR = resolve(
  process.env['BENCH_BASELINE_DIR'] ?? '/tmp/baseline/dist/spike-app/browser',
);
const RUNS = Number(process.env['BENCH_RUNS'] ?? 15);
const DEVICE = process.env['BENCH_DEVICE'] ?? 'Pixel 7';
const VERBOSE = process.env['BENCH_VERBOSE'] === '1';
/** `unthrottled`, `throttled` or both (the default). */
const CONDITIONS = (process.env['BENCH_CONDITIONS'] ?? 'unthrottled,throttled').split(',');

/**
 * Upper bounds on a screen's median divided by the baseline's median, not absolute values: with a
 * throttled baseline of 2000 ms, a screen may take up to 2100 ms.
 */
const TARGETS = { js: 1.2, unthrottled: 1.1, throttled: 1.05 };
/** DevTools' Slow 4G, as the targets name it. */
const SLOW_4G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: 180_000,
  uploadThroughput: 180_000,
};

interface Subject {
  name: string;
  url: string;
  /** Text of the first screen; it counts as shown once an element holding it is visible. */
  text: string;
  /** Runs before the page's own scripts (a stored login). */
  init?: string;
}

interface Sample {
  /** Milliseconds from the navigation's start until the first screen's text is visible. */
  shownMs: number;
  /** Bytes of JavaScript whose download finished before that. */
  jsBytes: number;
  jsFiles: string[];
}

/**
 * Watches every animation frame for a visible element (non-empty box, no ancestor hidden or
 * transparent) whose text holds the wanted text, and keeps that frame's time.
 */
function watchFirstScreen(text: string): void {
  // Playwright sends this function to the page as source text, so it can use its argument and
  // browser globals but no variable of this module. The result goes on window, where sample reads
  // it.
  const w = window as unknown as { __shownAt?: number };
  // Walks up through the ancestors because a child's computed display and opacity do not show that
  // a parent is hidden or transparent. A null element has no box and counts as not visible.
  const visible = (el: Element | null): boolean => {
    for (let e = el; e; e = e.parentElement) {
      const style = getComputedStyle(e);
      if (style.display === 'none' || style.visibility === 'hidden' || Number(style.opacity) === 0)
        return false;
    }
    const box = el?.getBoundingClientRect();
    return !!box && box.width > 0 && box.height > 0;
  };
  // The frame timestamp counts from the page's time origin, the same zero as the resource timings,
  // so sample can compare the two directly.
  const check = (now: number) => {
    // The watcher starts before the document is parsed, so early frames may have no body yet; they
    // find nothing and schedule the next frame.
    const walker = document.body
      ? document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
      : null;
    for (let node = walker?.nextNode(); node; node = walker!.nextNode()) {
      if (node.textContent?.includes(text) && visible(node.parentElement)) {
        w.__shownAt = now;
        // Returning without asking for another frame ends the watch, so the first time found is
        // kept.
        return;
      }
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

async function sample(browser: Browser, subject: Subject, throttled: boolean): Promise<Sample> {
  // A new context starts with an empty cache and storage, so no load profits from the one before
  // it.
  const context = await browser.newContext({ ...devices[DEVICE], serviceWorkers: 'allow' });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    if (throttled) {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    }
    if (subject.init) await page.addInitScript(subject.init);
    await page.addInitScript(watchFirstScreen, subject.text);
    // Returns as soon as the navigation is committed; the wait below decides when the screen is
    // there, not the load event.
    await page.goto(subject.url, { waitUntil: 'commit' });
    // Polling every 100 ms does not coarsen the result, since the page itself recorded the frame's
    // time. A text that stays away for 120 s throws and ends the run.
    await page.waitForFunction(() => (window as { __shownAt?: number }).__shownAt !== undefined, {
      timeout: 120_000,
      polling: 100,
    });
    return await page.evaluate(() => {
      const shownAt = (window as unknown as { __shownAt: number }).__shownAt;
      // A script still downloading when the text appeared is left out: shown at 300 ms, one ending
      // at 310 ms does not count. The size is that of the body as transferred, so compressed when
      // served with gzip.
      const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((r) => /\.m?js(\?|$)/.test(new URL(r.name).pathname) && r.responseEnd <= shownAt)
        .map((r) => ({
          name: new URL(r.name).pathname,
          bytes: r.encodedBodySize,
          span: `${r.startTime.toFixed(0)}–${r.responseEnd.toFixed(0)} ms`,
        }));
      return {
        shownMs: shownAt,
        jsBytes: scripts.reduce((sum, s) => sum + s.bytes, 0),
        jsFiles: scripts.map((s) => `${s.name} ${s.bytes} ${s.span}`),
      };
    });
  } finally {
    await context.close();
  }
}

/**
 * Sorts a copy, leaving the caller's order alone. An even count averages the middle two: 4, 1, 3,
 * 2 gives 2.5.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};

function serveBaseline(): () => void {
  if (!existsSync(`${BASELINE_DIR}/index.html`)) {
    throw new Error(
      `no baseline build at ${BASELINE_DIR}: build ../shared/baseline as its README says, ` +
        'or point BENCH_BASELINE_DIR at its dist/spike-app/browser',
    );
  }
  const child = spawn(
    'node',
    ['e2e/support/static-server.ts', BASELINE_DIR, String(BASELINE_PORT), '--gzip'],
    { stdio: 'ignore' },
  );
  return () => child.kill();
}

/**
 * Tries up to 100 times with 100 ms between tries; a refused connection and an error status both
 * count as not up yet.
 */
async function waitUp(url: string): Promise<void> {
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${url} did not come up`);
}

async function main(): Promise<void> {
  const stopBaseline = serveBaseline();
  // Compressed, as a host serves them: uncompressed, the main file's download swamps the rest.
  const servers = await startServers(SERVICE_PORT, APP_PORT, { gzip: true });
  const browser = await launchChromium();
  let failed = false;
  try {
    const baselineUrl = `http://127.0.0.1:${BASELINE_PORT}/`;
    await waitUp(baselineUrl);
    const baseline: Subject = { name: 'blank Ionic app', url: baselineUrl, text: 'Hello, Ionic!' };
    const screens: Subject[] = [
      { name: 'login screen', url: servers.appUrl, text: '忘记密码' },
      {
        name: 'tab frame',
        url: servers.appUrl,
        text: '我的关注',
        init: `localStorage.setItem('CapacitorStorage.LOGIN', 'true')`,
      },
    ];
    console.log(
      `first screen on ${DEVICE}, ${RUNS} runs each, alternating, fresh context each, served ` +
        `gzip; load average ${loadavg()
          .map((l) => l.toFixed(1))
          .join(', ')}`,
    );
    for (const throttled of [false, true].filter((t) =>
      CONDITIONS.includes(t ? 'throttled' : 'unthrottled'),
    )) {
      const label = throttled ? '4× CPU, Slow 4G' : 'unthrottled';
      const runs = new Map<Subject, Sample[]>([
        [baseline, []],
        ...screens.map((s) => [s, []] as [Subject, Sample[]]),
      ]);
      // Each round loads every subject once, baseline first, so a drift in the machine's load
      // falls on them alike instead of on whichever ran last.
      for (let i = 0; i < RUNS; i++) {
        for (const subject of runs.keys()) {
          runs.get(subject)!.push(await sample(browser, subject, throttled));
        }
      }
      const base = runs.get(baseline)!;
      const baseMs = median(base.map((s) => s.shownMs));
      const baseJs = median(base.map((s) => s.jsBytes));
      console.log(
        `\n${label} (load average now ${loadavg()[0].toFixed(1)}): ${baseline.name} shows after ${baseMs.toFixed(0)} ms, ${(baseJs / 1000).toFixed(1)} kB JS`,
      );
      if (VERBOSE) console.log('  ' + base[0].jsFiles.join('\n  '));
      for (const screen of screens) {
        const got = runs.get(screen)!;
        const ms = median(got.map((s) => s.shownMs));
        const js = median(got.map((s) => s.jsBytes));
        const timeRatio = ms / baseMs;
        const jsRatio = js / baseJs;
        const timeTarget = throttled ? TARGETS.throttled : TARGETS.unthrottled;
        console.log(
          `  ${screen.name}: ${ms.toFixed(0)} ms (${timeRatio.toFixed(2)}×, target ≤ ${timeTarget}×), ` +
            `${(js / 1000).toFixed(1)} kB JS (${jsRatio.toFixed(2)}×, target ≤ ${TARGETS.js}×)`,
        );
        if (VERBOSE) console.log('    ' + got[0].jsFiles.join('\n    '));
        if (timeRatio > timeTarget || jsRatio > TARGETS.js) failed = true;
      }
    }
  } finally {
    await browser.close();
    servers.stop();
    stopBaseline();
  }
  process.exit(failed ? 1 : 0);
}

await main();
