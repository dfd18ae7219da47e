import { TestBed } from '@angular/core/testing';
import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import { DevicePlatform } from './device-platform';
import { DiagnosticLog } from './diagnostic-log';
import { APP_LAUNCHER, LinkOpener, SystemLinkOpener } from './link-opener';
import { openableAddress } from './openable-address';

describe('openableAddress', () => {
  it.each([
    ['https://www.douyu.com/1234', 'https://www.douyu.com/1234'],
    ['http://www.panda.tv/10', 'http://www.panda.tv/10'],
    ['HTTPS://Example.com/a', 'https://example.com/a'],
    ['  https://example.com/x  ', 'https://example.com/x'],
    ['pandatv://openroom/10', 'pandatv://openroom/10'],
    ['douyutv://1234', 'douyutv://1234'],
    [
      'douyutvtest://?room_id=1&isVertical=0&room_src=https%3A%2F%2Fimg%2Fc.jpg',
      'douyutvtest://?room_id=1&isVertical=0&room_src=https%3A%2F%2Fimg%2Fc.jpg',
    ],
    ['zhanqi://?roomid=123', 'zhanqi://?roomid=123'],
    ['market://details?id=com.lumora.app', 'market://details?id=com.lumora.app'],
    ['itms-apps://itunes.apple.com/app/id123', 'itms-apps://itunes.apple.com/app/id123'],
  ])('opens %j as %j', (address, opened) => {
    expect(openableAddress(address)).toBe(opened);
  });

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
    '/tabs/home',
    '//evil.example/x',
    'www.douyu.com/1234',
    '',
    '   ',
  ])('refuses %j', (address) => {
    expect(openableAddress(address)).toBeNull();
  });

  it.each([undefined, null, 42, {}])('refuses %j, which is not text', (address) => {
    expect(openableAddress(address)).toBeNull();
  });
});

describe('SystemLinkOpener', () => {
  let native: boolean;
  let log: string[];
  let launched: string[];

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
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    TestBed.inject(LinkOpener).open('https://www.douyu.com/1234');
    expect(open).toHaveBeenCalledOnce();
    const [url, target, features] = open.mock.calls[0];
    expect([url, target]).toEqual(['https://www.douyu.com/1234', '_system']);
    expect(String(features).split(',')).toContain('noopener');
    expect(log).toEqual([]);
  });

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
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(/^NOT OPENED -> /);
  });

  it('hands a deep link to the system on a phone', () => {
    native = true;
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    TestBed.inject(LinkOpener).open('pandatv://openroom/10');
    expect(launched).toEqual(['pandatv://openroom/10']);
    expect(open).not.toHaveBeenCalled();
  });
});
