/*
 * Holds the mail and the new password in signals, sends them on request, and closes itself once
 * the user acknowledges the result. The mail arrives from outside through a setter and may then be
 * edited. A resolved reset leads to an alert whose OK button dismisses the modal, while a rejected
 * one leaves the modal and its texts as they were. The toolbar's close button takes the same
 * dismissal path without sending anything.
 */
import { Component, Input, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { Icon } from '../../../shared/icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { DataService } from '../../../providers/data-service';
import { eventText } from '../event-text';
import { RESET_DONE } from '../reset-done';

/** Modal screen that sets a new password on an account named by its mail. */
@Component({
  selector: 'app-reset-passwd',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    Icon,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
  ],
  templateUrl: './reset-passwd.html',
  styles: 'ion-list { margin-bottom: 16px; }',
})
export class ResetPasswd {
  readonly reset_mail = signal('');
  readonly reset_passwd = signal('');

  protected readonly eventText = eventText;

  private readonly data = inject(DataService);
  private readonly modals = inject(ModalController);
  private readonly alerts = inject(AlertController);
  private readonly nav = inject(NavController);

  constructor() {
    addIcons({ close });
  }

  /** The login form's mail when the modal opened; a setter, as modal props may be assigned directly. */
  @Input()
  set mail(value: string | null | undefined) {
    // Null and undefined become '', so the signal always holds a string. A later assignment would
    // overwrite what the user has typed.
    this.reset_mail.set(value ?? '');
  }

  close(): void {
    void this.modals.dismiss();
  }

  reset(): void {
    // Both texts are read at the press, so edits made during the request don't alter it. The empty
    // rejection handler marks a refusal as handled and keeps the modal open.
    this.data.resetPassword(this.reset_mail(), this.reset_passwd(), this.nav).then(
      () => this.confirmed(),
      () => undefined,
    );
  }

  private async confirmed(): Promise<void> {
    const alert = await this.alerts.create({
      ...RESET_DONE,
      buttons: [{ text: 'OK', handler: () => this.close() }],
    });
    await alert.present();
  }
}
