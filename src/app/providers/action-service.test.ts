/*
 * Checks which addresses `ActionService` opens for a room and what it puts on the share sheet.
 * `setup` replaces the device adapters with recorders, so a test calls `watch` or `share`, lets
 * the promises finish with `flush`, and then looks at the recorded calls. Both methods return
 * nothing and swallow their failures, so these records are the sole evidence of what happened. The
 * user's preference comes from an in-memory store that a test may change between calls.
 */
import { TestBed } from '@angular/core/testing';
import { DevicePlatform } from '../device/device-platform';
import { KeyValueStore } from '../device/key-value-store';
import { LinkOpener } from '../device/link-opener';
import { ShareSheet } from '../device/share-sheet';
import { APP_SETTINGS, DEFAULT_SETTINGS } from '../shared/settings';
import { ActionService, WatchTarget } from './action-service';
import { flush } from '../../testing/deferred';
import { MemoryKeyValueStore } from '../../testing/memory-key-value-store';

/**
 * 'both' answers yes to the iOS and the Android question alike, which shows that iOS is asked
 * first for DOUYU.
 */
type System = 'iOS' | 'Android' | 'neither' | 'both';

const PRODUCT_PAGE = 'https://lumora.example/app';

/**
 * Builds the service over recording adapters. A null `autoOpen` leaves the preference unset, which
 * differs from storing 'false'. The module is configured before the service is injected, because
 * TestBed takes no more providers once something has been created from it.
 */
function setup(autoOpen: string | null, system: System = 'neither') {
  const store = new MemoryKeyValueStore(false);
  if (autoOpen !== null) store.values.set('AUTO_OPEN_APP', autoOpen);
  const opened: string[] = [];
  /** The fallback handed with each deep link, by the deep link. */
  const fallbacks = new Map<string, string>();
  const shared: [string, string][] = [];
  // The share adapter reads this object at each call, so a test can switch `available` or
  // `outcome` after `setup` has returned.
  const sheet = { available: true, outcome: () => Promise.resolve() };
  TestBed.configureTestingModule({
    providers: [
      { provide: KeyValueStore, useValue: store },
      { provide: APP_SETTINGS, useValue: { ...DEFAULT_SETTINGS, productPage: PRODUCT_PAGE } },
      {
        provide: LinkOpener,
        useValue: {
          open: (address: string) => void opened.push(address),
          openApp: (address: string, fallback: string) => {
            // Deep links and plain links share one list, in the order they were opened; a deep
            // link also leaves an entry in `fallbacks`, which is how a test tells the two calls
            // apart.
            opened.push(address);
            fallbacks.set(address, fallback);
          },
        } satisfies LinkOpener,
      },
      {
        provide: DevicePlatform,
        useValue: {
          ready: () => Promise.resolve(),
          isIos: () => system === 'iOS' || system === 'both',
          isAndroid: () => system === 'Android' || system === 'both',
          isNative: () => true,
        } satisfies DevicePlatform,
      },
      {
        provide: ShareSheet,
        useValue: {
          canShare: () => Promise.resolve(sheet.available),
          share: (text: string, url: string) => {
            shared.push([text, url]);
            return sheet.outcome();
          },
        } satisfies ShareSheet,
      },
    ],
  });
  return { actions: TestBed.inject(ActionService), store, opened, fallbacks, shared, sheet };
}

// The store and the adapters answer within microtasks; one timer turn (flush) lets them all finish.

