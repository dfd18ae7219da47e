/*
 * Tests the notification list twice: first over a hand-driven store, then over the real store on
 * an SQL database. In the first suite the fakes record calls and hold answers, so a test decides
 * when a load, a page or a delete finishes and can look at the screen in between. The second suite
 * checks what is really left in the table after deletes and how stored rows come back. Both
 * replace only Date and set it to NOW, and both render through settle, which must run after an
 * action before the screen is read.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ActionSheetController, AlertController, AlertOptions } from '@ionic/angular';
import { DevicePlatform } from '../../device/device-platform';
import { ActionService, WatchTarget } from '../../providers/action-service';
import { ActionCode, DataService } from '../../providers/data-service';
import { DiagnosticLog } from '../../device/diagnostic-log';
import { SqlDatabase, SqlRunResult } from '../../device/sql/sql-database';
import {
  NewNotification,
  Notification,
  NotificationStore,
} from '../../providers/notification-store';
import { Deferred, flush } from '../../../testing/deferred';
import { asElement } from '../../../testing/overlay-fakes';
import { FakeOverlays, SheetOptions } from '../../../testing/star-screen-fakes';
import { SqlJsDatabase } from '../../../testing/sqljs-database';
import { Clock } from '../../shared/clock';
import { ENTRY_HEIGHT, MAX_PAGE_SIZE, Notify, PAGE_SIZE } from './notify';

/**
 * A fixed instant in UTC, so the relative times come out the same on each run and in any time
 * zone.
 */
const NOW = Date.parse('2026-12-22T12:00:00Z');

/**
 * Values follow from the id, so row 8 has serial 1008 and nickname 主播8. All rows share star 7 and
 * were notified five minutes before NOW unless fields, spread last, says otherwise.
 */
function row(id: number, fields: Partial<Notification> = {}): Notification {
  return {
    id,
    received_at: NOW,
    notified_at: NOW - 5 * 60_000,
    content: `房间${id}`,
    serial: 1000 + id,
    platform: 'DOUYU',
    info: '%7B%7D',
    link: `https://www.douyu.com/${1000 + id}`,
    cover: `https://img.example/cover${id}.jpg`,
    avatar: `https://img.example/avatar${id}.jpg`,
    nickname: `主播${id}`,
    star_id: 7,
    status: 0,
    ...fields,
  } as Notification;
}

/**
 * A store whose pages answer from a snapshot of `rows`, or with the next queued answer when the
 * test wants to hold or fail one; delete-one answers are held until the test settles them. A
 * load's first page is recorded as "list", each further page as "page" and the id it follows.
 */
class FakeStore implements Pick<NotificationStore, 'page' | 'deleteOne' | 'deleteAll'> {
  /**
   * Tests swap this array to change what the next read finds; the list on screen does not follow
   * by itself.
   */
  rows: Notification[] = [];
  readonly calls: string[] = [];
  readonly listAnswers: Deferred<Notification[]>[] = [];
  readonly pageAnswers: Deferred<Notification[]>[] = [];
  /**
   * One pending answer per deleteOne call, in call order; a test settles them by index.
   */
  readonly deletes: Deferred<SqlRunResult>[] = [];

  page(after: number | undefined, size: number): Promise<Notification[]> {
    // Recorded before anything is answered, so reads that are held or that fail are counted as
    // well.
    this.calls.push(after === undefined ? 'list' : `page ${after}`);
    // Held answers are used up first in, first out. First pages and further pages have separate
    // queues, so a held page cannot be taken by a refresh.
    const held = (after === undefined ? this.listAnswers : this.pageAnswers).shift();
    if (held) return held.promise;
    // Sorting works in place, so a copy is sorted and rows keeps its order. The bound is strict:
    // with 130 rows and a size of 50 the first page is 130 to 81, and the page after 81 is 80 to
    // 31.
    const older = [...this.rows]
      .sort((a, b) => b.id - a.id)
      .filter((r) => after === undefined || r.id < after);
    return Promise.resolve(older.slice(0, size));
  }

  /**
   * Leaves rows as they are, so a reload after a delete still lists the row here. What a delete
   * does to the table is checked in the second suite.
   */
  deleteOne(n: Pick<Notification, 'id'>): Promise<SqlRunResult> {
    this.calls.push(`delete ${n.id}`);
    const answer = new Deferred<SqlRunResult>();
    this.deletes.push(answer);
    return answer.promise;
  }

  /**
   * Takes effect at once, so a load issued right after it already reads an empty table.
   */
  deleteAll(): void {
    this.calls.push('deleteAll');
    this.rows = [];
  }

  /**
   * Has to be called before the load it is meant to hold, since page looks at the queue only when
   * it is called.
   */
  holdList(): Deferred<Notification[]> {
    const answer = new Deferred<Notification[]>();
    this.listAnswers.push(answer);
    return answer;
  }

