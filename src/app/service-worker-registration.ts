import { inject } from '@angular/core';
import { type Observable, from } from 'rxjs';
import { FirstScreen } from './first-screen';

/** The message that hands the worker the pictures shown before it took the page over. */
export const KEEP_PICTURES = 'lumora.pictures.keep';

/**
 * When to register the service worker (call in an injection context): once the first screen is
 * shown. Its install fetches the whole app, and once it claims the page every fetch goes through
 * it, so a worker registered while start-up still loads the first screen's chunks queues them
 * behind that.
 */
export function whenFirstScreenShown(): Observable<void> {
  keepShownPictures();
  return from(inject(FirstScreen).shown());
}

/**
 * The worker keeps the pictures it fetches for the page; those of the first visit came before it
 * took the page over, so it is handed their addresses then, and fetches them once more to keep.
 */
export function keepShownPictures(
  container: ServiceWorkerContainer | undefined = navigator.serviceWorker,
  page: Document = document,
): void {
  container?.addEventListener(
    'controllerchange',
    () => {
      const urls = Array.from(page.images, (image) => image.currentSrc || image.src).filter((url) =>
        /^https?:/i.test(url),
      );
      container.controller?.postMessage({ type: KEEP_PICTURES, urls: [...new Set(urls)] });
    },
    { once: true },
  );
}
