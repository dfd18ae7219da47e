import { inject } from '@angular/core';
import { type Observable, from } from 'rxjs';
import { FirstScreen } from './first-screen';

/**
 * When to register the service worker (call in an injection context): once the first screen is
 * shown. Its install fetches the whole app, and once it claims the page every fetch goes through
 * it, so a worker registered while start-up still loads the first screen's chunks queues them
 * behind that.
 */
export function whenFirstScreenShown(): Observable<void> {
  return from(inject(FirstScreen).shown());
}
