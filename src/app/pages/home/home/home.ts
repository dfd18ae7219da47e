/*
 * Shows the followed stars and reloads them on start-up, on a pull, after an unfollow and after a
 * change of preferences. All of these go through `fetch`, which sends the current copies in
 * `setting` and puts the answer into the `stars` signal. The copies therefore have to be set
 * before `fetch` is called, both in the constructor and in `confirm`. Times in the rows depend on
 * the shared clock, which is refreshed with each applied load and each time the screen is entered.
 */
import { Component, Injector, inject, signal } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { Icon } from '../../../shared/icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import type { ViewWillEnter } from '@ionic/angular/common';
import { addIcons } from 'ionicons';
import { add, ellipsisHorizontal, ellipsisVertical, search } from 'ionicons/icons';
import { DevicePlatform } from '../../../device/device-platform';
import { DataService } from '../../../providers/data-service';
import { Star, isLive } from '../../../providers/star';
import { UserConfig } from '../../../providers/user-config';
import { Clock } from '../../../shared/clock';
import { RelativeTimePipe } from '../../../shared/relative-time';
import { LiveBadge } from '../shared/live-badge';
import { StarSheet } from '../shared/star-sheet';

/** The pull-to-refresh control, or anything else that ends a pull animation. */
export interface PullControl {
  complete(): void | Promise<void>;
}

/** The screen's copies of the stored display preferences: "true", "false" or absent. */
export interface HomeSetting {
  /**
   * Null holds until the stored value has been read. The dialog compares with 'true', so null and
   * 'false' both show as unticked.
   */
  showOnlyOnline: string | null;
  autoOpenApp: string | null;
  orderByFollow: string | null;
}

type SettingKey = keyof HomeSetting;

/**
 * Serves both directions: it builds the checkboxes, in this order, and `confirm` walks it to write
 * the choices back. Each `value` must therefore be a key of HomeSetting.
 */
const OPTIONS: { label: string; value: SettingKey }[] = [
  { label: '仅显示在线主播', value: 'showOnlyOnline' },
  { label: '自动打开对应APP', value: 'autoOpenApp' },
  { label: '按照关注顺序排列', value: 'orderByFollow' },
];

/** The first tab: the stars the user follows, with their live state. */
@Component({
  selector: 'app-home',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    Icon,
    IonTitle,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonList,
    IonListHeader,
    IonItem,
    IonAvatar,
    IonLabel,
    IonThumbnail,
    IonFab,
    IonFabButton,
    LiveBadge,
    RelativeTimePipe,
  ],
  templateUrl: './home.html',
  styleUrl: './home.scss',
})
export class Home implements ViewWillEnter {
  readonly setting: HomeSetting = { showOnlyOnline: null, autoOpenApp: null, orderByFollow: null };
  /**
   * Undefined until a load has been applied; from then on it holds an array, possibly an empty
   * one.
   */
  readonly stars = signal<Star[] | undefined>(undefined);

  protected readonly clock = inject(Clock);
  /**
   * A template can reach only members of its class, so the imported function is exposed here.
   */
  protected readonly isLive = isLive;
  protected readonly isIos: boolean;

  private readonly data = inject(DataService);
  private readonly config = inject(UserConfig);
  private readonly platform = inject(DevicePlatform);
  /**
   * Kept for `showOptions`, which looks up a class that is not loaded yet when this component is
   * built.
   */
  private readonly injector = inject(Injector);
  private readonly sheet = inject(StarSheet);
  private readonly nav = inject(NavController);
  /**
   * Numbers each load. Loads started close together (a pull right after Confirm) may answer out of
   * order; only the latest one issued may replace the list, so an older answer never wins.
   */
  private loads = 0;

  constructor() {
    addIcons({
      search,
      add,
      'ellipsis-horizontal': ellipsisHorizontal,
      'ellipsis-vertical': ellipsisVertical,
    });
    this.isIos = this.platform.isIos();
    void this.platform.ready().then(() => {
      // The first load needs only the show-only-online choice, so it waits for that read alone.
      void this.config.getShowOnlyOnline().then((value) => {
        // Must come before `fetch`, which reads the copy at once.
        this.setting.showOnlyOnline = value;
        this.fetch();
      });
      void this.config.getAutoOpenApp().then((value) => (this.setting.autoOpenApp = value));
      // This answer starts no load. If it arrives after the first load went out, that request
      // carried null for the order and the value takes effect from the next load on.
      void this.config.getOrderByFollow().then((value) => (this.setting.orderByFollow = value));
    });
  }

  fetch(refresher?: PullControl): void {
    const load = ++this.loads;
    this.data.fetchStars(this.setting.showOnlyOnline, this.setting.orderByFollow, this.nav).then(
      (data) => {
        if (load === this.loads) {
          // Refreshed before the list is set, so that a star that began seconds ago is not worded
          // against an older tick.
          this.clock.refresh();
          // An answer that is not an array, such as an error object or undefined, empties the list
          // instead of breaking the rows.
          this.stars.set(Array.isArray(data) ? (data as Star[]) : []);
        }
        // Outside the check on purpose: a load that has been overtaken must still end its own pull
        // animation. A failed load ends it as well and leaves the list untouched.
        void refresher?.complete();
      },
      () => void refresher?.complete(),
    );
  }

  /** Times are worded against a fresh "now" whenever the list shows again. */
  ionViewWillEnter(): void {
    this.clock.refresh();
  }

  doRefresh(refresher?: PullControl): void {
    this.fetch(refresher);
  }

  openSearch(): void {
    void this.nav.navigateForward('/tabs/home/search');
  }

  showAction(star: Star): Promise<void> {
    return this.sheet.present(
      star,
      '我在Lumora上关注了' + star.nickname + '，实时获得开播信息。真的很好用！',
      {
        text: '取消关注',
        icon: 'remove-circle',
        role: 'destructive',
        handler: () => {
          // The report goes out before the unfollow is tried, whatever its outcome.
          void this.data.action('UNFOLLOW', star.id);
          // Only success reloads the list. The empty rejection handler keeps a failed unfollow
          // from surfacing as an unhandled rejection.
          this.data.unfollowStar(star.id, this.nav).then(
            () => this.doRefresh(),
            () => undefined,
          );
        },
      },
    );
  }

  async showOptions(): Promise<void> {
    // Loaded at the first use: the home screen shows without it.
    const { AlertController } = await import('@ionic/angular/alert-controller');
    // `inject()` works only in an injection context, which is gone after the `await`, so the
    // stored injector is asked instead.
    const alert = await this.injector.get(AlertController).create({
      header: 'Preference',
      inputs: OPTIONS.map(({ label, value }) => ({
        type: 'checkbox' as const,
        label,
        value,
        checked: this.setting[value] === 'true',
      })),
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Confirm',
          // The handler returns undefined, which lets the alert close; returning false would keep
          // it open.
          handler: (ticked: SettingKey[] | undefined) => this.confirm(ticked ?? []),
        },
      ],
    });
    await alert.present();
  }

  private confirm(ticked: SettingKey[]): void {
    const on = (key: SettingKey) => ticked.includes(key);
    this.config.setShowOnlyOnline(on('showOnlyOnline'));
    this.config.setAutoOpenApp(on('autoOpenApp'));
    this.config.setOrderByFollow(on('orderByFollow'));
    // `String(true)` gives 'true', the same text form that the stored values have when read.
    for (const { value } of OPTIONS) this.setting[value] = String(on(value));
    this.fetch();
  }
}
