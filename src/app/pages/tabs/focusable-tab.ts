import { Directive, ElementRef, afterNextRender, inject } from '@angular/core';
import { whenRendered } from '../../shared/when-rendered';

/**
 * Puts a tab button into the Tab order. Its inner anchor has no href, so the browser skips it;
 * with a tabindex it takes focus, and the button's own key handler selects the tab on Enter or
 * Space. (An href would make Enter select the tab twice: once as a click, once on key-up.)
 */
@Directive({ selector: 'ion-tab-button[appFocusableTab]' })
export class FocusableTab {
  private readonly host = inject<ElementRef<HTMLIonTabButtonElement>>(ElementRef);

  constructor() {
    afterNextRender(() => {
      const button = this.host.nativeElement;
      void whenRendered(button).then(() => {
        button.shadowRoot?.querySelector('a')?.setAttribute('tabindex', '0');
      });
    });
  }
}
