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

  /**
   * Opens the deep link `address` in the app that takes its scheme; where no app does, opens
   * `fallback` (the same place on the web) instead, so that the tap never does nothing. Both are
   * checked as `open` checks its address.
   */
  abstract openApp(address: string, fallback: string): void;
}

/** The native launcher the phone's system opens addresses through. */
export const APP_LAUNCHER = new InjectionToken<Pick<AppLauncherPlugin, 'openUrl' | 'canOpenUrl'>>(
  'APP_LAUNCHER',
  { providedIn: 'root', factory: () => AppLauncher },
);

/**
 * How long a browser page that handed over a deep link waits for the page to be left for an app
 * before it opens the fallback: a browser cannot ask whether an app takes a scheme.
 */
export const APP_HAND_OFF_MS = 2000;

@Injectable()
export class SystemLinkOpener extends LinkOpener {
  private readonly platform = inject(DevicePlatform);
  private readonly log = inject(DiagnosticLog);
  private readonly launcher = inject(APP_LAUNCHER);

  open(address: string): void {
    const url = this.checked(address);
    if (url !== null) this.hand(url);
  }

  openApp(address: string, fallback: string): void {
    const url = this.checked(address);
    if (url === null) return;
    if (this.platform.isNative()) {
      void this.openInstalled(url, fallback);
    } else {
      // Watched from before the hand-off, which may hide the page at once.
      this.fallBackUnlessLeft(fallback);
      this.hand(url);
    }
  }

  /** `address` as it is handed over, or null (logged) when its scheme is not one to open. */
  private checked(address: string): string | null {
    const url = openableAddress(address);
    if (url === null) {
      this.log.write('NOT OPENED -> ' + JSON.stringify(String(address).slice(0, 200)));
    }
    return url;
  }

  private hand(url: string): void {
    if (this.platform.isNative()) {
      this.launcher.openUrl({ url }).catch(() => undefined);
    } else {
      // No opener: the page opened must not reach back into the app's window and its storage.
      window.open(url, '_system', 'location=true,noopener,noreferrer');
    }
  }

  /**
   * The phone says whether an app takes the scheme (the schemes are declared for it in the
   * projects); a launch the system still refuses falls back as well.
   */
  private async openInstalled(url: string, fallback: string): Promise<void> {
    const installed = await this.launcher.canOpenUrl({ url }).then(
      ({ value }) => value,
      () => true, // unknown: try the app, and fall back on a refused launch
    );
    const launched =
      installed &&
      (await this.launcher.openUrl({ url }).then(
        ({ completed }) => completed,
        () => false,
      ));
    if (!launched) this.open(fallback);
  }

  /**
   * A page that an app took over is hidden, or left, within moments; one still visible when the
   * time is up found no app, and opens the fallback.
   */
  private fallBackUnlessLeft(fallback: string): void {
    const stop = () => {
      clearTimeout(timer);
      document.removeEventListener('visibilitychange', hidden);
      window.removeEventListener('pagehide', stop);
    };
    const hidden = () => {
      if (document.visibilityState === 'hidden') stop();
    };
    const timer = setTimeout(() => {
      stop();
      if (document.visibilityState === 'visible') this.open(fallback);
    }, APP_HAND_OFF_MS);
    document.addEventListener('visibilitychange', hidden);
    window.addEventListener('pagehide', stop);
  }
}
