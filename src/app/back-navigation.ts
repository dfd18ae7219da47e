import { Injectable, InjectionToken, inject } from '@angular/core';
import { DOCUMENT } from '@angular/common';
import { NavController } from '@ionic/angular/nav-controller';
import { BackKey } from './device/back-key';

/** An open overlay, as far as the back key deals with it. */
export interface BackOverlay extends Element {
  /** False for a dialog that must be answered by one of its buttons. */
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/** One kind of overlay (sheets, dialogs, modals): the topmost of that kind, if one is open. */
export interface OverlayKind {
  getTop(): Promise<BackOverlay | undefined>;
}

/** The overlays that the back key closes; toasts are left to time out. */
export const BACK_OVERLAY_TAGS = ['ion-action-sheet', 'ion-alert', 'ion-modal', 'ion-popover'];

/**
 * One overlay kind per tag, found in the document as Ionic's controllers find them (the last one
 * presented, not hidden), without loading the controllers and their overlays up front.
 */
export function documentOverlays(doc: Document): OverlayKind[] {
  return BACK_OVERLAY_TAGS.map((tag) => ({
    getTop: async () => {
      const shown = [...doc.querySelectorAll(tag)].filter(
        (el) => !el.classList.contains('overlay-hidden'),
      );
      return shown.at(-1) as BackOverlay | undefined;
    },
  }));
}

/** The kinds of overlay that the back key closes; toasts are left to time out. */
export const BACK_OVERLAYS = new InjectionToken<readonly OverlayKind[]>('BACK_OVERLAYS', {
  providedIn: 'root',
  factory: () => documentOverlays(inject(DOCUMENT)),
});

/**
 * Android's back, as Ionic apps behave: a press closes the topmost open sheet, dialog or modal;
 * with none open it pops the current tab's stack (add, then search); at a root screen (a tab's
 * first screen or the login screen) it leaves the app. Ionic's own handling is switched off in the
 * app's configuration, so that one press never both closes a dialog and leaves the screen.
 *
 * Presses are handled one at a time, each after the previous one has settled.
 */
@Injectable()
export class BackNavigation {
  private readonly key = inject(BackKey);
  private readonly nav = inject(NavController);
  private readonly overlays = inject(BACK_OVERLAYS);
  private last: Promise<void> = Promise.resolve();

  /** Takes over the back key for the life of the app; resolves once listening, never rejects. */
  listen(): Promise<void> {
    return this.key.listen(() => {
      this.last = this.last.then(() => this.press()).catch(() => undefined);
    });
  }

  private async press(): Promise<void> {
    const overlay = await this.topOverlay();
    if (overlay) {
      // A dialog that insists on an answer keeps the press: the screen under it stays too.
      if (overlay.backdropDismiss !== false) await overlay.dismiss(undefined, 'backdrop');
      return;
    }
    if (await this.nav.pop()) return;
    await this.key.exitApp();
  }

  /** The open overlay drawn over all others: the one latest in the document. */
  private async topOverlay(): Promise<BackOverlay | undefined> {
    const tops = await Promise.all(
      this.overlays.map((kind) => kind.getTop().catch(() => undefined)),
    );
    let top: BackOverlay | undefined;
    for (const overlay of tops) {
      if (!overlay) continue;
      if (!top || top.compareDocumentPosition(overlay) & Node.DOCUMENT_POSITION_FOLLOWING) {
        top = overlay;
      }
    }
    return top;
  }
}
