/** A `ResizeObserver` that reports a size change only when a test says one happened. */
export class FakeResizeObserver implements ResizeObserver {
  /** Every observer made, oldest first. */
  static readonly made: FakeResizeObserver[] = [];

  readonly observed = new Set<Element>();

  constructor(private readonly callback: ResizeObserverCallback) {
    FakeResizeObserver.made.push(this);
  }

  /** Tells every observer of `element` that its size changed. */
  static resize(element: Element): void {
    for (const observer of FakeResizeObserver.made) {
      if (observer.observed.has(element)) {
        observer.callback([{ target: element } as ResizeObserverEntry], observer);
      }
    }
  }

  observe(target: Element): void {
    this.observed.add(target);
  }

  unobserve(target: Element): void {
    this.observed.delete(target);
  }

  disconnect(): void {
    this.observed.clear();
  }
}
