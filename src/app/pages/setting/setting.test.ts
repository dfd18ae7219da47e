/*
 * Drives the settings screen against an in-memory store and recording fakes for the server,
 * alerts, navigation and rating prompt, while the feedback dialogs and the configuration stay
 * real. A test usually fills the store and builds the screen through `create`, clicks or calls a
 * method, waits with `settle`, then compares what the fakes recorded. Server replies stay pending
 * until a test settles them, which lets it choose the order of reply and dialog closing.
 * Navigation, password resets and logout write to one shared log, so their relative order can be
 * checked.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AlertController, NavController } from '@ionic/angular';
import { MemoryKeyValueStore } from '../../../testing/memory-key-value-store';
import { Feedback, IonicFeedback } from '../../device/feedback';
import { KeyValueStore } from '../../device/key-value-store';
import { RatingPrompt, RatingRequest } from '../../device/rating-prompt';
import { DataService, Nav } from '../../providers/data-service';
import { UserConfig } from '../../providers/user-config';
import { APP_SETTINGS, DEFAULT_SETTINGS } from '../../shared/settings';
import { Deferred, flush } from '../../../testing/deferred';
import { FakeNav } from '../../../testing/fake-nav';
import { FakeAlerts } from '../../../testing/overlay-fakes';
import { Setting } from './setting';

/**
 * Waits until every store call issued so far has taken effect and its continuation has run: the
 * configuration keeps issue order, so a read issued now completes after all of them.
 */
async function settle(): Promise<void> {
  // The user id itself is of no interest; the read only serves as a marker at the end of the
  // queue.
  await TestBed.inject(UserConfig).getUserId();
  await flush();
}

/**
 * Stands in for the server calls the screen makes. `Pick` ties the signatures to the real service,
 * so a changed method there stops this class compiling. Each call is recorded as its name followed
 * by its arguments, with `nav` compared too.
 */
class FakeData implements Pick<DataService, 'version' | 'feedback' | 'resetPassword'> {
  readonly calls: unknown[][] = [];
  /**
   * Pending replies in call order: `versions[0]` answers the first check, and exists only once the
   * screen has made that call.
   */
  readonly versions: Deferred[] = [];
  readonly resets: Deferred[] = [];

  /**
   * The array is the caller's own, also written by the navigation fake, so entries from both sides
   * keep their real order.
   */
  constructor(private readonly log: string[]) {}

  /**
   * Stays pending until the test settles it: resolving means the versions are equal, rejecting
   * means they differ.
   */
  version(nav: Nav): Promise<void> {
    this.calls.push(['version', nav]);
    const reply = new Deferred();
    this.versions.push(reply);
    return reply.promise;
  }

  /**
   * Hands back no promise, so the screen has nothing to wait for and no outcome to show.
   */
  feedback(content: string, nav: Nav): void {
    this.calls.push(['feedback', content, nav]);
  }

  /**
   * `email` may be null because the screen passes on whatever mail it holds, including none.
   */
  resetPassword(email: string | null, password: string, nav: Nav): Promise<void> {
    this.log.push('resetPassword');
    this.calls.push(['resetPassword', email, password, nav]);
    const reply = new Deferred();
    this.resets.push(reply);
    return reply.promise;
  }
}

