import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-icon.js';

/**
 * `ion-icon` on Ionic's own component runtime. Ionic's Angular wrapper defines it from the
 * ionicons package instead, which brings a second copy of that runtime (some 26 kB) to every
 * screen that shows an icon; Ionic's components that draw icons use this one.
 * Icons are looked up by name in the set registered with `addIcons`.
 */
@Component({
  // The element Ionic's styles and components know.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'ion-icon',
  template: '<ng-content />',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[attr.name]': 'name()', '[attr.ios]': 'ios()', '[attr.md]': 'md()' },
})
export class Icon {
  readonly name = input<string>();
  /** The icon in the iOS look, over `name`. */
  readonly ios = input<string>();
  /** The icon in the Material look, over `name`. */
  readonly md = input<string>();

  constructor() {
    defineCustomElement();
  }
}
