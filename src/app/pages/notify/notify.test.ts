import { signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AlertController, AlertOptions } from '@ionic/angular';
import { DevicePlatform } from '../../device/device-platform';
import { ActionService, WatchTarget } from '../../providers/action-service';
import { ActionCode, DataService } from '../../providers/data-service';
import { DiagnosticLog } from '../../device/diagnostic-log';
import { SqlDatabase, SqlRunResult } from '../../device/sql-database';
import {
  NewNotification,
  Notification,
  NotificationStore,
} from '../../providers/notification-store';
import { Deferred, flush } from '../../../testing/deferred';
import { asElement } from '../../../testing/overlay-fakes';
import { SqlJsDatabase } from '../../../testing/sqljs-database';
import { Clock } from '../../shared/clock';
import { Notify } from './notify';

const NOW = Date.parse('2026-12-22T12:00:00Z');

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
 * A store whose list answers with a snapshot of `rows`, or with the next queued answer when the
 * test wants to hold or fail one; delete-one answers are held until the test settles them.
 */
class FakeStore implements Pick<NotificationStore, 'list' | 'deleteOne' | 'deleteAll'> {
  rows: Notification[] = [];
  readonly calls: string[] = [];
  readonly listAnswers: Deferred<Notification[]>[] = [];
  readonly deletes: Deferred<SqlRunResult>[] = [];

  list(): Promise<Notification[]> {
    this.calls.push('list');
    const held = this.listAnswers.shift();
    return held ? held.promise : Promise.resolve([...this.rows].sort((a, b) => b.id - a.id));
  }

  deleteOne(n: Pick<Notification, 'id'>): Promise<SqlRunResult> {
    this.calls.push(`delete ${n.id}`);
    const answer = new Deferred<SqlRunResult>();
    this.deletes.push(answer);
    return answer.promise;
  }

  deleteAll(): void {
    this.calls.push('deleteAll');
    this.rows = [];
  }

  holdList(): Deferred<Notification[]> {
    const answer = new Deferred<Notification[]>();
    this.listAnswers.push(answer);
    return answer;
  }
}

class FakeData implements Pick<DataService, 'action'> {
  readonly reports: [ActionCode, number][] = [];
  action(code: ActionCode, target: number): Promise<void> {
    this.reports.push([code, target]);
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
    return asElement<HTMLIonAlertElement>({
      present: async () => {
        this.shown.push(options);
      },
    });
  }

  /** Runs what a tap on the button labelled `text` of the last dialog runs. */
  tap(text: string): void {
    const buttons = this.shown.at(-1)?.buttons ?? [];
    const button = buttons.find((b) => typeof b !== 'string' && b.text === text);
    if (!button || typeof button === 'string') throw new Error(`no button ${text}`);
    void button.handler?.(undefined);
  }
}

