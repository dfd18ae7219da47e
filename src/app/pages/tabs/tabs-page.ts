/*
 * Renders the frame around the logged-in pages. A loop over `tabs` makes one button per entry, and
 * `RouterTabs` holds the outlet that shows the chosen page. A button's root is also a child path
 * in the tabs routes, so the two must change together.
 */
import { Component } from '@angular/core';
import { Icon } from '../../shared/icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { addIcons } from 'ionicons';
import { home, notifications, settings } from 'ionicons/icons';
import { FocusableTab } from './focusable-tab';
import { RouterTabs } from './router-tabs';

/** The three-tab frame of a logged-in user; each tab keeps its own page stack. */
@Component({
  selector: 'app-tabs',
  imports: [RouterTabs, IonTabBar, IonTabButton, Icon, IonLabel, FocusableTab],
  template: `
    <ion-tabs>
      <!-- A landmark around the tab bar, so its labels are not loose on the page. -->
      <nav aria-label="标签栏">
        <ion-tab-bar slot="bottom">
          @for (tab of tabs; track tab.root) {
            <ion-tab-button appFocusableTab [tab]="tab.root">
              <ion-icon [name]="tab.icon" aria-hidden="true" />
              <ion-label>{{ tab.title }}</ion-label>
            </ion-tab-button>
          }
        </ion-tab-bar>
      </nav>
    </ion-tabs>
  `,
})
export class TabsPage {
  readonly tab1Root = 'home';
  readonly tab2Root = 'notify';
  readonly tab3Root = 'setting';

  /**
   * Field initializers run from top to bottom, so the three roots must stay declared above this
   * list, which reads them.
   */
  protected readonly tabs = [
    { root: this.tab1Root, title: '主页', icon: 'home' },
    { root: this.tab2Root, title: '通知', icon: 'notifications' },
    { root: this.tab3Root, title: '设定', icon: 'settings' },
  ];

  constructor() {
    // Makes the icons known under the names the list uses; a new tab icon needs its entry here
    // too.
    addIcons({ home, notifications, settings });
  }
}
