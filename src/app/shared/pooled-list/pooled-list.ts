import {
  Component,
  DestroyRef,
  Directive,
  ElementRef,
  EmbeddedViewRef,
  TemplateRef,
  ViewContainerRef,
  contentChild,
  effect,
  inject,
  input,
  output,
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
@Directive({ selector: '[appPooledStep]', host: { 'data-pooled-step': '' } })
export class PooledStep {}

/** Changed in place as an entry draws another row, its view then checked on its own. */
interface EntryContext<T> {
  $implicit: T;
  index: number;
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
})
export class PooledList<T extends PooledRow> {
  /** Height of one entry in px; the list places every entry by it. */
  readonly entryHeight = input.required<number>();
  /** The rows' count for screen readers; -1 while it is unknown. */
  readonly setSize = input(-1);
  /** Id of the element that names the list. */
  readonly labelledBy = input<string>();
  /*
   * The two outputs fire as often as the list scrolls. Subscribe to them in code: a listener in
   * a template marks its view for a check at each event, and the check of the screen that
   * declares the entries checks every entry again, each frame of a scroll.
   */
  /** Another row is on top: an entry opened by a gesture is about to draw another row. */
  readonly topRowChanged = output<void>();
  /** The index after the last row drawn, after each redraw. */
  readonly drawnEnd = output<number>();

  protected readonly entry = contentChild.required<PooledEntry<T>>(PooledEntry);
  private readonly pool = viewChild.required('pool', { read: ViewContainerRef });
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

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
  private endIndex = 0;
  /** A redraw after this frame is queued. */
  private placing = false;
  private destroyed = false;

  constructor() {
    effect(() => {
      const rows = this.entry().appPooledEntryOf();
      this.entryHeight();
      untracked(() => this.draw(rows, false));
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
    // Listened to outside Angular's templates, which would check the app at every event.
    this.host.addEventListener('scroll', this.onScroll, { passive: true });
    this.host.addEventListener('keydown', this.onKey);
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      this.host.removeEventListener('scroll', this.onScroll);
      this.host.removeEventListener('keydown', this.onKey);
    });
  }

  private readonly onScroll = () => this.scrolled();