describe('Notify', () => {
  let store: FakeStore;
  let data: FakeData;
  let actions: FakeActions;
  let alerts: FakeAlerts;
  let ready: Deferred<void>;
  let fixture: ComponentFixture<Notify>;

  const settle = async () => {
    for (let i = 0; i < 5; i++) await flush();
    fixture.detectChanges();
    await fixture.whenStable();
  };
  const text = () => (fixture.nativeElement as HTMLElement).textContent ?? '';
  const query = (selector: string) =>
    Array.from((fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>(selector));
  const entries = () => query('ion-item-sliding');
  const option = (entry: HTMLElement, label: string) => {
    const found = Array.from(entry.querySelectorAll<HTMLElement>('ion-item-option')).find(
      (o) => o.textContent?.trim() === label,
    );
    if (!found) throw new Error(`no option ${label}`);
    return found;
  };
  const barButton = (icon: string) =>
    query('ion-toolbar ion-button').find((b) => b.querySelector(`ion-icon[name="${icon}"]`))!;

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
    ready = new Deferred<void>();
    TestBed.configureTestingModule({
      providers: [
        { provide: NotificationStore, useValue: store },
        { provide: DataService, useValue: data },
        { provide: ActionService, useValue: actions },
        { provide: AlertController, useValue: alerts },
        { provide: Clock, useValue: { now: signal(NOW) } satisfies Pick<Clock, 'now'> },
        {
          provide: DevicePlatform,
          useValue: {
            ready: () => ready.promise,
            isIos: () => false,
            isAndroid: () => true,
            isNative: () => false,
          } satisfies DevicePlatform,
        },
      ],
    });
  });

  it('shows only a spinner until the platform is ready, then lists every row newest first', async () => {
    create([row(1), row(3, { nickname: '小鹿', content: '今晚开黑' }), row(2)], false);
    await settle();
    expect(query('ion-spinner')).toHaveLength(1);
    expect(store.calls).toEqual([]);
    expect(text()).not.toContain('开播通知');

    ready.resolve();
    await settle();
    expect(query('ion-spinner')).toHaveLength(0);
    expect(text()).toContain('开播通知');
    expect(entries().map((e) => e.querySelector('h2')?.textContent)).toEqual([
      '小鹿',
      '主播2',
      '主播1',
    ]);
    const first = entries()[0];
    expect(first.querySelector('img')?.getAttribute('src')).toBe('https://img.example/avatar3.jpg');
    expect(Array.from(first.querySelectorAll('p')).map((p) => p.textContent?.trim())).toEqual([
      '今晚开黑',
      'Start at 5分钟前',
    ]);
  });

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
    const options = Array.from(entries()[0].querySelectorAll('ion-item-option')).map((o) => [
      o.textContent?.trim(),
      o.getAttribute('color'),
      o.querySelector('ion-icon')?.getAttribute('name'),
      o.querySelector('ion-icon')?.getAttribute('color'),
    ]);
    expect(options).toEqual([
      ['观看', 'primary', 'play', 'light'],
      ['分享', 'secondary', 'share', 'light'],
      ['删除', 'danger', 'close', 'light'],
    ]);
  });

  it('reports watch and share with each row’s own id, so two rows of one star differ', async () => {
    const older = row(4, { star_id: 9, nickname: '阿紫' });
    const newer = row(8, { star_id: 9, nickname: '阿紫', platform: 'PANDA' });
    create([older, newer]);
    await settle();
    const [top, bottom] = entries();

    option(top, '观看').click();
    option(bottom, '分享').click();
    option(top, '分享').click();
    option(bottom, '观看').click();

    expect(actions.watched.map((w) => (w as Notification).id)).toEqual([8, 4]);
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

  it.each([
    ['succeeds', true, [['REMOVE', 5]]],
    ['fails', false, []],
  ] as const)(
    'reloads at once when a delete is issued and reports REMOVE only when it %s',
    async (_case, succeeds, reports) => {
      create([row(5, { star_id: 2 }), row(6, { star_id: 2 })]);
      await settle();

      option(entries()[1], '删除').click();
      expect(store.calls).toEqual(['list', 'delete 5']);
      await settle();
      // The reload ran while the delete was still unanswered.
      expect(store.calls).toEqual(['list', 'delete 5', 'list']);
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
    expect(store.calls).toEqual(['list']);
    expect(entries()).toHaveLength(2);
  });

  it('empties the table on confirm, reloads without waiting and reports nothing', async () => {
    create([row(1), row(2)]);
    await settle();
    barButton('done-all').click();
    await settle();

    alerts.tap('确认');
    expect(store.calls).toEqual(['list', 'deleteAll']);
    await settle();
    expect(store.calls).toEqual(['list', 'deleteAll', 'list']);
    expect(text()).toContain('暂无任何通知消息');
    expect(data.reports).toEqual([]);
  });

  it('shows the load issued last when loads overlap, whatever order they finish in', async () => {
    create([row(1)]);
    await settle();
    const first = store.holdList();
    const second = store.holdList();
    barButton('refresh').click();
    barButton('refresh').click();
    await settle();
    expect(store.calls).toEqual(['list', 'list', 'list']);

    second.resolve([row(3, { nickname: '后来' }), row(1)]);
    await settle();
    first.resolve([row(2, { nickname: '过时' })]);
    await settle();
    expect(entries().map((e) => e.querySelector('h2')?.textContent)).toEqual(['后来', '主播1']);
  });

  it('keeps the spinner while the list fails, until a later load succeeds', async () => {
    const failing = store.holdList();
    create([row(1)]);
    failing.reject(new Error('no such table: notifications'));
    await settle();
    expect(query('ion-spinner')).toHaveLength(1);
    expect(text()).not.toContain('暂无任何通知消息');

    barButton('refresh').click();
    await settle();
    expect(query('ion-spinner')).toHaveLength(0);
    expect(entries()).toHaveLength(1);
  });

  it('does not reload on its own when the tab is shown again', async () => {
    create([row(1)]);
    await settle();
    store.rows = [row(1), row(2)];
    fixture.componentInstance.ionViewDidEnter();
    await settle();
    expect(store.calls).toEqual(['list']);
    expect(entries()).toHaveLength(1);
  });
});