describe('Setting', () => {
  let store: MemoryKeyValueStore;
  let log: string[];
  let data: FakeData;
  let alerts: FakeAlerts;
  let nav: FakeNav;
  let ratings: RatingRequest[];
  let fixture: ComponentFixture<Setting>;
  let screen: Setting;

  // A function rather than a constant, since `fixture` is replaced in each test.
  const el = () => fixture.nativeElement as HTMLElement;
  // Collapses the template's line breaks and indentation to single spaces. A missing element gives
  // '', the same as an empty one, so an expected '' does not prove the element exists.
  const squash = (e: Element | null) => (e?.textContent ?? '').replace(/\s+/g, ' ').trim();
  const toggles = () => [...el().querySelectorAll('ion-toggle')] as HTMLIonToggleElement[];
  // The label must match the whole text. An unknown label yields undefined despite the `!`, and
  // the test then fails where the toggle is first used.
  const toggle = (label: string) => toggles().find((t) => squash(t) === label)!;
  /** A touch as Ionic reports it: the toggle flips, then says so. */
  function touch(label: string): void {
    const t = toggle(label);
    t.checked = !t.checked;
    t.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: t.checked } }));
  }
  // Store calls that change something, in order: reads are dropped, while entries such as `set
  // IS_APP_NOTIFY=true` and `remove LOGIN` stay.
  const writes = () => store.log.filter((entry) => !entry.startsWith('get '));

  // Seeds the values directly into the map, not through the store's methods, so that they do not
  // show up in `writes()`. They must be in place before the component is built, because its
  // constructor issues the reads.
  async function create(stored: Record<string, string> = {}): Promise<void> {
    for (const [key, value] of Object.entries(stored)) store.values.set(key, value);
    fixture = TestBed.createComponent(Setting);
    screen = fixture.componentInstance;
    // First the constructor's reads answer and set the signals, then the template is rendered from
    // them; the other way round the tests would see the initial values.
    await settle();
    await fixture.whenStable();
  }

  // Everything is built anew for each test, so no recorded call or stored value carries over.
  beforeEach(() => {
    store = new MemoryKeyValueStore();
    log = [];
    data = new FakeData(log);
    alerts = new FakeAlerts();
    // Navigation entries go to the same array as those of `data`, which is what makes the logout
    // order testable.
    nav = new FakeNav((entry) => log.push(entry));
    ratings = [];
    TestBed.configureTestingModule({
      providers: [
        { provide: KeyValueStore, useValue: store },
        { provide: DataService, useValue: data },
        { provide: AlertController, useValue: alerts },
        // The real dialogs over the recording alert controller: what the user sees is under test.
        { provide: Feedback, useClass: IonicFeedback },
        { provide: NavController, useValue: nav },
        {
          provide: RatingPrompt,
          useValue: { show: (r: RatingRequest) => void ratings.push(r) } satisfies RatingPrompt,
        },
        {
          provide: APP_SETTINGS,
          useValue: {
            ...DEFAULT_SETTINGS,
            contactMail: 'maker@example.org',
            iosStoreId: '998877',
            androidPackageId: 'org.example.lumora',
          },
        },
      ],
    });
  });

  // Each section becomes its title followed by one string per item, "icon | label | note". An item
  // without a note ends in an empty part, as in 'at | 自动添加邮件通知 | '.
  it('lists the four sections with their items, icons and notes in order', async () => {
    await create({ USER_MAIL: 'fan@example.com' });
    expect(squash(el().querySelector('ion-header ion-title'))).toBe('设定');
    expect(el().querySelector('ion-header ion-toolbar')!.getAttribute('color')).toBe('primary');
    const sections = [...el().querySelectorAll('ion-list')].map((list) => [
      squash(list.querySelector('ion-list-header')),
      ...[...list.querySelectorAll('ion-item')].map((item) =>
        [
          item.querySelector('ion-icon[slot="start"]')!.getAttribute('name'),
          squash(item.querySelector('ion-label, ion-toggle')),
          squash(item.querySelector('ion-note')),
        ].join(' | '),
      ),
    ]);
    expect(sections).toEqual([
      [
        '基本设置',
        'archive | 检查更新 | Version 0.3.4',
        'send | 意见反馈 | maker@example.org',
        'star | 给一个好评 | Good!',
      ],
      ['账号设置', 'mail | 邮箱 | fan@example.com', 'key | 修改密码 | *******'],
      [
        '通知设置',
        'at | 自动添加邮件通知 | ',
        'notifications | 应用内推送通知 | ',
        'notifications-off | 免打扰模式 | ',
      ],
      ['其它', 'log-out | 注销 | '],
    ]);
  });

  // 'yes' counts as off: the text is compared with "true" exactly, not tested for being non-empty.
  it('shows each flag on exactly when its stored text is "true"', async () => {
    await create({ IS_AUTO_NOTIFY: 'false', IS_APP_NOTIFY: 'true', IS_NO_DISTURB: 'yes' });
    expect(screen.settings()).toEqual({
      isAutoNotify: false,
      isAppNotify: true,
      isNoDisturb: false,
    });
    expect(toggles().map((t) => t.checked)).toEqual([false, true, false]);
    // No USER_MAIL was seeded, so the mail stays null and its note is drawn empty.
    expect(screen.mail()).toBeNull();
    expect(squash(el().querySelector('.account ion-note'))).toBe('');
  });

  // `as const` keeps each flag name a literal type, which lets `flag` index the settings object
  // below.
  describe.each([
    ['自动添加邮件通知', 'IS_AUTO_NOTIFY', 'isAutoNotify'],
    ['应用内推送通知', 'IS_APP_NOTIFY', 'isAppNotify'],
  ] as const)('the toggle %s', (label, key, flag) => {
    // The second touch must start from the first one's result: false becomes true, then true
    // becomes false. Exactly two writes are expected, so a repeated or extra write fails too.
    it('stores "true" then "false" on successive touches from a stored "false"', async () => {
      await create({ [key]: 'false' });
      touch(label);
      await settle();
      expect(store.values.get(key)).toBe('true');
      touch(label);
      await settle();
      expect(writes()).toEqual([`set ${key}=true`, `set ${key}=false`]);
      await fixture.whenStable();
      expect(toggle(label).checked).toBe(false);
    });

    // A key never stored counts as off, so the first touch turns it on.
    it('stores "true" on the first touch when the key was never stored', async () => {
      await create();
      touch(label);
      await settle();
      expect(writes()).toEqual([`set ${key}=true`]);
    });

    // `create` cannot be used here, as it waits for the reads to answer and the touch would come
    // too late.
    it('keeps a touch made before the stored value arrived', async () => {
      store.values.set(key, 'false');
      fixture = TestBed.createComponent(Setting);
      fixture.detectChanges();
      // The read of "false" was issued first and answers after the touch has stored "true".
      expect(store.log).toEqual([]);
      touch(label);
      await settle();
      expect(store.values.get(key)).toBe('true');
      // The late "false" would switch the flag off again here if the screen did not remember which
      // flags were touched.
      expect(fixture.componentInstance.settings()[flag]).toBe(true);
    });
  });

  // The touch flips the element to on by itself, so the final check shows that the screen moved it
  // back, not merely that the flag stayed off.
  it('answers a touch of 免打扰模式 with the dialog, storing nothing and springing back', async () => {
    await create({ IS_NO_DISTURB: 'false' });
    touch('免打扰模式');
    await settle();
    expect(alerts.shown()).toEqual([
      {
        header: '抱歉',
        subHeader: '该功能还未开放。',
        message: undefined,
        inputs: undefined,
        buttons: ['OK'],
      },
    ]);
    expect(writes()).toEqual([]);
    expect(screen.settings().isNoDisturb).toBe(false);
    expect(toggle('免打扰模式').checked).toBe(false);
  });

  describe('update check', () => {
    // The third column is a function because the reply to settle does not exist until the click
    // has made the request. The error's text plays no part in the dialog; the rejection alone
    // selects 需要更新！.
    it.each([
      ['equal', '已是最新版本~', (d: Deferred) => d.resolve()],
      ['different', '需要更新！', (d: Deferred) => d.reject(new Error('9.9.9'))],
    ])('with the versions %s says %s', async (_case, subtitle, answer) => {
      await create();
      el().querySelector<HTMLElement>('.basic ion-item')!.click();
      expect(data.calls).toEqual([['version', nav]]);
      answer(data.versions[0]);
      await settle();
      expect(alerts.shown()).toEqual([
        {
          header: '检查更新',
          subHeader: subtitle,
          message: undefined,
          inputs: undefined,
          buttons: ['OK'],
        },
      ]);
    });

    // The reply is left unsettled on purpose: neither branch may run on a mere timeout of the
    // test's patience.
    it('shows no dialog while the check stays without a reply', async () => {
      await create();
      screen.checkUpdate();
      await settle();
      expect(alerts.created.filter((a) => a.presented)).toEqual([]);
    });
  });

  describe('feedback', () => {
    // `differOpinion` resolves after the dialog is presented, so `alerts.last` is the feedback
    // dialog in each test below.
    beforeEach(async () => {
      await create();
      await screen.differOpinion();
    });

    it('asks in a dialog with the advice input and cancel before confirm', () => {
      expect(alerts.shown()).toEqual([
        {
          header: '意见反馈',
          subHeader: undefined,
          message: '向mervik提建议~',
          inputs: [{ name: 'advice', type: 'text', placeholder: '建议...' }],
          buttons: ['取消', '确认'],
        },
      ]);
    });

    // An empty text is still sent as '', not dropped or replaced.
    it.each([
      ['the typed text', { advice: '加个夜间模式' }, '加个夜间模式'],
      ['an empty text', { advice: '' }, ''],
    ])('sends %s on 确认', async (_case, values, sent) => {
      await alerts.last.press('确认', values);
      expect(data.calls).toEqual([['feedback', sent, nav]]);
    });

    // A text is passed along with the cancel button to show that typed input is discarded.
    it('sends nothing on 取消', async () => {
      await alerts.last.press('取消', { advice: 'x' });
      expect(data.calls).toEqual([]);
    });
  });

  describe('password reset', () => {
    it('asks in a dialog with the masked password input and Cancel before Reset', async () => {
      await create();
      await screen.resetPassword();
      expect(alerts.shown()).toEqual([
        {
          header: '重设密码',
          subHeader: undefined,
          message: '输入新的密码...',
          inputs: [{ name: 'password', type: 'password', placeholder: 'Password...' }],
          buttons: ['Cancel', 'Reset'],
        },
      ]);
      await alerts.last.press('Cancel', { password: 'x' });
      expect(data.calls).toEqual([]);
    });

    // Without a stored mail the call carries null itself, not '' or a missing argument.
    it.each([
      ['the stored mail', { USER_MAIL: 'fan@example.com' }, 'fan@example.com'],
      ['null when no mail is stored', {}, null],
    ])('sends %s with the typed password', async (_case, stored, mail) => {
      await create(stored);
      await screen.resetPassword();
      await alerts.last.press('Reset', { password: 'new-pw' });
      expect(data.calls).toEqual([['resetPassword', mail, 'new-pw', nav]]);
    });

    // Closing has two stages here: the press marks the dialog dismissed, and `finishClosing`
    // reports the closing as complete. The reply arrives between them, so one dialog must still be
    // all there is; the confirmation may follow only after the second stage.
    it('confirms only after success and after the first dialog has finished closing', async () => {
      await create({ USER_MAIL: 'fan@example.com' });
      await screen.resetPassword();
      const ask = alerts.last;
      await ask.press('Reset', { password: 'new-pw' });
      expect(ask.dismissed).toBe(true);
      data.resets[0].resolve();
      await settle();
      expect(alerts.created).toHaveLength(1);
      ask.finishClosing();
      await settle();
      expect(alerts.shown().at(-1)).toEqual({
        header: '修改成功！',
        subHeader: '已向您邮箱发送一封确认邮件，确认后即修改成功。',
        message: undefined,
        inputs: undefined,
        buttons: ['OK'],
      });
    });

    // The dialog is also closed completely, so that the failed reset is the one thing left to hold
    // back a confirmation.
    it('shows no further dialog when the reset fails', async () => {
      await create({ USER_MAIL: 'fan@example.com' });
      await screen.resetPassword();
      const ask = alerts.last;
      await ask.press('Reset', { password: 'pw' });
      data.resets[0].reject(new Error('refused'));
      ask.finishClosing();
      await settle();
      expect(alerts.created).toHaveLength(1);
    });
  });

  it('asks for a rating at once in zh-CN with the store addresses of both platforms', async () => {
    await create();
    el().querySelectorAll<HTMLElement>('.basic ion-item')[2].click();
    expect(ratings).toEqual([
      {
        language: 'zh-CN',
        title: '给Lumora评分',
        message: '如果你喜欢使用Lumora，请给个好评吧！',
        refuseButton: '残忍拒绝',
        laterButton: '稍后再说',
        rateButton: '棒棒哒',
        store: { ios: '998877', android: 'market://details?id=org.example.lumora' },
      },
    ]);
  });

  it('logs out by making the login screen root first, then removing the login flag alone', async () => {
    await create({ LOGIN: 'true', ACCESS_TOKEN: 'tok', USER_MAIL: 'fan@example.com' });
    const config = TestBed.inject(UserConfig);
    const logout = config.logout.bind(config);
    // Wraps the real logout instead of replacing it: the call is noted in the shared log and the
    // store is still changed, so both order and effect can be checked. `bind` keeps the method
    // tied to its object once detached.
    config.logout = () => {
      log.push('logout');
      logout();
    };
    el().querySelector<HTMLElement>('.other ion-item')!.click();
    await settle();
    expect(log).toEqual(['navigateRoot /login', 'logout']);
    expect(nav.roots).toEqual([['/login', { replaceUrl: true }]]);
    // Removing LOGIN is the only write; the access token stays stored, and the server is told
    // nothing.
    expect(writes()).toEqual(['remove LOGIN']);
    expect(store.values.get('ACCESS_TOKEN')).toBe('tok');
    expect(data.calls).toEqual([]);
  });
});
