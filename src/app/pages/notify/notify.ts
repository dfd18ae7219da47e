import {
  ApplicationRef,
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  afterNextRender,
  computed,
  effect,
  inject,
  linkedSignal,
  signal,
  viewChild,
} from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { Icon } from '../../shared/icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemOptions } from '@ionic/angular/ion-item-options';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ActionSheetButton } from '@ionic/core/components';
import type { ViewDidEnter, ViewWillEnter } from '@ionic/angular/common';
import { addIcons } from 'ionicons';
import { checkmarkDone, close, play, refresh, share } from 'ionicons/icons';
import { DevicePlatform } from '../../device/device-platform';
import { ActionService } from '../../providers/action-service';
import { DataService } from '../../providers/data-service';
import { Notification, NotificationStore } from '../../providers/notification-store';
import { Clock } from '../../shared/clock';
import { urgentTask } from '../../shared/next-task';
import { RelativeTimePipe } from '../../shared/relative-time';

/** Height of one entry in px; the list places every entry by it. */
export const ENTRY_HEIGHT = 88;

/**
 * Spare entries for each edge of the visible part, so that a fast fling meets drawn ones: this
 * many on each side until the list scrolls; once it scrolls, one row behind and the rest ahead.
 */
export const BUFFER_ROWS = 4;

/** Height the list assumes until it has measured its own (nothing is laid out yet). */
const FALLBACK_HEIGHT = 800;

/** Rows read at a time, newest first; the next page is read while a page's worth is still ahead. */
export const PAGE_SIZE = 50;

/** The rows an entry pool draws: `count` entries from index `first` of `rows`. */
interface DrawnRange {
  rows: readonly Notification[];
  count: number;
  first: number;
}

/** One entry: its element's key, its slot among the elements, the row it draws and its index. */
export interface DrawnEntry {
  key: number;
  slot: number;
  index: number;
  row: Notification;
}

/**
 * The entries for `range`, in slot order. The row of slot `slot` is the one of the range whose
 * index leaves `slot` modulo `count`. A row that `before` drew keeps its key; a slot whose row is
 * new takes the key that stood there before when that one is free (a scroll moves no element),
 * else a free one.
 */
export function assignEntries(range: DrawnRange, before: readonly DrawnEntry[]): DrawnEntry[] {
  const { rows, count, first } = range;
  const keyOf = new Map(before.map((entry) => [entry.row.id, entry.key]));
  const entries = Array.from({ length: count }, (_, slot) => {
    const index = first + ((((slot - first) % count) + count) % count);
    const row = rows[index];
    return { key: keyOf.get(row.id) ?? -1, slot, index, row };
  });
  const used = new Set(entries.map((entry) => entry.key));
  for (const entry of entries) {
    const there = before[entry.slot]?.key;
    if (entry.key < 0 && there !== undefined && !used.has(there)) {
      entry.key = there;
      used.add(there);
    }
  }
  const free = before.map((entry) => entry.key).filter((key) => !used.has(key));
  let fresh = 0;
  for (const entry of entries) {
    if (entry.key >= 0) continue;
    let key = free.shift();
    if (key === undefined) {
      while (used.has(fresh)) fresh++;
      key = fresh;
    }
    entry.key = key;
    used.add(key);
  }
  return entries;
}

/** An icon's SVG data address as a CSS image. */
function cssImage(icon: string): string {
  const comma = icon.indexOf(',');
  return `url("${icon.slice(0, comma + 1)}${encodeURIComponent(icon.slice(comma + 1))}")`;
}

/** The second tab: the live-start notifications kept on the phone, newest first. */
@Component({
  selector: 'app-notify',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    Icon,
    IonTitle,
    IonContent,
    IonSpinner,
    IonList,
    IonListHeader,
    IonItemSliding,
    IonItem,
    IonLabel,
    IonItemOptions,
    RelativeTimePipe,
  ],
  templateUrl: './notify.html',
  styleUrl: './notify.scss',
})
export class Notify implements ViewWillEnter, ViewDidEnter {
  /**
   * Undefined while not loaded: the spinner shows. Once loaded, the rows read so far, highest id
   * first; older pages are added as the list scrolls towards its end.
   */
  readonly notifications = signal<Notification[] | undefined>(undefined);

  /**
   * The rows the list draws: those of the last load, kept (hidden under the spinner) while a
   * later load runs, so that the entries it finds again are reused rather than built anew.
   */
  protected readonly listed = signal<Notification[] | undefined>(undefined);

