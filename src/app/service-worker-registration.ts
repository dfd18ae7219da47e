import { inject } from '@angular/core';
import { type Observable, from } from 'rxjs';
import { afterFirstPaint } from './device/after-first-paint';
import { FirstScreen } from './first-screen';

/** Latest registration (ms), should start-up never reach a screen. */
export const REGISTRATION_CAP_MS = 30_000;

/**
 * When to register the service worker (call in an injection context): once the first screen
 * has been reached and painted and the page is idle, at the latest after a cap. Its install
 * fetches the whole app, and once it claims the page every fetch goes through it, so a worker
 * registered while start-up still loads the first screen's chunks queues them behind that.
 */
export function whenFirstScreenShown(capMs = REGISTRATION_CAP_MS): Observable<void> {
  const first = inject(FirstScreen);
  const cap = new Promise<void>((resolve) => setTimeout(resolve, capMs));
  return from(Promise.race([first.settled.then(afterFirstPaint), cap]));
}
