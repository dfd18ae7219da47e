import { setImmediate as nextTurn, setTimeout as sleep } from 'node:timers/promises';

/**
 * Lets a path that does less work take as long as the path that does it all, so that the time
 * of an answer tells nothing: the full path notes how long its work took (`took`), the short one
 * waits from its own start as long as one of the recent full runs took, picked at random
 * (`match`), so that both paths' times spread alike.
 */
export class SameTime {
  private readonly recent: number[] = [];
  private next = 0;
  private readonly keep: number;

  constructor(keep = 64) {
    this.keep = keep;
  }

  /** The full path's work began at `start` (`performance.now()`) and is done. */
  took(start: number): void {
    this.recent[this.next] = performance.now() - start;
    this.next = (this.next + 1) % this.keep;
  }

  /** Resolves as long after `start` as a recent full run took (at once when it is later already). */
  async match(start: number): Promise<void> {
    const ms = this.recent[Math.floor(Math.random() * this.recent.length)] ?? 0;
    const until = start + ms;
    // Timers fire on whole milliseconds at the earliest: the rest is waited a turn at a time.
    const rest = until - performance.now();
    if (rest >= 2) await sleep(Math.floor(rest) - 1);
    while (performance.now() < until) await nextTurn();
  }
}
