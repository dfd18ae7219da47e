import { Component, Input, inject, signal } from '@angular/core';
import {
  AlertController,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonList,
  IonTitle,
  IonToolbar,
  ModalController,
  NavController,
} from '@ionic/angular';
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
    IonIcon,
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
    this.reset_mail.set(value ?? '');
  }

  close(): void {
    void this.modals.dismiss();
  }

  reset(): void {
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
