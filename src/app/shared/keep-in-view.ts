/**
 * Scrolls `scroll` by the least that shows `element` whole, or from its top when it is taller
 * than the scrolling area.
 */
export function scrollToShow(scroll: HTMLElement, element: Element): void {
  const area = scroll.getBoundingClientRect();
  const box = element.getBoundingClientRect();
  if (box.bottom > area.bottom) {
    scroll.scrollTop += Math.min(box.bottom - area.bottom, box.top - area.top);
  } else if (box.top < area.top) {
    scroll.scrollTop -= area.top - box.top;
  }
}

/**
 * Keeps `element` whole in view within `scroll`, its scrolling area, whenever it, what stands
 * beside it, or the area itself changes size (parts drawn late, the screen turned). Unlike
 * `scrollIntoView`, it scrolls nothing else: Ionic's page boxes clip their overflow but can still
 * be scrolled, which would shift a whole screen. Returns the stop.
 */
export function keepInView(element: Element, scroll: HTMLElement): () => void {
  const sizes = new ResizeObserver(() => scrollToShow(scroll, element));
  for (const part of element.parentElement?.children ?? [element]) sizes.observe(part);
  sizes.observe(scroll);
  return () => sizes.disconnect();
}
