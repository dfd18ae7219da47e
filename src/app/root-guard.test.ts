import { Location } from '@angular/common';
import { provideLocationMocks } from '@angular/common/testing';
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import {
  NavigationCancel,
  NavigationEnd,
  NavigationError,
  NavigationSkipped,
  Router,
  provideRouter,
} from '@angular/router';
import { filter, firstValueFrom } from 'rxjs';
import { keepRoot, rootOf } from './root-guard';

@Component({ template: 'login' })
class LoginStub {}
@Component({ template: 'tabs' })
class TabsStub {}

describe('rootOf', () => {
  it.each([
    ['/login', 'login'],
    ['/login?x=1', 'login'],
    ['/tabs/home', 'tabs'],
    ['/tabs/home/search/add', 'tabs'],
    ['/tabs', 'tabs'],
    ['/tabsx', undefined],
    ['/', undefined],
  ])('places %s under %s', (url, root) => {
    expect(rootOf(url)).toBe(root);
  });
});

describe('keepRoot', () => {
  let router: Router;
  let location: Location;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        provideLocationMocks(),
        provideRouter([
          { path: 'login', canActivate: [keepRoot('login')], component: LoginStub },
          {
            path: 'tabs',
            canActivate: [keepRoot('tabs')],
            children: [
              { path: 'home', component: TabsStub },
              { path: 'home/search', component: TabsStub },
              { path: 'setting', component: TabsStub },
            ],
          },
          { path: '**', redirectTo: 'login' },
        ]),
      ],
    });
    router = TestBed.inject(Router);
    location = TestBed.inject(Location);
    // As the app's start-up does (its first navigation is its own), the router follows Back.
    router.setUpLocationChangeListener();
  });

  /** Browser Back, then the router's handling of the popstate, to the end of its navigation. */
  async function back(): Promise<void> {
    const ended = firstValueFrom(
      router.events.pipe(
        filter(
          (e) =>
            e instanceof NavigationEnd ||
            e instanceof NavigationCancel ||
            e instanceof NavigationError ||
            e instanceof NavigationSkipped,
        ),
      ),
    );
    location.back();
    await ended;
    // A refused navigation puts the address back as it ends; let that land too.
    await new Promise((resolve) => setTimeout(resolve));
  }

  it('keeps the login screen on Back after logout from the tab frame', async () => {
    await router.navigateByUrl('/tabs/home');
    await router.navigateByUrl('/tabs/setting');
    await router.navigateByUrl('/login', { replaceUrl: true });
    await back(); // to the tab frame's entry
    expect(router.url).toBe('/login');
    await back(); // past it, to the first entry, which leads to the login screen
    expect(router.url).toBe('/login');
    expect(location.path()).toBe('/login');
  });

  it('keeps the tab frame on Back after login', async () => {
    await router.navigateByUrl('/login');
    await router.navigateByUrl('/tabs/home', { replaceUrl: true });
    await router.navigateByUrl('/tabs/home/search');
    await back(); // within the tab frame: allowed
    expect(router.url).toBe('/tabs/home');
    await back(); // into the login screen's history: refused
    expect(router.url).toBe('/tabs/home');
  });

  it('lets the app itself change the root', async () => {
    await router.navigateByUrl('/tabs/home');
    expect(await router.navigateByUrl('/login')).toBe(true);
    expect(await router.navigateByUrl('/tabs/home')).toBe(true);
  });
});
