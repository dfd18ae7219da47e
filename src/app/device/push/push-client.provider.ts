import { DOCUMENT } from '@angular/common';
import { InjectionToken, Injector, inject } from '@angular/core';
import { APP_SETTINGS } from '../../shared/settings';
import { DevicePlatform } from '../device-platform';
import { DiagnosticLog } from '../diagnostic-log';
import { SqlDatabase } from '../sql/sql-database';
import { HttpTransport } from '../http-transport';
import { GatewayPushClient } from './gateway-push-client';
import { JPushPushClient } from './jpush-push-client';
import { PushClient, PushPayloadForm } from './push-client';
import { PushDeliveries } from './push-deliveries';
import { PushOutbox } from './push-outbox';
import { WebPushClient } from './web-push-client';
import { WebPushRegistry } from './web-push-registry';

/** Reads the signed-in user's access token, which registers a Web Push subscription. */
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
 * The push client for where the app runs (call in an injection context): over the JPush plugin's
 * global object on a phone built with it; elsewhere the Web Push client where the browser offers
 * Web Push, falling back to the client of the push gateway at the push URL setting, and that
 * gateway client alone where it does not (a phone built without the plugin, an iPhone's browser).
 */
export function providePushClient(): PushClient {
  const platform = inject(DevicePlatform);
  const settings = inject(APP_SETTINGS);
  const injector = inject(Injector);
  return new DeferredPushClient(() => {
    const jpush = typeof window === 'undefined' ? undefined : window.JPush;
    if (platform.isNative() && jpush)
      return new JPushPushClient(jpush, platform.isIos() ? 'top-level' : 'extras');
    const target = injector.get(DOCUMENT);
    // One guard for both channels: a go-live that comes over both is raised once.
    const deliveries = new PushDeliveries(injector.get(SqlDatabase), target);
    const log = injector.get(DiagnosticLog);
    const gateway = () =>
      new GatewayPushClient(settings.pushUrl, {
        accessToken: injector.get(PUSH_ACCESS_TOKEN),
        deliveries,
        log: (line) => log.write(line),
      });
    if (platform.isNative() || !webPushOffered()) return gateway();
    return new WebPushClient({
      container: navigator.serviceWorker,
      notifications: Notification,
      outbox: new PushOutbox(indexedDB),
      registry: new WebPushRegistry(injector.get(HttpTransport), settings.baseUrl),
      accessToken: injector.get(PUSH_ACCESS_TOKEN),
      gateway,
      deliveries,
      target,
      storage: localStorageOrNull(),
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
