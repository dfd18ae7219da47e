import { Directive, ElementRef, afterNextRender, inject, input } from '@angular/core';
import { whenRendered } from './when-rendered';

/**
 * Chinese screen-reader names for a search bar: Ionic hard-codes "search text" on its input and
 * "reset" on its clear button. The bar never renders those attributes anew, so setting them once
 * after it has rendered is enough.
 */
@Directive({ selector: 'ion-searchbar[appSearchbarNames]' })
export class SearchbarNames {
  /** The input's name. */
  readonly appSearchbarNames = input.required<string>();
  /** The clear button's name. */
  readonly clearName = input('清除');

  private readonly host = inject<ElementRef<HTMLIonSearchbarElement>>(ElementRef);

  constructor() {
    afterNextRender(() => {
      const bar = this.host.nativeElement;
      void whenRendered(bar).then(async () => {
        (await bar.getInputElement()).setAttribute('aria-label', this.appSearchbarNames());
        bar.querySelector('.searchbar-clear-button')?.setAttribute('aria-label', this.clearName());
      });
    });
  }
}
