/*
 * Pins which addresses may be opened and by which route they leave the app. The first suite feeds
 * text straight to openableAddress, which gives back the same string or null. The others run
 * SystemLinkOpener with stubs for the launcher, the log and the platform, and read the outcome
 * from arrays that the stubs fill. On a phone the route is the launcher, in a browser it is
 * window.open. openApp adds a fallback link: on a phone it depends on the launcher's answers, in a
 * browser on a timer and the page's visibility, which the tests drive by hand.
 */
import { TestBed } from '@angular/core/testing';
import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import { DevicePlatform } from './device-platform';
import { DiagnosticLog } from './diagnostic-log';
import { APP_HAND_OFF_MS, APP_LAUNCHER, LinkOpener, SystemLinkOpener } from './link-opener';
import { openableAddress } from './openable-address';

describe('openableAddress', () => {
  it.each([
    ['https://www.douyu.com/1234', 'https://www.douyu.com/1234'],
    ['http://www.panda.tv/10', 'http://www.panda.tv/10'],
    ['HTTPS://Example.com/a', 'HTTPS://Example.com/a'],
    ['pandatv://openroom/10', 'pandatv://openroom/10'],
    ['douyutv://1234', 'douyutv://1234'],
    [
      'douyutvtest://?room_id=1&isVertical=0&room_src=https%3A%2F%2Fimg%2Fc.jpg',
      'douyutvtest://?room_id=1&isVertical=0&room_src=https%3A%2F%2Fimg%2Fc.jpg',
    ],
    ['zhanqi://?roomid=123', 'zhanqi://?roomid=123'],
    ['market://details?id=com.lumora.app', 'market://details?id=com.lumora.app'],
    ['itms-apps://itunes.apple.com/app/id123', 'itms-apps://itunes.apple.com/app/id123'],
    // As given, never re-serialised: the parser would encode 主, and a space or | in a path.
    ['zhanqi://?roomid=主&=%41', 'zhanqi://?roomid=主&=%41'],
    ['pandatv://openroom/主 |1', 'pandatv://openroom/主 |1'],
    ['https://example.com/a b', 'https://example.com/a b'],
  ])('opens %j as %j', (address, opened) => {
    expect(openableAddress(address)).toBe(opened);
  });

  // URL parsers drop leading spaces and control characters, and tabs and line breaks anywhere, so
  // '\tjava\nscript:alert(1)' is a javascript: address to a browser. A check on the raw text has
  // to refuse such forms too, along with text that has no scheme at all.
  it.each([
    'javascript:alert(document.cookie)',
    'JAVASCRIPT:alert(1)',
    'JavaScript:opener.localStorage',
    ' javascript:alert(1)',
    '\u0000javascript:alert(1)',
    '\u001f\u0001 javascript:alert(1)',
    '\tjava\nscript:alert(1)',
    'java\tscript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'DATA:text/html;base64,PHNjcmlwdD4=',
    'vbscript:msgbox(1)',
    'file:///etc/passwd',
    'intent://scan/#Intent;scheme=zxing;end',
    'blob:https://example.com/0b5c',
    'ftp://example.com/',
    'about:blank',
    'douyutv',
    // A scheme that does not open the text, or that a tab splits, is not the one checked.
    '  https://example.com/x  ',
    '\thttps://example.com/',
    'ht\ttps://example.com/',
    '\u0000pandatv://openroom/1',
    'https://exa mple.com/',
    'https:',
    '/tabs/home',
    '//evil.example/x',
    'www.douyu.com/1234',
    '',
    '   ',
  ])('refuses %j', (address) => {
    expect(openableAddress(address)).toBeNull();
  });

  // A value that is not a string gives null like any refused address; it must not throw.
  it.each([undefined, null, 42, {}])('refuses %j, which is not text', (address) => {
    expect(openableAddress(address)).toBeNull();
  });
});

