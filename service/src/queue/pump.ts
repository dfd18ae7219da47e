/** How long to wait after a failed attempt: the first wait, doubling per attempt up to `maxMs`. */
export interface RetryPolicy {
  /** The wait before the second attempt; each later wait doubles, up to `maxMs`. */
  firstMs: number;
  maxMs: number;
}

/** Doubles with each attempt, capped, with jitter so that instances do not retry in step. */
export function backoff(retry: RetryPolicy, attempts: number): number {
  const full = Math.min(retry.maxMs, retry.firstMs * 2 ** Math.min(Math.max(attempts, 1) - 1, 30));
  return Math.round(full * (0.5 + Math.random() * 0.5));
}

export interface PumpOptions {
  /** Sends what is due now; called again at its end when woken meanwhile. */
  pass: () => Promise<void>;
  /** When the next item falls due (ms of Unix time), if any does. */
  nextDue: () => Promise<number | undefined>;
  /** How often to look anyway: for items that other instances wrote or left unfinished. */
  pollMs: number;
  onError: (error: unknown) => void;
  now?: () => number;
}

/**
 * The loop behind a durable queue's sender: one pass at a time, run when woken (an item was just
 * committed), when the next retry falls due, and every `pollMs`.
 */
export class Pump {
  private readonly options: PumpOptions;
  private readonly now: () => number;
  private running: Promise<void> | undefined;
  private again = false;
  private closed = false;
  private timer: NodeJS.Timeout | undefined;

  constructor(options: PumpOptions) {
    this.options = options;
    this.now = options.now ?? Date.now;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Looks for due items now; a call during a pass makes it look once more at its end. */
  wake(): void {
    if (this.closed) return;
    if (this.running) {
      this.again = true;
      return;
    }
    clearTimeout(this.timer);
    this.running = this.run().finally(() => {
      this.running = undefined;
      // Woken after the pass had looked for the last time.
      if (this.again) this.wake();
    });
  }

  /** Resolves once a pass that began after this call has sent every item then due. */
  async drain(): Promise<void> {
    await this.running;
    this.wake();
    await this.running;
  }

  /** Stops; a pass under way finishes first. */
  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.timer);
    await this.running;
  }

  private async run(): Promise<void> {
    try {
      for (;;) {
        do {
          this.again = false;
          await this.options.pass();
        } while (this.again && !this.closed);
        if (this.closed) return;
        const due = await this.options.nextDue();
        // Woken while asking: what was just committed may be past that answer, so pass again now
        // rather than at the next poll.
        if (this.again && !this.closed) continue;
        if (this.closed) return;
        const wait = due === undefined ? this.options.pollMs : due - this.now();
        this.arm(Math.max(0, Math.min(this.options.pollMs, wait)));
        return;
      }
    } catch (err) {
      this.options.onError(err);
      // After a failure the next attempt waits for the poll, whatever woke it meanwhile.
      this.again = false;
      if (!this.closed) this.arm(this.options.pollMs);
    }
  }

  private arm(ms: number): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.wake(), ms);
    this.timer.unref();
  }
}
