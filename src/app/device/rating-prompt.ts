import { Injectable, Injector, inject } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import { DevicePlatform } from './device-platform';
import { LinkOpener } from './link-opener';

/** What the rating prompt says and where its rate button leads. */
export interface RatingRequest {
  /** BCP 47 language of the prompt's texts, e.g. "zh-CN". */
  language: string;
  title: string;
  message: string;
  /** Closes the prompt; the user does not want to rate. */
  refuseButton: string;
  /** Closes the prompt; the user may rate another time. */
  laterButton: string;
  /** Opens the store page of the app. */
  rateButton: string;
  /** iOS: the App Store identifier (digits only); Android: the full store link. */
  store: { ios: string; android: string };
}

/**
 * Asks the user for a store rating. The prompt shows at once (no usage counting) and handles its
 * three buttons itself: refuse and later close it, rate opens the store page of the running
 * platform outside the app.
 */
export abstract class RatingPrompt {
  /** Shows the prompt now; nothing reports back. */
  abstract show(request: RatingRequest): void;
}

/** The App Store page of `id`, in the form the store app on iOS opens directly. */
export function iosStoreAddress(id: string): string {
  return 'itms-apps://itunes.apple.com/app/id' + id;
}

/**
 * The rating prompt as an Ionic alert, loaded at the first prompt; the store page goes through the
 * link opener.
 */
@Injectable()
export class IonicRatingPrompt extends RatingPrompt {
  private readonly injector = inject(Injector);
  private readonly links = inject(LinkOpener);
  private readonly platform = inject(DevicePlatform);

  show(request: RatingRequest): void {
    void import('@ionic/angular/alert-controller')
      .then(({ AlertController }) => this.alert(this.injector.get(AlertController), request))
      .then((alert) => alert.present());
  }

  private alert(alerts: AlertController, request: RatingRequest) {
    return alerts.create({
      header: request.title,
      message: request.message,
      htmlAttributes: { lang: request.language },
      buttons: [
        { text: request.refuseButton, role: 'cancel' },
        { text: request.laterButton },
        { text: request.rateButton, handler: () => this.links.open(this.storeAddress(request)) },
      ],
    });
  }

  /** iOS (native or its browser) gets the App Store page; every other platform the Android link. */
  private storeAddress({ store }: RatingRequest): string {
    return this.platform.isIos() ? iosStoreAddress(store.ios) : store.android;
  }
}
