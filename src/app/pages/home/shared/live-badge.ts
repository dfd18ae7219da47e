import { Component, computed, input } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { Star, isLive } from '../../../providers/star';

/** "在线" for a live star, "休息" for a resting one; the same on every star list. */
@Component({
  selector: 'app-live-badge',
  imports: [IonBadge],
  template: `<ion-badge [color]="live() ? 'secondary' : 'danger'">{{
    live() ? '在线' : '休息'
  }}</ion-badge>`,
})
export class LiveBadge {
  readonly star = input.required<Pick<Star, 'is_live'>>();
  protected readonly live = computed(() => isLive(this.star()));
}
