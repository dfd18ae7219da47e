import {
  ApplicationConfig,
  Injector,
  inject,
  isDevMode,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
} from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import {
  RouteReuseStrategy,
  provideRouter,
  withDisabledInitialNavigation,
  withNavigationErrorHandler,
  withRouterConfig,
} from '@angular/router';
import { isPlatform } from '@ionic/core/components';
// Deep imports keep the root bundle free of the components only lazy pages use.
import { IonicRouteStrategy } from '@ionic/angular/common';
import { provideIonicAngular } from '@ionic/angular/provide';
import { routes } from './app.routes';
import { provideAlertEnterKey } from './shared/alert-enter-key';
import { provideAlertFocus } from './shared/alert-focus';
import { BackNavigation } from './back-navigation';
import { BackKey, CapacitorBackKey } from './device/back-key';
import { DevicePlatform } from './device/device-platform';
import { ConsoleDiagnosticLog, DiagnosticLog } from './device/diagnostic-log';
import { Feedback, IonicFeedback } from './device/feedback';
import { FetchHttpTransport, HttpTransport } from './device/http-transport';
import { IonicDevicePlatform } from './device/ionic-device-platform';
import { KeyValueStore } from './device/key-value-store';
import { provideKeyValueStore } from './device/key-value-store.provider';
import { LinkOpener, SystemLinkOpener } from './device/link-opener';
import { BrowserNetworkStatus, NetworkStatus } from './device/network-status';
import { CapacitorPositionSource, PositionSource } from './device/position-source';
import { IonicRatingPrompt, RatingPrompt } from './device/rating-prompt';
import { CapacitorShareSheet, ShareSheet } from './device/share-sheet';
import { CapacitorSystemUi, SystemUi } from './device/system-ui';
import { SqlDatabase } from './device/sql/sql-database';
import { SQL_ENGINE_START, provideSqlDatabase } from './device/sql/sql-database.provider';
import { PushClient } from './device/push/push-client';
import { PUSH_ACCESS_TOKEN, providePushClient } from './device/push/push-client.provider';
import { FirstScreen } from './first-screen';
import { provideOverlayPreload } from './overlay-preload';
import { UserConfig } from './providers/user-config';
import { reportNavigationError } from './screen-load-failure';
import { whenFirstScreenShown } from './service-worker-registration';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    // Start-up picks the first screen from the stored login flag, not from the URL.
    provideRouter(
      routes,
      withDisabledInitialNavigation(),
      // A failed navigation is reported by the handler; callers' promises resolve with false.
      withRouterConfig({ resolveNavigationPromiseOnError: true }),
      withNavigationErrorHandler(reportNavigationError),
    ),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // The iOS look shows the back control's text, in Chinese; Material shows the arrow alone
    // (Ionic picks the iOS look by the same test). Android's back key is BackNavigation's alone:
    // with Ionic's handling on as well, one press would act twice.
    // No room is padded under the content for the keyboard: a phone resizes the web view for it
    // (Capacitor's Keyboard) and a browser its viewport, while Ionic would guess a 290 px keyboard,
    // room taller than a turned screen that can stay after the field is left.
    provideIonicAngular({
      ...(isPlatform('ios') ? { backButtonText: '返回' } : {}),
      hardwareBackButton: false,
      scrollPadding: false,
    }),
    provideOverlayPreload(),
    provideAlertEnterKey(),
    provideAlertFocus(),
    { provide: DevicePlatform, useClass: IonicDevicePlatform },
    { provide: KeyValueStore, useFactory: provideKeyValueStore },
    { provide: SqlDatabase, useFactory: provideSqlDatabase },
    {
      provide: SQL_ENGINE_START,
      useFactory: () => {
        const first = inject(FirstScreen);
        return () => first.shown();
      },
    },
    { provide: HttpTransport, useClass: FetchHttpTransport },
    { provide: PositionSource, useClass: CapacitorPositionSource },
    { provide: LinkOpener, useClass: SystemLinkOpener },
    { provide: NetworkStatus, useClass: BrowserNetworkStatus },
    { provide: ShareSheet, useClass: CapacitorShareSheet },
    { provide: SystemUi, useClass: CapacitorSystemUi },
    { provide: DiagnosticLog, useClass: ConsoleDiagnosticLog },
    { provide: Feedback, useClass: IonicFeedback },
    { provide: RatingPrompt, useClass: IonicRatingPrompt },
    { provide: PushClient, useFactory: providePushClient },
    {
      provide: PUSH_ACCESS_TOKEN,
      useFactory: () => {
        // Looked up at the first read: UserConfig is not needed before a subscription registers.
        const injector = inject(Injector);
        return () => injector.get(UserConfig).getAccessToken();
      },
    },
    { provide: BackKey, useClass: CapacitorBackKey },
    BackNavigation,
    provideAppInitializer(() => {
      void inject(BackNavigation).listen();
    }),
    // Offline start and go-live pushes; a new version takes over at the next start.
    provideServiceWorker('lumora-sw.js', {
      enabled: !isDevMode(),
      registrationStrategy: whenFirstScreenShown,
    }),
  ],
};
