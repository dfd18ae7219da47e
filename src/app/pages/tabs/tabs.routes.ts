/*
 * Maps addresses to pages inside the tab frame: `TabsPage` fills the parent route, and the
 * children show in its outlet. Home comes with the frame, the other pages load on their first
 * visit, and the bare address redirects to home.
 */
import { Routes } from '@angular/router';
import { Home } from '../home/home/home';
import { TabsPage } from './tabs-page';

export const TABS_ROUTES: Routes = [
  {
    path: '',
    component: TabsPage,
    children: [
      {
        path: 'home',
        children: [
          // Part of the first screen after login, so it comes with the frame, not one step after it.
          { path: '', component: Home },
          {
            path: 'search',
            loadComponent: () => import('../home/search/search').then((m) => m.Search),
          },
          {
            path: 'search/add',
            loadComponent: () => import('../home/add/add').then((m) => m.Add),
          },
        ],
      },
      {
        path: 'notify',
        // Reached through the `notify` root in `TabsPage`, which must spell this path the same
        // way.
        loadComponent: () => import('../notify/notify').then((m) => m.Notify),
      },
      {
        path: 'setting',
        loadComponent: () => import('../setting/setting').then((m) => m.Setting),
      },
      { path: '', redirectTo: 'home', pathMatch: 'full' },
    ],
  },
];
