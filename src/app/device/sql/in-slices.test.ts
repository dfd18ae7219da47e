/*
 * Tests that SlicedRunner keeps order across pushes, leaves the caller's task before handling
 * anything, bounds each slice and survives a throwing handler. Handlers record into arrays, and
 * the tests poll these until the later tasks have run.
 */
import { SlicedRunner } from './in-slices';

describe('SlicedRunner', () => {
  it('handles every item in order, in slices that each are a task of their own', async () => {
    const handled: number[] = [];
    const slices: number[] = [];
    let inTask = 0;
    const runner = new SlicedRunner<number>((n) => {
      // The first item of a slice queues this microtask, which runs only after the slice's
      // synchronous loop ends, so it records the full count and resets it for the next slice.
      if (inTask === 0) queueMicrotask(() => (slices.push(inTask), (inTask = 0)));
      inTask++;
      handled.push(n);
    });
    runner.push(Array.from({ length: 60 }, (_, i) => i));
    expect(handled).toEqual([]); // never in the caller's task
    runner.push([60, 61]);
    await vi.waitFor(() => expect(handled).toHaveLength(62), { timeout: 15_000 });
    expect(handled).toEqual(Array.from({ length: 62 }, (_, i) => i));
    // With 25 items per slice, 62 items run as 25, 25 and 12.
    expect(slices.length).toBeGreaterThanOrEqual(3);
    expect(Math.max(...slices)).toBeLessThanOrEqual(25);
  });

  it('goes on past an item whose handler throws', async () => {
    const handled: number[] = [];
    const errors: unknown[] = [];
    const onError = (event: ErrorEvent) => {
      event.preventDefault();
      errors.push(event.error);
    };
    const original = globalThis.queueMicrotask;
    // The runner rethrows a handler's error in a microtask; catching it here records it instead of
    // leaving it uncaught.
    globalThis.queueMicrotask = (task) =>
      original(() => {
        try {
          task();
        } catch (error) {
          errors.push(error);
        }
      });
    window.addEventListener('error', onError);
    try {
      const runner = new SlicedRunner<number>((n) => {
        if (n === 1) throw new Error('bad item');
        handled.push(n);
      });
      runner.push([0, 1, 2]);
      await vi.waitFor(() => expect(errors).toHaveLength(1), { timeout: 15_000 });
      expect(handled).toEqual([0, 2]);
    } finally {
      globalThis.queueMicrotask = original;
      window.removeEventListener('error', onError);
    }
  });
});
