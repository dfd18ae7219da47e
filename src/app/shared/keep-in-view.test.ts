/*
 * Checks the scroll arithmetic on elements with made-up boxes, then that size changes trigger it
 * again until the returned stop is called. A fake `ResizeObserver` replaces the global one for the
 * second part, so the test decides when a resize is reported.
 */
import { FakeResizeObserver } from '../../testing/fake-resize-observer';
import { keepInView, scrollToShow } from './keep-in-view';

/** An element whose box, as the page lays it out, is `top` to `bottom` (scrolled by its area). */
function boxed(top: number, bottom: number, scroll?: HTMLElement): HTMLElement {
  const element = document.createElement('div');
  // With `scroll` at 50, a box of 0 to 200 reads as -50 to 150.
  element.getBoundingClientRect = () => {
    const shift = scroll ? scroll.scrollTop : 0;
    return new DOMRect(0, top - shift, 100, bottom - top);
  };
  return element;
}

describe('scrollToShow', () => {
  // The scrolling area shows 100 to 400 and starts scrolled by 100.
  it.each([
    ['below the area: scrolled to show its bottom', 350, 450, 150],
    ['taller than the area: scrolled to show its top', 150, 600, 150],
    ['above the area: scrolled back to its top', 60, 160, 60],
    ['already whole: left alone', 150, 300, 100],
  ])('%s', (_case, top, bottom, expected) => {
    const scroll = boxed(100, 400);
    // An own property takes any number written to it, where the real `scrollTop` is clamped to the
    // scrollable range.
    Object.defineProperty(scroll, 'scrollTop', { writable: true, value: 100 });
    scrollToShow(scroll, boxed(top, bottom));
    expect(scroll.scrollTop).toBe(expected);
  });
});

describe('keepInView', () => {
  beforeEach(() => {
    FakeResizeObserver.made.length = 0;
    vi.stubGlobal('ResizeObserver', FakeResizeObserver);
  });

  afterEach(() => vi.unstubAllGlobals());

  it('scrolls again whenever the element, what stands beside it or the area changes size', () => {
    const scroll = boxed(0, 300);
    Object.defineProperty(scroll, 'scrollTop', { writable: true, value: 0 });
    const list = document.createElement('div');
    const before = boxed(0, 200, scroll);
    let bottom = 350;
    const card = document.createElement('div');
    // Reads `bottom` at each call, so assigning it resizes the card.
    card.getBoundingClientRect = () => new DOMRect(0, 250 - scroll.scrollTop, 100, bottom - 250);
    list.append(before, card);

    const stop = keepInView(card, scroll);
    FakeResizeObserver.resize(card);
    expect(scroll.scrollTop).toBe(50);
    // At offset 50 the card now ends at 330, 30 below the area, hence 80.
    bottom = 380;
    FakeResizeObserver.resize(before);
    expect(scroll.scrollTop).toBe(80);
    FakeResizeObserver.resize(scroll);
    expect(scroll.scrollTop).toBe(80);

    stop();
    // The card would end at 340, so an observer still connected would scroll by 40 more.
    bottom = 420;
    FakeResizeObserver.resize(card);
    expect(scroll.scrollTop).toBe(80);
  });
});
