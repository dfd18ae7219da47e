import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { ToastController } from '@ionic/angular/toast-controller';

/** Toasts and one-button dialogs over the whole app, so they outlive the screen under them. */
export abstract class Feedback {
  /** Shows `message` for `duration` ms; nothing waits for it. */
  abstract toast(message: string, duration: number): void;
  /** Shows a dialog with a title, a subtitle and one "OK" button that only closes it. */
  abstract alert(title: string, subtitle: string): void;
}

@Injectable()
export class IonicFeedback extends Feedback {
  private readonly toasts = inject(ToastController);
  private readonly alerts = inject(AlertController);

  toast(message: string, duration: number): void {
    void this.toasts.create({ message, duration }).then((toast) => toast.present());
  }

  alert(title: string, subtitle: string): void {
    void this.alerts
      .create({ header: title, subHeader: subtitle, buttons: ['OK'] })
      .then((alert) => alert.present());
  }
}
