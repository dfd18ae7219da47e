/*
 * Checks which picture addresses the directive holds as images inside its element load, and that
 * it drops them when destroyed. The host draws a list with a limit of three beside one image
 * outside it. Tests set the addresses, dispatch load events by hand, and ask the directive what it
 * holds.
 */
import { Component, signal, viewChild } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { KeepImages } from './keep-images';

@Component({
  imports: [KeepImages],
  template: `
    <div appKeepImages [keep]="3">
      @for (url of urls(); track $index) {
        <img [src]="url" alt="" />
      }
    </div>
    <img class="outside" src="https://example.com/outside.png" alt="" />
  `,
})
class Host {
  readonly urls = signal<string[]>([]);
  readonly keeper = viewChild.required(KeepImages);
}

describe('KeepImages', () => {
  const url = (n: number) => `https://example.com/avatar/${n}.png`;

  /** Draws `n` in the list's image and tells it loaded, as the browser would. */
  function load(host: Host, root: HTMLElement, n: number): void {
    // Rows are tracked by index, so the one image element stays and only its address changes;
    // tick() writes that address before the load event is sent.
    host.urls.set([url(n)]);
    TestBed.tick();
    root.querySelector('div img')!.dispatchEvent(new Event('load'));
  }

  function setUp() {
    const fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    return { fixture, host: fixture.componentInstance, root: fixture.nativeElement as HTMLElement };
  }

  it('holds the last loaded addresses, dropping the least recently loaded past its limit', () => {
    const { host, root } = setUp();
    for (const n of [1, 2, 3]) load(host, root, n);
    // Loading 1 again makes it the most recent, so 2 goes when 4 comes.
    load(host, root, 1);
    load(host, root, 4);
    // The kept order runs 1 2 3, then 2 3 1, then 3 1 4 once 2 is dropped. The result reads 1, 3,
    // 4 because the filter follows the literal array, not recency.
    expect([1, 2, 3, 4].filter((n) => host.keeper().holds(url(n)))).toEqual([1, 3, 4]);
  });

  it('ignores pictures outside its element and images with no address', () => {
    const { host, root } = setUp();
    root.querySelector('.outside')!.dispatchEvent(new Event('load'));
    host.urls.set(['']);
    TestBed.tick();
    root.querySelector('div img')!.dispatchEvent(new Event('load'));
    expect(host.keeper().holds('https://example.com/outside.png')).toBe(false);
    expect(host.keeper().holds('')).toBe(false);
    // A normal load afterwards shows that the directive was listening all along, so the two
    // refusals above mean something.
    load(host, root, 7);
    expect(host.keeper().holds(url(7))).toBe(true);
  });

  it('lets every picture go with its element', () => {
    const { fixture, host, root } = setUp();
    load(host, root, 5);
    // Taken before the destroy, so that the same instance can still be asked afterwards.
    const keeper = host.keeper();
    fixture.destroy();
    expect(keeper.holds(url(5))).toBe(false);
  });
});
