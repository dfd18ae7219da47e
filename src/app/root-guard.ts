import { inject } from '@angular/core';
import { CanActivateFn, Router } from '@angular/router';
import { ROOT, RootPage } from './shared/root-pages';

/** The root screen that `url` lies under, if any. */
export function rootOf(url: string): RootPage | undefined {
  const path = url.split(/[?#]/, 1)[0];
  return (Object.keys(ROOT) as RootPage[]).find(
    (page) => path === '/' + page || path.startsWith('/' + page + '/'),
  );
}

/**
 * Guards a root screen's route: the root changes only when the app sets it, never by the
 * browser's history. Back or Forward from one root into the history of the other (the tab frame
 * after logout, the login screen after login) is refused; the router then keeps the screen shown
 * and writes its address over the entry the browser moved to.
 */
export function keepRoot(page: RootPage): CanActivateFn {
  return () => {
    const router = inject(Router);
    if (router.currentNavigation()?.trigger !== 'popstate') return true;
    const shown = rootOf(router.url);
    return shown === undefined || shown === page;
  };
}
