import { DOCUMENT } from '@angular/common';
import { InjectionToken, Injector, inject } from '@angular/core';
import { APP_SETTINGS } from '../../shared/settings';
import { DevicePlatform } from '../device-platform';
import { DiagnosticLog } from '../diagnostic-log';
import { SqlDatabase } from '../sql/sql-database';
import { HttpTransport } from '../http-transport';
import { ApnsPushClient } from './apns-push-client';
import { ApnsRegistry } from './apns-registry';
import { GatewayPushClient } from './gateway-push-client';
import { JPushPushClient } from './jpush-push-client';
import { PushClient, PushPayloadForm } from './push-client';
import { PushDeliveries } from './push-deliveries';
import { PUSH_NOTIFICATIONS } from './push-notifications-device';
import { PushOutbox } from './push-outbox';
import { WebPushClient } from './web-push-client';
import { WebPushRegistry } from './web-push-registry';

/**
 * Reads the signed-in user's access token, which registers a Web Push subscription or an APNs
 * device token.
 */
export const PUSH_ACCESS_TOKEN = new InjectionToken<() => Promise<string | null>>(
  'PUSH_ACCESS_TOKEN',
);

/**
 * Picks its client at the first call rather than when injected: a plugin's global object may
 * appear only once the device is ready, and start-up first calls `init` after the ready signal.
 */
class DeferredPushClient extends PushClient {
  private chosen?: PushClient;

  constructor(private readonly choose: () => PushClient) {
    super();
  }

  get payloadForm(): PushPayloadForm {
    return this.client().payloadForm;
  }

  init(): void {
    this.client().init();
  }

  setAlias(alias: string): void {
    this.client().setAlias(alias);
  }

  private client(): PushClient {
    this.chosen ??= this.choose();
    return this.chosen;
  }
}

/** Whether this browser offers Web Push: a service worker, the Push API and notifications. */
export function webPushOffered(scope: typeof globalThis = globalThis): boolean {
  const nav = scope.navigator as Navigator | undefined;
  return (
    !!nav &&
    'serviceWorker' in nav &&
    'PushManager' in scope &&
    'Notification' in scope &&
    'indexedDB' in scope
  );
}

/**
 * The push client for where the app runs (call in an injection context). On an iPhone, APNs
 * through the official push plugin; on an Android phone built with the JPush plugin, JPush
 * (its global object); each with the gateway client beside it. In a browser, the Web Push client
 * where the browser offers Web Push, with the gateway beside it, and the gateway client at the push
 * URL setting alone where it does not (an iPhone's browser) or on a phone built without a plugin.
 */
export function providePushClient(): PushClient {
  const platform = inject(DevicePlatform);
  const settings = inject(APP_SETTINGS);
  const injector = inject(Injector);
  return new DeferredPushClient(() => {
    const target = injector.get(DOCUMENT);
    // One guard for every channel: a go-live that comes over two is raised once.
    const deliveries = new PushDeliveries(injector.get(SqlDatabase), target);
    const log = injector.get(DiagnosticLog);
    const accessToken = injector.get(PUSH_ACCESS_TOKEN);
    const gateway = () =>
      new GatewayPushClient(settings.pushUrl, {
        accessToken,
        deliveries,
        log: (line) => log.write(line),
      });
    const storage = localStorageOrNull();
    if (platform.isNative() && platform.isIos())
      return new ApnsPushClient({
        device: injector.get(PUSH_NOTIFICATIONS),
        registry: new ApnsRegistry(injector.get(HttpTransport), settings.baseUrl),
        accessToken,
        gateway,
        deliveries,
        target,
        storage,
        log: (line) => log.write(line),
      });
    const jpush = typeof window === 'undefined' ? undefined : window.JPush;
    if (platform.isNative() && jpush)
      return new JPushPushClient(jpush, { gateway, deliveries, target, storage });
    if (platform.isNative() || !webPushOffered()) return gateway();
    return new WebPushClient({
      container: navigator.serviceWorker,
      notifications: Notification,
      outbox: new PushOutbox(indexedDB),
      registry: new WebPushRegistry(injector.get(HttpTransport), settings.baseUrl),
      accessToken,
      gateway,
      deliveries,
      target,
      storage,
    });
  });
}

function localStorageOrNull(): Storage | null {
  try {
    return localStorage;
  } catch {
    return null; // storage refused (privacy settings)
  }
}
