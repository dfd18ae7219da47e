/**
 * Runs asynchronous tasks one at a time, strictly in the order in which they were pushed.
 *
 * A task starts only once the task before it has settled; a task that fails (throws or rejects)
 * hands its failure to its own caller and does not hold up the tasks behind it.
 */
export class SerialQueue {
  private tail: Promise<void> = Promise.resolve();
  private waiting = 0;

  /** Tasks pushed and not yet settled, the running one included. */
  get size(): number {
    return this.waiting;
  }

  /** Queues `task` behind every task pushed before it; settles as the task does. */
  push<T>(task: () => T | PromiseLike<T>): Promise<T> {
    this.waiting++;
    const result = this.tail.then(task);
    this.tail = result.then(
      () => this.settled(),
      () => this.settled(),
    );
    return result;
  }

  /** Resolves once every task pushed so far has settled. */
  drained(): Promise<void> {
    return this.push(() => undefined);
  }

  private settled(): void {
    this.waiting--;
  }
}
