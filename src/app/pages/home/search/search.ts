import { Component, inject, signal } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { Icon } from '../../../shared/icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { add } from 'ionicons/icons';
import { DataService } from '../../../providers/data-service';
import { isSuccess } from '../../../shared/envelope';
import { Star } from '../../../providers/star';
import { CommittedText } from '../../../shared/committed-text';
import { SearchbarNames } from '../../../shared/searchbar-names';
import { LiveBadge } from '../shared/live-badge';
import { StarSheet } from '../shared/star-sheet';
import { encodeQuery } from './query';

/** Finds stars the service knows while the user types, and follows or unfollows them. */
@Component({
  selector: 'app-search',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    Icon,
    IonTitle,
    IonContent,
    IonSearchbar,
    IonList,
    IonListHeader,
    IonItem,
    IonAvatar,
    IonLabel,
    LiveBadge,
    SearchbarNames,
    CommittedText,
  ],
  templateUrl: './search.html',
  styleUrl: './search.scss',
})
export class Search {
  /** The stars of the last search answered with success, or none. */
  readonly stars = signal<Star[] | undefined>(undefined);
  /** Set when the last search answered was refused. */
  readonly searchFailed = signal(false);

  private readonly data = inject(DataService);
  private readonly sheet = inject(StarSheet);
  private readonly nav = inject(NavController);
  /**
   * Numbers each change of the text. Replies may arrive out of order; only the reply to the latest
   * change is applied, so the list never shows results for a text already changed. Emptying the
   * text counts as a change, which drops the replies still under way.
   */
  private searches = 0;

  constructor() {
    addIcons({ add });
  }

  getItems(text: string | null | undefined): void {
    const search = ++this.searches;
    if (!text) {
      this.stars.set(undefined);
      return;
    }
    this.data.searchStar(encodeQuery(text), this.nav).then(
      (reply) => {
        if (search !== this.searches) return;
        if (isSuccess(reply)) {
          this.searchFailed.set(false);
          this.stars.set(Array.isArray(reply.data) ? (reply.data as Star[]) : []);
        } else {
          this.stars.set(undefined);
          this.searchFailed.set(true);
        }
      },
      () => undefined,
    );
  }

  openAdd(): void {
    void this.nav.navigateForward('/tabs/home/search/add');
  }

  showAction(star: Star): Promise<void> {
    const followed = !!star.user_id;
    return this.sheet.present(
      star,
      '我在Lumora上搜到了想要关注的' + star.nickname + '，实时获得他的开播信息。真的太棒了！',
      {
        text: followed ? '取消关注' : '关注',
        icon: followed ? 'remove-circle' : 'add-circle',
        role: 'destructive',
        // The flip waits for no reply: it only decides what this star's next sheet offers.
        handler: followed
          ? () => {
              void this.data.unfollowStar(star.id, this.nav);
              void this.data.action('UNFOLLOW', star.id);
              star.user_id = null;
            }
          : () => {
              void this.data.followStar(star.id, this.nav);
              void this.data.action('FOLLOW', star.id);
              star.user_id = 1;
            },
      },
    );
  }
}