  /**
   * As holdList, but for the next page read after a given id.
   */
  holdPage(): Deferred<Notification[]> {
    const answer = new Deferred<Notification[]>();
    this.pageAnswers.push(answer);
    return answer;
  }
}

class FakeData implements Pick<DataService, 'action'> {
  readonly reports: [ActionCode, number][] = [];
  action(code: ActionCode, target: number): Promise<void> {
    this.reports.push([code, target]);
    // Stays pending for good, so a screen that waited for its report before going on would hang in
    // these tests.
    return new Promise<void>(() => undefined);
  }
}

class FakeActions implements Pick<ActionService, 'watch' | 'share'> {
  readonly watched: WatchTarget[] = [];
  readonly shared: string[] = [];
  watch(star: WatchTarget): void {
    this.watched.push(star);
  }
  share(msg: string): void {
    this.shared.push(msg);
  }
}

class FakeAlerts implements Pick<AlertController, 'create'> {
  readonly shown: AlertOptions[] = [];
  async create(options: AlertOptions = {}): Promise<HTMLIonAlertElement> {
    // The options are recorded by present, not by create, so a dialog that is built but not
    // presented does not count as shown.
    return asElement<HTMLIonAlertElement>({
      present: async () => {
        this.shown.push(options);
      },
    });
  }

  /** Runs what a tap on the button labelled `text` of the last dialog runs. */
  tap(text: string): void {
    // With no dialog shown yet the list is empty, and the search below ends in the error rather
    // than passing silently.
    const buttons = this.shown.at(-1)?.buttons ?? [];
    const button = buttons.find((b) => typeof b !== 'string' && b.text === text);
    if (!button || typeof button === 'string') throw new Error(`no button ${text}`);
    // A button without a handler is legal and does nothing, as a plain cancel would.
    void button.handler?.(undefined);
  }
}

type FakeSheets = FakeOverlays<SheetOptions, HTMLIonActionSheetElement>;

/** The last sheet's buttons as text and icon. */
const sheetButtons = (sheets: FakeSheets) => sheets.last.buttons.map((b) => [b.text, b.icon]);

/** Runs what a tap on the button labelled `text` of the last sheet runs. */
function tapSheet(sheets: FakeSheets, text: string): void {
  const button = sheets.last.buttons.find((b) => b.text === text);
  if (!button) throw new Error(`no button ${text}`);
  // The handler is optional here too; its result is dropped, so a test has to settle before it
  // checks the effects.
  void button.handler?.();
}

/** Rows with ids `from` down to `to`, as a fill of the table would leave them. */
const rowsDown = (from: number, to = 1) =>
  Array.from({ length: from - to + 1 }, (_, i) => row(from - i));

// jsdom lays nothing out and has no scrollTo; the list scrolls by its offset alone here.
beforeAll(() => {
  // Installed only where the environment has no scrollTo. It handles the options form with a top
  // and ignores other calls, and it fires no scroll event.
  Element.prototype.scrollTo ??= function (this: Element, options?: ScrollToOptions | number) {
    if (typeof options === 'object' && options.top !== undefined) this.scrollTop = options.top;
  };
});

