// A fling through a list of the notifications' entries, with the frames it took and the rows on
// screen that were not drawn in the frame that painted them.
import type { Page } from '@playwright/test';

/** The list to fling and the rows it lists, newest first. */
export interface FlingTarget {
  /** The element that scrolls, and each drawn entry inside it (with `data-row-id`). */
  scroller: string;
  entry: string;
  /** Height of one row in px. */
  rowHeight: number;
  /** The rows of the fill, from push `size` on top down to push 1 at the bottom. */
  size: number;
  /** One-push rows on top of them, the newest `新来的<markers>`, the oldest `新来的1`. */
  markers: number;
}

export interface FlingFigures {
  /** The display's refresh rate; the frame figures are in whole refresh intervals of it. */
  hz: number;
  frames: number;
  longestFrameMs: number;
  p95FrameMs: number;
  over16: number;
  over33: number;
  over50: number;
  over100: number;
  renderedMax: number;
  /** Distinct rows that entries drew, on screen or not. */
  rows: number;
  /** Distinct rows seen on screen, each drawn with its own content. */
  shown: number;
  /** Rows on screen not showing their own content, summed over the frames checked. */
  blankRows: number;
  blankFrames: number;
  checkedFrames: number;
  /** The first few blank rows: the offset, the row, and what stood there (row id and nickname). */
  blankSamples: string[];
}

/** Jumps back to the top of the list; answers once the jump's redraw of every entry is drawn. */
export async function backToTop(page: Page, scroller: string): Promise<void> {
  await page.evaluate(
    (scroller) =>
      new Promise<void>((resolve) => {
        document.querySelector<HTMLElement>(scroller)!.scrollTop = 0;
        // Drawn in the next frame, which ends before the one after begins.
        requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
      }),
    scroller,
  );
}

/**
 * Scrolls the list from the top to the bottom `step` px per frame, as far as the oldest row
 * (`data-row-id` 1), waiting at the bottom while more rows come in; answers frame statistics. It
 * first waits 30 frames with nothing to do, which measure the display's refresh interval and
 * leave a trace's start behind. Frame timestamps fall on refreshes give or take 0.2 ms, so each
 * frame counts as the whole number of intervals it spans: at 60 Hz a frame of three that reads
 * 50.1 ms lasted 50 ms, not over 50.
 *
 * Each frame, right before it paints, it checks every row on screen: an entry must stand at the
 * row's offset and show that row's nickname and content. A resize observer is that moment: its
 * callbacks run after the frame's animation-frame callbacks (where the fling scrolls on) and after
 * its layout, and the frame paints once they return. A probe element that changes its width in
 * each animation frame has it called in every frame.
 */
