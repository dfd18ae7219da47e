// Recording stand-ins for the home screens' collaborators, shared by their unit tests.
import { Provider } from '@angular/core';
import {
  ActionSheetButton,
  ActionSheetController,
  ActionSheetOptions,
  AlertController,
  AlertOptions,
  NavController,
} from '@ionic/angular';
import { DevicePlatform } from '../app/device/device-platform';
import { ActionService, WatchTarget } from '../app/providers/action-service';
import { ActionCode, DataService } from '../app/providers/data-service';
import { Envelope } from '../app/shared/envelope';
import { UserConfig } from '../app/providers/user-config';
import { Deferred, flush } from './deferred';
import { FakeNav } from './fake-nav';
import { asElement } from './overlay-fakes';

/** One log for all fakes, so tests can check the order of operations across them. */
export class Recorder {
  readonly log: string[] = [];
  record(entry: string): void {
    this.log.push(entry);
  }
}

/**
 * One request in flight: the arguments it came with, and the reply a test settles to finish it.
 */
interface Call<A extends unknown[], T> {
  args: A;
  reply: Deferred<T>;
}

/**
 * Each call is logged; all but `action` then wait for the test to settle the reply kept in the
 * matching array. Two `searchStar` calls leave `searches[0]` and `searches[1]`, and settling the
 * second first plays out answers that arrive in reverse order.
 */
export class FakeData implements Pick<
  DataService,
  'fetchStars' | 'searchStar' | 'addStar' | 'followStar' | 'unfollowStar' | 'action'
> {
  readonly fetches: Call<[string | null, string | null], unknown>[] = [];
  readonly searches: Call<[string], Envelope>[] = [];
  readonly adds: Call<[string, string], unknown>[] = [];
  /**
   * Bare replies in call order; the id is found only in the log, as in `followStar 7`.
   */
  readonly follows: Deferred<void>[] = [];
  readonly unfollows: Deferred<void>[] = [];

  constructor(private readonly rec: Recorder) {}

  fetchStars(showOnlyOnline: string | null, orderByFollow: string | null): Promise<unknown> {
    // Null is logged as a word: `fetchStars(null, 'true')` gives `fetchStars null true`.
    this.rec.record(`fetchStars ${showOnlyOnline} ${orderByFollow}`);
    return this.push(this.fetches, [showOnlyOnline, orderByFollow]);
  }

  searchStar(q: string): Promise<Envelope> {
    this.rec.record(`searchStar ${q}`);
    return this.push(this.searches, [q]);
  }

  addStar(platform: string, query: string): Promise<unknown> {
    this.rec.record(`addStar ${platform} ${query}`);
    return this.push(this.adds, [platform, query]);
  }

  followStar(id: number): Promise<void> {
    this.rec.record(`followStar ${id}`);
    const reply = new Deferred<void>();
    this.follows.push(reply);
    return reply.promise;
  }

  unfollowStar(id: number): Promise<void> {
    this.rec.record(`unfollowStar ${id}`);
    const reply = new Deferred<void>();
    this.unfollows.push(reply);
    return reply.promise;
  }

  action(code: ActionCode, target: number): Promise<void> {
    this.rec.record(`action ${code} ${target}`);
    // Never settles, so code that awaits it goes no further; the log entry is the only trace of
    // the call.
    return new Promise<void>(() => undefined);
  }

  /**
   * Stores the call before handing back its promise, so a test finds the entry as soon as the
   * request has been made. The caller waits on the same `reply` the test settles.
   */
  private push<A extends unknown[], T>(calls: Call<A, T>[], args: A): Promise<T> {
    const reply = new Deferred<T>();
    calls.push({ args, reply });
    return reply.promise;
  }
}

export class FakeActions implements Pick<ActionService, 'watch' | 'share'> {
  constructor(private readonly rec: Recorder) {}
  watch(star: WatchTarget): void {
    // Only the link is logged; a test cannot see the target's other fields here.
    this.rec.record(`watch ${star.link}`);
  }
  share(msg: string): void {
    this.rec.record(`share ${msg}`);
  }
}

export class FakePlatform implements DevicePlatform {
  ios = false;
  /**
   * Pending until the test settles it. All callers of `ready()` share it, so a call made after
   * that gets the settled promise.
   */
  readonly readiness = new Deferred<void>();
  ready(): Promise<void> {
    return this.readiness.promise;
  }
  isIos(): boolean {
    return this.ios;
  }
  isAndroid(): boolean {
    // Derived from `ios`, so exactly one of the two platforms holds at a time, while `isNative`
    // stays false for both.
    return !this.ios;
  }
  isNative(): boolean {
    return false;
  }
}

/** Getters answer when the test says; setters only record. */
export class FakeConfig implements Pick<
  UserConfig,
  | 'getShowOnlyOnline'
  | 'getAutoOpenApp'
  | 'getOrderByFollow'
  | 'setShowOnlyOnline'
  | 'setAutoOpenApp'
  | 'setOrderByFollow'
