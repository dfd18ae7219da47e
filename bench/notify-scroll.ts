// Notifications tab with 100 and 10,000 rows: refresh-to-painted time and the longest frame while
// scrolling top to bottom. Run: npx node bench/notify-scroll.ts (see bench/README.md).
import { devices, type Page } from '@playwright/test';
import { launchChromium, startServers } from './support.ts';

const SERVICE_PORT = Number(process.env['BENCH_SERVICE_PORT'] ?? 3390);
const APP_PORT = Number(process.env['BENCH_APP_PORT'] ?? 8390);
const APP_URL = `http://127.0.0.1:${APP_PORT}/`;
const SIZES = (process.env['BENCH_SIZES'] ?? '100,10000').split(',').map(Number);
const DEVICE = process.env['BENCH_DEVICE'] ?? 'Pixel 7';
const LOAD_RUNS = 7;
/** Scroll speed of the simulated fling, in px per frame. */
const SCROLL_STEP = Number(process.env['BENCH_SCROLL_STEP'] ?? 400);
/** Must match ENTRY_HEIGHT of the screen. */
const ENTRY_HEIGHT = 88;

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

/** Touches refresh until all `count` rows are listed (not timed). */
async function refreshUntilListed(page: Page, count: number): Promise<void> {
  for (let attempt = 0; attempt < 240; attempt++) {
    await page.locator('app-notify ion-button:has(ion-icon[name="refresh"])').click();
    await page.waitForTimeout(500);
    const height = await page
      .locator('app-notify .cdk-virtual-scroll-spacer')
      .evaluate((el) => parseFloat((el as HTMLElement).style.height))
      .catch(() => 0);
    if (height >= count * ENTRY_HEIGHT) return;
  }
  throw new Error(`${count} rows never listed`);
}

/**
 * One more push arrives, then refresh is touched: answers the ms from the touch until the list
 * with the new row on top is painted. (A refresh that finds the same rows changes no element, so
 * a new row is what makes the finished load visible from outside.)
 */
async function timedRefresh(page: Page, marker: string): Promise<number> {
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
  // Let the insert and its save finish, so that only the load is timed.
  await page.waitForTimeout(1500);
  return page.evaluate(
    (marker) =>
      new Promise<number>((resolve, reject) => {
        const root = document.querySelector('app-notify')!;
        const button = root.querySelector<HTMLElement>(
          'ion-toolbar ion-button:has(ion-icon[name="refresh"])',
        )!;
        const timeout = setTimeout(() => {
          observer.disconnect();
          reject(new Error('list never painted'));
        }, 60_000);
        // Checked on every change of the screen, so no frame is lost to polling.
        const observer = new MutationObserver(() => {
          if (root.querySelector('ion-item-sliding h2')?.textContent !== marker) return;
          observer.disconnect();
          clearTimeout(timeout);
          // The next frame paints the list; a task queued from its callback runs after that paint.
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started)));
        });
        observer.observe(root, { subtree: true, childList: true, characterData: true });
        const started = performance.now();
        button.click();
      }),
    marker,
  );
}

interface ScrollFigures {
  frames: number;
  longestFrameMs: number;
  longestAnimationFrameMs: number;
  over50: number;
  renderedMax: number;
}

/** Scrolls the list from top to bottom one step per frame; answers frame statistics. */
async function scrollThrough(page: Page, step: number): Promise<ScrollFigures> {
  return page.evaluate(
    (step) =>
      new Promise<ScrollFigures>((resolve) => {
        const viewport = document.querySelector<HTMLElement>(
          'app-notify cdk-virtual-scroll-viewport',
        )!;
        viewport.scrollTop = 0;
        let loaf = 0;
        const observer =
          'PerformanceObserver' in window &&
          PerformanceObserver.supportedEntryTypes.includes('long-animation-frame')
            ? new PerformanceObserver((list) => {
                for (const entry of list.getEntries()) loaf = Math.max(loaf, entry.duration);
              })
            : null;
        observer?.observe({ type: 'long-animation-frame', buffered: false });
        const deltas: number[] = [];
        let renderedMax = 0;
        let last = 0;
        const frame = (time: number) => {
          if (last) deltas.push(time - last);
          last = time;
          renderedMax = Math.max(renderedMax, viewport.querySelectorAll('ion-item-sliding').length);
          const bottom = viewport.scrollHeight - viewport.clientHeight;
          if (viewport.scrollTop >= bottom - 1) {
            // One more frame so the last step's work is counted.
            requestAnimationFrame((end) => {
              deltas.push(end - last);
              observer?.disconnect();
              resolve({
                frames: deltas.length,
                longestFrameMs: Math.max(...deltas),
                longestAnimationFrameMs: loaf,
                over50: deltas.filter((d) => d > 50).length,
                renderedMax,
              });
            });
            return;
          }
          viewport.scrollTop = Math.min(bottom, viewport.scrollTop + step);
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    step,
  );
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

async function main(): Promise<void> {
  const servers = await startServers(SERVICE_PORT, APP_PORT);
  try {
    const browser = await launchChromium();
    const results: Record<number, { loadMs: number; loads: number[]; scroll: ScrollFigures }> = {};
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
      // Pushes are stored one by one; refresh until all of them are listed.
      await refreshUntilListed(page, size);
      console.log(`${size} rows stored in ${((Date.now() - filling) / 1000).toFixed(1)} s`);
      const loads: number[] = [];
      for (let run = 0; run < LOAD_RUNS; run++) {
        loads.push(await timedRefresh(page, `新来的${run}`));
      }
      const scroll = await scrollThrough(page, SCROLL_STEP);
      results[size] = { loadMs: median(loads), loads, scroll };
      console.log(
        `${size} rows: refresh→painted median ${median(loads).toFixed(1)} ms ` +
          `(runs ${loads.map((l) => l.toFixed(0)).join(', ')}); scroll ${scroll.frames} frames, ` +
          `longest frame ${scroll.longestFrameMs.toFixed(1)} ms, longest animation frame ` +
          `${scroll.longestAnimationFrameMs.toFixed(1)} ms, frames over 50 ms: ${scroll.over50}, ` +
          `entries in the DOM at most: ${scroll.renderedMax}`,
      );
      await context.close();
    }
    await browser.close();
    const [small, large] = SIZES;
    if (results[small] && results[large]) {
      const ratio = results[large].loadMs / results[small].loadMs;
      const worst = Math.max(...SIZES.map((s) => results[s].scroll.longestFrameMs));
      console.log(
        `load ratio ${large}/${small}: ${ratio.toFixed(2)} (target ≤ 2); ` +
          `longest frame ${worst.toFixed(1)} ms (target ≤ 50)`,
      );
      process.exitCode = ratio <= 2 && worst <= 50 ? 0 : 1;
    }
  } finally {
    servers.stop();
  }
}

await main();