describe('SystemLinkOpener', () => {
  let native: boolean;
  let log: string[];
  let launched: string[];

  // The stubs read these variables when called, so a test can still change `native` after the
  // module is configured.
  beforeEach(() => {
    native = false;
    log = [];
    launched = [];
    TestBed.configureTestingModule({
      providers: [
        { provide: LinkOpener, useClass: SystemLinkOpener },
        {
          provide: APP_LAUNCHER,
          useValue: {
            // Only openUrl is stubbed here: open() has to manage without asking canOpenUrl first.
            openUrl: async ({ url }: { url: string }) => {
              launched.push(url);
              return { completed: true };
            },
          } satisfies Pick<AppLauncherPlugin, 'openUrl'>,
        },
        {
          provide: DiagnosticLog,
          useValue: { write: (line: string) => void log.push(line) } satisfies DiagnosticLog,
        },
        {
          provide: DevicePlatform,
          useValue: {
            isNative: () => native,
            isIos: () => false,
            isAndroid: () => native,
          } satisfies Pick<DevicePlatform, 'isNative' | 'isIos' | 'isAndroid'>,
        },
      ],
    });
  });
  afterEach(() => vi.restoreAllMocks());

  it('opens a web address in a new window without an opener', () => {
    // With 'noopener' the real window.open returns null as well, so the result cannot tell whether
    // a window opened.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    TestBed.inject(LinkOpener).open('https://www.douyu.com/1234');
    expect(open).toHaveBeenCalledOnce();
    const [url, target, features] = open.mock.calls[0];
    expect([url, target]).toEqual(['https://www.douyu.com/1234', '_system']);
    // Looks for the one feature that matters here, whatever its place in the list.
    expect(String(features).split(',')).toContain('noopener');
    expect(log).toEqual([]);
  });

  // The flag after each address picks the platform, so refusal is checked both in a browser and on
  // a phone.
  it.each([
    ['javascript:fetch("//x/"+localStorage.getItem("CapacitorStorage.ACCESS_TOKEN"))', false],
    [' JAVASCRIPT:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', true],
    ['relative/text', true],
  ])('opens nothing for %j and writes a log line (native: %s)', (address, onPhone) => {
    native = onPhone;
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    TestBed.inject(LinkOpener).open(address);
    expect(open).not.toHaveBeenCalled();
    expect(launched).toEqual([]);
    // Exactly one line per refused address; only its prefix is fixed, not the rest of the text.
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(/^NOT OPENED -> /);
  });

  it('hands a deep link to the system on a phone', () => {
    native = true;
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    TestBed.inject(LinkOpener).open('pandatv://openroom/10');
    // Checked without waiting: open() must reach the launcher in the same turn, and the async stub
    // records the address before it first yields.
    expect(launched).toEqual(['pandatv://openroom/10']);
    expect(open).not.toHaveBeenCalled();
  });
});

