/*
 * Exercises the home screen against fakes whose promises the tests settle by hand, so each test
 * decides when the device is ready, when a preference is read and when a load is answered. The
 * usual path is `create`, then `start`, then `answerLoad(0, ...)`: the first load exists only
 * after the show-only-online read is answered. Results are checked on the rendered rows, on the
 * signals and on `fakes.log`, the shared list in which the fakes note calls in order. Tests that
 * care only about later calls empty that log first.
 */
import { signal } from '@angular/core';
import { ComponentFixture, DeferBlockState, TestBed } from '@angular/core/testing';
import { Clock } from '../../../shared/clock';
import { Star } from '../../../providers/star';
import { flush } from '../../../../testing/deferred';
import { HomeFakes, readRows } from '../../../../testing/star-screen-fakes';
import { Home } from './home';

const NOW = Date.parse('2026-12-22T12:00:00Z');

/**
 * `extra` is spread last, so it overrides the defaults. `star(7)` alone would link to room 107.
 * `is_live` and the two times are left out unless a test passes them.
 */
function star(id: number, extra: Partial<Star> = {}): Star {
  return {
    id,
    nickname: `主播${id}`,
    title: `房间${id}`,
    avatar: `https://img.example/a${id}.png`,
    cover: `https://img.example/c${id}.png`,
    platform: 'DOUYU',
    serial: 100 + id,
    link: `https://www.douyu.com/${100 + id}`,
    ...extra,
  };
}

