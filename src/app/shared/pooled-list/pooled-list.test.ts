import { Component, signal, viewChild } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { flush } from '../../../testing/deferred';
import { BUFFER_ROWS, PooledEntry, PooledList, PooledStep } from './pooled-list';

const ENTRY_HEIGHT = 88;

interface Row {
  id: number;
  name: string;
}

/** Rows with ids `from` down to `to`, newest first, as the notifications screen lists them. */
const rowsDown = (from: number, to = 1): Row[] =>
  Array.from({ length: from - to + 1 }, (_, i) => ({ id: from - i, name: `主播${from - i}` }));

@Component({
  imports: [PooledList, PooledEntry, PooledStep],
  template: `
    <app-pooled-list labelledBy="names" [entryHeight]="entryHeight" [setSize]="setSize()">
      <div *appPooledEntry="let row of rows(); index as i" [attr.data-row-id]="row.id">
        <h2>{{ row.name }}</h2>
        <span class="index">{{ i }}</span>
        <div class="entry" tabindex="0" appPooledStep></div>
      </div>
    </app-pooled-list>
  `,
})
class Host {
  readonly entryHeight = ENTRY_HEIGHT;
  readonly rows = signal<Row[]>([]);
  readonly setSize = signal(-1);
  readonly list = viewChild.required<PooledList<Row>>(PooledList);
}

