/** Items handled per task: some milliseconds of work, so the page stays responsive. */
const SLICE = 200;

/** Queues `task` as a new task at once (a timer would be held back 4 ms once nested). */
function nextTask(task: () => void): void {
  if (typeof MessageChannel === 'undefined') {
    setTimeout(task, 0);
    return;
  }
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    task();
  };
  channel.port2.postMessage(null);
}

/**
 * Calls `handle` for each item in order, at most a slice of them per task, yielding to the page
 * between slices. Items pushed while earlier ones are still waiting are handled after them.
 */
export class SlicedRunner<T> {
  private readonly waiting: T[] = [];
  private draining = false;

  constructor(private readonly handle: (item: T) => void) {}

  push(items: readonly T[]): void {
    this.waiting.push(...items);
    if (!this.draining) this.drain();
  }

  private drain(): void {
    this.draining = true;
    for (const item of this.waiting.splice(0, SLICE)) this.handle(item);
    if (this.waiting.length === 0) {
      this.draining = false;
      return;
    }
    nextTask(() => this.drain());
  }
}