describe('Notify over the real table', () => {
  let db: SqlJsDatabase;
  let store: NotificationStore;
  let data: FakeData;
  let alerts: FakeAlerts;
  let log: string[];
  let fixture: ComponentFixture<Notify>;

  const settle = async () => {
    for (let i = 0; i < 10; i++) await flush();
    fixture.detectChanges();
    await fixture.whenStable();
  };
  const host = () => fixture.nativeElement as HTMLElement;
  const nicknames = () =>
    Array.from(host().querySelectorAll('ion-item-sliding h2')).map((h) => h.textContent);
  const ids = () =>
    Array.from(host().querySelectorAll('ion-item-sliding')).map((e) =>
      Number(e.getAttribute('data-row-id')),
    );
  const deleteEntry = (index: number) => {
    const entry = host().querySelectorAll('ion-item-sliding')[index];
    const option = Array.from(entry.querySelectorAll<HTMLElement>('ion-item-option')).find(
      (o) => o.textContent?.trim() === '删除',
    );
    option!.click();
  };
  const stored = async () =>
    (await db.query('SELECT id, nickname FROM notifications ORDER BY id')).map((r) => r['id']);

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
    db = new SqlJsDatabase();
    data = new FakeData();
    alerts = new FakeAlerts();
    log = [];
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
        { provide: Clock, useValue: { now: signal(NOW) } satisfies Pick<Clock, 'now'> },
        {
          provide: DevicePlatform,
          useValue: {
            ready: async () => undefined,
            isIos: () => false,
            isAndroid: () => false,
          } satisfies Pick<DevicePlatform, 'ready' | 'isIos' | 'isAndroid'>,
        },
      ],
    });
    store = TestBed.inject(NotificationStore);
  });

  it('deleting the only row shows the spinner, then the empty line, and reports its id', async () => {
    store.create();
    await push('夜航船长');
    await push('糖心小鹿');
    await store.deleteOne({ id: 1 });
    await open();
    expect(ids()).toEqual([2]);

    deleteEntry(0);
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
    await fixture.componentInstance.readAll();
    alerts.tap('确认');
    await settle();
    expect(host().textContent).toContain('暂无任何通知消息');
    expect(await stored()).toEqual([]);
    expect(data.reports).toEqual([]);

    await push('橘子不酸');
    void fixture.componentInstance.refresh();
    await settle();
    expect(ids()).toEqual([3]);
  });

  it('keeps turning the spinner while the table cannot be listed', async () => {
    await open();
    expect(host().querySelector('ion-spinner')).not.toBeNull();
    expect(log.some((line) => line.startsWith('ERROR -> ') && line.includes('no such table'))).toBe(
      true,
    );

    store.create();
    void fixture.componentInstance.refresh();
    await settle();
    expect(host().querySelector('ion-spinner')).toBeNull();
    expect(host().textContent).toContain('暂无任何通知消息');
  });
});