  /** Tab and Shift+Tab on a control marked with `appPooledStep`. */
  private readonly onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return;
    const control = (event.target as Element | null)?.closest?.('[data-pooled-step]');
    if (control instanceof HTMLElement) this.step(event, control, event.shiftKey ? -1 : 1);
  };

  /** The index after the last row drawn, as `drawnEnd` last told. */
  get end(): number {
    return this.endIndex;
  }

  /**
   * Reads the list's offset and height, and draws for them; a hidden list measures nothing and
   * keeps the last. A list resized while hidden (a rotated phone) measures again when shown.
   */
  measure(): void {
    if (this.host.clientHeight === 0) return;
    this.height = this.host.clientHeight;
    this.lastTop = this.host.scrollTop;
    this.place(false);
  }

  /** Back to the first row, as if never scrolled. */
  toTop(): void {
    this.host.scrollTop = 0;
    this.lastTop = 0;
    this.lastDirection = 0;
    this.place(false);
  }

  /**
   * As the list scrolls: tells that another row is on top, then draws the rows in range. Each
   * scroll has the entries redrawn in a task of their own after this frame, for the offset the
   * list has reached by then rather than this event's: a fling moves on in every frame, and the
   * next frame paints where it went. A fling's frames then only paint rows drawn before, and the
   * work of drawing the next ones waits for no frame. The rows drawn must carry this frame too,
   * which paints one more step on: they are drawn at once as well when a visible row is not
   * drawn, or when the list turned (or set off), since they were drawn with their spare rows on
   * the other side (or on both). With `now` they are drawn at once only.
   */
  private scrolled(now = false): void {
    const top = this.host.scrollTop;
    const h = this.entryHeight();
    if (Math.floor(top / h) !== Math.floor(this.lastTop / h)) this.topRowChanged.emit();
    if (top !== this.lastTop) this.lastDirection = top > this.lastTop ? 1 : -1;
    this.lastTop = top;
    if (now || !this.drawsVisible(top) || this.drawnDirection !== this.lastDirection) {
      this.place(true);
    }
    if (now || this.placing) return;
    this.placing = true;
    urgentTask(this.placeLater);
  }

  private readonly placeLater = () => {
    this.placing = false;
    if (this.destroyed) return;
    // The offset now, read after the frame's layout, so reading it lays out nothing.
    this.scrolled(true);
    // Laid out here too, so that the next frame has only to paint them.
    void this.host.scrollHeight;
  };

  /**
   * Tab and Shift+Tab on an entry's control: on to the next or previous row's, scrolled into
   * view and drawn if need be; past the first or the last row, the focus leaves the list as it
   * would from its edge.
   */
  private step(event: Event, control: HTMLElement, by: 1 | -1): void {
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
    // Not drawn yet: scroll it into view, drawn at once, and focus it.
    this.host.scrollTop = Math.max(0, next * this.entryHeight() - this.host.clientHeight / 2);
    this.scrolled(true);
    this.controlOf(next)?.focus();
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
    return Math.floor(top / h) >= this.first && last < this.endIndex;
  }

  /** Draws the rows in range for the offset last read; `now`: see `draw`. */
  private place(now: boolean): void {
    this.drawnTop = this.lastTop;
    this.drawnDirection = this.lastDirection;
    const rows = this.assigned;
    if (rows) this.draw(rows, now);
  }

  /**
   * Gives the entries the rows of the range for the last drawn offset: `BUFFER_ROWS` either side
   * of the visible part until the list scrolls, then one row behind it and every other spare
   * entry ahead of it, where the next frames of a fling need them.
   *
   * With `now` (a scroll, outside any check of the app), each entry that draws another row is
   * checked on its own at once; else it is marked for the app's next check.
   */
  private draw(rows: readonly T[], now: boolean): void {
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
    if (rows === this.assigned && count === this.entries.length) {
      // A scroll: each entry keeps its slot, and only those whose row left the range change.
      for (let slot = 0; slot < count; slot++) {
        const index = first + ((((slot - first) % count) + count) % count);
        const entry = this.entries[slot];
        if (entry.index !== index) this.give(entry, rows[index], index, now);
      }
    } else {
      this.reassign(rows, count, first, now);
    }
    this.assigned = rows;
    this.endIndex = first + count;
    this.drawnEnd.emit(this.endIndex);
  }

  /**
   * After the rows changed: a row still drawn keeps its element; a slot whose row is new takes
   * the element that stood there before when that one is free (it moves nothing), else a free
   * one, else a new one. Elements left over go.
   */
  private reassign(rows: readonly T[], count: number, first: number, now: boolean): void {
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
        entry = this.create(row, index, slot, now);
      } else {
        if (container.indexOf(entry.view) !== slot) container.move(entry.view, slot);
        if (entry.row !== row || entry.index !== index) this.give(entry, row, index, now);
      }
      next[slot] = entry;
    }
    for (const entry of free) entry.view.destroy();
    this.entries = next as Entry<T>[];
  }

  private create(row: T, index: number, slot: number, now: boolean): Entry<T> {
    const context: EntryContext<T> = { $implicit: row, index };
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
    this.give(entry, row, index, now);
    return entry;
  }

  /** Makes `entry` draw `row` at `index`; `now`: see `draw`. */
  private give(entry: Entry<T>, row: T, index: number, now: boolean): void {
    // A focused entry about to draw another row loses the focus, as a removed element would.
    if (entry.row !== row) {
      const focused = document.activeElement;
      if (focused instanceof HTMLElement && entry.root.contains(focused)) focused.blur();
    }
    entry.row = row;
    entry.context.$implicit = row;
    if (entry.index !== index) {
      entry.index = index;
      entry.context.index = index;
      entry.root.style.transform = `translateY(${index * this.entryHeight()}px)`;
      entry.root.setAttribute('aria-posinset', String(index + 1));
    }
    if (now) entry.view.detectChanges();
    else entry.view.markForCheck();
  }
}
