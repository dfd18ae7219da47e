import { TestBed } from '@angular/core/testing';
import { FirstScreen } from './first-screen';
import { whenFirstScreenShown } from './service-worker-registration';

describe('whenFirstScreenShown', () => {
  afterEach(() => vi.useRealTimers());

  function watch(capMs?: number) {
    const first = TestBed.inject(FirstScreen);
    let emitted = 0;
    TestBed.runInInjectionContext(() => whenFirstScreenShown(capMs)).subscribe(() => emitted++);
    return { first, emitted: () => emitted };
  }

  it('holds the registration until the first screen is reached, then lets it go once', async () => {
    const { first, emitted } = watch();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(emitted()).toBe(0);

    first.reached();
    first.reached();
    await vi.waitFor(() => expect(emitted()).toBe(1));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(emitted()).toBe(1);
  });

  it('lets the registration go after the cap when start-up never reaches a screen', async () => {
    vi.useFakeTimers();
    const { emitted } = watch(30_000);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(emitted()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(emitted()).toBe(1);
  });
});