describe('PooledList', () => {
  let fixture: ComponentFixture<Host>;

  const settle = async () => {
    for (let i = 0; i < 5; i++) await flush();
    fixture.detectChanges();
    await fixture.whenStable();
  };
  const host = () => fixture.componentInstance;
  const query = (selector: string) =>
    Array.from((fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>(selector));
  /** The entries in the order of their elements in the page. */
  const entries = () => query('[data-row-id]');
  const scroller = () => query('app-pooled-list')[0];
  const position = (entry: HTMLElement) => Number(entry.getAttribute('aria-posinset'));
  /** The drawn entries in the rows' order: by their place in the list, not in the page. */
  const inOrder = () => [...entries()].sort((a, b) => position(a) - position(b));
  const ids = () => inOrder().map((e) => Number(e.getAttribute('data-row-id')));
  const idOf = (e: HTMLElement) => Number(e.getAttribute('data-row-id'));
  const entryControl = (index: number) => inOrder()[index].querySelector<HTMLElement>('.entry')!;
  /** Scrolls the list until row `index` is on top, then lets the list react. */
  const scrollTo = async (index: number) => {
    scroller().scrollTop = index * ENTRY_HEIGHT;
    scroller().dispatchEvent(new Event('scroll'));
    await settle();
  };
  const key = (el: HTMLElement, key: string, shiftKey = false) => {
    const event = new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true });
    el.dispatchEvent(event);
    return event;
  };

  async function create(rows: Row[]): Promise<void> {
    fixture = TestBed.createComponent(Host);
    host().rows.set(rows);
    fixture.detectChanges();
    await settle();
  }

  it('draws a fixed pool of entries, each at its row’s offset, for screen readers as a list', async () => {
    await create(rowsDown(130));
    const list = query('[role="list"]')[0];
    expect(list.getAttribute('aria-labelledby')).toBe('names');
    // As tall as every row, so the scroll bar is that of the whole list.
    expect(list.style.height).toBe(`${130 * ENTRY_HEIGHT}px`);
    expect(entries()).toHaveLength(10 + 2 * BUFFER_ROWS); // the fallback height's 10, and buffers
    expect(
      inOrder().map((e) => [
        e.getAttribute('role'),
        position(e),
        e.getAttribute('aria-setsize'),
        e.querySelector('.index')?.textContent,
      ]),
    ).toEqual(
      Array.from({ length: entries().length }, (_, i) => ['listitem', i + 1, '-1', String(i)]),
    );

    host().setSize.set(130);
    await settle();
    expect(new Set(entries().map((e) => e.getAttribute('aria-setsize')))).toEqual(new Set(['130']));
  });

  it('draws the rows at the offset in the same elements as the list scrolls, each at its place', async () => {
    await create(rowsDown(130));
    const made = entries();
    const drawnAt = () =>
      inOrder().map((e) => [
        idOf(e),
        position(e),
        e.style.transform,
        e.querySelector('h2')?.textContent,
      ]);
    // The rows from index `first` on, as many as there are entries.
    const expected = (first: number) =>
      Array.from({ length: made.length }, (_, i) => {
        const index = first + i;
        return [
          130 - index,
          index + 1,
          `translateY(${index * ENTRY_HEIGHT}px)`,
          `主播${130 - index}`,
        ];
      });
    expect(made.length).toBe(10 + 2 * BUFFER_ROWS);
    expect(drawnAt()).toEqual(expected(0));

    // Scrolled down, one row is kept above the top one and the spare entries go below the
    // visible ten; scrolled up, one row below them and the spare ones above.
    for (const [top, first] of [
      [1, 0],
      [37, 36],
      [38, 37],
      [90, 89],
      [23, 23 + 10 + 1 - made.length],
    ]) {
      await scrollTo(top);
      expect(drawnAt()).toEqual(expected(first));
      // No element was made or dropped: the same ones draw other rows.
      expect(new Set(entries())).toEqual(new Set(made));
    }
    await scrollTo(0);
    expect(ids()).toEqual(rowsDown(130, 131 - made.length).map((r) => r.id));
    expect(entries()).toEqual(made);
  });

  it('tells when another row is on top, and how far it has drawn after each redraw', async () => {
    await create(rowsDown(130));
    const list = host().list();
    let tops = 0;
    const ends: number[] = [];
    list.topRowChanged.subscribe(() => tops++);
    list.drawnEnd.subscribe((end) => ends.push(end));
    // Within the top row: the same row stays on top, and every visible row is drawn.
    scroller().scrollTop = ENTRY_HEIGHT - 1;
    scroller().dispatchEvent(new Event('scroll'));
    expect(tops).toBe(0);
    await scrollTo(1);
    expect(tops).toBe(1);
    await scrollTo(40);
    expect(tops).toBe(2);
    expect(ends.at(-1)).toBe(39 + 18);
    // Each redraw tells, though the end has not moved.
    const told = ends.length;
    scroller().scrollTop = 40 * ENTRY_HEIGHT + 10;
    scroller().dispatchEvent(new Event('scroll'));
    await settle();
    expect(ends.slice(told)).toEqual([39 + 18]);
  });

  it('redraws after the scroll’s task while the drawn rows carry the list on, at once when not', async () => {
    await create(rowsDown(130));
    const scrollNow = (index: number) => {
      scroller().scrollTop = index * ENTRY_HEIGHT;
      scroller().dispatchEvent(new Event('scroll'));
      fixture.detectChanges();
    };
    // Setting off: the rows were drawn with spare ones on both sides, so they are drawn at once
    // with them ahead.
    scrollNow(3);
    expect(ids()[0]).toBe(128);
    await settle();
    // On down, every visible row is among those drawn: they are redrawn later.
    scrollNow(6);
    expect(ids()[0]).toBe(128);
    await settle();
    expect(ids()[0]).toBe(125);
    // Far past them: redrawn in the scroll's own task, no row left undrawn on screen.
    scrollNow(60);
    expect(ids()[0]).toBe(71);
    expect(ids()).toContain(130 - 69);
    await settle();
    // Turned back up within the rows drawn: at once, with the spare rows above.
    scrollNow(58);
    expect(ids()[0]).toBe(130 - (58 + 10 + 1 - 18));
  });

  it('a later redraw draws for the offset the list has scrolled on to since its event', async () => {
    // [row on top when settled, at the scroll event, then before its redraw runs, first drawn]
    for (const [start, event, since, first] of [
      [2, 3, 15, 14], // on down: one row kept above the top
      [60, 61, 50, 50 + 10 + 1 - 18], // back up: the spare rows above
    ]) {
      await create(rowsDown(130));
      await scrollTo(start);
      const list = host().list();
      let tops = 0;
      list.topRowChanged.subscribe(() => tops++);
      // Every row visible at the event's offset is drawn, so the redraw waits for its own task;
      // the list scrolls on before it runs, as a fling does in the frame after the event.
      scroller().scrollTop = event * ENTRY_HEIGHT;
      scroller().dispatchEvent(new Event('scroll'));
      expect(position(inOrder()[0]) - 1).toBe(Math.max(0, start - 1));
      scroller().scrollTop = since * ENTRY_HEIGHT;
      await settle();
      expect(position(inOrder()[0]) - 1).toBe(first);
      // Each of the ten rows on screen now is drawn, with its own row.
      const shown = inOrder().filter((e) => position(e) > since && position(e) <= since + 10);
      expect(shown.map(idOf)).toEqual(rowsDown(130 - since, 121 - since).map((r) => r.id));
      // The entries that drew other rows were told of first.
      expect(tops).toBe(2);
    }
  });

  it('keeps the element of each row found again when the rows change, in the rows’ order at the top', async () => {
    await create(rowsDown(2));
    const [second, first] = entries();
    host().rows.set(rowsDown(3));
    await settle();
    expect(ids()).toEqual([3, 2, 1]);
    expect(entries().slice(1)).toEqual([second, first]);
    expect(entries().map(idOf)).toEqual([3, 2, 1]);

    // Fewer rows than entries: the entries left over go.
    host().rows.set(rowsDown(1));
    await settle();
    expect(entries()).toEqual([first]);
  });

  it('gives rows that gain one on top one element to redraw, the others keep theirs', async () => {
    await create(rowsDown(40));
    const before = entries();
    const elementOf = new Map(before.map((e) => [idOf(e), e]));
    const written: Node[] = [];
    const writes = new MutationObserver((records) => written.push(...records.map((r) => r.target)));
    writes.observe(query('[role="list"]')[0], { subtree: true, characterData: true });

    host().rows.set(rowsDown(41));
    await settle();
    writes.disconnect();
    const after = entries();
    expect(after.map(idOf)).toEqual(rowsDown(41, 42 - before.length).map((r) => r.id));
    expect(new Set(after)).toEqual(new Set(before));
    // Only the element of the row that left the bottom draws another row: the new one.
    const redrawn = after.filter((e) => elementOf.get(idOf(e)) !== e);
    expect(redrawn.map(idOf)).toEqual([41]);
    // No other entry's text was written again, though every index moved on by one.
    expect(written.length).toBeGreaterThan(0);
    expect(written.filter((node) => !redrawn[0].contains(node) && !isIndex(node))).toEqual([]);
  });

  /** The index line of an entry, which moves with every row's index. */
  const isIndex = (node: Node) => !!node.parentElement?.classList.contains('index');

  it('Tab and Shift+Tab go on by the rows’ order, and leave the list at its first and last row', async () => {
    await create(rowsDown(100));
    await scrollTo(18);
    const controlOf = (id: number) =>
      query(`[data-row-id="${id}"] .entry`)[0] ?? expect.fail(`row ${id} not drawn`);
    // Once scrolled, some later rows are drawn by elements that come earlier in the page.
    expect(ids()).not.toEqual(entries().map(idOf));

    for (const [from, shift, to] of [
      [83, false, 82],
      [82, true, 83],
      [70, false, 69],
    ] as const) {
      const control = controlOf(from);
      control.focus();
      expect(key(control, 'Tab', shift).defaultPrevented).toBe(true);
      expect(document.activeElement).toBe(controlOf(to));
    }

    // The first row: the browser's Shift+Tab goes on from the first element of the list.
    await scrollTo(0);
    controlOf(100).focus();
    expect(key(controlOf(100), 'Tab', true).defaultPrevented).toBe(false);
    expect(document.activeElement).toBe(entries()[0].querySelector('.entry'));

    // The last row: the browser's Tab goes on from the last element of the list.
    await scrollTo(92);
    controlOf(1).focus();
    const last = key(controlOf(1), 'Tab');
    expect(last.defaultPrevented).toBe(false);
    expect(document.activeElement).toBe(entries().at(-1)!.querySelector('.entry'));
  });

  it('scrolls a row that Tab reaches into view and focuses it once drawn', async () => {
    await create(rowsDown(100));
    // Far up from the top rows drawn, a row's control steps back to one not drawn.
    await scrollTo(60);
    const topDrawn = inOrder()[0];
    const index = position(topDrawn) - 1;
    topDrawn.querySelector<HTMLElement>('.entry')!.focus();
    expect(key(topDrawn.querySelector<HTMLElement>('.entry')!, 'Tab', true).defaultPrevented).toBe(
      true,
    );
    await settle();
    const focused = document.activeElement?.closest<HTMLElement>('[data-row-id]');
    expect(focused && position(focused)).toBe(index);
  });

  it('takes the focus from an entry before it draws another row', async () => {
    await create(rowsDown(60));
    const control = entryControl(1);
    control.focus();
    await scrollTo(2);
    expect(document.activeElement).toBe(control);
    expect(control.closest('[data-row-id]')?.getAttribute('data-row-id')).toBe('59');

    await scrollTo(30);
    expect(document.activeElement).not.toBe(control);
    expect(control.closest('[data-row-id]')?.getAttribute('data-row-id')).not.toBe('59');
  });
});