> {
  /**
   * Holds the latest read of each key: a second read replaces the entry, and the earlier promise
   * can then be settled only through a reference the test kept.
   */
  readonly reads = new Map<string, Deferred<string | null>>();

  constructor(private readonly rec: Recorder) {}

  getShowOnlyOnline = () => this.read('SHOW_ONLY_ONLINE');
  getAutoOpenApp = () => this.read('AUTO_OPEN_APP');
  getOrderByFollow = () => this.read('ORDER_BY_FOLLOW');
  /**
   * Setters leave `reads` alone, so a value set here is not what a later getter answers; the test
   * must still settle that read.
   */
  setShowOnlyOnline = (on: boolean) => this.rec.record(`set SHOW_ONLY_ONLINE ${on}`);
  setAutoOpenApp = (on: boolean) => this.rec.record(`set AUTO_OPEN_APP ${on}`);
  setOrderByFollow = (on: boolean) => this.rec.record(`set ORDER_BY_FOLLOW ${on}`);

  private read(key: string): Promise<string | null> {
    this.rec.record(`get ${key}`);
    const reply = new Deferred<string | null>();
    this.reads.set(key, reply);
    return reply.promise;
  }
}

/** Records each overlay's options and whether it was presented; hands out `E` elements. */
export class FakeOverlays<O, E extends HTMLIonActionSheetElement | HTMLIonAlertElement> {
  readonly created: O[] = [];
  /**
   * Counts `present` calls over all overlays together, so it does not tell which one went up.
   */
  presented = 0;

  async create(options: O): Promise<E> {
    this.created.push(options);
    // `present` is the element's only member, so calling another, such as `dismiss`, throws a
    // TypeError.
    return asElement<E>({ present: async () => void this.presented++ } as Partial<E>);
  }

  get last(): O {
    const options = this.created.at(-1);
    if (!options) throw new Error('nothing was created');
    return options;
  }
}

/**
 * Ionic also accepts plain strings as buttons; allowing objects only lets `sheetEntries` and
 * `press` read `text` and `handler` without checking.
 */
export type SheetOptions = Omit<ActionSheetOptions, 'buttons'> & { buttons: ActionSheetButton[] };

/** Every fake of the home screens, wired as providers around one recorder. */
export class HomeFakes {
  /**
   * Must come before the fields below: initializers run in order, and `data`, `actions` and
   * `config` take the recorder as they are built.
   */
  readonly rec = new Recorder();
  readonly data = new FakeData(this.rec);
  readonly actions = new FakeActions(this.rec);
  readonly platform = new FakePlatform();
  readonly config = new FakeConfig(this.rec);
  readonly sheets = new FakeOverlays<SheetOptions, HTMLIonActionSheetElement>();
  readonly alerts = new FakeOverlays<AlertOptions, HTMLIonAlertElement>();
  /**
   * Built without a callback, so root changes show in `nav.roots` but not in `log`.
   */
  readonly nav = new FakeNav();

  get log(): string[] {
    return this.rec.log;
  }

  providers(): Provider[] {
    // `useValue` injects these very instances, so whatever a screen does can be read from this
    // object's fields.
    return [
      { provide: DataService, useValue: this.data },
      { provide: ActionService, useValue: this.actions },
      { provide: DevicePlatform, useValue: this.platform },
      { provide: UserConfig, useValue: this.config },
      {
        provide: ActionSheetController,
        useValue: this.sheets satisfies Pick<ActionSheetController, 'create'>,
      },
      { provide: AlertController, useValue: this.alerts satisfies Pick<AlertController, 'create'> },
      { provide: NavController, useValue: this.nav },
    ];
  }

  /** The last sheet's buttons as text, icon and role, the way a user would see them. */
  sheetEntries(): [string | undefined, string | undefined, string | undefined][] {
    return this.sheets.last.buttons.map((b) => [b.text, b.icon, b.role]);
  }

  /** Presses the button with `text` on the last sheet. */
  async press(text: string): Promise<void> {
    // The text must match exactly, and the first match wins if two buttons share it.
    const button = this.sheets.last.buttons.find((b) => b.text === text);
    if (!button) throw new Error(`no button ${text}`);
    // Waits for the handler's promise: if the handler itself awaits a pending reply, the test must
    // settle that reply before awaiting `press`. A button without a handler does nothing.
    await button.handler?.();
    // Gives work the handler started without returning its promise a turn to run before the test
    // looks.
    await flush();
  }
}

/** What each element matching `selector` reads, its headings and lines joined by " | ". */
export function readRows(root: HTMLElement, selector: string): string[] {
  // Collapses line breaks and indentation from templates, so "  Live \n  now " reads "Live now".
  const squash = (e: Element) => e.textContent!.replace(/\s+/g, ' ').trim();
  return [...root.querySelectorAll(selector)].map((row) => {
    const lines = [...row.querySelectorAll('h2, p, ion-note')];
    // A row with heading "Ann" and paragraph "live" reads "Ann | live"; a row with none of these
    // tags falls back to its whole text. Matches may nest, so a note inside a paragraph is read
    // twice.
    return lines.length ? lines.map(squash).join(' | ') : squash(row);
  });
}
