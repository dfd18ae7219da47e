import {
  Component,
  DestroyRef,
  computed,
  effect,
  inject,
  signal,
  untracked,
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
import { KeepImages } from '../../shared/keep-images';
import { PooledEntry, PooledList, PooledStep } from '../../shared/pooled-list/pooled-list';
import { RelativeTimePipe } from '../../shared/relative-time';

/** Height of one entry in px; the list places every entry by it. */
export const ENTRY_HEIGHT = 88;

/**
 * Rows the first pages read, newest first; the next page is read while this many are still ahead.
 */
export const PAGE_SIZE = 50;

/** The most rows one page reads, once many are read already. */
export const MAX_PAGE_SIZE = 500;

/**
 * Rows the next page reads once `read` rows are listed: a quarter of them, from `PAGE_SIZE` to
 * `MAX_PAGE_SIZE`. Each page gives the list a new array of every row read; pages of one size
 * copied a list of 10,000 rows 200 times over as it was scrolled through, about 4 MB of garbage.
 */
function nextPageSize(read: number): number {
  return Math.min(MAX_PAGE_SIZE, Math.max(PAGE_SIZE, Math.floor(read / 4)));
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
    PooledList,
    PooledEntry,
    PooledStep,
    KeepImages,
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
    return !!rows && this.pageMissing() && this.drawnAll();
  });

  /** The rows' count for screen readers, -1 (unknown) while older ones may be left to read. */
  protected readonly setSize = computed(() =>
    this.pageMissing() ? -1 : (this.notifications()?.length ?? -1),
  );

  /** The index after the last row the list draws, and whether it is past the rows read. */
  private drawnEnd = 0;
  private readonly drawnAll = signal(false);

  private readonly storage = inject(NotificationStore);
  private readonly data = inject(DataService);
  private readonly actions = inject(ActionService);
  private readonly platform = inject(DevicePlatform);
  private readonly alerts = inject(AlertController);
  private readonly sheets = inject(ActionSheetController);
  private readonly list = viewChild(PooledList);
  private readonly anyEntry = viewChild(IonItemSliding);
  /** Counts loads, so that only the one issued last may fill the list or add to it. */
  private generation = 0;
  /** Older rows may be left in the table beyond those read. */
  private readonly pageMissing = signal(false);
  /** The load whose next page is being read, so that one page is read at a time. */
  private reading: number | undefined;

  constructor() {
    // Ionicons has renamed the double tick; keep its old name for the bar button.
    addIcons({ 'done-all': checkmarkDone, refresh, play, share, close });
    this.ios = this.platform.isIos();
    inject(DestroyRef).onDestroy(() => this.generation++);
    // In code, not in the template: a template's listener would check the screen, and every
    // entry with it, at each event, which the list sends as often as it scrolls.
    effect((onCleanup) => {
      const list = this.list();
      if (!list) return;
      const opened = list.topRowChanged.subscribe(() => void this.anyEntry()?.closeOpened());
      const drawn = list.drawnEnd.subscribe((end) => this.drawn(end));
      untracked(() => this.drawn(list.end)); // drawn before this ran
      onCleanup(() => {
        opened.unsubscribe();
        drawn.unsubscribe();
      });
    });
    void this.refresh();
  }

  ionViewWillEnter(): void {
    // Relative times are worded from a fresh now whenever the tab shows; nothing is reloaded.
    this.clock.refresh();
  }

  ionViewDidEnter(): void {
    // The tab may have been resized (rotated) while hidden, when the list measured nothing.
    this.list()?.measure();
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
    // The list is kept through a load, scrolled where it was; a load shows its newest rows.
    this.list()?.toTop();
    this.show([...rows]);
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

  private show(rows: Notification[]): void {
    this.notifications.set(rows);
    this.listed.set(rows);
  }

  /** The list has drawn the rows up to `end`: each scroll's redraw, and after a load. */
  private drawn(end: number): void {
    this.drawnEnd = end;
    this.drawnAll.set(end >= (this.notifications()?.length ?? 0));
    this.readAhead();
  }

  /** Reads the next page once fewer than a page of read rows is left below the drawn ones. */
  private readAhead(): void {
    const rows = this.notifications();
    if (!rows || !this.pageMissing() || this.reading === this.generation) return;
    if (this.drawnEnd + PAGE_SIZE < rows.length) return;
    void this.readPage(rows);
  }

  private async readPage(rows: Notification[]): Promise<void> {
    const generation = this.generation;
    this.reading = generation;
    const size = nextPageSize(rows.length);
    let older: Notification[];
    try {
      older = await this.storage.page(rows[rows.length - 1].id, size);
    } catch {
      // Logged by the store; the end of the list keeps its spinner, and the next scroll retries.
      if (this.reading === generation) this.reading = undefined;
      return;
    }
    if (generation !== this.generation) return;
    this.reading = undefined;
    this.pageMissing.set(older.length === size);
    this.show(rows.concat(older));
    // A fast fling may already be past this page too.
    this.readAhead();
  }
}
