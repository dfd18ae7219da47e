import { inject } from '@angular/core';
import { DevicePlatform } from '../device-platform';
import { GatewayPushClient } from './gateway-push-client';
import { JPushPushClient } from './jpush-push-client';
import { PushClient, PushPayloadForm } from './push-client';
import { APP_SETTINGS } from '../../settings';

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

/**
 * The push client for where the app runs (call in an injection context): over the JPush plugin's
 * global object on a phone built with it, otherwise the client of the push gateway at the push URL
 * setting (the web, or a phone built without the plugin).
 */
export function providePushClient(): PushClient {
  const platform = inject(DevicePlatform);
  const pushUrl = inject(APP_SETTINGS).pushUrl;
  return new DeferredPushClient(() => {
    const jpush = typeof window === 'undefined' ? undefined : window.JPush;
    return platform.isNative() && jpush
      ? new JPushPushClient(jpush, platform.isIos() ? 'top-level' : 'extras')
      : new GatewayPushClient(pushUrl);
  });
}
