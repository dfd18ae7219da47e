/*
 * Checks which picture addresses a page hands its service worker, and when. A bare document and a
 * plain event target stand in for the page and the worker container, and the fake controller
 * records each posted message, so a takeover is just a dispatched event.
 */
import { KEEP_PICTURES, keepShownPictures } from './service-worker-registration';

describe('keepShownPictures', () => {
  it('hands the worker the web pictures of the page once, when it takes the page over', () => {
    const page = document.implementation.createHTMLDocument();
    page.body.innerHTML = `
      <img src="http://127.0.0.1:3000/img/avatar/1.svg">
      <img src="http://127.0.0.1:3000/img/avatar/1.svg">
      <img src="https://cdn.example/cover/2.jpg">
      <img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=">
      <img>`;
    // Five images yield two addresses: the repeat, the data address and the image without a source
    // drop out.
    const posted: unknown[] = [];
    const container = Object.assign(new EventTarget(), {
      controller: { postMessage: (message: unknown) => void posted.push(message) },
    }) as unknown as ServiceWorkerContainer;

    keepShownPictures(container, page);
    expect(posted).toEqual([]);
    container.dispatchEvent(new Event('controllerchange'));
    // The listener goes after its first event, so this one must post nothing.
    container.dispatchEvent(new Event('controllerchange'));

    expect(posted).toEqual([
      {
        type: KEEP_PICTURES,
        urls: ['http://127.0.0.1:3000/img/avatar/1.svg', 'https://cdn.example/cover/2.jpg'],
      },
    ]);
  });

  it('does nothing where there are no service workers', () => {
    expect(() => keepShownPictures(undefined)).not.toThrow();
  });
});
