/** A result the test settles, to answer calls in any order; it never counts as an unhandled rejection. */
export class Deferred<T = void> {
  resolve!: (value: T) => void;
  reject!: (reason?: unknown) => void;
  readonly promise = new Promise<T>((resolve, reject) => {
    this.resolve = resolve;
    this.reject = reject;
  });

  constructor() {
    this.promise.catch(() => undefined);
  }
}

/** Lets every settled promise run its continuations: one turn of the timer queue. */
export const flush = () => new Promise<void>((resolve) => setTimeout(resolve));
