import { Injectable, Injector, inject } from '@angular/core';

/** Toasts and one-button dialogs over the whole app, so they outlive the screen under them. */
export abstract class Feedback {
  /** Shows `message` for `duration` ms; nothing waits for it. */
  abstract toast(message: string, duration: number): void;
  /** Shows a dialog with a title, a subtitle and one "OK" button that only closes it. */
  abstract alert(title: string, subtitle: string): void;
}

/**
 * Ionic's toasts and alerts, loaded at the first use so that the first screen does not wait for
 * them. Calls show in the order made: each waits on the same loading.
 */
@Injectable()
export class IonicFeedback extends Feedback {
  private readonly injector = inject(Injector);

  toast(message: string, duration: number): void {
    void import('@ionic/angular/toast-controller')
      .then(({ ToastController }) =>
        this.injector.get(ToastController).create({ message, duration }),
      )
      .then((toast) => toast.present());
  }

  alert(title: string, subtitle: string): void {
    void import('@ionic/angular/alert-controller')
      .then(({ AlertController }) =>
        this.injector
          .get(AlertController)
          .create({ header: title, subHeader: subtitle, buttons: ['OK'] }),
      )
      .then((alert) => alert.present());
  }
}
