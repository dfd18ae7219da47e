/*
 * Checks where a tap on a notification leads, for the push client of each phone. `start` joins a
 * client with a fake plugin, the landing and a router with bare screens, all on one document. A
 * tap enters through the plugin, the client raises its opened event on that document, and the
 * landing navigates if the tab frame is showing. The tests vary what the router has shown by the
 * time of the tap: a tab, nothing yet, or the login screen.
 */
import { DOCUMENT } from '@angular/common';
import { provideLocationMocks } from '@angular/common/testing';
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavigationEnd, Router, provideRouter } from '@angular/router';
import { filter, firstValueFrom } from 'rxjs';
import { flush } from '../testing/deferred';
import { FakeJPush } from '../testing/fake-jpush';
import { FakePushNotifications } from '../testing/fake-push-notifications';
import { RecordingGateway } from '../testing/push-phone';
import { ApnsPushClient } from './device/push/apns-push-client';
import { JPUSH_OPENED_EVENT, JPushPushClient } from './device/push/jpush-push-client';
import type { PushClient } from './device/push/push-client';
import { ROOT } from './shared/root-pages';
import { NOTIFY_URL, PushLanding } from './push-landing';

/**
 * The tests compare addresses, so one empty component serves for all routes.
 */
@Component({ template: '' })
class Screen {}

type Phone = 'Android (JPush)' | 'iPhone (APNs)';

/** The phone's push client and the landing, with a tap on a notification as its plugin reports it. */
function start(phone: Phone) {
  // The client raises its event here and the landing listens here; with two different documents a
  // tap would go unheard.
  const target = document.implementation.createHTMLDocument('landing');
  TestBed.configureTestingModule({
    providers: [
      { provide: DOCUMENT, useValue: target },
      provideLocationMocks(),
      provideRouter([
        { path: 'login', component: Screen },
        {
          path: 'tabs',
          children: [
            { path: 'home', component: Screen },
            { path: 'notify', component: Screen },
          ],
        },
      ]),
    ],
  });
  const deliveries = { offer: async () => true };
  const common = { gateway: () => new RecordingGateway(), deliveries, target, storage: null };
  const apns = new FakePushNotifications();
  const client: PushClient =
    phone === 'iPhone (APNs)'
      ? new ApnsPushClient({
          ...common,
          device: apns,
          registry: { register: async () => undefined, remove: async () => undefined },
          accessToken: async () => null,
          log: () => undefined,
        })
      : new JPushPushClient(new FakeJPush(), common);
  // Both the client and the landing must be listening before a test taps, or the tap would be
  // lost.
  client.init();
  const landing = TestBed.inject(PushLanding);
  landing.listen();
  const router = TestBed.inject(Router);
  const tap = () => {
    if (phone === 'iPhone (APNs)') {
      const notification = FakePushNotifications.notification({ nickname: '主播' });
      apns.emit('pushNotificationActionPerformed', { actionId: 'tap', notification });
    } else {
      // JPush reports a tap as a document event with the payload's fields set on the event itself,
      // whereas the APNs plugin calls a listener with an object.
      const event = new Event(JPUSH_OPENED_EVENT);
      Object.assign(event, { title: '主播', alert: '主播 开播了', extras: {} });
      target.dispatchEvent(event);
    }
  };
  /** Resolves once 通知 is shown; made before the tap, so no navigation slips past it. */
  const notifyShown = () =>
    firstValueFrom(
      router.events.pipe(
        filter((e) => e instanceof NavigationEnd && e.urlAfterRedirects === NOTIFY_URL),
      ),
    );
  return { router, tap, notifyShown };
}

describe('PushLanding', () => {
  for (const phone of ['Android (JPush)', 'iPhone (APNs)'] as const) {
    describe(phone, () => {
      it('a tap lands on 通知 from another tab', async () => {
        const { router, tap, notifyShown } = start(phone);
        await router.navigateByUrl(ROOT.tabs);
        const landed = notifyShown();
        // The landing starts its navigation without handing back a promise, so the test waits for
        // the router's event instead.
        tap();
        await landed;
        expect(router.url).toBe(NOTIFY_URL);
      });

      it('a tap that started the app lands on 通知 once start-up shows the tab frame', async () => {
        const { router, tap, notifyShown } = start(phone);
        const landed = notifyShown();
        tap(); // the plugin hands it over before start-up has picked a screen
        await flush();
        // The tap alone must not navigate: the landing waits for the first finished navigation,
        // which the next line supplies.
        expect(router.navigated).toBe(false);
        await router.navigateByUrl(ROOT.tabs);
        await landed;
        expect(router.url).toBe(NOTIFY_URL);
      });

      it('a tap leaves the login screen where it is', async () => {
        const { router, tap } = start(phone);
        // This tap waits for the first navigation, finds the login screen there and does nothing;
        // it isn't kept for a later screen.
        tap();
        await router.navigateByUrl(ROOT.login);
        // Now the router has navigated, so this tap takes the direct path and must stop at the
        // same check.
        tap();
        // Gives a wrong navigation time to happen before the address is read.
        await flush();
        expect(router.url).toBe(ROOT.login);
      });
    });
  }
});