  protected readonly clock = inject(Clock);
  protected readonly entryHeight = ENTRY_HEIGHT;
  protected readonly ios: boolean;
  /** The options' icons, painted in their text's colour; set once on the list, not per entry. */
  protected readonly optionIcons = {
    '--icon-play': cssImage(play),
    '--icon-share': cssImage(share),
    '--icon-close': cssImage(close),
  };
  /** The end of the drawn entries has reached the rows read while a page is still missing. */
  protected readonly awaitingPage = computed(() => {
    const rows = this.notifications();
    return !!rows && this.pageMissing() && this.drawnEnd() >= rows.length;
  });

  /** The rows' count for screen readers, -1 (unknown) while older ones may be left to read. */
  protected readonly setSize = computed(() =>
    this.pageMissing() ? -1 : (this.notifications()?.length ?? -1),
  );

  /** How far the list is scrolled, in px, as last read. */
  private readonly scrollTop = signal(0);
  /** The list's visible height in px; kept while the tab is hidden and measures nothing. */
  private readonly height = signal(FALLBACK_HEIGHT);
  /** Entry elements: enough to cover the visible part and a buffer on each side. */
  private readonly poolSize = computed(
    () => Math.ceil(this.height() / ENTRY_HEIGHT) + 2 * BUFFER_ROWS,
  );
  /** Which way the list last scrolled: 1 down, -1 up, 0 not yet. */
  private readonly direction = signal<-1 | 0 | 1>(0);
  /**
   * Index of the first row drawn: `BUFFER_ROWS` either side of the visible part until the list
   * scrolls, then one row behind it and every other spare entry ahead of it, where the next
   * frames of a fling need them.
   */
  private readonly firstDrawn = computed(() => {
    const rows = this.listed()?.length ?? 0;
    const top = Math.floor(this.scrollTop() / ENTRY_HEIGHT);
    const pool = this.poolSize();
    const direction = this.direction();
    const first =
      direction > 0
        ? top - 1
        : direction < 0
          ? top + Math.ceil(this.height() / ENTRY_HEIGHT) + 1 - pool
          : top - BUFFER_ROWS;
    return Math.max(0, Math.min(first, rows - pool));
  });
  /** Index after the last row drawn. */
  private readonly drawnEnd = computed(() =>
    Math.min(this.firstDrawn() + this.poolSize(), this.listed()?.length ?? 0),
  );

  /**
   * The entries drawn, each placed at its row's offset, in the order of their elements. Their
   * elements stay in the page once made: each time an element is put back, Ionic's sliding item
   * sets up its gesture and renders its shadow root again, which a fast scroll cannot afford.
   * Entry `slot` draws the row of the drawn range whose index leaves `slot` modulo the number of
   * entries, so a scroll by one row gives the entry that left the range the row that entered it,
   * and changes no other; at the top the elements stand in the rows' order.
   *
   * `key` names the element. A row still drawn keeps its element, moved to the row's new slot if
   * need be: a load that finds one new row on top moves one element rather than giving every
   * entry the row of its neighbour (new text, a new picture, laid out and painted anew).
   */
  protected readonly drawn = linkedSignal<DrawnRange, DrawnEntry[]>({
    source: () => ({
      rows: this.listed() ?? [],
      count: Math.min(this.poolSize(), this.listed()?.length ?? 0),
      first: this.firstDrawn(),
    }),
    computation: (range, previous) => assignEntries(range, previous?.value ?? []),
  });

  private readonly storage = inject(NotificationStore);
  private readonly data = inject(DataService);
  private readonly actions = inject(ActionService);
  private readonly platform = inject(DevicePlatform);
  private readonly alerts = inject(AlertController);
  private readonly sheets = inject(ActionSheetController);
  private readonly injector = inject(Injector);
  private readonly scroller = viewChild<ElementRef<HTMLElement>>('scroller');
  private readonly anyEntry = viewChild(IonItemSliding);
  /** Counts loads, so that only the one issued last may fill the list or add to it. */
  private generation = 0;
  /** Older rows may be left in the table beyond those read. */
  private readonly pageMissing = signal(false);
  /** The load whose next page is being read, so that one page is read at a time. */
  private reading: number | undefined;
  /** The offset and way the list last scrolled, as read, drawn or not yet. */
  private lastTop = 0;
  private lastDirection: -1 | 0 | 1 = 0;
  /** A redraw after this frame is queued. */
  private placing = false;
  private destroyed = false;
  private readonly app = inject(ApplicationRef);