/** The notification store's rule: UTF-8 %XX escapes for all but letters, digits and 20 marks. */
function encodeLikeNotificationStore(text: string): string {
  // Array.from walks whole characters, not UTF-16 halves, so one outside the basic plane is
  // encoded as a single UTF-8 sequence. For example 主 has the bytes E4 B8 BB and becomes
  // %E4%B8%BB, and a plain % becomes %25.
  return Array.from(text, (ch) =>
    /[A-Za-z0-9\-_.!~*'();,/?:&=+$#@]/.test(ch)
      ? ch
      : Array.from(
          new TextEncoder().encode(ch),
          (byte) => '%' + byte.toString(16).toUpperCase().padStart(2, '0'),
        ).join(''),
  ).join('');
}

const LINK = 'https://www.example.tv/room/1234';
const COVER = 'https://img.example.tv/c.jpg?size=big&v=2';
/**
 * The id in `info` (77) differs from the serial (1234) on purpose of the check: ZHANQI takes its
 * room from `info`, the others from `serial`. `extra` is spread last, so a test's own fields win.
 */
const star = (platform: string, extra: Partial<WatchTarget> = {}): WatchTarget => ({
  platform,
  serial: 1234,
  cover: COVER,
  info: '{"id":77,"name":"zq"}',
  link: LINK,
  ...extra,
});

describe('ActionService.watch', () => {
  // The cover goes through encodeURIComponent, so its own "?" and "&" appear as %3F and %26 and
  // cannot end or split the `room_src` value.
  const DOUYU_ANDROID =
    'douyutvtest://?room_id=1234&isVertical=0&room_src=' +
    'https%3A%2F%2Fimg.example.tv%2Fc.jpg%3Fsize%3Dbig%26v%3D2';

  // Platform names and the preference are matched exactly: 'douyu', 'Panda', 'TRUE' and '1' fall
  // back to the plain link. PANDA needs no particular system, while DOUYU on neither system has no
  // deep link.
  it.each<[string | null, string, System, string]>([
    ['true', 'PANDA', 'iOS', 'pandatv://openroom/1234'],
    ['true', 'PANDA', 'neither', 'pandatv://openroom/1234'],
    ['true', 'DOUYU', 'iOS', 'douyutv://1234'],
    ['true', 'DOUYU', 'both', 'douyutv://1234'],
    ['true', 'DOUYU', 'Android', DOUYU_ANDROID],
    ['true', 'DOUYU', 'neither', LINK],
    ['true', 'ZHANQI', 'Android', 'zhanqi://?roomid=77'],
    ['true', 'QUANMIN', 'iOS', LINK],
    ['true', 'douyu', 'Android', LINK],
    ['true', 'Panda', 'iOS', LINK],
    ['false', 'PANDA', 'iOS', LINK],
    ['false', 'DOUYU', 'Android', LINK],
    ['false', 'ZHANQI', 'Android', LINK],
    [null, 'DOUYU', 'Android', LINK],
    [null, 'ZHANQI', 'iOS', LINK],
    ['TRUE', 'PANDA', 'iOS', LINK],
    ['1', 'DOUYU', 'iOS', LINK],
  ])('with the preference %s opens %s on %s at %s', async (autoOpen, platform, system, address) => {
    const { actions, opened, fallbacks } = setup(autoOpen, system);

    actions.watch(star(platform));
    await flush();

    expect(opened).toEqual([address]);
    // A deep link goes with the room's link, which opens where no app takes it.
    expect(fallbacks).toEqual(address === LINK ? new Map() : new Map([[address, LINK]]));
  });

  it('inserts a text serial unchanged', async () => {
    const { actions, opened } = setup('true', 'iOS');
    // A trip through a number would turn '0088' into 88 and lead to another room.
    actions.watch(star('PANDA', { serial: '0088' }));
    actions.watch(star('DOUYU', { serial: '0088' }));
    await flush();
    expect(opened).toEqual(['pandatv://openroom/0088', 'douyutv://0088']);
  });

  it('keeps a cover with "?" and "&" inside room_src', async () => {
    // Unescaped, "&room_id=9" would add a second `room_id` to the query and "#top" would be cut
    // off as a fragment. Parsing the opened address back must give three keys and the same cover.
    const cover = 'http://cdn.example/a b.jpg?x=1&room_id=9#top';
    const { actions, opened } = setup('true', 'Android');

    actions.watch(star('DOUYU', { cover }));
    await flush();

    expect(opened[0]).toContain('%3F');
    expect(opened[0]).toContain('%26');
    const query = new URL(opened[0]).searchParams;
    expect([...query.keys()]).toEqual(['room_id', 'isVertical', 'room_src']);
    expect(query.get('room_src')).toBe(cover);
  });

  it('opens nothing for a cover that is not valid Unicode', async () => {
    const { actions, opened } = setup('true', 'Android');
    // A lone surrogate makes encodeURIComponent throw. The error arises before either opener is
    // called and ends in the catch of `watch`, so even the plain link stays closed.
    actions.watch(star('DOUYU', { cover: 'pic\uD800.jpg' }));
    await flush();
    expect(opened).toEqual([]);
  });

  it('reads the preference anew on every call', async () => {
    const { actions, store, opened } = setup('true', 'iOS');
    actions.watch(star('PANDA'));
    await flush();
    // Written straight into the store, so a preference remembered from the first call would show
    // up as a second deep link.
    store.values.set('AUTO_OPEN_APP', 'false');
    actions.watch(star('PANDA'));
    await flush();
    expect(opened).toEqual(['pandatv://openroom/1234', LINK]);
  });

  it('takes the ZHANQI room from a notification row whose info was percent-encoded', async () => {
    const pushed = '{"id":9001,"title":"100% 主播 & friends #1","url":"a/b?c=d;e"}';
    const info = encodeLikeNotificationStore(pushed);
    // Proves the sample really carries escapes: "% 主" has become %25, %20 and three UTF-8 bytes.
    expect(info).toContain('%25%20%E4%B8%BB');
    const { actions, opened } = setup('true', 'Android');

    actions.watch(star('ZHANQI', { info }));
    await flush();

    expect(opened).toEqual(['zhanqi://?roomid=9001']);
  });

  // A null address means nothing opens, because `watch` drops the error. decodeURI runs over the
  // whole text before JSON.parse: %7B and %22 turn into a brace and a quote, but %3A stays as
  // written, so the object that needed a colon there no longer parses.
  it.each<[string, string | null | undefined, string | null]>([
    ['plain JSON', '{"id":5}', 'zhanqi://?roomid=5'],
    ['escaped braces and quotes', '%7B%22id%22:5%7D', 'zhanqi://?roomid=5'],
    ['UTF-8 escapes', '{"id":"%E4%B8%BB%25"}', 'zhanqi://?roomid=主%'],
    [
      'escapes of reserved marks, kept as written',
      '{"id":"%3B%2F%3F%3A%26%3D%2B%24%2C%23%40"}',
      'zhanqi://?roomid=%3B%2F%3F%3A%26%3D%2B%24%2C%23%40',
    ],
    ['a reserved escape where JSON needs the mark', '%7B%22id%22%3A5%7D', null],
    ['a lone "%"', '%', null],
    ['a "%" without two hex digits', '{"id":"50%"}', null],
    ['escapes that are not UTF-8', '{"id":"%E4%B8"}', null],
    ['text that is not JSON', 'room 5', null],
    ['JSON null', 'null', null],
    ['null', null, null],
    ['no info', undefined, null],
  ])('decodes info given %s', async (_case, info, address) => {
    const { actions, opened } = setup('true', 'iOS');

    actions.watch(star('ZHANQI', { info }));
    await flush();

    expect(opened).toEqual(address === null ? [] : [address]);
  });
});

describe('ActionService.share', () => {
  it('puts the message and the product page on the share sheet', async () => {
    const { actions, shared } = setup(null);
    actions.share('推荐主播 小明');
    await flush();
    expect(shared).toEqual([['推荐主播 小明', PRODUCT_PAGE]]);
  });

  it('does nothing without a share sheet', async () => {
    const { actions, shared, sheet } = setup(null);
    sheet.available = false;
    actions.share('推荐主播 小明');
    await flush();
    expect(shared).toEqual([]);
  });

  it('drops a cancelled share', async () => {
    const { actions, shared, sheet } = setup(null);
    sheet.outcome = () => Promise.reject(new Error('Share canceled'));
    const unhandled = vi.fn();
    // Listens on the process because `share` returns no promise whose failure a test could catch.
    process.on('unhandledRejection', unhandled);
    try {
      actions.share('推荐主播');
      await flush();
      // Node reports an unhandled rejection only after the pending microtasks are done; the extra
      // turn gives a late report time to arrive.
      await flush();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
    // Shows the sheet was really asked, so the silence below is not due to a share that never
    // began.
    expect(shared).toHaveLength(1);
    expect(unhandled).not.toHaveBeenCalled();
  });
});
