import { Injectable, inject } from '@angular/core';
import { AppLauncher } from '@capacitor/app-launcher';
import { DevicePlatform } from './device-platform';

/** Hands an address to the phone's system, outside the app. */
export abstract class LinkOpener {
  /** Opens `address` with the system as target; the outcome is not reported and failures are dropped. */
  abstract open(address: string): void;
}

@Injectable()
export class SystemLinkOpener extends LinkOpener {
  private readonly platform = inject(DevicePlatform);

  open(address: string): void {
    if (this.platform.isNative()) {
      AppLauncher.openUrl({ url: address }).catch(() => undefined);
    } else {
      window.open(address, '_system', 'location=true');
    }
  }
}
