import { Routes } from '@angular/router';

/** The two roots; the first screen is chosen at start-up, so there is no default route. */
export const ROOT = { tabs: '/tabs/home', login: '/login' } as const;

export const routes: Routes = [
  {
    path: 'login',
    loadComponent: () =>
      import('./pages/auth/login-and-register/login-and-register').then((m) => m.LoginAndRegister),
  },
  {
    path: 'tabs',
    loadChildren: () => import('./pages/tabs/tabs.routes').then((m) => m.TABS_ROUTES),
  },
  { path: '**', redirectTo: 'login' },
];