describe('Home', () => {
  let fakes: HomeFakes;
  let now: ReturnType<typeof signal<number>>;
  /** The wall clock that `Clock.refresh` reads; `now` is what the screen last took. */
  let wall: number;
  let fixture: ComponentFixture<Home>;
  let home: Home;

  // The platform flag must be set before the component is built, because Home reads `isIos()`
  // once, in its constructor.
  function create(ios = false): void {
    fakes.platform.ios = ios;
    fixture = TestBed.createComponent(Home);
    home = fixture.componentInstance;
  }

  /** Device ready, then the three reads answered with `values`, in issue order. */
  async function start(values: [string | null, string | null, string | null] = [null, null, null]) {
    // Home issues its reads in the continuation of `ready()`, so a flush has to pass before their
    // pending replies can be looked up. Answering the first read also issues load 0.
    fakes.platform.readiness.resolve();
    await flush();
    const keys = ['SHOW_ONLY_ONLINE', 'AUTO_OPEN_APP', 'ORDER_BY_FOLLOW'];
    keys.forEach((key, i) => fakes.config.reads.get(key)!.resolve(values[i]));
    await flush();
  }

  // `index` counts loads in the order they were issued, with 0 for the start-up load. The flush
  // lets Home's reply handler run, and `whenStable` then waits for the rows to be rendered.
  async function answerLoad(index: number, data: unknown): Promise<void> {
    fakes.data.fetches[index].reply.resolve(data);
    await flush();
    await fixture.whenStable();
  }

  // A function rather than a value, so that one test can read the page before and after a change.
  const rows = () => readRows(fixture.nativeElement, 'ion-item.star');

  beforeEach(() => {
    fakes = new HomeFakes();
    now = signal(NOW);
    wall = NOW;
    // Setting `now` directly plays a clock tick. Changing `wall` has no effect on the screen until
    // Home calls `refresh`, which is how the tests prove that the call is made.
    const clock: Pick<Clock, 'now' | 'refresh'> = { now, refresh: () => now.set(wall) };
    TestBed.configureTestingModule({
      providers: [...fakes.providers(), { provide: Clock, useValue: clock }],
    });
  });

  describe('start-up', () => {
    it('reads nothing before the device is ready, then the three preferences in order', async () => {
      create();
      await flush();
      // The component exists and its microtasks have run, so an empty log shows that the reads
      // wait for readiness and not merely for the constructor.
      expect(fakes.log).toEqual([]);
      fakes.platform.readiness.resolve();
      await flush();
      expect(fakes.log).toEqual([
        'get SHOW_ONLY_ONLINE',
        'get AUTO_OPEN_APP',
        'get ORDER_BY_FOLLOW',
      ]);
    });

    it('starts the first load on the show-only-online read alone', async () => {
      create();
      fakes.platform.readiness.resolve();
      await flush();
      fakes.config.reads.get('SHOW_ONLY_ONLINE')!.resolve('true');
      await flush();
      // The other two reads are still under way.
      expect(fakes.log.at(-1)).toBe('fetchStars true null');
      // The load went out with null for the order because that read had no answer yet. The same
      // count at the end of the test shows that the two late answers fill in `setting` without a
      // second load.
      expect(fakes.data.fetches).toHaveLength(1);
      expect(home.setting).toEqual({
        showOnlyOnline: 'true',
        autoOpenApp: null,
        orderByFollow: null,
      });
      fakes.config.reads.get('AUTO_OPEN_APP')!.resolve('false');
      fakes.config.reads.get('ORDER_BY_FOLLOW')!.resolve('true');
      await flush();
      expect(home.setting).toEqual({
        showOnlyOnline: 'true',
        autoOpenApp: 'false',
        orderByFollow: 'true',
      });
      expect(fakes.data.fetches).toHaveLength(1);
    });
  });

  describe('the list', () => {
    beforeEach(async () => {
      create();
      await start();
    });

    it('shows the header and one row per star, in the order handed over', async () => {
      // Star 2 comes before star 1 to show that nothing is sorted on the way. The two stars also
      // mix the accepted forms: a number and a boolean for `is_live`, an ISO string and epoch
      // milliseconds for the times.
      await answerLoad(0, [
        star(2, { is_live: 1, began_at: new Date(NOW - 5 * 60_000).toISOString() }),
        star(1, { is_live: false, end_at: NOW - 3 * 3600_000 }),
      ]);
      expect(fixture.nativeElement.querySelector('ion-list-header').textContent).toBe('我的关注');
      expect(rows()).toEqual([
        '在线 主播2 | 房间2 | Start at 5分钟前',
        '休息 主播1 | 房间1 | Last broadcast 3小时前',
      ]);
      // Badges follow the row order: 'secondary' belongs to the live star, 'danger' to the one off
      // air.
      const badges = [...fixture.nativeElement.querySelectorAll('ion-badge')];
      expect(badges.map((b: HTMLElement) => b.getAttribute('color'))).toEqual([
        'secondary',
        'danger',
      ]);
      const row = fixture.nativeElement.querySelector('ion-item.star');
      expect(row.querySelector('ion-avatar img').getAttribute('src')).toBe(
        'https://img.example/a2.png',
      );
      expect(row.querySelector('img.cover').getAttribute('src')).toBe('https://img.example/c2.png');
    });

    it('brings the time line up to date as the clock ticks', async () => {
      await answerLoad(0, [star(1, { is_live: true, began_at: NOW - 60_000 })]);
      expect(rows()).toEqual(['在线 主播1 | 房间1 | Start at 1分钟前']);
      // The start lies one minute before NOW, so an hour's tick makes it 61 minutes old, worded as
      // one hour. No load or re-entry takes place, so the change comes from the signal alone.
      now.set(NOW + 60 * 60_000);
      await fixture.whenStable();
      expect(rows()).toEqual(['在线 主播1 | 房间1 | Start at 1小时前']);
    });

    it('words a start seconds ago against the time of the load, not the last tick', async () => {
      wall = NOW + 50_000; // the minute's tick came 50 s ago
      // The star began at NOW + 42 s. Against the stale `now` that is still in the future; only
      // the refresh made when the load is applied gives the expected 8 seconds.
      await answerLoad(0, [star(1, { is_live: true, began_at: wall - 8000 })]);
      expect(rows()).toEqual(['在线 主播1 | 房间1 | Start at 8秒钟前']);
    });

    it('takes the time afresh each time the screen shows again', async () => {
      await answerLoad(0, [star(1, { is_live: false, end_at: NOW - 60_000 })]);
      expect(rows()).toEqual(['休息 主播1 | 房间1 | Last broadcast 1分钟前']);
      // Only the wall clock moves here, and the row would keep saying one minute without the call
      // to `ionViewWillEnter`. Afterwards the end is 2 h 1 min old, worded as two hours.
      wall = NOW + 2 * 3600_000;
      home.ionViewWillEnter();
      await fixture.whenStable();
      expect(rows()).toEqual(['休息 主播1 | 房间1 | Last broadcast 2小时前']);
    });

    it.each([
      ['an empty list', []],
      ['no data', undefined],
      ['data that is no list', { status: 500 }],
    ])('shows only the header for %s', async (_case, data) => {
      // One star is shown first, so that the empty result proves the old list was replaced and not
      // just never filled. The pull then issues load 1.
      await answerLoad(0, [star(1)]);
      home.doRefresh();
      await answerLoad(1, data);
      expect(fixture.nativeElement.querySelector('ion-list-header')).not.toBeNull();
      expect(rows()).toEqual([]);
    });

    it('keeps the list on a failed pull and ends the pull animation either way', async () => {
      await answerLoad(0, [star(1)]);
      // Both pulls share this mock, so its call count goes from 1 after the failed load to 2 after
      // the successful one.
      const pull = { complete: vi.fn() };
      home.doRefresh(pull);
      fakes.data.fetches[1].reply.reject(new Error('no reply'));
      await flush();
      await fixture.whenStable();
      expect(pull.complete).toHaveBeenCalledTimes(1);
      expect(rows()).toHaveLength(1);

      home.doRefresh(pull);
      await answerLoad(2, [star(1), star(2)]);
      expect(pull.complete).toHaveBeenCalledTimes(2);
      expect(rows()).toHaveLength(2);
    });

    it('applies only the latest load when loads end out of order', async () => {
      await answerLoad(0, [star(1)]);
      const first = { complete: vi.fn() };
      const second = { complete: vi.fn() };
      home.doRefresh(first);
      home.doRefresh(second);
      // Home numbers the start-up load 1 and the two pulls 2 and 3. The answer to number 3 is
      // applied; number 2 then arrives, no longer matches the counter, and is dropped.
      await answerLoad(2, [star(3)]);
      await answerLoad(1, [star(2)]);
      expect(home.stars()?.map((s) => s.id)).toEqual([3]);
      // The dropped load still ends its own pull animation.
      expect(first.complete).toHaveBeenCalledTimes(1);
      expect(second.complete).toHaveBeenCalledTimes(1);
    });
  });

  describe('floating button', () => {
    it.each([
      [false, 1],
      [true, 0],
    ])('on iOS %s: %i floating buttons, which open the search screen', async (ios, count) => {
      create(ios);
      await fixture.whenStable();
      // It comes once the page is idle, after the first screen.
      for (const block of await fixture.getDeferBlocks()) {
        // Rendering the block by hand puts its content on the page without waiting for the
        // trigger.
        await block.render(DeferBlockState.Complete);
      }
      const fabs = fixture.nativeElement.querySelectorAll('ion-fab-button');
      expect(fabs).toHaveLength(count);
      fabs.forEach((fab: HTMLElement) => fab.click());
      // On iOS there is no button to click, so the loop does nothing and no navigation may be
      // recorded.
      expect(fakes.nav.forward).toEqual(count ? ['/tabs/home/search'] : []);
    });

    it('opens the search screen from the search button too', async () => {
      create();
      await fixture.whenStable();
      fixture.nativeElement.querySelector('ion-buttons[slot="start"] ion-button').click();
      expect(fakes.nav.forward).toEqual(['/tabs/home/search']);
    });
  });

  describe('star action sheet', () => {
    const target = star(7, { nickname: '小七', link: 'https://www.douyu.com/7' });

    // The sheet's entries on each platform are the star sheet's own tests.
    it('has the nickname as title and the unfollow as its own entry', async () => {
      create();
      // Readiness is still pending here, so the test also shows that the sheet opens without
      // waiting for the device. Entry 2 is the one Home supplies itself.
      await home.showAction(target);
      expect(fakes.sheets.last.header).toBe('小七');
      expect(fakes.sheetEntries()[2]).toEqual(['取消关注', 'remove-circle', 'destructive']);
      expect(fakes.sheets.presented).toBe(1);
    });

    it('tapping a row opens the sheet for its star', async () => {
      create();
      await start();
      await answerLoad(0, [star(1), target]);
      // `start` is needed first, since without it there is no load to answer and so no row. Index
      // 1 is the second row, which holds `target`.
      fixture.nativeElement.querySelectorAll('ion-item.star')[1].click();
      await flush();
      expect(fakes.sheets.last.header).toBe('小七');
    });

    it('watches once the device is ready, then reports', async () => {
      create();
      await home.showAction(target);
      await fakes.press('跳转观看');
      // Pressing the entry while the device is not ready must leave no trace; the watch goes out
      // only after readiness resolves.
      expect(fakes.log).toEqual([]);
      fakes.platform.readiness.resolve();
      await flush();
      // Readiness also sets off the preference reads, so their 'get' entries are filtered out.
      // They stay unanswered, which is why no load appears.
      expect(fakes.log.filter((e) => !e.startsWith('get'))).toEqual([
        'watch https://www.douyu.com/7',
        'action WATCH 7',
      ]);
    });

    it('shares its own text once the device is ready, then reports', async () => {
      create();
      fakes.platform.readiness.resolve();
      await flush();
      // Drops the 'get' entries that readiness caused, so the log can be compared whole.
      fakes.log.length = 0;
      await home.showAction(target);
      await fakes.press('分享到...');
      expect(fakes.log).toEqual([
        'share 我在Lumora上关注了小七，实时获得开播信息。真的很好用！',
        'action SHARE 7',
      ]);
    });

    it('reports the unfollow before trying it and reloads the list on success', async () => {
      create();
      await start();
      await answerLoad(0, [target]);
      fakes.log.length = 0;
      await home.showAction(target);
      await fakes.press('取消关注');
      // With the unfollow still pending there is no reload yet; it appears only once the reply
      // resolves below.
      expect(fakes.log).toEqual(['action UNFOLLOW 7', 'unfollowStar 7']);
      fakes.data.unfollows[0].resolve();
      await flush();
      expect(fakes.log).toEqual(['action UNFOLLOW 7', 'unfollowStar 7', 'fetchStars null null']);
    });

    it.each([
      ['refused (stays pending)', () => undefined],
      [
        'without a connection',
        (reply: { reject(e: unknown): void }) => reply.reject(new Error('x')),
      ],
    ])('does not reload when the unfollow is %s', async (_case, settle) => {
      create();
      await start();
      await home.showAction(target);
      await fakes.press('取消关注');
      // In the first case `settle` does nothing, so the promise stays pending; in the second it
      // rejects. Either way the start-up load must remain the only one.
      settle(fakes.data.unfollows[0]);
      await flush();
      expect(fakes.data.fetches).toHaveLength(1);
    });

    it('does nothing on cancel', async () => {
      create();
      // With the device ready, an empty log cannot come from an action that is merely still
      // waiting.
      fakes.platform.readiness.resolve();
      await home.showAction(target);
      fakes.log.length = 0;
      await fakes.press('取消');
      expect(fakes.log).toEqual([]);
    });
  });

  describe('preferences dialog', () => {
    type Box = { label?: string; value?: unknown; checked?: boolean; type?: string };
    const boxes = () =>
      (fakes.alerts.last.inputs as Box[]).map(({ type, label, value, checked }) => [
        type,
        label,
        value,
        checked,
      ]);
    // Calls the Confirm handler directly with the values of the ticked boxes. Alert buttons may
    // also be plain strings, so both the search and the check after it narrow the type before
    // `handler` is used.
    const confirm = async (ticked: string[]) => {
      const button = fakes.alerts.last.buttons!.find(
        (b) => typeof b === 'object' && b.text === 'Confirm',
      );
      if (typeof button !== 'object') throw new Error('no Confirm');
      await button.handler!(ticked);
      await flush();
    };

    it('ticks exactly the boxes whose copy is "true"', async () => {
      create();
      // The three copies cover each possible state: only the string 'true' ticks a box, while
      // 'false' and null both leave it clear.
      await start(['true', 'false', null]);
      await home.showOptions();
      expect(fakes.alerts.last.header).toBe('Preference');
      expect(boxes()).toEqual([
        ['checkbox', '仅显示在线主播', 'showOnlyOnline', true],
        ['checkbox', '自动打开对应APP', 'autoOpenApp', false],
        ['checkbox', '按照关注顺序排列', 'orderByFollow', false],
      ]);
      const buttons = fakes.alerts.last.buttons!.map((b) =>
        typeof b === 'object' ? [b.text, b.role] : b,
      );
      expect(buttons).toEqual([
        ['Cancel', 'cancel'],
        ['Confirm', undefined],
      ]);
    });

    it('stores the three flags in order, then sets the copies, then reloads', async () => {
      create();
      await start();
      await home.showOptions();
      fakes.log.length = 0;
      await confirm(['showOnlyOnline', 'orderByFollow']);
      // The copies were null before, so 'fetchStars true true' proves that they are set before the
      // reload reads them. The auto-open choice is stored but is not part of the request.
      expect(fakes.log).toEqual([
        'set SHOW_ONLY_ONLINE true',
        'set AUTO_OPEN_APP false',
        'set ORDER_BY_FOLLOW true',
        'fetchStars true true',
      ]);
      expect(home.setting).toEqual({
        showOnlyOnline: 'true',
        autoOpenApp: 'false',
        orderByFollow: 'true',
      });
      // Opening the dialog again takes the ticks from the new copies, with no further read.
      await home.showOptions();
      expect(boxes().map((b) => b[3])).toEqual([true, false, true]);
    });

    it('stores all three as false and reloads the full list when nothing is ticked', async () => {
      create();
      // Starting from all true shows that clearing every box writes an explicit 'false' for each
      // flag, and that the reload passes 'false' rather than null.
      await start(['true', 'true', 'true']);
      await home.showOptions();
      fakes.log.length = 0;
      await confirm([]);
      expect(fakes.log).toEqual([
        'set SHOW_ONLY_ONLINE false',
        'set AUTO_OPEN_APP false',
        'set ORDER_BY_FOLLOW false',
        'fetchStars false false',
      ]);
    });
  });
});
