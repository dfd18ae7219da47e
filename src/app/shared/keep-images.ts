import { DestroyRef, Directive, ElementRef, inject, input } from '@angular/core';

/** Distinct pictures kept by default: a heavy user's followed stars' avatars. */
const KEPT_IMAGES = 100;

/**
 * Keeps the pictures last loaded inside its element, by holding an image of each. The browser
 * lets a loaded picture that no element holds go at its next collection; a list that gives its
 * entries other rows as it scrolls would then read and decode the same avatars again, in the
 * middle of a fling.
 */
@Directive({ selector: '[appKeepImages]' })
export class KeepImages {
  /** How many distinct addresses to keep, the least recently loaded going first. */
  readonly keep = input(KEPT_IMAGES);

  /** Insertion order is recency: a picture loaded again moves to the end. */
  private readonly kept = new Map<string, HTMLImageElement>();

  constructor() {
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    // `load` does not bubble, so it is heard on its way down.
    const loaded = (event: Event) => {
      if (event.target instanceof HTMLImageElement) this.hold(event.target);
    };
    host.addEventListener('load', loaded, true);
    inject(DestroyRef).onDestroy(() => {
      host.removeEventListener('load', loaded, true);
      this.kept.clear();
    });
  }

  /** Whether a picture at `url` is held. */
  holds(url: string): boolean {
    return this.kept.has(url);
  }

  private hold(shown: HTMLImageElement): void {
    const url = shown.currentSrc || shown.src;
    if (!url) return;
    const image = this.kept.get(url) ?? imageOf(url);
    this.kept.delete(url);
    this.kept.set(url, image);
    for (const oldest of this.kept.keys()) {
      if (this.kept.size <= this.keep()) break;
      this.kept.delete(oldest);
    }
  }
}

/**
 * An image of an address an element has just loaded: it comes from the memory cache, and holding
 * it keeps it there.
 */
function imageOf(url: string): HTMLImageElement {
  const image = new Image();
  image.decoding = 'async';
  image.src = url;
  return image;
}