describe('Notify', () => {
  let store: FakeStore;
  let data: FakeData;
  let actions: FakeActions;
  let alerts: FakeAlerts;
  let sheets: FakeSheets;
  let ios: boolean;
  let ready: Deferred<void>;
  let fixture: ComponentFixture<Notify>;

  // Several flushes let chains of promises run on before the view is drawn; a single one may carry
  // a load only part of the way. The last wait covers work that the drawing itself starts.
  const settle = async () => {
    for (let i = 0; i < 5; i++) await flush();
    fixture.detectChanges();
    await fixture.whenStable();
  };
  const text = () => (fixture.nativeElement as HTMLElement).textContent ?? '';
  const query = (selector: string) =>
    Array.from((fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>(selector));
  const entries = () => query('ion-item-sliding');
  // Finds a slide-out button by its trimmed label and throws when there is none, so a renamed
  // label fails with a clear message.
  const option = (entry: HTMLElement, label: string) => {
    const found = Array.from(entry.querySelectorAll<HTMLElement>('ion-item-options button')).find(
      (o) => o.textContent?.trim() === label,
    );
    if (!found) throw new Error(`no option ${label}`);
    return found;
  };
  // The buttons are told apart by their icon names. Without a match this yields undefined, and the
  // click that follows throws.
  const barButton = (icon: string) =>
    query('ion-toolbar ion-button').find((b) => b.querySelector(`ion-icon[name="${icon}"]`))!;

  // The rows are set before the component exists, because its first load reads them. With
  // platformReady false the ready promise stays pending until the test resolves it.
  function create(rows: Notification[], platformReady = true): void {
    store.rows = rows;
    if (platformReady) ready.resolve();
    fixture = TestBed.createComponent(Notify);
    fixture.detectChanges();
  }

  beforeEach(() => {
    store = new FakeStore();
    data = new FakeData();
    actions = new FakeActions();
    alerts = new FakeAlerts();
    sheets = new FakeOverlays<SheetOptions, HTMLIonActionSheetElement>();
    // The platform fake reads this variable at each call, so a test may still change it after the
    // module is configured.
    ios = false;
    ready = new Deferred<void>();
    // The real clock over a set system time, which the tests move as the phone's clock moves.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Only Date is faked. Real timers keep running, which lets flush and whenStable finish without
    // being advanced by hand.
    vi.setSystemTime(NOW);
    TestBed.configureTestingModule({
      providers: [
        { provide: NotificationStore, useValue: store },
        { provide: DataService, useValue: data },
        { provide: ActionService, useValue: actions },
        { provide: AlertController, useValue: alerts },
        { provide: ActionSheetController, useValue: sheets },
        {
          provide: DevicePlatform,
          useValue: {
            ready: () => ready.promise,
            isIos: () => ios,
            isAndroid: () => !ios,
            isNative: () => false,
          } satisfies DevicePlatform,
        },
      ],
    });
  });

  // Puts the real Date back, so the set time does not leak into later tests.
  afterEach(() => vi.useRealTimers());

  it('shows only a spinner until the platform is ready, then lists every row newest first', async () => {
    create([row(1), row(3, { nickname: '小鹿', content: '今晚开黑' }), row(2)], false);
    await settle();
    expect(query('ion-spinner')).toHaveLength(1);
    // Not even the read has begun: the database has to wait for ready, not just the drawing.
    expect(store.calls).toEqual([]);
    expect(text()).not.toContain('开播通知');

    ready.resolve();
    await settle();
    expect(query('ion-spinner')).toHaveLength(0);
    expect(text()).toContain('开播通知');
    // The rows were handed over as 1, 3, 2 and come out as 3, 2, 1, by descending id.
    expect(entries().map((e) => e.querySelector('h2')?.textContent)).toEqual([
      '小鹿',
      '主播2',
      '主播1',
    ]);
    const first = entries()[0];
    expect(first.querySelector('img')?.getAttribute('src')).toBe('https://img.example/avatar3.jpg');
    // The row was notified at NOW minus 5 * 60,000 ms, hence five minutes.
    expect(Array.from(first.querySelectorAll('p')).map((p) => p.textContent?.trim())).toEqual([
      '今晚开黑',
      'Start at 5分钟前',
    ]);
  });

  // An empty result is an answer of its own: it has to end the spinner, unlike a load that is
  // still running or has failed.
  it('words an empty table with the empty line and no header', async () => {
    create([]);
    await settle();
    expect(text()).toContain('暂无任何通知消息');
    expect(text()).not.toContain('开播通知');
    expect(query('ion-spinner')).toHaveLength(0);
    expect(entries()).toHaveLength(0);
  });

  it('offers watch, share and delete in that order with their icons and colours', async () => {
    create([row(1)]);
    await settle();
    // Each button is reduced to label, colour class, icon name and aria-hidden. The icon is hidden
    // from screen readers because the label already says it.
    const options = Array.from(entries()[0].querySelectorAll('ion-item-options button')).map(
      (o) => [
        o.textContent?.trim(),
        [...o.classList].find((c) => c.startsWith('ion-color-')),
        o.querySelector('.icon')?.getAttribute('data-icon'),
        o.querySelector('.icon')?.getAttribute('aria-hidden'),
      ],
    );
    // Each icon is painted in its button's contrast colour, the light text on the colour.
    expect(options).toEqual([
      ['观看', 'ion-color-primary', 'play', 'true'],
      ['分享', 'ion-color-secondary', 'share', 'true'],
      ['删除', 'ion-color-danger', 'close', 'true'],
    ]);
  });

  // Both rows belong to star 9, so a report carrying the star's id instead of the row's would show
  // up as 9.
  it('reports watch and share with each row’s own id, so two rows of one star differ', async () => {
    const older = row(4, { star_id: 9, nickname: '阿紫' });
    const newer = row(8, { star_id: 9, nickname: '阿紫', platform: 'PANDA' });
    create([older, newer]);
    await settle();
    const [top, bottom] = entries();

    // The clicks switch between the two rows, so an action bound to the wrong or the last touched
    // row changes the expected order.
    option(top, '观看').click();
    option(bottom, '分享').click();
    option(top, '分享').click();
    option(bottom, '观看').click();

    expect(actions.watched.map((w) => (w as Notification).id)).toEqual([8, 4]);
    // The newer row's own platform and serial, 1000 + 8, are passed on, not those of the star's
    // other row.
    expect(actions.watched[0]).toMatchObject({ platform: 'PANDA', serial: 1008 });
    expect(actions.shared).toEqual([
      '我在Lumora上关注了阿紫，实时获得开播信息。真的很好用！',
      '我在Lumora上关注了阿紫，实时获得开播信息。真的很好用！',
    ]);
    expect(data.reports).toEqual([
      ['WATCH', 8],
      ['SHARE', 4],
      ['SHARE', 8],
      ['WATCH', 4],
    ]);
  });

  // Separates the two effects of a delete: the reload does not wait for the answer, while the
  // report does and is dropped on failure.
  it.each([
    ['succeeds', true, [['REMOVE', 5]]],
    ['fails', false, []],
  ] as const)(
    'reloads at once when a delete is issued and reports REMOVE only when it %s',
    async (_case, succeeds, reports) => {
      create([row(5, { star_id: 2 }), row(6, { star_id: 2 })]);
      await settle();

      // Index 1 is row 5, since row 6 has the higher id and stands on top.
      option(entries()[1], '删除').click();
      // Checked without settling, so the delete must be issued within the click itself; the reload
      // follows only later.
      expect(store.calls).toEqual(['list', 'delete 5']);
      await settle();
      // The reload ran while the delete was still unanswered.
      expect(store.calls).toEqual(['list', 'delete 5', 'list']);
      // The delete has no answer yet, so nothing may have been reported.
      expect(data.reports).toEqual([]);

      if (succeeds) store.deletes[0].resolve({ changes: 1, lastId: 5 });
      else store.deletes[0].reject(new Error('disk I/O error'));
      await settle();
      expect(data.reports).toEqual(reports);
    },
  );

  it('asks before reading all, and a cancel leaves table and list alone', async () => {
    create([row(1), row(2)]);
    await settle();
    barButton('done-all').click();
    await settle();

    // A tap on the bar button may only open the dialog; the table is touched by the confirm button
    // alone.
    expect(alerts.shown).toHaveLength(1);
    const dialog = alerts.shown[0];
    expect(dialog.header).toBe('全部已读？');
    expect(dialog.message).toBe('该操作将移除所有的通知消息。');
    expect(dialog.buttons).toEqual([
      expect.objectContaining({ text: '取消', role: 'cancel' }),
      expect.objectContaining({ text: '确认' }),
    ]);

    alerts.tap('取消');
    await settle();
    // Still just the first load: a cancel neither deletes nor reloads.
    expect(store.calls).toEqual(['list']);
    expect(entries()).toHaveLength(2);
  });

  it('empties the table on confirm, reloads without waiting and reports nothing', async () => {
    create([row(1), row(2)]);
    await settle();
    barButton('done-all').click();
    await settle();

    alerts.tap('确认');
    // deleteAll is called within the tap, before the reload, so the reload cannot read the old
    // rows.
    expect(store.calls).toEqual(['list', 'deleteAll']);
    await settle();
    expect(store.calls).toEqual(['list', 'deleteAll', 'list']);
    expect(text()).toContain('暂无任何通知消息');
    // Unlike deleting a single row, reading all sends no REMOVE for the rows it drops.
    expect(data.reports).toEqual([]);
  });

  it('shows the load issued last when loads overlap, whatever order they finish in', async () => {
    create([row(1)]);
    await settle();
    // Both answers are queued before the clicks, so the first refresh gets first and the second
    // gets second.
    const first = store.holdList();
    const second = store.holdList();
    barButton('refresh').click();
    barButton('refresh').click();
    await settle();
    // The opening load plus one per click: a running load does not block the next one.
    expect(store.calls).toEqual(['list', 'list', 'list']);

    second.resolve([row(3, { nickname: '后来' }), row(1)]);
    await settle();
    // The older refresh answers last with row 2. Had the list taken whatever came in last, row 2
    // would replace rows 3 and 1.
    first.resolve([row(2, { nickname: '过时' })]);
    await settle();
    expect(entries().map((e) => e.querySelector('h2')?.textContent)).toEqual(['后来', '主播1']);
  });

  it('keeps the spinner while the list fails, until a later load succeeds', async () => {
    // Queued before create, because the opening load is the one that has to fail.
    const failing = store.holdList();
    create([row(1)]);
    failing.reject(new Error('no such table: notifications'));
    await settle();
    expect(query('ion-spinner')).toHaveLength(1);
    // A failed load must not be mistaken for an empty table, so the empty line stays away.
    expect(text()).not.toContain('暂无任何通知消息');

    // Nothing is queued any more, so this load is answered from rows and succeeds.
    barButton('refresh').click();
    await settle();
    expect(query('ion-spinner')).toHaveLength(0);
    expect(entries()).toHaveLength(1);
  });

  it('does not reload on its own when the tab is shown again', async () => {
    create([row(1)]);
    await settle();
    store.rows = [row(1), row(2)];
    // Called by hand, since the test bed creates the component without an Ionic outlet to run its
    // lifecycle hooks.
    fixture.componentInstance.ionViewDidEnter();
    await settle();
    expect(store.calls).toEqual(['list']);
    expect(entries()).toHaveLength(1);
  });

  const component = () => fixture.componentInstance;
  // The ids of all rows read so far, drawn or not, while entries gives only what is in the page.
  // Undefined until a load has succeeded.
  const listed = () =>
    component()
      .notifications()
      ?.map((n) => n.id);
  const scroller = () => query('.entries')[0];
  /** Scrolls the list until row `index` is on top, then lets the screen react. */
  const scrollTo = async (index: number) => {
    // Rows have one fixed height, so an index turns into an offset by multiplication. The event is
    // sent by hand because setting the offset fires none here.
    scroller().scrollTop = index * ENTRY_HEIGHT;
    scroller().dispatchEvent(new Event('scroll'));
    await settle();
  };
  /** Scrolls to the end of what is read, again and again, until no more rows come. */
  const scrollToEnd = async () => {
    // Starting at -1 forces at least one pass, and the loop ends once a scroll adds no rows. The
    // eighth row from the end is put on top, or the first row in a list shorter than that. Needs a
    // loaded list, as the length of an undefined one would throw.
    for (let length = -1; length !== listed()!.length;) {
      length = listed()!.length;
      await scrollTo(Math.max(0, length - 8));
    }
  };
  /** The drawn entries in the rows' order: by their place in the list, not in the page. */
  const inOrder = () => [...entries()].sort((a, b) => position(a) - position(b));
  // aria-posinset holds the row's place in the whole list, which stays right even if elements are
  // reused out of order.
  const position = (entry: HTMLElement) => Number(entry.getAttribute('aria-posinset'));
  const ids = () => inOrder().map((e) => Number(e.getAttribute('data-row-id')));
  // The index counts drawn entries, so after a scroll 0 is the first one drawn, not the newest
  // row.
  const entryControl = (index: number) => inOrder()[index].querySelector<HTMLElement>('.entry')!;
  // The event is cancelable, as defaultPrevented could not turn true otherwise, and it is returned
  // so that a test can check that.
  const key = (el: HTMLElement, key: string) => {
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    el.dispatchEvent(event);
    return event;
  };

  it('hides the list under the spinner while a load runs, then reuses its entries', async () => {
    create([row(1), row(2)]);
    await settle();
    // Row 2 is on top, so the elements are named after their rows, not their places.
    const [second, first] = entries();
    const held = store.holdList();
    barButton('refresh').click();
    await settle();
    expect(query('ion-spinner')).toHaveLength(1);
    // The old entries stay in the page, marked stale, while the spinner turns; this is what allows
    // them to be reused below.
    expect(query('.frame.stale')).toHaveLength(1);

    held.resolve([row(3), row(2), row(1)]);
    await settle();
    expect(query('ion-spinner')).toHaveLength(0);
    expect(query('.stale')).toHaveLength(0);
    expect(ids()).toEqual([3, 2, 1]);
    // The rows found again keep their elements; the page holds them in the rows' order.
    expect(entries().slice(1)).toEqual([second, first]);
    expect(entries().map((e) => Number(e.getAttribute('data-row-id')))).toEqual([3, 2, 1]);
  });

  // Follows 130 rows through three reads: 130 to 81, 80 to 31, then 30 to 1.
  it('reads a page at a time, newest first, and reaches every row once as the list scrolls', async () => {
    create(rowsDown(130));
    await settle();
    // The first page, then one more while less than a page is left below the rendered entries.
    expect(store.calls).toEqual(['list', `page ${131 - PAGE_SIZE}`]);
    expect(listed()).toEqual(rowsDown(130, 131 - 2 * PAGE_SIZE).map((r) => r.id));

    await scrollToEnd();
    // The third page brings only 30 rows, fewer than asked for, so the end is known without a
    // fourth read.
    expect(store.calls).toEqual(['list', 'page 81', 'page 31']);
    expect(listed()).toEqual(rowsDown(130).map((r) => r.id));
    expect(ids().at(-1)).toBe(1);
    // The end marker goes away once there is nothing more to read.
    expect(query('.more')).toHaveLength(0);
  });

  it('reads larger pages as a long list grows, each row once and in order', async () => {
    create(rowsDown(3000));
    await settle();
    await scrollToEnd();
    expect(listed()).toEqual(rowsDown(3000).map((r) => r.id));
    // Each further page's size: from the row it read after to the row the next one read after
    // (the last page, which ends the list, read what was left).
    const after = store.calls.slice(1).map((call) => Number(call.split(' ')[1]));
    // Ids run without gaps, so the distance between two reading points is the page size: reading
    // after 2951 and then after 2901 means a page of 50. The last read has no successor and is
    // left out.
    const sizes = after.slice(0, -1).map((id, i) => id - after[i + 1]);
    expect(sizes[0]).toBe(PAGE_SIZE);
    // A page may be as large as the one before or larger, but not smaller.
    expect(sizes.every((size, i) => i === 0 || size >= sizes[i - 1])).toBe(true);
    // Shows both that growth reaches the limit and that it stops there.
    expect(Math.max(...sizes)).toBe(MAX_PAGE_SIZE);
    // Pages of one size would have read 60 times.
    expect(store.calls.length).toBeLessThan(20);
  });

  it('turns a spinner at the end while a page is read, and tries again when one fails', async () => {
    // Holds the second read, the one the screen starts by itself after the first page.
    const failing = store.holdPage();
    create(rowsDown(120));
    await settle();
    expect(store.calls).toEqual(['list', 'page 71']);
    // 50 rows are read, so row 42 on top puts the end of the list in view.
    await scrollTo(42);
    expect(query('.more ion-spinner')).toHaveLength(1);

    failing.reject(new Error('disk I/O error'));
    await settle();
    // The failure keeps the 50 rows already read, and the spinner at the end stays because the
    // list is still unfinished.
    expect(listed()).toHaveLength(50);
    expect(query('.more ion-spinner')).toHaveLength(1);

    // One row further up is enough: the scroll makes the screen look again whether rows are
    // needed, and that starts the retry.
    await scrollTo(41);
    // Read again, and once more since the rendered end is still within a page of the rows read.
    expect(store.calls).toEqual(['list', 'page 71', 'page 71', 'page 21']);
    expect(listed()).toEqual(rowsDown(120).map((r) => r.id));
    expect(query('.more')).toHaveLength(0);
  });

  it('drops a page read for an earlier load', async () => {
    // This answer goes to the page read of the opening load and is still pending when the refresh
    // starts the list over.
    const late = store.holdPage();
    create(rowsDown(120));
    await settle();
    barButton('refresh').click();
    await settle();
    late.resolve([row(999, { nickname: '过时' })]);
    await settle();
    // Row 999 is not appended. The list holds the refresh's own two pages, 120 to 71 and 70 to 21.
    expect(listed()).toEqual(rowsDown(120, 21).map((r) => r.id));
    expect(store.calls).toEqual(['list', 'page 71', 'list', 'page 71']);
  });

  it('words times from a fresh now at each load and each return to the tab, without reloading', async () => {
    // The clock last ticked 40 s before the load.
    vi.setSystemTime(NOW - 40_000);
    // Asking for the clock creates it now, so its first reading is 40 s old by the time the list
    // loads.
    TestBed.inject(Clock);
    vi.setSystemTime(NOW);
    create([row(1, { notified_at: NOW - 5_000 })]);
    await settle();
    const time = () => entries()[0].querySelector('p.time')?.textContent?.trim();
    // With the old reading the notification would lie 35 s in the future; 5 s shows that the load
    // took the time anew.
    expect(time()).toBe('Start at 5秒钟前');

    vi.setSystemTime(NOW + 3 * 60_000);
    // Coming back to the tab updates the wording. The row is now 3 min 5 s old, and the calls
    // below show that no read was needed.
    component().ionViewWillEnter();
    await settle();
    expect(time()).toBe('Start at 3分钟前');
    expect(store.calls).toEqual(['list']);
  });

  // Keyboard and tap have to lead to the same sheet, so the actions can be reached without sliding
  // an entry.
  it.each([
    ['Enter', (el: HTMLElement) => key(el, 'Enter')],
    ['Space', (el: HTMLElement) => key(el, ' ')],
    ['a tap', (el: HTMLElement) => el.click()],
  ])('%s on an entry offers watch, share, delete and cancel', async (_how, press) => {
    create([row(4), row(8, { nickname: '阿紫' })]);
    await settle();
    // A place in the tab order and the button role are what make the entry usable by keyboard and
    // announced as a control.
    expect(entryControl(0).getAttribute('tabindex')).toBe('0');
    expect(entryControl(0).getAttribute('role')).toBe('button');

    press(entryControl(0));
    await settle();
    expect(sheets.created).toHaveLength(1);
    expect(sheets.presented).toBe(1);
    expect(sheets.last.header).toBe('阿紫');
    expect(sheetButtons(sheets)).toEqual([
      ['观看', 'play'],
      ['分享', 'share'],
      ['删除', 'close'],
      ['取消', 'close'],
    ]);
    // Watch and share must carry no role, delete is marked destructive, and cancel has the role
    // that Ionic also uses when a sheet is dismissed.
    expect(sheets.last.buttons).toEqual([
      expect.not.objectContaining({ role: expect.anything() }),
      expect.not.objectContaining({ role: expect.anything() }),
      expect.objectContaining({ role: 'destructive' }),
      expect.objectContaining({ role: 'cancel' }),
    ]);
  });

  it('keeps Space from scrolling the list, and leaves icons out of the sheet on iOS', async () => {
    ios = true;
    create([row(3)]);
    await settle();
    // Dispatching runs the listeners synchronously, so the result can be read at once. Left alone,
    // the browser would scroll on Space.
    expect(key(entryControl(0), ' ').defaultPrevented).toBe(true);
    await settle();
    expect(sheetButtons(sheets)).toEqual([
      ['观看', undefined],
      ['分享', undefined],
      ['删除', undefined],
      ['取消', undefined],
    ]);
  });

  // The columns are the button tapped, the store calls, the ids watched, the texts shared and the
  // reports sent.
  it.each([
    ['观看', ['list'], [8], [], [['WATCH', 8]]],
    [
      '分享',
      ['list'],
      [],
      ['我在Lumora上关注了阿紫，实时获得开播信息。真的很好用！'],
      [['SHARE', 8]],
    ],
    ['删除', ['list', 'delete 8', 'list'], [], [], [['REMOVE', 8]]],
    ['取消', ['list'], [], [], []],
  ] as const)(
    'the sheet’s %s does what the slid-out option does',
    async (button, calls, watched, shared, reports) => {
      // Row 8 is on top and shares its star with row 4, so each effect must name 8, not 9 or 4.
      create([row(4, { star_id: 9 }), row(8, { star_id: 9, nickname: '阿紫' })]);
      await settle();
      key(entryControl(0), 'Enter');
      await settle();
      tapSheet(sheets, button);
      await settle();
      // Only the delete case has an answer to settle, and its REMOVE report depends on it; for the
      // other buttons the loop runs over nothing.
      store.deletes.forEach((d) => d.resolve({ changes: 1, lastId: 8 }));
      await settle();
      expect(store.calls).toEqual(calls);
      expect(actions.watched.map((w) => (w as Notification).id)).toEqual(watched);
      expect(actions.shared).toEqual(shared);
      expect(data.reports).toEqual(reports);
    },
  );
});

// Runs the screen with the real NotificationStore over an SQL database, so ids, order and deletes
// come from the table. Reports, dialogs, sheets and the platform stay fake.
describe('Notify over the real table', () => {
  let db: SqlJsDatabase;
  let store: NotificationStore;
  let data: FakeData;
  let alerts: FakeAlerts;
  // Lines written to the diagnostic log, where a failed statement can be looked up.
  let log: string[];
  let fixture: ComponentFixture<Notify>;

  // More rounds than in the suite above, since each store call here also goes through the
  // database.
  const settle = async () => {
    for (let i = 0; i < 10; i++) await flush();
    fixture.detectChanges();
    await fixture.whenStable();
  };
  const host = () => fixture.nativeElement as HTMLElement;
  /** The drawn entries in the rows' order: by their place in the list, not in the page. */
  const inOrder = () =>
    Array.from(host().querySelectorAll('ion-item-sliding')).sort(
      (a, b) => Number(a.getAttribute('aria-posinset')) - Number(b.getAttribute('aria-posinset')),
    );
  const nicknames = () => inOrder().map((e) => e.querySelector('h2')?.textContent);
  const ids = () => inOrder().map((e) => Number(e.getAttribute('data-row-id')));
  // Takes a place among the drawn entries, not a row id, and clicks without settling, so a test
  // can look at the screen right after.
  const deleteEntry = (index: number) => {
    const entry = inOrder()[index];
    const option = Array.from(entry.querySelectorAll<HTMLElement>('ion-item-options button')).find(
      (o) => o.textContent?.trim() === '删除',
    );
    option!.click();
  };
  // Reads the ids straight from the table, past the store and the screen, to show what is really
  // left.
  const stored = async () =>
    (await db.query('SELECT id, nickname FROM notifications ORDER BY id')).map((r) => r['id']);

  // Needs store.create to have run. All rows get the same times, so only the id the table assigns
  // can tell which one is newer.
  function push(nickname: string, starId = 3): Promise<unknown> {
    const row: NewNotification = {
      serial: 288016,
      platform: 'DOUYU',
      info: '%7B%7D',
      link: 'https://www.douyu.com/288016',
      cover: 'https://img.example/cover.jpg',
      star_id: starId,
      received_at: NOW,
      content: '今晚开黑',
      nickname,
      notified_at: NOW - 60_000,
      avatar: 'https://img.example/avatar.jpg',
    };
    return store.insert(row);
  }

  async function open(): Promise<void> {
    fixture = TestBed.createComponent(Notify);
    fixture.detectChanges();
    await settle();
  }

  beforeEach(() => {
    // A new database for each test, so ids start at 1 again and the expected numbers hold.
    db = new SqlJsDatabase();
    data = new FakeData();
    alerts = new FakeAlerts();
    log = [];
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    TestBed.configureTestingModule({
      providers: [
        { provide: SqlDatabase, useValue: db },
        {
          provide: DiagnosticLog,
          useValue: { write: (line: string) => void log.push(line) } satisfies DiagnosticLog,
        },
        { provide: DataService, useValue: data },
        { provide: ActionService, useValue: new FakeActions() },
        { provide: AlertController, useValue: alerts },
        {
          provide: ActionSheetController,
          useValue: new FakeOverlays<SheetOptions, HTMLIonActionSheetElement>(),
        },
        {
          provide: DevicePlatform,
          useValue: {
            // Ready at once: waiting for the platform is covered by the suite above.
            ready: async () => undefined,
            isIos: () => false,
            isAndroid: () => false,
          } satisfies Pick<DevicePlatform, 'ready' | 'isIos' | 'isAndroid'>,
        },
      ],
    });
    // No table is made here. Tests call create themselves, and one leaves it out at first to see
    // listing fail.
    store = TestBed.inject(NotificationStore);
  });

  afterEach(() => vi.useRealTimers());

  it('deleting the only row shows the spinner, then the empty line, and reports its id', async () => {
    store.create();
    await push('夜航船长');
    await push('糖心小鹿');
    // Removing the first row leaves only id 2, so the id expected in the report differs from the
    // row's place in the list.
    await store.deleteOne({ id: 1 });
    await open();
    expect(ids()).toEqual([2]);

    deleteEntry(0);
    // Draws once without waiting, while the reload is still running; after settle the spinner
    // would be gone.
    fixture.detectChanges();
    expect(host().querySelector('ion-spinner')).not.toBeNull();
    await settle();
    expect(host().textContent).toContain('暂无任何通知消息');
    expect(host().textContent).not.toContain('开播通知');
    expect(data.reports).toEqual([['REMOVE', 2]]);
    expect(await stored()).toEqual([]);
  });

  it('keeps the other row of the same star when one is deleted', async () => {
    store.create();
    await push('北城老猫', 12);
    await push('北城老猫', 12);
    await open();
    expect(ids()).toEqual([2, 1]);

    deleteEntry(0);
    await settle();
    // Both rows have star 12 and the same nickname. Deleting by star would take them both;
    // deleting by id leaves row 1.
    expect(ids()).toEqual([1]);
    expect(nicknames()).toEqual(['北城老猫']);
    expect(data.reports).toEqual([['REMOVE', 2]]);
  });

  it('a push stored while the tab shows appears only at the next refresh', async () => {
    store.create();
    await push('风铃阿七');
    await open();
    await push('星河小舟');
    await settle();
    // The row is in the table by now, but storing it does not make the open list read again.
    expect(nicknames()).toEqual(['风铃阿七']);

    void fixture.componentInstance.refresh();
    await settle();
    expect(nicknames()).toEqual(['星河小舟', '风铃阿七']);
  });

  it('read-all confirmed empties the table, and later rows still list', async () => {
    store.create();
    await push('青柠汽水');
    await push('白夜行者');
    await open();
    // Awaited so that the dialog is up before the tap; alerts.tap throws when none has been shown.
    await fixture.componentInstance.readAll();
    alerts.tap('确认');
    await settle();
    expect(host().textContent).toContain('暂无任何通知消息');
    expect(await stored()).toEqual([]);
    expect(data.reports).toEqual([]);

    await push('橘子不酸');
    void fixture.componentInstance.refresh();
    await settle();
    // The new row gets id 3 although the table was empty, so the ids of deleted rows are not
    // handed out again.
    expect(ids()).toEqual([3]);
  });

  it('keeps turning the spinner while the table cannot be listed', async () => {
    // Opened before create, so the first load runs into a table that does not exist.
    await open();
    expect(host().querySelector('ion-spinner')).not.toBeNull();
    expect(log.some((line) => line.startsWith('ERROR -> ') && line.includes('no such table'))).toBe(
      true,
    );

    // Once the table exists, a refresh is enough to recover: the same screen goes from the spinner
    // to the empty line.
    store.create();
    void fixture.componentInstance.refresh();
    await settle();
    expect(host().querySelector('ion-spinner')).toBeNull();
    expect(host().textContent).toContain('暂无任何通知消息');
  });

  it('reaches every row of a long table, newest first, and a delete deep down misses it', async () => {
    store.create();
    // The inserts are not awaited one by one. The listing issued after them is, which relies on
    // statements running in the order they were issued.
    for (let i = 1; i <= 75; i++) void push(`主播${i}`);
    await store.list();
    await open();
    // To the bottom: the last rows are drawn.
    const scroller = host().querySelector('.entries')!;
    scroller.scrollTop = 75 * 88;
    scroller.dispatchEvent(new Event('scroll'));
    await settle();
    const listed = fixture.componentInstance.notifications()!;
    // 75 rows are more than one page of 50, so the remaining 25 must have come from a second read
    // after id 26.
    expect(listed.map((n) => n.id)).toEqual(Array.from({ length: 75 }, (_, i) => 75 - i));
    expect(listed.map((n) => n.nickname).at(-1)).toBe('主播1');
    expect(ids().at(-1)).toBe(1);

    // Turns row id 3 into its place among the drawn entries, which works only because the list was
    // scrolled down to it.
    deleteEntry(ids().indexOf(3));
    await settle();
    expect(await stored()).not.toContain(3);
    expect(fixture.componentInstance.notifications()!.map((n) => n.id)).not.toContain(3);
    expect(data.reports).toEqual([['REMOVE', 3]]);
  });
});
