// TanStack Virtual's list of the notifications' entries, put in place of the app's own list on the
// app's notifications screen: the same entry markup, the same styles and the same components,
// drawn by the library's virtualizer. Only the bench loads it; the library is served from its
// build for the occasion.
import type { Page } from '@playwright/test';
import type * as VirtualCore from '@tanstack/virtual-core';
import { cpSync } from 'node:fs';

/** Where in the app's build the library's modules are served from. */
const MODULES = 'bench-tanstack';

/** Copies the library's ES modules into the build at `browserDir`; answers the entry's path. */
export function serveTanStack(browserDir: string): string {
  cpSync('node_modules/@tanstack/virtual-core/dist/esm', `${browserDir}/${MODULES}`, {
    recursive: true,
  });
  return `/${MODULES}/index.js`;
}

export interface TanStackList {
  /** The entry's path, as `serveTanStack` answered it. */
  module: string;
  /** Rows to list: the pushes of a fill from `size` on top down to 1, as `fill` raises them. */
  size: number;
  rowHeight: number;
  overscan: number;
  /** The service's address, for the avatars. */
  service: string;
  /** Id the scrolling element gets. */
  id: string;
}

/**
 * On the app's notifications screen, with at least one entry drawn: hides the app's list and puts
 * TanStack Virtual's in its place. Its scrolling element and row container carry the attributes
 * of the app's, so the same styles apply, and each entry is a copy of an entry the app drew. An
 * entry whose row leaves the virtualizer's range is given the next row that enters it, as the
 * app's list does, rather than made anew: Ionic's sliding item sets itself up again each time its
 * element enters the page. The virtualizer redraws from its own scroll listener, as its framework
 * adapters do (React's with `flushSync`).
 */
export async function mountTanStack(page: Page, list: TanStackList): Promise<void> {
  await page.evaluate(async ({ module, size, rowHeight, overscan, service, id }) => {
    // Its build reads `process.env.NODE_ENV`, which a bundler replaces.
    Object.assign(globalThis, { process: { env: { NODE_ENV: 'production' } } });
    const core = (await import(module)) as typeof VirtualCore;
    const pooled = document.querySelector<HTMLElement>('app-notify app-pooled-list')!;
    // Parsed from the markup of an entry the app drew, and each entry made from that as new
    // elements, as the app makes its own: a deep `cloneNode` lost the labels' text (Stencil
    // patches it on Ionic's scoped components).
    const markup = document.createElement('template');
    markup.innerHTML = pooled.querySelector('[data-row-id]')!.outerHTML;
    const drawn = markup.content.firstElementChild!;
    const copyAttributes = (from: Element, to: Element) => {
      for (const { name, value } of Array.from(from.attributes)) to.setAttribute(name, value);
    };
    const scroller = document.createElement('div');
    copyAttributes(pooled, scroller);
    scroller.id = id;
    const rows = document.createElement('div');
    copyAttributes(pooled.querySelector('[role="list"]')!, rows);
    scroller.append(rows);
    pooled.style.display = 'none';
    pooled.after(scroller);

    const words = new Map<number, string>();
    const format = new Intl.RelativeTimeFormat('zh-CN', { numeric: 'auto' });
    const units: [Intl.RelativeTimeFormatUnit, number][] = [
      ['year', 365 * 24 * 60],
      ['month', 30 * 24 * 60],
      ['week', 7 * 24 * 60],
      ['day', 24 * 60],
      ['hour', 60],
      ['minute', 1],
    ];
    /** "Start at …" for a push `minutes` old, as the app words it. */
    const startedAt = (minutes: number) => {
      let text = words.get(minutes);
      if (text === undefined) {
        const [unit, size] = units.find(([, size]) => minutes >= size) ?? ['second', 1];
        text = `Start at ${format.format(Math.trunc(-minutes / size) || 0, unit)}`;
        words.set(minutes, text);
      }
      return text;
    };

    interface Entry {
      root: HTMLElement;
      nickname: Text;
      content: Text;
      time: Text;
      avatar: HTMLImageElement;
    }
    const make = (): Entry => {
      const root = document.importNode(drawn, true) as HTMLElement;
      root.style.transform = '';
      rows.append(root);
      const [content, time] = Array.from(root.querySelectorAll('p'));
      return {
        root,
        nickname: root.querySelector('h2')!.firstChild as Text,
        content: content.firstChild as Text,
        time: time.firstChild as Text,
        avatar: root.querySelector('img')!,
      };
    };
    const give = (entry: Entry, index: number, start: number) => {
      const push = size - index;
      const star = 1 + (push % 40);
      entry.root.style.transform = `translateY(${start}px)`;
      entry.root.setAttribute('data-row-id', String(push));
      entry.root.setAttribute('aria-posinset', String(index + 1));
      entry.root.setAttribute('aria-setsize', String(size));
      entry.nickname.nodeValue = `主播${star}号`;
      entry.content.nodeValue = `第${push}场直播：今晚一起来玩`;
      // The fill's pushes are a minute apart, the newest now.
      entry.time.nodeValue = startedAt(index);
      const avatar = `${service}img/avatar/${star}.png`;
      if (entry.avatar.getAttribute('src') !== avatar) entry.avatar.src = avatar;
    };

    const byIndex = new Map<number, Entry>();
    const free: Entry[] = [];
    const render = (virtualizer: VirtualCore.Virtualizer<HTMLElement, HTMLElement>) => {
      const items = virtualizer.getVirtualItems();
      const wanted = new Set(items.map((item) => item.index));
      for (const [index, entry] of byIndex) {
        if (wanted.has(index)) continue;
        byIndex.delete(index);
        free.push(entry);
      }
      for (const item of items) {
        if (byIndex.has(item.index)) continue;
        const entry = free.pop() ?? make();
        give(entry, item.index, item.start);
        byIndex.set(item.index, entry);
      }
      rows.style.height = `${virtualizer.getTotalSize()}px`;
    };
    const virtualizer = new core.Virtualizer<HTMLElement, HTMLElement>({
      count: size,
      getScrollElement: () => scroller,
      estimateSize: () => rowHeight,
      overscan,
      observeElementRect: core.observeElementRect,
      observeElementOffset: core.observeElementOffset,
      scrollToFn: core.elementScroll,
      onChange: render,
    });
    virtualizer._didMount();
    virtualizer._willUpdate();
    render(virtualizer);
  }, list);
}
