import { nextTask } from '../../shared/next-task';

/**
 * Items handled per task. Counted, not timed: what an item starts (a resolved promise's
 * continuations) runs after the slice, in the same task, so its cost cannot be timed here. At
 * about 0.1 ms per answer and its log line, a slice stays near 10 ms even at a quarter speed.
 */
const SLICE = 25;

/**
 * Calls `handle` for each item in order, a slice of them per task, each slice a task of its own
 * (never the caller's), yielding to the page between slices. Items pushed while earlier ones are still waiting are handled after them.
 */
export class SlicedRunner<T> {
  private readonly waiting: T[] = [];
  private draining = false;

  constructor(private readonly handle: (item: T) => void) {}

  push(items: readonly T[]): void {
    this.waiting.push(...items);
    if (!this.draining) {
      this.draining = true;
      nextTask(() => this.drain());
    }
  }

  private drain(): void {
    for (const item of this.waiting.splice(0, SLICE)) {
      try {
        this.handle(item);
      } catch (error) {
        queueMicrotask(() => {
          throw error; // reported as uncaught, without stopping the items behind it
        });
      }
    }
    if (this.waiting.length === 0) {
      this.draining = false;
      return;
    }
    nextTask(() => this.drain());
  }
}
