/*
 * Shows the settings tab and carries out its actions. On construction it issues reads of the
 * stored flags and the account mail, and the signals the template draws from are filled as each
 * answer arrives. A touched notification switch changes the signal at once and then hands the new
 * value to the configuration; from then on a stored value still on its way is ignored for that
 * flag. The other actions open a dialog or call a service, with the server's replies turned into
 * further dialogs.
 */
import { Component, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { Icon } from '../../shared/icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonNote } from '@ionic/angular/ion-note';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import {
  archive,
  at,
  key,
  logOut,
  mail,
  notifications,
  notificationsOff,
  send,
  star,
} from 'ionicons/icons';
import { Feedback } from '../../device/feedback';
import { RatingPrompt } from '../../device/rating-prompt';
import { RESET_DONE } from '../auth/reset-done';
import { DataService } from '../../providers/data-service';
import { UserConfig } from '../../providers/user-config';
import { ROOT } from '../../shared/root-pages';
import { APP_SETTINGS } from '../../shared/settings';

/** The three notification switches as the screen shows them. */
export interface NotifySettings {
  isAutoNotify: boolean;
  isAppNotify: boolean;
  /**
   * Comes from the store alone; touching its switch does not change it.
   */
  isNoDisturb: boolean;
}

type Flag = keyof NotifySettings;

/** The third tab: version check, feedback, rating, account, notification switches, logout. */
@Component({
  selector: 'app-setting',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonListHeader,
    IonLabel,
    IonItem,
    Icon,
    IonNote,
    IonToggle,
  ],
  templateUrl: './setting.html',
  styleUrl: './setting.scss',
})
export class Setting {
  /**
   * All off until the stored values arrive, each of which replaces its own flag.
   */
  readonly settings = signal<NotifySettings>({
    isAutoNotify: false,
    isAppNotify: false,
    isNoDisturb: false,
  });
  /** The stored account mail; null (shown empty, sent as JSON null) while none is known. */
  readonly mail = signal<string | null>(null);

  private readonly app = inject(APP_SETTINGS);
  private readonly data = inject(DataService);
  private readonly config = inject(UserConfig);

  /**
   * Field initializers run from top to bottom, so `config` and `app` must be injected above the
   * fields that read from them.
   */
  protected readonly version = this.config.getVersion();
  protected readonly contactMail = this.app.contactMail;

  private readonly alerts = inject(AlertController);
  private readonly feedback = inject(Feedback);
  private readonly rating = inject(RatingPrompt);
  private readonly nav = inject(NavController);
  /** Flags the user has touched; a stored value read before the touch must not undo it. */
  private readonly touched = new Set<Flag>();

  constructor() {
    // The template refers to icons by name, and a name must be registered before it can be drawn.
    // The two hyphenated names need explicit keys because the imports are in camel case.
    addIcons({
      archive,
      send,
      star,
      mail,
      key,
      at,
      notifications,
      'notifications-off': notificationsOff,
      'log-out': logOut,
    });
    // The reads are started together and not awaited, so the screen can be drawn before they
    // answer, in whatever order that happens.
    this.load('isAutoNotify', this.config.getIsAutoNotify());
    this.load('isAppNotify', this.config.getIsAppNotify());
    this.load('isNoDisturb', this.config.getIsNoDisturb());
    void this.config.getUserMail().then((value) => this.mail.set(value));
  }

  /**
   * Resolving means the version is current, rejecting that it is not; the error itself is not
   * looked at.
   */
  checkUpdate(): void {
    const show = (subtitle: string) => this.feedback.alert('检查更新', subtitle);
    // Without a reply the result stays pending: the service client's toast is all the user sees.
    this.data.version(this.nav).then(
      () => show('已是最新版本~'),
      () => show('需要更新！'),
    );
  }

