// Recording stand-ins for Ionic's overlay controllers, for the account screens' unit tests.
import type {
  AlertButton,
  AlertController,
  AlertOptions,
  ModalController,
  ModalOptions,
} from '@ionic/angular';
import { flush } from './deferred';

/** How an alert was closed; no fake alert hands back data. */
interface Dismissal {
  data?: never;
  role?: string;
}

/** Hands out a fake overlay as the element; the screens touch none of the members it lacks. */
export function asElement<E extends HTMLElement>(fake: Partial<E>): E {
  return fake as E;
}

/** One created alert: its options, whether it is up, and its buttons to press. */
export class FakeAlert implements Pick<HTMLIonAlertElement, 'present' | 'onDidDismiss'> {
  presented = false;
  dismissed = false;
  private closed!: () => void;
  private readonly didDismiss = new Promise<Dismissal>(
    (resolve) => (this.closed = () => resolve({})),
  );

  constructor(readonly options: AlertOptions) {}

  async present(): Promise<void> {
    this.presented = true;
  }

  onDidDismiss(): Promise<Dismissal> {
    return this.didDismiss;
  }

  /** Finishes the closing animation. */
  finishClosing(): void {
    this.closed();
  }

  get buttons(): AlertButton[] {
    return (this.options.buttons ?? []).map((b) => (typeof b === 'string' ? { text: b } : b));
  }

  /** Presses a button as Ionic does: runs its handler, and closes unless it answered false. */
  async press(text: string, values?: Record<string, string>): Promise<void> {
    const button = this.buttons.find((b) => b.text === text);
    if (!button) throw new Error(`no button ${text} among ${this.buttons.map((b) => b.text)}`);
    const answer = await button.handler?.(values);
    if (answer !== false) this.dismissed = true;
    await flush();
  }
}

export class FakeAlerts implements Pick<AlertController, 'create'> {
  readonly created: FakeAlert[] = [];

  async create(options: AlertOptions = {}): Promise<HTMLIonAlertElement> {
    const alert = new FakeAlert(options);
    this.created.push(alert);
    return asElement<HTMLIonAlertElement>(alert);
  }

  get last(): FakeAlert {
    const alert = this.created.at(-1);
    if (!alert) throw new Error('no alert was created');
    return alert;
  }

  /** Title, subtitle, message, inputs and buttons of each alert that went up. */
  shown(): unknown[] {
    return this.created
      .filter((a) => a.presented)
      .map(({ options: o, buttons }) => ({
        header: o.header,
        subHeader: o.subHeader,
        message: o.message,
        inputs: o.inputs?.map(({ name, type, placeholder }) => ({ name, type, placeholder })),
        buttons: buttons.map((b) => b.text),
      }));
  }
}

export class FakeModals implements Pick<ModalController, 'create' | 'dismiss'> {
  readonly created: ModalOptions[] = [];
  presented = 0;
  dismissed = 0;

  async create(options: ModalOptions): Promise<HTMLIonModalElement> {
    this.created.push(options);
    return asElement<HTMLIonModalElement>({ present: async () => void this.presented++ });
  }

  async dismiss(): Promise<boolean> {
    this.dismissed++;
    return true;
  }
}
