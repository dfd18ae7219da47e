/*
 * Sends a platform and room number to the service, reads the reply as a star, and shows either
 * that star's card or the not-found card. `getResult` takes the input signals as they stand at the
 * press, and its outcome sets `result` and `addFailed` together, one opposite to the other.
 * `watchStar` and `followStar` act on the star in `result` and do nothing while there is none.
 * After rendering, an effect follows the same two signals to keep the shown card in view.
 */
import { Component, ElementRef, afterRenderEffect, inject, signal, viewChild } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { Icon } from '../../../shared/icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { add, addCircle, play } from 'ionicons/icons';
import { ActionService } from '../../../providers/action-service';
import { DataService } from '../../../providers/data-service';
import { Star, isLive } from '../../../providers/star';
import { keepInView } from '../../../shared/keep-in-view';
import { isSubmitKey } from '../../../shared/submit-key';
import { whenRendered } from '../../../shared/when-rendered';
import { parseStar } from './parse-star';

/**
 * `code` is what `addStar` receives, `label` what the user reads; the picker offers them in this
 * order.
 */
export const PLATFORMS = [
  { code: 'DOUYU', label: '斗鱼' },
  { code: 'PANDA', label: '熊猫' },
  { code: 'ZHANQI', label: '战旗' },
  { code: 'QUANMIN', label: '全民' },
] as const;

/** Adds a star to the service by platform and room number, and shows what came back. */
@Component({
  selector: 'app-add',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonSelect,
    IonSelectOption,
    IonInput,
    IonButton,
    Icon,
    IonCard,
    IonCardContent,
    IonAvatar,
    IonLabel,
    IonNote,
  ],
  templateUrl: './add.html',
  styleUrl: './add.scss',
})
export class Add {
  readonly plat = signal<string | undefined>(undefined);
  readonly room = signal('');
  /**
   * Unset both before the first answer and after a failed one; `addFailed` tells the two apart.
   */
  readonly result = signal<Star | undefined>(undefined);
  readonly addFailed = signal(false);

  protected readonly platforms = PLATFORMS;
  protected readonly isLive = isLive;
  protected readonly isSubmitKey = isSubmitKey;

  private readonly data = inject(DataService);
  private readonly actions = inject(ActionService);
  private readonly nav = inject(NavController);
  /**
   * Numbers each press of "添加". Presses close together may be answered out of order; only the
   * outcome of the latest press changes the cards, so an older answer never overrides it.
   */
  private presses = 0;

  /** The card that shows, if any. */
  private readonly card = viewChild('card', { read: ElementRef<HTMLElement> });
  /**
   * Read as an element, not as the component, because `getScrollElement` is called on the element
   * itself.
   */
  private readonly content = viewChild(IonContent, { read: ElementRef<HTMLIonContentElement> });

  constructor() {
    addIcons({ add, play, 'add-circle': addCircle });
    // A card comes at the bottom of the screen: each one shown is kept whole in view as Ionic
    // draws its parts after Angular has, and as the screen turns.
    afterRenderEffect((onCleanup) => {
      // These two reads only register the signals. When one star replaces another, the card
      // element may stay the same, and the effect would then not run again for the new content.
      this.result();
      this.addFailed();
      const card = this.card()?.nativeElement;
      const content = this.content()?.nativeElement;
      if (!card || !content) return;
      // The scroll element arrives asynchronously, so cleanup can come before or after
      // `keepInView` starts. `ended` prevents a late start, and `stop` ends one already made;
      // without both, an old card could go on being followed.
      let stop: (() => void) | undefined;
      let ended = false;
      void whenRendered(content)
        .then(() => content.getScrollElement())
        .then((scroll) => {
          if (!ended) stop = keepInView(card, scroll);
        });
      onCleanup(() => {
        ended = true;
        stop?.();
      });
    });
  }

  /**
   * An incomplete press returns before it is numbered, so it neither changes the cards nor cancels
   * an add still under way.
   */
  getResult(): void {
    const plat = this.plat();
    const room = this.room();
    if (!plat || !room) return;
    // With two quick presses numbered 1 and 2, the answer to 1 finds `presses` at 2 and is
    // dropped, whichever comes first.
    const press = ++this.presses;
    this.data.addStar(plat, room, this.nav).then(
      (data) => {
        if (press !== this.presses) return;
        const star = parseStar(data);
        // A reply without a readable star counts as not found, although the request itself
        // succeeded.
        if (!star) {
          this.notFound();
          return;
        }
        this.result.set(star);
        this.addFailed.set(false);
        // Reported only here, past both checks, so a dropped or unreadable answer leaves no ADD.
        void this.data.action('ADD', star.id);
      },
      () => {
        if (press === this.presses) this.notFound();
      },
    );
  }

  watchStar(): void {
    const star = this.result();
    if (!star) return;
    this.actions.watch(star);
    void this.data.action('WATCH', star.id);
  }

  /**
   * The report doesn't wait for the follow to be answered, so it tells of the press and not of its
   * success.
   */
  followStar(): void {
    const star = this.result();
    if (!star) return;
    void this.data.followStar(star.id, this.nav);
    void this.data.action('FOLLOW', star.id);
  }

  /**
   * Clearing the star also turns `watchStar` and `followStar` into no-ops. It doesn't compare
   * press numbers itself; callers must do that first.
   */
  private notFound(): void {
    this.addFailed.set(true);
    this.result.set(undefined);
  }
}
