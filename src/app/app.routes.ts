/*
 * Maps the two root areas, login and tabs, to code loaded on demand, each behind a `keepRoot`
 * guard; the catch-all comes last because the first match wins.
 */
import { Routes } from '@angular/router';
import { keepRoot } from './root-guard';

export const routes: Routes = [
  {
    path: 'login',
    canActivate: [keepRoot('login')],
    loadComponent: () =>
      import('./pages/auth/login-and-register/login-and-register').then((m) => m.LoginAndRegister),
  },
  {
    path: 'tabs',
    canActivate: [keepRoot('tabs')],
    loadChildren: () => import('./pages/tabs/tabs.routes').then((m) => m.TABS_ROUTES),
  },
  { path: '**', redirectTo: 'login' },
];
