import { Routes } from '@angular/router';
import { TabsPage } from './tabs-page';

export const TABS_ROUTES: Routes = [
  {
    path: '',
    component: TabsPage,
    children: [
      {
        path: 'home',
        children: [
          { path: '', loadComponent: () => import('../home/home/home').then((m) => m.Home) },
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
