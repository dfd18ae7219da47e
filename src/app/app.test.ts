import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular';
import { MemoryKeyValueStore } from '../testing/memory-key-value-store';
import { MyApp } from './app';
import { DevicePlatform } from './device/device-platform';
import { KeyValueStore } from './device/key-value-store';
import { SystemUi } from './device/system-ui';
import { NotificationStore } from './providers/notification-store';
import { PushClient } from './device/push/push-client';
import { PushIntake } from './push-intake';
import { FirstScreen } from './first-screen';

describe('MyApp start-up', () => {
  let steps: string[];
  // Resolves the platform's `ready` promise. Each `start` assigns it anew, so it must be called
  // after `start`.
  let becomeReady: () => void;
  let store: MemoryKeyValueStore;

  /** `navigation`: how the root navigation ends; at once by default. */
  function start(system: 'ios' | 'android', navigation: Promise<boolean> = Promise.resolve(true)) {
    steps = [];
    store = new MemoryKeyValueStore(false);
    const ready = new Promise<void>((resolve) => (becomeReady = resolve));
    /** A step of a call that returns nothing. */
    const note = (step: string) => () => void steps.push(step);
    /** A step of a call that answers with a promise. */
    const record = (step: string) => () => {
      note(step)();
      return Promise.resolve();
    };
    TestBed.configureTestingModule({
      providers: [
        { provide: KeyValueStore, useValue: store },
        {
          provide: DevicePlatform,
          useValue: {
            ready: () => ready,
            isIos: () => system === 'ios',
            isAndroid: () => system === 'android',
            isNative: () => true,
          } satisfies DevicePlatform,
        },
        {
          provide: PushClient,
          useValue: { init: note('push init'), setAlias: note('alias') } satisfies Pick<
            PushClient,
            'init' | 'setAlias'
          >,
        },
        {
          provide: SystemUi,
          useValue: {
            setStatusBarDefaultStyle: record('status bar default'),
            // The colour becomes part of the step's text, giving for example `status bar #285BB1`.
            // The trailing call runs the step, which `record` only builds.
            setStatusBarBackground: (color: string) => record(`status bar ${color}`)(),
            disableKeyboardScroll: record('keyboard scroll off'),
            hideSplash: record('splash hidden'),
          } satisfies SystemUi,
        },
        {
          provide: NotificationStore,
          useValue: { create: note('table created') } satisfies Pick<NotificationStore, 'create'>,
        },
        {
          provide: PushIntake,
          useValue: { listen: note('push listener') } satisfies Pick<PushIntake, 'listen'>,
        },
        {
          provide: NavController,
          useValue: {
            // The step is recorded when the navigation is asked for, but the promise ends only
            // when `navigation` does; the first screen tests look into that gap.
            navigateRoot: (url: string) => record(`root ${url}`)().then(() => navigation),
          } satisfies Pick<NavController, 'navigateRoot'>,
        },
      ],
    });
    // The shell's outlet is the router's business; start-up is what is under test.
    TestBed.overrideComponent(MyApp, { set: { imports: [], template: '' } });
    // Creating the component runs its constructor, which is where start-up begins, so no change
    // detection is needed.
    return TestBed.createComponent(MyApp).componentInstance;
  }

  // Promise callbacks that are ready run before a timer fires, so a chain of them has run out by
  // the time this resolves.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

  it('waits for the platform, prepares the device, then sets the root and hides the splash', async () => {
    const app = start('android');
    store.values.set('LOGIN', 'true');
    await settle();
    expect(steps).toEqual([]);
    expect(app.rootPage()).toBeUndefined();

    becomeReady();
    await settle();
    // The root step comes after the table and the listener although the flag is asked for right
    // after `push init`: its answer is handled only once the rest of the run is over.
    expect(steps).toEqual([
      'push init',
      'status bar default',
      'status bar #285BB1',
      'keyboard scroll off',
      'table created',
      'push listener',
      'root /tabs/home',
      'splash hidden',
    ]);
    expect(app.rootPage()).toBe('tabs');
    // Nothing but the login flag is read at start-up.
    expect(store.log).toEqual(['get LOGIN']);
  });

  it.each([
    ['absent', undefined, '/login'],
    ['"false"', 'false', '/login'],
    ['"true"', 'true', '/tabs/home'],
  ])(
    'opens the right root when the login flag is %s, leaving the iOS status bar colour alone',
    async (_c, flag, url) => {
      start('ios');
      // The `undefined` case leaves the key unset, so a store without the flag is tested apart
      // from one that holds `false`.
      if (flag) store.values.set('LOGIN', flag);
      becomeReady();
      await settle();
      expect(steps).toContain(`root ${url}`);
      // The `#` in the prefix singles out the colour step; `status bar default` is recorded on iOS
      // too and must not match.
      expect(steps.some((s) => s.startsWith('status bar #'))).toBe(false);
    },
  );

  it.each([
    ['succeeds', true],
    ['fails', false],
  ])('reaches the first screen once the root navigation ends, when it %s', async (_c, ok) => {
    let endNavigation!: (ok: boolean) => void;
    start('android', new Promise<boolean>((resolve) => (endNavigation = resolve)));
    let reached = false;
    void TestBed.inject(FirstScreen).settled.then(() => (reached = true));
    becomeReady();
    await settle();
    expect(steps).toContain('root /login');
    // The root has been asked for, but its navigation is still open, so the screen must not count
    // as reached yet.
    expect(reached).toBe(false);

    // A navigation that ends with false has to count as well, or whatever waits for the first
    // screen would wait forever.
    endNavigation(ok);
    await settle();
    expect(reached).toBe(true);
  });
});
