import { setImmediate as nextTurn, setTimeout as sleep } from 'node:timers/promises';

/**
 * Lets a path that skips some work take as long as the path that does it, so that the time of an
 * answer tells nothing: `time` runs the work and notes how long it took, `wait` waits as long as
 * one of the recent runs took, picked at random, so both paths' times spread alike.
 */
export class SameTime {
  private readonly recent: number[] = [];
  private next = 0;
  private readonly keep: number;

  constructor(keep = 64) {
    this.keep = keep;
  }

  async time<T>(work: () => Promise<T>): Promise<T> {
    const start = performance.now();
    try {
      return await work();
    } finally {
      this.recent[this.next] = performance.now() - start;
      this.next = (this.next + 1) % this.keep;
    }
  }

  async wait(): Promise<void> {
    const ms = this.recent[Math.floor(Math.random() * this.recent.length)] ?? 0;
    const until = performance.now() + ms;
    // Timers fire on whole milliseconds at the earliest: the rest is waited a turn at a time.
    if (ms >= 2) await sleep(Math.floor(ms) - 1);
    while (performance.now() < until) await nextTurn();
  }
}