  constructor() {
    // Ionicons has renamed the double tick; keep its old name for the bar button.
    addIcons({ 'done-all': checkmarkDone, refresh, play, share, close });
    this.ios = this.platform.isIos();
    const destroyRef = inject(DestroyRef);
    effect((onCleanup) => {
      const scroller = this.scroller()?.nativeElement;
      if (!scroller || typeof ResizeObserver === 'undefined') return;
      const sizes = new ResizeObserver(() => this.measure(scroller));
      sizes.observe(scroller);
      onCleanup(() => sizes.disconnect());
    });
    destroyRef.onDestroy(() => {
      this.generation++;
      this.destroyed = true;
    });
    void this.refresh();
  }

  ionViewWillEnter(): void {
    // Relative times are worded from a fresh now whenever the tab shows; nothing is reloaded.
    this.clock.refresh();
  }

  ionViewDidEnter(): void {
    // The tab may have been resized (rotated) while hidden, when the list measured nothing;
    // measure again, for the offset it is scrolled to now.
    const scroller = this.scroller()?.nativeElement;
    if (scroller) this.measure(scroller);
  }

  /** Loads the newest page; a failing list keeps the spinner until a later load succeeds. */
  async refresh(): Promise<void> {
    const generation = ++this.generation;
    this.notifications.set(undefined);
    this.pageMissing.set(false);
    this.reading = undefined;
    await this.platform.ready();
    let rows: Notification[];
    try {
      rows = await this.storage.page(undefined, PAGE_SIZE);
    } catch {
      return; // the store has logged it
    }
    if (generation !== this.generation) return;
    this.clock.refresh();
    this.pageMissing.set(rows.length === PAGE_SIZE);
    this.show([...rows]);
    // The list is kept through a load, scrolled where it was; a load shows its newest rows.
    const scroller = this.scroller()?.nativeElement;
    if (scroller) scroller.scrollTop = 0;
    this.lastTop = 0;
    this.lastDirection = 0;
    this.scrollTop.set(0);
    this.direction.set(0);
    this.readAhead();
  }

  watchDirect(row: Notification): void {
    this.actions.watch(row);
    void this.data.action('WATCH', row.id);
  }

  shareOut(row: Notification): void {
    this.actions.share('我在Lumora上关注了' + row.nickname + '，实时获得开播信息。真的很好用！');
    void this.data.action('SHARE', row.id);
  }

  removeNotification(row: Notification): void {
    const deleted = this.storage.deleteOne(row);
    // Statements run in issue order, so this load no longer sees the row.
    void this.refresh();
    deleted.then(
      () => void this.data.action('REMOVE', row.id),
      () => undefined, // logged by the store; the reload shows the row again
    );
  }

  async readAll(): Promise<void> {
    const alert = await this.alerts.create({
      header: '全部已读？',
      message: '该操作将移除所有的通知消息。',
      buttons: [
        { text: '取消', role: 'cancel' },
        {
          text: '确认',
          handler: () => {
            this.storage.deleteAll();
            void this.refresh();
          },
        },
      ],
    });
    await alert.present();
  }

  /**
   * The entry's three options as an action sheet, for the keyboard and screen readers, which
   * cannot slide an entry: the same operations as the slid-out buttons, and 取消. Icons are left
   * out on iOS, where action sheets carry none.
   */
  async showActions(row: Notification): Promise<void> {
    const entries: (ActionSheetButton & { icon: string })[] = [
      { text: '观看', icon: 'play', handler: () => this.watchDirect(row) },
      { text: '分享', icon: 'share', handler: () => this.shareOut(row) },
      {
        text: '删除',
        icon: 'close',
        role: 'destructive',
        handler: () => this.removeNotification(row),
      },
      { text: '取消', icon: 'close', role: 'cancel' },
    ];
    const buttons = entries.map(({ icon, ...button }) => (this.ios ? button : { ...button, icon }));
    const sheet = await this.sheets.create({ header: row.nickname, buttons });
    await sheet.present();
  }

