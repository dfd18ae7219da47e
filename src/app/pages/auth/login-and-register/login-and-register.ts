import { Component, Injector, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { DataService } from '../../../providers/data-service';
import { isSubmitKey } from '../../../shared/submit-key';
import { eventText } from '../event-text';

/** Which of the two forms shows. */
export type AuthForm = 'login' | 'register';

/** The screen of a user who is not logged in: log in, register, or reset a forgotten password. */
@Component({
  selector: 'app-login-and-register',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonList,
    IonItem,
    IonInput,
    IonButton,
  ],
  templateUrl: './login-and-register.html',
  styleUrl: './login-and-register.scss',
})
export class LoginAndRegister {
  // The texts live here, not in the inputs, so switching forms keeps what was typed in both.
  readonly auth = signal<AuthForm>('login');
  readonly login_mail = signal('');
  readonly login_passwd = signal('');
  readonly register_mail = signal('');
  readonly register_nickname = signal('');
  readonly register_passwd = signal('');

  protected readonly eventText = eventText;
  protected readonly isSubmitKey = isSubmitKey;

  private readonly data = inject(DataService);
  private readonly injector = inject(Injector);
  private readonly nav = inject(NavController);

  login(): void {
    this.data.login(this.login_mail(), this.login_passwd(), this.nav);
  }

  register(): void {
    // The login form gets the credentials that were registered, even if edited meanwhile.
    const mail = this.register_mail();
    const passwd = this.register_passwd();
    this.data.register(mail, this.register_nickname(), passwd, this.nav).then(
      () => {
        this.login_mail.set(mail);
        this.login_passwd.set(passwd);
        this.auth.set('login');
      },
      () => undefined,
    );
  }

  /** The modal and its screen load at the first touch: the login screen does not wait for them. */
  async showResetPasswd(): Promise<void> {
    const mail = this.login_mail();
    const [{ ModalController }, { ResetPasswd }] = await Promise.all([
      import('@ionic/angular/modal-controller'),
      import('../reset-passwd/reset-passwd'),
    ]);
    const modal = await this.injector.get(ModalController).create({
      component: ResetPasswd,
      componentProps: { mail },
      // The dialog is named after its title.
      htmlAttributes: { 'aria-label': '重设密码' },
    });
    await modal.present();
  }

  protected choose(event: Event): void {
    this.auth.set(eventText(event) === 'register' ? 'register' : 'login');
  }
}