describe('SystemLinkOpener.openApp', () => {
  const ROOM = 'https://www.panda.tv/10';
  const DEEP = 'pandatv://openroom/10';
  let log: string[];
  let launched: string[];
  let asked: string[];
  // Three answers to the question whether an app takes the scheme: yes, no, or a call that fails,
  // which must not be treated as a no.
  let installed: boolean | 'refuses';
  let completes: boolean;

  // Call it once per test: TestBed refuses to be configured again after the inject below. A test
  // that needs two hand-offs keeps the opener it got.
  function opener(native: boolean): LinkOpener {
    TestBed.configureTestingModule({
      providers: [
        { provide: LinkOpener, useClass: SystemLinkOpener },
        {
          provide: APP_LAUNCHER,
          useValue: {
            canOpenUrl: async ({ url }: { url: string }) => {
              // Recorded before the possible throw, so a question that fails still counts as
              // asked.
              asked.push(url);
              if (installed === 'refuses') throw new Error('not implemented');
              return { value: installed };
            },
            openUrl: async ({ url }: { url: string }) => {
              launched.push(url);
              // A web address always finds the browser.
              return { completed: completes || url.startsWith('https:') };
            },
          } satisfies Pick<AppLauncherPlugin, 'openUrl' | 'canOpenUrl'>,
        },
        {
          provide: DiagnosticLog,
          useValue: { write: (line: string) => void log.push(line) } satisfies DiagnosticLog,
        },
        {
          provide: DevicePlatform,
          useValue: {
            isNative: () => native,
            isIos: () => false,
            isAndroid: () => native,
          } satisfies Pick<DevicePlatform, 'isNative' | 'isIos' | 'isAndroid'>,
        },
      ],
    });
    return TestBed.inject(LinkOpener);
  }

  beforeEach(() => {
    log = [];
    launched = [];
    asked = [];
    installed = true;
    completes = true;
  });

  describe('on a phone, which asks whether an app takes the scheme', () => {
    // Columns: the case, the answer to the question, whether a deep-link launch completes, and the
    // launches expected in order. With 'refuses' and false the deep link is tried anyway, reports
    // completed: false, and the web link follows, hence [DEEP, ROOM].
    it.each<[string, boolean | 'refuses', boolean, string[]]>([
      ['an app takes it', true, true, [DEEP]],
      ['no app takes it', false, true, [ROOM]],
      ['the system refuses the launch after all', true, false, [DEEP, ROOM]],
      ['the question fails, and the launch works', 'refuses', true, [DEEP]],
      ['the question fails, and so does the launch', 'refuses', false, [DEEP, ROOM]],
    ])('when %s, launches %j', async (_case, answer, completed, expected) => {
      installed = answer;
      completes = completed;
      const open = vi.spyOn(window, 'open').mockReturnValue(null);
      opener(true).openApp(DEEP, ROOM);
      // openApp returns nothing to await, so the test polls until the launches match.
      await vi.waitFor(() => expect(launched).toEqual(expected));
      expect(asked).toEqual([DEEP]);
      expect(open).not.toHaveBeenCalled();
      // Falling back to the web link is a normal outcome and leaves no log line.
      expect(log).toEqual([]);
    });

    it('asks nothing and opens nothing for a deep link of a scheme it does not open', async () => {
      opener(true).openApp('javascript:alert(1)', ROOM);
      // Gives a question put off by a resolved promise its turn, so that it would show in `asked`.
      await Promise.resolve();
      expect([asked, launched]).toEqual([[], []]);
      expect(log).toEqual([expect.stringMatching(/^NOT OPENED -> /)]);
    });

    it('opens no fallback that is not a web or deep-link address, and logs it', async () => {
      // With no app for the scheme the fallback comes next, and it has to pass the address check
      // in its own right.
      installed = false;
      opener(true).openApp(DEEP, 'javascript:alert(1)');
      // The log line is the sign that the attempt is over; only then does an empty `launched` mean
      // anything.
      await vi.waitFor(() => expect(log).toEqual([expect.stringMatching(/^NOT OPENED -> /)]));
      expect(launched).toEqual([]);
    });
  });

  describe('hands a deep link over exactly as built, the room id in it unencoded', () => {
    // The id sits in a different place in each form: the end of a path, the end of a query, and
    // the middle of a query with more parameters after it.
    const forms: [string, (id: string) => string][] = [
      ['PANDA', (id) => 'pandatv://openroom/' + id],
      ['ZHANQI', (id) => 'zhanqi://?roomid=' + id],
      ['DOUYU on Android', (id) => `douyutvtest://?room_id=${id}&isVertical=0&room_src=c.jpg`],
    ];
    // Ids with characters that a URL parser or encoder would alter or give a meaning to.
    // '%E4%B8%BB%25' must be neither decoded nor encoded again (%25E4…), and '7#live' must not
    // lose what follows the '#'.
    const ids = ['主&=%41', '%E4%B8%BB%25', '房 间|1', '7#live', '1?a=b&c=', '`{}\'"\\^'];
    // Three forms times six ids give 18 cases, run once on a phone and once in a browser.
    const cases = forms.flatMap(([platform, build]) =>
      ids.map((id): [string, string, string] => [platform, id, build(id)]),
    );

    it.each(cases)('%s, id %j: on a phone', async (_platform, _id, built) => {
      opener(true).openApp(built, ROOM);
      await vi.waitFor(() => expect(launched).toEqual([built]));
      expect(asked).toEqual([built]);
    });

    it.each(cases)('%s, id %j: in a browser', (_platform, _id, built) => {
      // The fallback's timer never runs out here.
      vi.useFakeTimers();
      // This group has no afterEach, so the clean-up is registered here and also runs when an
      // expectation fails.
      onTestFinished(() => {
        vi.useRealTimers();
        vi.restoreAllMocks();
      });
      const open = vi.spyOn(window, 'open').mockReturnValue(null);
      opener(false).openApp(built, ROOM);
      // Read straight after the call: the deep link goes out synchronously, and with the clock
      // standing still it is the only address opened.
      expect(open.mock.calls.map(([url]) => url)).toEqual([built]);
    });

    // Parsing this and writing it back would percent-encode 主 in the host, so the text has to pass
    // through untouched.
    it('DOUYU on iPhone, whose id stands where a host would', async () => {
      opener(true).openApp('douyutv://主&=%41', ROOM);
      await vi.waitFor(() => expect(launched).toEqual(['douyutv://主&=%41']));
    });
  });

  describe('in a browser, which cannot ask', () => {
    let visibility: DocumentVisibilityState;

    beforeEach(() => {
      vi.useFakeTimers();
      visibility = 'visible';
      // The real property is read-only, so its getter is replaced. Changing `visibility` fires
      // nothing by itself; a test must also dispatch 'visibilitychange', as a browser would.
      vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
    });
    afterEach(() => {
      vi.useRealTimers();
      vi.restoreAllMocks();
    });

    const handedOver = (open: { mock: { calls: unknown[][] } }) =>
      open.mock.calls.map(([url]) => String(url));

    it('hands the deep link over, then opens the link when the page is still shown', () => {
      const open = vi.spyOn(window, 'open').mockReturnValue(null);
      opener(false).openApp(DEEP, ROOM);
      expect(handedOver(open)).toEqual([DEEP]);
      // One millisecond short of the wait nothing more has opened; the next one brings the
      // fallback.
      vi.advanceTimersByTime(APP_HAND_OFF_MS - 1);
      expect(handedOver(open)).toEqual([DEEP]);
      vi.advanceTimersByTime(1);
      expect(handedOver(open)).toEqual([DEEP, ROOM]);
      expect(open.mock.calls[1].slice(1)).toEqual(['_system', 'location=true,noopener,noreferrer']);
      // Ten more waits add no third window: the fallback opens once per hand-off.
      vi.advanceTimersByTime(10 * APP_HAND_OFF_MS);
      expect(handedOver(open)).toHaveLength(2);
      expect(asked).toEqual([]);
    });

    it.each<[string, () => void]>([
      [
        'hidden by the app that took the link, and shown again on return',
        () => {
          // Hidden and shown again before the wait is over: a check of the visibility only when
          // the timer fires would find 'visible' and open the link, so the departure has to be
          // remembered.
          visibility = 'hidden';
          document.dispatchEvent(new Event('visibilitychange'));
          visibility = 'visible';
          document.dispatchEvent(new Event('visibilitychange'));
        },
      ],
      ['left (pagehide)', () => window.dispatchEvent(new Event('pagehide'))],
    ])('opens no link when the page was %s', (_case, leave) => {
      const open = vi.spyOn(window, 'open').mockReturnValue(null);
      opener(false).openApp(DEEP, ROOM);
      vi.advanceTimersByTime(APP_HAND_OFF_MS / 2);
      leave();
      vi.advanceTimersByTime(10 * APP_HAND_OFF_MS);
      expect(handedOver(open)).toEqual([DEEP]);
    });

    it('opens no link when the hand-off itself hides the page at once', () => {
      // The page hides inside window.open itself. A watch that began listening only after that
      // call would miss the event, and the page reads as visible again long before the timer would
      // fire.
      const open = vi.spyOn(window, 'open').mockImplementation(() => {
        visibility = 'hidden';
        document.dispatchEvent(new Event('visibilitychange'));
        return null;
      });
      opener(false).openApp(DEEP, ROOM);
      visibility = 'visible';
      document.dispatchEvent(new Event('visibilitychange'));
      vi.advanceTimersByTime(10 * APP_HAND_OFF_MS);
      expect(handedOver(open)).toEqual([DEEP]);
    });

    // With a wait of T, the first hand-off starts at 0 and the second at T/2. At T only the first
    // fallback opens, and at 1.5 T the second, so neither restarts nor cancels the other's timer.
    it('keeps each hand-off apart: a second watch waits its own time', () => {
      const open = vi.spyOn(window, 'open').mockReturnValue(null);
      const links = opener(false);
      links.openApp(DEEP, ROOM);
      vi.advanceTimersByTime(APP_HAND_OFF_MS / 2);
      links.openApp('zhanqi://?roomid=7', 'https://www.zhanqi.tv/7');
      vi.advanceTimersByTime(APP_HAND_OFF_MS / 2);
      expect(handedOver(open)).toEqual([DEEP, 'zhanqi://?roomid=7', ROOM]);
      vi.advanceTimersByTime(APP_HAND_OFF_MS / 2);
      expect(handedOver(open)).toEqual([
        DEEP,
        'zhanqi://?roomid=7',
        ROOM,
        'https://www.zhanqi.tv/7',
      ]);
    });
  });
});
