import { Component, inject, signal, viewChild } from '@angular/core';
import {
  CdkFixedSizeVirtualScroll,
  CdkVirtualForOf,
  CdkVirtualScrollViewport,
} from '@angular/cdk/scrolling';
import {
  AlertController,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonItemOption,
  IonItemOptions,
  IonItemSliding,
  IonLabel,
  IonList,
  IonListHeader,
  IonSpinner,
  IonThumbnail,
  IonTitle,
  IonToolbar,
  ViewDidEnter,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { checkmarkDone, close, play, refresh, share } from 'ionicons/icons';
import { DevicePlatform } from '../../device/device-platform';
import { ActionService } from '../../providers/action-service';
import { DataService } from '../../providers/data-service';
import { Notification, NotificationStore } from '../../providers/notification-store';
import { Clock } from '../../shared/clock';
import { RelativeTimePipe } from '../../shared/relative-time';

/** Height of one entry in px; the virtual list relies on every entry having it. */
export const ENTRY_HEIGHT = 88;

/** The second tab: the live-start notifications kept on the phone, newest first. */
@Component({
  selector: 'app-notify',
  imports: [
    CdkVirtualScrollViewport,
    CdkFixedSizeVirtualScroll,
    CdkVirtualForOf,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonSpinner,
    IonList,
    IonListHeader,
    IonItemSliding,
    IonItem,
    IonThumbnail,
    IonLabel,
    IonItemOptions,
    IonItemOption,
    RelativeTimePipe,
  ],
  templateUrl: './notify.html',
  styleUrl: './notify.scss',
})
export class Notify implements ViewDidEnter {
  /** Undefined while not loaded: the spinner shows. */
  readonly notifications = signal<Notification[] | undefined>(undefined);

  protected readonly clock = inject(Clock);
  protected readonly entryHeight = ENTRY_HEIGHT;

  private readonly storage = inject(NotificationStore);
  private readonly data = inject(DataService);
  private readonly actions = inject(ActionService);
  private readonly platform = inject(DevicePlatform);
  private readonly alerts = inject(AlertController);
  private readonly viewport = viewChild(CdkVirtualScrollViewport);
  private readonly entries = viewChild<IonList>('entries');
  /** Counts loads, so that only the one issued last may fill the list. */
  private generation = 0;

  constructor() {
    // Ionicons has renamed the double tick; keep its old name for the bar button.
    addIcons({ 'done-all': checkmarkDone, refresh, play, share, close });
    void this.refresh();
  }

  ionViewDidEnter(): void {
    // The tab may have been resized while hidden; re-measure, but do not reload.
    this.viewport()?.checkViewportSize();
  }

  /** Loads the list; a failing list keeps the spinner until a later load succeeds. */
  async refresh(): Promise<void> {
    const generation = ++this.generation;
    this.notifications.set(undefined);
    await this.platform.ready();
    let rows: Notification[];
    try {
      rows = await this.storage.list();
    } catch {
      return; // the store has logged it
    }
    if (generation === this.generation) this.notifications.set([...rows]);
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

  /** Closes a slid-open entry once the list scrolls, before its element is recycled. */
  protected closeOpenEntry(): void {
    void this.entries()?.closeSlidingItems();
  }

  protected byId(_index: number, row: Notification): number {
    return row.id;
  }
}
