import { Injectable, InjectionToken, inject } from '@angular/core';
import { AppLauncher, type AppLauncherPlugin } from '@capacitor/app-launcher';
import { DevicePlatform } from './device-platform';
import { DiagnosticLog } from './diagnostic-log';
import { openableAddress } from './openable-address';

/** Hands an address to the phone's system, outside the app. */
export abstract class LinkOpener {
  /**
   * Opens `address` with the system as target. Only the schemes of `openableAddress` are opened;
   * any other address opens nothing and writes a log line. The outcome is not reported and
   * failures are dropped.
   */
  abstract open(address: string): void;
}

/** The native launcher the phone's system opens addresses through. */
export const APP_LAUNCHER = new InjectionToken<Pick<AppLauncherPlugin, 'openUrl'>>('APP_LAUNCHER', {
  providedIn: 'root',
  factory: () => AppLauncher,
});

@Injectable()
export class SystemLinkOpener extends LinkOpener {
  private readonly platform = inject(DevicePlatform);
  private readonly log = inject(DiagnosticLog);
  private readonly launcher = inject(APP_LAUNCHER);

  open(address: string): void {
    const url = openableAddress(address);
    if (url === null) {
      this.log.write('NOT OPENED -> ' + JSON.stringify(String(address).slice(0, 200)));
      return;
    }
    if (this.platform.isNative()) {
      this.launcher.openUrl({ url }).catch(() => undefined);
    } else {
      // No opener: the page opened must not reach back into the app's window and its storage.
      window.open(url, '_system', 'location=true,noopener,noreferrer');
    }
  }
}
