import { PushClient, PushPayloadForm } from './push-client';

/**
 * The little of the JPush plugin's global object (`window.JPush`) that the app calls. The plugin
 * itself raises "jpush.receiveNotification" on `document` for each delivered notification.
 */
export interface JPushGlobal {
  init(): void;
  setAlias(
    options: { sequence: number; alias: string },
    success?: (result: unknown) => void,
    failure?: (error: unknown) => void,
  ): void;
}

declare global {
  interface Window {
    JPush?: JPushGlobal;
  }
}

/**
 * The push client on a phone built with the JPush plugin, whose events carry the fields in the
 * phone system's form: top level on iOS, `extras` on Android. No failure is examined.
 */
export class JPushPushClient extends PushClient {
  /** Tells the plugin's answers apart; nothing waits for them. */
  private sequence = 0;

  constructor(
    private readonly jpush: JPushGlobal,
    readonly payloadForm: PushPayloadForm,
  ) {
    super();
  }

  init(): void {
    try {
      this.jpush.init();
    } catch {
      // the app goes on as if it had started
    }
  }

  setAlias(alias: string): void {
    try {
      this.jpush.setAlias(
        { sequence: ++this.sequence, alias },
        () => undefined,
        () => undefined,
      );
    } catch {
      // the app goes on as if it had been set
    }
  }
}