export async function fling(page: Page, target: FlingTarget, step: number): Promise<FlingFigures> {
  return page.evaluate(
    ({ step, target: { scroller, entry, rowHeight, size, markers } }) =>
      new Promise<FlingFigures>((resolve, reject) => {
        const viewport = document.querySelector<HTMLElement>(scroller)!;
        /** The nickname and content of the row at `index`, as the fill and the markers made it. */
        const own = (index: number): [string, string] => {
          if (index < markers) return [`新来的${markers - index}`, `新来的${markers - index}`];
          const push = size - (index - markers);
          return [`主播${1 + (push % 40)}号`, `第${push}场直播：今晚一起来玩`];
        };
        const probe = document.createElement('div');
        probe.style.cssText = 'position:fixed;top:0;left:0;width:1px;height:1px;opacity:0';
        document.body.append(probe);
        const seen = new Set<string>();
        const shown = new Set<number>();
        let renderedMax = 0;
        let blankRows = 0;
        let blankFrames = 0;
        let checkedFrames = 0;
        const blankSamples: string[] = [];
        let checking = false;
        const check = () => {
          if (!checking) return;
          checkedFrames++;
          const top = viewport.scrollTop;
          const box = viewport.getBoundingClientRect();
          const rows = Math.round(viewport.scrollHeight / rowHeight);
          const rendered = viewport.querySelectorAll<HTMLElement>(entry);
          renderedMax = Math.max(renderedMax, rendered.length);
          // Each entry by the row whose offset it stands at now.
          const at = new Map<number, HTMLElement>();
          for (const e of rendered) {
            seen.add(e.getAttribute('data-row-id')!);
            const y = e.getBoundingClientRect().top - box.top + top;
            const index = Math.round(y / rowHeight);
            if (Math.abs(y - index * rowHeight) < 1) at.set(index, e);
          }
          let blank = 0;
          const last = Math.min(rows, Math.ceil((top + viewport.clientHeight) / rowHeight));
          for (let index = Math.floor(top / rowHeight); index < last; index++) {
            const e = at.get(index);
            const [nickname, content] = own(index);
            if (
              e?.querySelector('h2')?.textContent?.trim() === nickname &&
              e.querySelector('p')?.textContent?.trim() === content
            ) {
              shown.add(index);
            } else {
              blank++;
              if (blankSamples.length < 5) {
                const there = e
                  ? `${e.getAttribute('data-row-id')} ${e.querySelector('h2')?.textContent?.trim()}`
                  : 'nothing';
                blankSamples.push(`at ${top} px row ${index} (${nickname}): ${there}`);
              }
            }
          }
          blankRows += blank;
          if (blank) blankFrames++;
        };
        const beforePaint = new ResizeObserver(check);
        beforePaint.observe(probe);
        const done = () => {
          checking = false;
          beforePaint.disconnect();
          probe.remove();
        };
        const idle: number[] = [];
        let interval = 1000 / 60;
        const idleFrame = (time: number) => {
          idle.push(time);
          if (idle.length <= 30) return requestAnimationFrame(idleFrame);
          const gaps = idle
            .slice(1)
            .map((t, i) => t - idle[i])
            .sort((a, b) => a - b);
          interval = 1000 / Math.round(1000 / gaps[gaps.length >> 1]);
          // Checked from this frame on, which shows the top rows.
          checking = true;
          resize();
          requestAnimationFrame(frame);
        };
        const deltas: number[] = [];
        let last = 0;
        let wide = false;
        const resize = () => {
          wide = !wide;
          probe.style.width = wide ? '2px' : '1px';
        };
        const deadline = performance.now() + 600_000;
        const nominal = (gap: number) => Math.max(1, Math.round(gap / interval)) * interval;
        const frame = (time: number) => {
          if (last) deltas.push(nominal(time - last));
          last = time;
          resize();
          const bottom = viewport.scrollHeight - viewport.clientHeight;
          if (
            viewport.querySelector(`${entry}[data-row-id="1"]`) &&
            viewport.scrollTop >= bottom - 1
          ) {
            // One more frame so the last step's work is counted.
            requestAnimationFrame((end) => {
              deltas.push(nominal(end - last));
              done();
              const sorted = [...deltas].sort((a, b) => a - b);
              // Past the rounding of n intervals (3 × 16.67 is 50, not over it).
              const over = (ms: number) => deltas.filter((d) => d > ms + 0.01).length;
              resolve({
                hz: Math.round(1000 / interval),
                frames: deltas.length,
                longestFrameMs: sorted[sorted.length - 1],
                p95FrameMs: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))],
                over16: over(16.7),
                over33: over(33),
                over50: over(50),
                over100: over(100),
                renderedMax,
                rows: seen.size,
                shown: shown.size,
                blankRows,
                blankFrames,
                checkedFrames,
                blankSamples,
              });
            });
            return;
          }
          if (time > deadline) {
            done();
            return reject(new Error('the oldest row never came into view'));
          }
          viewport.scrollTop = Math.min(bottom, viewport.scrollTop + step);
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(idleFrame);
      }),
    { step, target },
  );
}
