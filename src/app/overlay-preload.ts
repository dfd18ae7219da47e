import { EnvironmentProviders, inject, provideAppInitializer } from '@angular/core';
import { FirstScreen } from './first-screen';
import { nextTask } from './shared/next-task';

/**
 * What a toast, dialog, sheet or modal loads before it can show: Ionic's controllers, each with
 * its overlay's components, and the one modal screen. Left to load at the first use, a failure
 * toast would wait for the network that has just failed. A later `import()` of the same module
 * takes the one already loaded, and the service worker keeps the files for the next starts.
 */
const OVERLAYS = [
  () => import('@ionic/angular/toast-controller'),
  () => import('@ionic/angular/alert-controller'),
  () => import('@ionic/angular/action-sheet-controller'),
  () => import('@ionic/angular/modal-controller'),
  () => import('./pages/auth/reset-passwd/reset-passwd'),
];

/** Resolves in a task after the next frame has painted, at once in a hidden page. */
function afterNextPaint(): Promise<void> {
  if (document.visibilityState === 'hidden') return Promise.resolve();
  return new Promise((resolve) => requestAnimationFrame(() => nextTask(resolve)));
}

/**
 * Loads the overlays right after the first screen has painted: that screen does not wait for
 * them, and the network is wanted for no longer than that. A load that fails (already offline)
 * is tried again at the overlay's first use.
 */
export function provideOverlayPreload(): EnvironmentProviders {
  return provideAppInitializer(() => {
    const first = inject(FirstScreen);
    void first.settled
      .then(afterNextPaint)
      .then(() => Promise.allSettled(OVERLAYS.map((load) => load())));
  });
}
