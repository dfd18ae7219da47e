/*
 * Checks that both waits on the first screen hold back until start-up reports it, or until the cap
 * runs out. Each test runs once per entry in `waits`, counting in `ended` how often the callback
 * ran.
 */
import { TestBed } from '@angular/core/testing';
import { FirstScreen } from './first-screen';
import { whenFirstScreenShown } from './service-worker-registration';

describe('FirstScreen', () => {
  afterEach(() => vi.useRealTimers());

  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  /** The two waits on the first screen: the database engine's and the service worker's. */
  const waits: [string, (first: FirstScreen, capMs?: number) => (then: () => void) => void][] = [
    ['shown', (first, capMs) => (then) => void first.shown(capMs).then(then)],
    [
      'the service worker registration',
      () => (then) =>
        void TestBed.runInInjectionContext(() => whenFirstScreenShown()).subscribe(then),
    ],
  ];

  it.each(waits)('%s waits until the first screen is reached, then ends once', async (_c, wait) => {
    const first = TestBed.inject(FirstScreen);
    let ended = 0;
    wait(first)(() => ended++);
    await pause(50);
    expect(ended).toBe(0);

    first.reached();
    first.reached();
    await vi.waitFor(() => expect(ended).toBe(1));
    await pause(20);
    expect(ended).toBe(1);
  });

  it.each(waits)('%s ends after the cap when start-up never reaches a screen', async (_c, wait) => {
    // Fake timers go in before the wait begins, because `shown` sets its cap timer when called.
    vi.useFakeTimers();
    const first = TestBed.inject(FirstScreen);
    let ended = 0;
    // The service worker entry ignores this argument, so its own default has to end at 30,000 ms
    // as well: not at 29,999, but one millisecond later.
    wait(first, 30_000)(() => ended++);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(ended).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(ended).toBe(1);
  });
});
