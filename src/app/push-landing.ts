import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { NOTIFICATIONS_OPENED } from './device/push/web-push-client';
import { ROOT } from './shared/root-pages';

/** The notifications tab, where a click on a system notification lands. */
export const NOTIFY_URL = '/tabs/notify';

/**
 * Where a click on a go-live notification lands: the notifications tab, in the window that the
 * click opened (its address) or in the one it focused (`NOTIFICATIONS_OPENED`). Without a login
 * the login screen stays.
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

  /** Shows 通知 at each later click while the tab frame is the root; a second call does nothing. */
  listen(): void {
    if (this.listening) return;
    this.listening = true;
    this.document.addEventListener(NOTIFICATIONS_OPENED, () => {
      if (this.router.url.startsWith('/tabs')) void this.router.navigateByUrl(NOTIFY_URL);
    });
  }
}
