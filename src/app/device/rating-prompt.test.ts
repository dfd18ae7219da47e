/*
 * Checks the rating prompt through dependency injection, using the provider that the app's own
 * configuration holds, so a wrong binding fails here too. The alert controller, link opener and
 * platform are replaced by fakes that record or answer through variables shared by the tests. A
 * test shows the prompt, presses buttons on the last alert and compares the addresses that reached
 * the link opener.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular';
import { flush } from '../../testing/deferred';
import { FakeAlerts } from '../../testing/overlay-fakes';
import { DevicePlatform } from './device-platform';
import { LinkOpener } from './link-opener';
import { IonicRatingPrompt, RatingPrompt, RatingRequest } from './rating-prompt';
import { appConfig } from '../app.config';

/** The app's own binding of the contract, as start-up provides it. */
const binding = appConfig.providers.find(
  (p) => typeof p === 'object' && 'provide' in p && p.provide === RatingPrompt,
);

const REQUEST: RatingRequest = {
  language: 'zh-CN',
  title: '给Lumora评分',
  message: '如果你喜欢使用Lumora，请给个好评吧！',
  refuseButton: '残忍拒绝',
  laterButton: '稍后再说',
  rateButton: '棒棒哒',
  store: { ios: '998877', android: 'market://details?id=org.example.lumora' },
};

describe('IonicRatingPrompt', () => {
  let alerts: FakeAlerts;
  let opened: string[];
  let ios: boolean;

  beforeEach(() => {
    alerts = new FakeAlerts();
    opened = [];
    ios = false;
    TestBed.configureTestingModule({
      providers: [
        binding ?? [],
        { provide: AlertController, useValue: alerts },
        {
          provide: LinkOpener,
          useValue: {
            open: (address: string) => void opened.push(address),
            openApp: () => expect.unreachable('the store page is a plain address'),
          } satisfies LinkOpener,
        },
        {
          provide: DevicePlatform,
          useValue: {
            // These read `ios` when called, so a test can still switch platform after the module
            // is configured.
            isIos: () => ios,
            isAndroid: () => !ios,
            isNative: () => false,
          } satisfies Pick<DevicePlatform, 'isIos' | 'isAndroid' | 'isNative'>,
        },
      ],
    });
  });

  // `show` returns nothing to wait for, so the flush gives the lazy import, the creation of the
  // alert and its presentation time to finish before a test looks at it.
  async function show(): Promise<void> {
    TestBed.inject(RatingPrompt).show(REQUEST);
    await flush();
  }

  it('is what the app binds to the contract', () => {
    expect(TestBed.inject(RatingPrompt)).toBeInstanceOf(IonicRatingPrompt);
  });

  it('shows at once in the language given, with refuse, later and rate in that order', async () => {
    await show();
    expect(alerts.shown()).toEqual([
      {
        header: '给Lumora评分',
        subHeader: undefined,
        message: '如果你喜欢使用Lumora，请给个好评吧！',
        inputs: undefined,
        buttons: ['残忍拒绝', '稍后再说', '棒棒哒'],
      },
    ]);
    expect(alerts.last.options.htmlAttributes).toEqual({ lang: 'zh-CN' });
  });

  // The same request leads to a different store per row: on iOS the identifier 998877 is appended
  // to the App Store prefix, elsewhere the Android link is used unchanged.
  it.each([
    [false, 'market://details?id=org.example.lumora'],
    [true, 'itms-apps://itunes.apple.com/app/id998877'],
  ])('on iOS %s opens %s from the rate button only', async (onIos, address) => {
    ios = onIos;
    await show();
    await alerts.last.press('残忍拒绝');
    await show();
    await alerts.last.press('稍后再说');
    // Checked before the rate button is pressed, so an address opened by refuse or later cannot
    // hide behind the expected one.
    expect(opened).toEqual([]);
    await show();
    await alerts.last.press('棒棒哒');
    expect(opened).toEqual([address]);
  });
});
