import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { filter, take } from 'rxjs';
import { NOTIFICATIONS_OPENED } from './device/push/push-client';
import { ROOT } from './shared/root-pages';

/** The notifications tab, where a tap on a system notification lands. */
export const NOTIFY_URL = '/tabs/notify';

/**
 * Where a tap on a go-live notification lands: the notifications tab, in the window that the
 * tap opened (its address) or on `NOTIFICATIONS_OPENED`, which the push client raises (a phone's
 * tap, or a click that focused a browser window). Without a login the login screen stays.
 */
@Injectable({ providedIn: 'root' })
export class PushLanding {
  private readonly document = inject(DOCUMENT);
  private readonly router = inject(Router);
  private listening = false;

  /** The first screen of the tab frame at start-up: 通知 when the window was opened for it. */
  tabsUrl(): string {
    const opened = new URL(this.document.location.href);
    const notify = new URL(NOTIFY_URL.slice(1), this.document.baseURI);
    return opened.pathname === notify.pathname ? NOTIFY_URL : ROOT.tabs;
  }

  /**
   * Shows 通知 at each tap while the tab frame is the root; a second call does nothing. A tap that
   * started the app comes before start-up has picked its first screen: it lands once that is shown.
   */
  listen(): void {
    if (this.listening) return;
    this.listening = true;
    this.document.addEventListener(NOTIFICATIONS_OPENED, () => {
      if (this.router.navigated) return this.land();
      this.router.events
        .pipe(
          filter((event) => event instanceof NavigationEnd),
          take(1),
        )
        .subscribe(() => this.land());
    });
  }

  private land(): void {
    if (this.router.url.startsWith('/tabs')) void this.router.navigateByUrl(NOTIFY_URL);
  }
}
