import {
  ApplicationRef,
  Component,
  DestroyRef,
  Directive,
  ElementRef,
  EmbeddedViewRef,
  Injector,
  TemplateRef,
  ViewContainerRef,
  WritableSignal,
  afterNextRender,
  contentChild,
  effect,
  inject,
  input,
  output,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { urgentTask } from '../next-task';

/** A row the list can draw: its id tells it again after a reload. */
export interface PooledRow {
  readonly id: number;
}

/** What one entry's template sees: its row (`let row`) and the row's index (`index as i`). */
export interface PooledEntryContext<T> {
  readonly $implicit: T;
  readonly index: number;
}

/**
 * Spare entries for each edge of the visible part, so that a fast fling meets drawn ones: this
 * many on each side until the list scrolls; once it scrolls, one row behind and the rest ahead.
 */
export const BUFFER_ROWS = 4;

/** Height the list assumes until it has measured its own (nothing is laid out yet). */
const FALLBACK_HEIGHT = 800;

/**
 * The template of one entry and the rows it draws: `*appPooledEntry="let row of rows; index as
 * i"` on the entry's one root element, inside an `app-pooled-list`.
 */
@Directive({ selector: '[appPooledEntry]' })
export class PooledEntry<T extends PooledRow> {
  /** The rows, from `of` in the microsyntax. */
  readonly appPooledEntryOf = input.required<readonly T[]>();
  readonly template = inject<TemplateRef<PooledEntryContext<T>>>(TemplateRef);

  static ngTemplateContextGuard<T extends PooledRow>(
    _entry: PooledEntry<T>,
    _context: unknown,
  ): _context is PooledEntryContext<T> {
    return true;
  }
}

/**
 * Marks an entry's control that Tab and Shift+Tab leave for the next or previous row's. The
 * entries' elements do not stand in the rows' order once the list has scrolled, so the
 * browser's own order would jump.
 */
@Directive({
  selector: '[appPooledStep]',
  host: {
    'data-pooled-step': '',
    '(keydown.tab)': 'list.step($event, element, 1)',
    '(keydown.shift.tab)': 'list.step($event, element, -1)',
  },
})
export class PooledStep {
  protected readonly list = inject(PooledList);
  protected readonly element = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
}

/** Signals rather than fields, so that a redraw refreshes only the entries whose row changed. */
class EntryContext<T> implements PooledEntryContext<T> {
  readonly row: WritableSignal<T>;
  readonly at: WritableSignal<number>;

  constructor(row: T, index: number) {
    this.row = signal(row);
    this.at = signal(index);
  }

  get $implicit(): T {
    return this.row();
  }

  get index(): number {
    return this.at();
  }
}

/** One pooled element: its view, its root element, the row it draws and where. */
interface Entry<T> {
  readonly view: EmbeddedViewRef<PooledEntryContext<T>>;
  readonly root: HTMLElement;
  readonly context: EntryContext<T>;
  row: T;
  index: number;
}

/**
 * A list of rows of one fixed height that scrolls itself and draws only the rows near what it
 * shows, in a fixed set of entries placed by offset. The entries' elements stay in the page once
 * made: each time an element is put back, a component in it (Ionic's sliding item) sets itself
 * up again, which a fast scroll cannot afford. Entry `slot` draws the row of the drawn range
 * whose index leaves `slot` modulo the number of entries, so a scroll by one row gives the entry
 * that left the range the row that entered it and changes no other; at the top the elements
 * stand in the rows' order.
 *
 * A row still drawn after the rows change keeps its element, moved to the row's new slot if need
 * be: a load that finds one new row on top moves one element rather than giving every entry the
 * row of its neighbour (new text, a new picture, laid out and painted anew).
 */
@Component({
  selector: 'app-pooled-list',
  template: `<div
    class="rows"
    role="list"
    [attr.aria-labelledby]="labelledBy()"
    [style.height.px]="(entry().appPooledEntryOf().length ?? 0) * entryHeight()"
  >
    <ng-container #pool />
  </div>`,
  styles: `
    /* The list scrolls on its own, in its own layer, and lays out apart from the page. */
    :host {
      display: block;
      overflow-y: auto;
      contain: strict;
      will-change: scroll-position;
    }

    /* As tall as every row, so the scroll bar and offsets are those of the whole list. */
    .rows {
      position: relative;
      overflow: hidden;
    }
  `,
  host: { '(scroll)': 'scrolled()' },
})
export class PooledList<T extends PooledRow> {
  /** Height of one entry in px; the list places every entry by it. */
  readonly entryHeight = input.required<number>();
  /** The rows' count for screen readers; -1 while it is unknown. */
  readonly setSize = input(-1);
  /** Id of the element that names the list. */
  readonly labelledBy = input<string>();
  /** Another row is on top: an entry opened by a gesture is about to draw another row. */
  readonly topRowChanged = output<void>();
  /** The index after the last row drawn, after each redraw. */
  readonly drawnEnd = output<number>();

  protected readonly entry = contentChild.required<PooledEntry<T>>(PooledEntry);
  private readonly pool = viewChild.required('pool', { read: ViewContainerRef });
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly app = inject(ApplicationRef);
  private readonly injector = inject(Injector);

  /** The entries in the order of their elements, which is their slots'. */
  private entries: Entry<T>[] = [];
  /** The rows the entries were last assigned from. */
  private assigned: readonly T[] | undefined;
  /** The list's visible height in px; kept while it is hidden and measures nothing. */
  private height = FALLBACK_HEIGHT;
  /** The offset and way the list last scrolled, as read, drawn or not yet. */
  private lastTop = 0;
  private lastDirection: -1 | 0 | 1 = 0;
  /** The offset and way of the last redraw. */
  private drawnTop = 0;
  private drawnDirection: -1 | 0 | 1 = 0;
  /** The range of rows drawn. */
  private first = 0;
  private end = 0;
  /** A redraw after this frame is queued. */
  private placing = false;
  private destroyed = false;

  constructor() {
    effect(() => {
      const rows = this.entry().appPooledEntryOf();
      this.entryHeight();
      untracked(() => this.draw(rows));
    });
    effect(() => {
      const size = String(this.setSize());
      untracked(() => this.entries.forEach((e) => e.root.setAttribute('aria-setsize', size)));
    });
    effect((onCleanup) => {
      if (typeof ResizeObserver === 'undefined') return;
      const sizes = new ResizeObserver(() => this.measure());
      sizes.observe(this.host);
      onCleanup(() => sizes.disconnect());
    });
    inject(DestroyRef).onDestroy(() => (this.destroyed = true));
  }

  /**
   * Reads the list's offset and height, and draws for them; a hidden list measures nothing and
   * keeps the last. A list resized while hidden (a rotated phone) measures again when shown.
   */
  measure(): void {
    if (this.host.clientHeight === 0) return;
    this.height = this.host.clientHeight;
    this.lastTop = this.host.scrollTop;
    this.place();
  }

  /** Back to the first row, as if never scrolled. */
  toTop(): void {
    this.host.scrollTop = 0;
    this.lastTop = 0;
    this.lastDirection = 0;
    this.place();
  }

  /**
   * As the list scrolls: tells that another row is on top, then draws the rows now in range.
   * While every visible row is drawn already, the entries are redrawn in a task of their own
   * after this frame rather than in it: a fling's frames then only paint rows drawn before, and
   * the work of drawing the next ones waits for no frame. With `now`, or once a visible row is
   * not drawn, they are redrawn at once.
   */
  protected scrolled(now = false): void {
    const top = this.host.scrollTop;
    const h = this.entryHeight();
    if (Math.floor(top / h) !== Math.floor(this.lastTop / h)) this.topRowChanged.emit();
    if (top !== this.lastTop) this.lastDirection = top > this.lastTop ? 1 : -1;
    this.lastTop = top;
    if (now || !this.drawsVisible(top)) {
      this.place();
      return;
    }
    if (this.placing) return;
    this.placing = true;
    urgentTask(this.placeLater);
  }

  private readonly placeLater = () => {
    this.placing = false;
    if (this.destroyed) return;
    this.place();
    this.app.tick();
    // Laid out here too, so that the next frame has only to paint them.
    void this.host.scrollHeight;
  };

  /**
   * Tab and Shift+Tab on an entry's control: on to the next or previous row's, scrolled into
   * view and drawn if need be; past the first or the last row, the focus leaves the list as it
   * would from its edge.
   */
  step(event: Event, control: HTMLElement, by: 1 | -1): void {
    const from = this.entries.find((e) => e.root.contains(control));
    if (!from) return;
    const next = from.index + by;
    if (next < 0 || next >= (this.assigned?.length ?? 0)) {
      const all = this.host.querySelectorAll<HTMLElement>('[data-pooled-step]');
      // The browser goes on from the element focused when the key's default runs.
      all[by > 0 ? all.length - 1 : 0]?.focus({ preventScroll: true });
      return;
    }
    event.preventDefault();
    const drawn = this.controlOf(next);
    if (drawn) {
      drawn.focus();
      return;
    }
    // Not drawn yet: scroll it into view, then focus it once drawn.
    this.host.scrollTop = Math.max(0, next * this.entryHeight() - this.host.clientHeight / 2);
    this.scrolled(true);
    afterNextRender(() => this.controlOf(next)?.focus(), { injector: this.injector });
  }

  private controlOf(index: number): HTMLElement | null {
    const entry = this.entries.find((e) => e.index === index);
    return entry?.root.querySelector<HTMLElement>('[data-pooled-step]') ?? null;
  }

  /** Whether every row visible at offset `top` is drawn now. */
  private drawsVisible(top: number): boolean {
    const h = this.entryHeight();
    const rows = this.assigned?.length ?? 0;
    const last = Math.min(rows, Math.ceil((top + this.height) / h)) - 1;
    return Math.floor(top / h) >= this.first && last < this.end;
  }

  /** Draws the rows in range for the offset last read. */
  private place(): void {
    this.drawnTop = this.lastTop;
    this.drawnDirection = this.lastDirection;
    const rows = this.assigned;
    if (rows) this.draw(rows);
  }

  /**
   * Gives the entries the rows of the range for the last drawn offset: `BUFFER_ROWS` either side
   * of the visible part until the list scrolls, then one row behind it and every other spare
   * entry ahead of it, where the next frames of a fling need them.
   */
  private draw(rows: readonly T[]): void {
    const h = this.entryHeight();
    const visible = Math.ceil(this.height / h);
    const pool = visible + 2 * BUFFER_ROWS;
    const count = Math.min(pool, rows.length);
    const top = Math.floor(this.drawnTop / h);
    const direction = this.drawnDirection;
    const wanted =
      direction > 0 ? top - 1 : direction < 0 ? top + visible + 1 - pool : top - BUFFER_ROWS;
    const first = Math.max(0, Math.min(wanted, rows.length - pool));
    this.first = first;
    this.end = first + count;
    if (rows === this.assigned && count === this.entries.length) {
      // A scroll: each entry keeps its slot, and only those whose row left the range change.
      for (let slot = 0; slot < count; slot++) {
        const index = first + ((((slot - first) % count) + count) % count);
        const entry = this.entries[slot];
        if (entry.index !== index) this.give(entry, rows[index], index);
      }
    } else {
      this.reassign(rows, count, first);
    }
    this.assigned = rows;
    this.drawnEnd.emit(this.end);
  }

  /**
   * After the rows changed: a row still drawn keeps its element; a slot whose row is new takes
   * the element that stood there before when that one is free (it moves nothing), else a free
   * one, else a new one. Elements left over go.
   */
  private reassign(rows: readonly T[], count: number, first: number): void {
    const before = this.entries;
    const byId = new Map<number, Entry<T>>();
    for (const entry of before) byId.set(entry.row.id, entry);
    const next: (Entry<T> | undefined)[] = new Array(count);
    const taken = new Set<Entry<T>>();
    for (let slot = 0; slot < count; slot++) {
      const found = byId.get(rows[first + ((((slot - first) % count) + count) % count)].id);
      if (found && !taken.has(found)) {
        next[slot] = found;
        taken.add(found);
      }
    }
    for (let slot = 0; slot < count; slot++) {
      const there = before[slot];
      if (!next[slot] && there && !taken.has(there)) {
        next[slot] = there;
        taken.add(there);
      }
    }
    const free = before.filter((entry) => !taken.has(entry));
    const container = this.pool();
    for (let slot = 0; slot < count; slot++) {
      const index = first + ((((slot - first) % count) + count) % count);
      const row = rows[index];
      let entry = next[slot] ?? free.shift();
      if (!entry) {
        entry = this.create(row, index, slot);
      } else {
        if (container.indexOf(entry.view) !== slot) container.move(entry.view, slot);
        if (entry.row !== row || entry.index !== index) this.give(entry, row, index);
      }
      next[slot] = entry;
    }
    for (const entry of free) entry.view.destroy();
    this.entries = next as Entry<T>[];
  }

  private create(row: T, index: number, slot: number): Entry<T> {
    const context = new EntryContext(row, index);
    const view = this.pool().createEmbeddedView(this.entry().template, context, { index: slot });
    const root = view.rootNodes.find((node): node is HTMLElement => node instanceof HTMLElement);
    if (!root) throw new Error('an entry needs one root element');
    // Every entry has the same fixed box at its row's offset, so each one lays out alone.
    const style = root.style;
    style.position = 'absolute';
    style.inset = '0 0 auto';
    style.height = `${this.entryHeight()}px`;
    style.contain = 'strict';
    root.setAttribute('role', 'listitem');
    root.setAttribute('aria-setsize', String(this.setSize()));
    const entry: Entry<T> = { view, root, context, row, index: -1 };
    this.give(entry, row, index);
    return entry;
  }

  /** Makes `entry` draw `row` at `index`. */
  private give(entry: Entry<T>, row: T, index: number): void {
    // A focused entry about to draw another row loses the focus, as a removed element would.
    if (entry.row !== row) {
      const focused = document.activeElement;
      if (focused instanceof HTMLElement && entry.root.contains(focused)) focused.blur();
    }
    entry.row = row;
    entry.context.row.set(row);
    if (entry.index !== index) {
      entry.index = index;
      entry.context.at.set(index);
      entry.root.style.transform = `translateY(${index * this.entryHeight()}px)`;
      entry.root.setAttribute('aria-posinset', String(index + 1));
    }
  }
}
