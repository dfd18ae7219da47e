/*
 * Runs start-up from the root component's constructor. Once the platform is ready, `prepare` sets
 * up push, the system bars, the notification table and the push listeners, and asks for the stored
 * login flag. When the flag arrives, `setRoot` navigates to the tabs or to login, and the end of
 * that navigation is reported to `FirstScreen`, which other start-up work waits for.
 */
import { Component, inject, signal } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { NavController } from '@ionic/angular/nav-controller';
import { FirstScreen } from './first-screen';
import { OfflineLine } from './offline-line';
import { ROOT, RootPage } from './shared/root-pages';
import { DevicePlatform } from './device/device-platform';
import { SystemUi } from './device/system-ui';
import { NotificationStore } from './providers/notification-store';
import { UserConfig } from './providers/user-config';
import { PushClient } from './device/push/push-client';
import { PushIntake } from './push-intake';
import { PushLanding } from './push-landing';

/** The root: prepares the device once it is ready, then picks the first screen. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet, OfflineLine],
  template: `<ion-app><app-offline-line /><ion-router-outlet /></ion-app>`,
})
export class MyApp {
  readonly config = inject(UserConfig);
  readonly storage = inject(NotificationStore);
  /** Unset, and nothing shown, until start-up has chosen. */
  readonly rootPage = signal<RootPage | undefined>(undefined);

  private readonly platform = inject(DevicePlatform);
  private readonly systemUi = inject(SystemUi);
  private readonly push = inject(PushClient);
  private readonly intake = inject(PushIntake);
  private readonly landing = inject(PushLanding);
  private readonly nav = inject(NavController);
  private readonly firstScreen = inject(FirstScreen);

  constructor() {
    void this.platform.ready().then(() => this.prepare());
  }

  private prepare(): void {
    this.push.init();
    // The continuation runs after this whole run, so the table and the listener exist first.
    void this.config.hasLoggedIn().then((flag) => {
      // Only the exact string `true` opens the tabs; an absent flag or `false` leads to login.
      this.setRoot(flag === 'true' ? 'tabs' : 'login');
      void this.systemUi.hideSplash();
    });
    void this.systemUi.setStatusBarDefaultStyle();
    if (this.platform.isAndroid()) {
      void this.systemUi.setStatusBarBackground('#285BB1');
    }
    void this.systemUi.disableKeyboardScroll();
    this.storage.create();
    this.intake.listen();
    this.landing.listen();
  }

  private setRoot(page: RootPage): void {
    this.rootPage.set(page);
    // For the tabs the address is left to `landing`; login has a fixed one.
    const url = page === 'tabs' ? this.landing.tabsUrl() : ROOT[page];
    // `finally` reports the first screen after a failed navigation too, so that nothing waiting
    // for it is held up. `replaceUrl` keeps the start address out of the history.
    void this.nav.navigateRoot(url, { replaceUrl: true }).finally(() => this.firstScreen.reached());
  }
}