  async differOpinion(): Promise<void> {
    const alert = await this.alerts.create({
      header: '意见反馈',
      message: '向mervik提建议~',
      inputs: [
        {
          name: 'advice',
          type: 'text',
          placeholder: '建议...',
          attributes: { 'aria-label': '建议' },
        },
      ],
      buttons: [
        { text: '取消', role: 'cancel' },
        {
          text: '确认',
          // A missing value is sent as '', and so is an empty input: `??` replaces only null and
          // undefined.
          handler: (values: { advice?: string } | undefined) =>
            this.data.feedback(values?.advice ?? '', this.nav),
        },
      ],
    });
    await alert.present();
  }

  /**
   * The two stores are addressed differently: iOS by its plain id, Android by a market address
   * ending in the package id.
   */
  rateMe(): void {
    this.rating.show({
      language: 'zh-CN',
      title: '给Lumora评分',
      message: '如果你喜欢使用Lumora，请给个好评吧！',
      refuseButton: '残忍拒绝',
      laterButton: '稍后再说',
      rateButton: '棒棒哒',
      store: {
        ios: this.app.iosStoreId,
        android: 'market://details?id=' + this.app.androidPackageId,
      },
    });
  }

  async resetPassword(): Promise<void> {
    const alert = await this.alerts.create({
      header: '重设密码',
      message: '输入新的密码...',
      inputs: [
        {
          name: 'password',
          type: 'password',
          placeholder: 'Password...',
          attributes: { 'aria-label': '新密码' },
        },
      ],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Reset',
          handler: (values: { password?: string } | undefined) => {
            // Asked for before the request goes out, so that a dialog which closes before the
            // reply comes is not missed: the promise then is already resolved when the reply
            // chains on it.
            const closed = alert.onDidDismiss();
            // The mail is read at the press, not when the dialog opened, so one loaded meanwhile
            // is used. Success waits for the first dialog to be gone before the confirmation
            // opens; a failure is swallowed here and opens nothing.
            this.data.resetPassword(this.mail(), values?.password ?? '', this.nav).then(
              () => void closed.then(() => this.resetConfirmed()),
              () => undefined,
            );
          },
        },
      ],
    });
    await alert.present();
  }

  /**
   * `invert` updates the screen first and returns the new value, so the store is given exactly
   * what the switch shows.
   */
  autoNotify(): void {
    this.config.setIsAutoNotify(this.invert('isAutoNotify'));
  }

  appNotify(): void {
    this.config.setIsAppNotify(this.invert('isAppNotify'));
  }

  noDisturb(): void {
    this.feedback.alert('抱歉', '该功能还未开放。');
  }

  logout(): void {
    // The navigation is started before the login flag is cleared and is not awaited, so logging
    // out does not depend on its outcome.
    void this.nav.navigateRoot(ROOT.login, { replaceUrl: true });
    this.config.logout();
  }

  /** The do-not-disturb toggle moved under the finger; it goes back to the flag, which stays. */
  protected refuseNoDisturb(event: Event): void {
    // Written to the element directly: the flag has not changed, so the template's binding would
    // see nothing new and leave the switch where the finger put it.
    (event.target as HTMLIonToggleElement).checked = this.settings().isNoDisturb;
    this.noDisturb();
  }

  /**
   * Anything but the text "true" turns the flag off, including null for a key never stored. The
   * touched check runs when the answer arrives, not when the read is issued. The update copies the
   * current object, so answers for the other flags are kept.
   */
  private load(flag: Flag, read: Promise<string | null>): void {
    void read.then((value) => {
      if (!this.touched.has(flag))
        this.settings.update((s) => ({ ...s, [flag]: value === 'true' }));
    });
  }

  /**
   * Marks the flag as touched before changing it, so that an outstanding read can no longer
   * overwrite it. Two touches from off give true, then false, each based on the signal rather than
   * on the store.
   */
  private invert(flag: Flag): boolean {
    this.touched.add(flag);
    const on = !this.settings()[flag];
    this.settings.update((s) => ({ ...s, [flag]: on }));
    return on;
  }

  private resetConfirmed(): void {
    this.feedback.alert(RESET_DONE.header, RESET_DONE.subHeader);
  }
}
