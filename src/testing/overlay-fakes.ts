// Recording stand-ins for Ionic's overlay controllers, for the account screens' unit tests.
import type { AlertButton, AlertOptions, ModalOptions } from '@ionic/angular';

/** Lets every settled promise run its continuations. */
export const flush = () => new Promise<void>((resolve) => setTimeout(resolve));

/** One created alert: its options, whether it is up, and its buttons to press. */
export class FakeAlert {
  presented = false;
  dismissed = false;
  private closed!: () => void;
  private readonly didDismiss = new Promise<void>((resolve) => (this.closed = resolve));

  constructor(readonly options: AlertOptions) {}

  async present(): Promise<void> {
    this.presented = true;
  }

  onDidDismiss(): Promise<void> {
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

export class FakeAlerts {
  readonly created: FakeAlert[] = [];

  async create(options: AlertOptions): Promise<FakeAlert> {
    const alert = new FakeAlert(options);
    this.created.push(alert);
    return alert;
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

export class FakeModals {
  readonly created: ModalOptions[] = [];
  presented = 0;
  dismissed = 0;

  async create(options: ModalOptions): Promise<{ present(): Promise<void> }> {
    this.created.push(options);
    return { present: async () => void this.presented++ };
  }

  async dismiss(): Promise<boolean> {
    this.dismissed++;
    return true;
  }
}

export class FakeNav {
  readonly roots: [string, unknown][] = [];
  constructor(private readonly record: (entry: string) => void = () => undefined) {}

  navigateRoot(url: string, options?: unknown): Promise<boolean> {
    this.roots.push([url, options]);
    this.record(`navigateRoot ${url}`);
    return Promise.resolve(true);
  }
}

/** A result the test settles; it never counts as an unhandled rejection. */
export class Deferred<T = void> {
  resolve!: (value: T) => void;
  reject!: (reason?: unknown) => void;
  readonly promise = new Promise<T>((resolve, reject) => {
    this.resolve = resolve;
    this.reject = reject;
  });

  constructor() {
    this.promise.catch(() => undefined);
  }
}