  /**
   * As the list scrolls: closes a slid-open entry once another row is on top (its element will
   * draw another row), then draws the rows now in range and reads the next page when its end
   * comes near. While every visible row is drawn already, the entries are redrawn in a task of
   * their own after this frame rather than in it: a fling's frames then only paint rows drawn
   * before, and the work of drawing the next ones waits for no frame. With `now`, or once a
   * visible row is not drawn, they are redrawn at once.
   */
  protected scrolled(scroller: HTMLElement, now = false): void {
    const top = scroller.scrollTop;
    if (Math.floor(top / ENTRY_HEIGHT) !== Math.floor(this.lastTop / ENTRY_HEIGHT)) {
      void this.anyEntry()?.closeOpened();
    }
    if (top !== this.lastTop) this.lastDirection = top > this.lastTop ? 1 : -1;
    this.lastTop = top;
    if (now || !this.drawsVisible(top)) {
      this.place();
      return;
    }
    if (this.placing) return;
    this.placing = true;
    urgentTask(() => {
      this.placing = false;
      if (this.destroyed) return;
      this.place();
      this.app.tick();
      // Laid out here too, so that the next frame has only to paint them.
      void scroller.scrollHeight;
    });
  }

  /** Whether every row visible at offset `top` is drawn now. */
  private drawsVisible(top: number): boolean {
    const rows = this.listed()?.length ?? 0;
    const last = Math.min(rows, Math.ceil((top + this.height()) / ENTRY_HEIGHT)) - 1;
    return Math.floor(top / ENTRY_HEIGHT) >= this.firstDrawn() && last < this.drawnEnd();
  }

  /** Draws the rows in range for the offset last read. */
  private place(): void {
    this.scrollTop.set(this.lastTop);
    this.direction.set(this.lastDirection);
    // A focused entry about to draw another row loses the focus, as a removed element would.
    const scroller = this.scroller()?.nativeElement;
    const focused = document.activeElement?.closest('[aria-posinset]');
    if (focused && scroller?.contains(focused)) {
      const index = Number(focused.getAttribute('aria-posinset')) - 1;
      if (index < this.firstDrawn() || index >= this.drawnEnd()) {
        (document.activeElement as HTMLElement).blur();
      }
    }
    this.readAhead();
  }

  /**
   * Tab and Shift+Tab on an entry: on to the next or previous row. The entries' elements do not
   * stand in the rows' order once the list has scrolled, so the browser's own order would jump;
   * past the first or the last row, the focus leaves the list as it would from its edge.
   */
  protected step(event: Event, index: number, by: 1 | -1): void {
    const scroller = this.scroller()?.nativeElement;
    const rows = this.listed();
    if (!scroller || !rows) return;
    const next = index + by;
    const control = (at: number) =>
      scroller.querySelector<HTMLElement>(`[aria-posinset="${at + 1}"] .entry`);
    if (next < 0 || next >= rows.length) {
      const all = scroller.querySelectorAll<HTMLElement>('.entry');
      // The browser goes on from the element focused when the key's default runs.
      all[by > 0 ? all.length - 1 : 0]?.focus({ preventScroll: true });
      return;
    }
    event.preventDefault();
    const drawn = control(next);
    if (drawn) {
      drawn.focus();
      return;
    }
    // Not drawn yet: scroll it into view, then focus it once drawn.
    scroller.scrollTop = Math.max(0, next * ENTRY_HEIGHT - scroller.clientHeight / 2);
    this.scrolled(scroller, true);
    afterNextRender(() => control(next)?.focus(), { injector: this.injector });
  }

  /** Reads the list's offset and height; a hidden list measures nothing and keeps the last. */
  private measure(scroller: HTMLElement): void {
    if (scroller.clientHeight === 0) return;
    this.height.set(scroller.clientHeight);
    this.lastTop = scroller.scrollTop;
    this.scrollTop.set(this.lastTop);
    this.readAhead();
  }

  private show(rows: Notification[]): void {
    this.notifications.set(rows);
    this.listed.set(rows);
  }

  /** Reads the next page once fewer than a page of read rows is left below the drawn ones. */
  private readAhead(): void {
    const rows = this.notifications();
    if (!rows || !this.pageMissing() || this.reading === this.generation) return;
    if (this.drawnEnd() + PAGE_SIZE < rows.length) return;
    void this.readPage(rows);
  }

  private async readPage(rows: Notification[]): Promise<void> {
    const generation = this.generation;
    this.reading = generation;
    let older: Notification[];
    try {
      older = await this.storage.page(rows[rows.length - 1].id, PAGE_SIZE);
    } catch {
      // Logged by the store; the end of the list keeps its spinner, and the next scroll retries.
      if (this.reading === generation) this.reading = undefined;
      return;
    }
    if (generation !== this.generation) return;
    this.reading = undefined;
    this.pageMissing.set(older.length === PAGE_SIZE);
    this.show(rows.concat(older));
    // A fast fling may already be past this page too.
    this.readAhead();
  }
}
