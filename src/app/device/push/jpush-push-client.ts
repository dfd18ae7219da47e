import { BesideGateway, type BesideGatewayOptions } from './beside-gateway';
import {
  NOTIFICATIONS_OPENED,
  PUSH_EVENT,
  PushPayloadForm,
  deliveryOf,
  extrasOf,
  formOf,
} from './push-client';
import type { PushDeliveries } from './push-deliveries';

/**
 * The little of the JPush plugin's global object (`window.JPush`) that the app calls. The plugin
 * itself raises "jpush.receiveNotification" on `document` for each notification delivered while
 * the app runs, and "jpush.openNotification" for a tap on one, each with the notification's
 * fields (`title`, `alert`, `extras`) copied onto the event.
 */
export interface JPushGlobal {
  init(): void;
  setAlias(
    options: { sequence: number; alias: string },
    success?: (result: unknown) => void,
    failure?: (error: unknown) => void,
  ): void;
}

/** The plugin's event for a tap on one of its notifications. */
export const JPUSH_OPENED_EVENT = 'jpush.openNotification';

declare global {
  interface Window {
    JPush?: JPushGlobal;
  }
}

export interface JPushPushClientOptions extends BesideGatewayOptions {
  /** Raises a push that carries the gateway's message id once, whichever channel brings it first. */
  deliveries: Pick<PushDeliveries, 'offer'>;
  /** Where the plugin raises its events, and `NOTIFICATIONS_OPENED` is raised. */
  target: Document;
}

/**
 * The push client on an Android phone, built with the JPush plugin, whose notifications carry the
 * ten fields under `extras`, beside the gateway's message `id` and `seq`. The gateway client runs
 * beside it while the app is open, so what came while it was closed becomes rows on opening.
 *
 * The plugin raises its notifications as "jpush.receiveNotification" itself: this client takes
 * each one before the intake sees it and hands it to `deliveries`, so that a go-live that comes
 * over JPush and the gateway is one row; one without an id (an older service) still becomes a row
 * per delivery. A tap on a notification raises `NOTIFICATIONS_OPENED`. No failure of the plugin is
 * examined.
 */
export class JPushPushClient extends BesideGateway {
  readonly payloadForm: PushPayloadForm = 'extras';
  /** Tells the plugin's answers apart; nothing waits for them. */
  private sequence = 0;
  private started = false;

  constructor(
    private readonly jpush: JPushGlobal,
    private readonly options: JPushPushClientOptions,
  ) {
    super(options);
  }

  /**
   * Starts the plugin and the gateway. Called at start-up before the intake listens, so this
   * client's listener comes first; it also listens in the capture phase, which runs first at the
   * target in any case.
   */
  init(): void {
    if (this.started) return;
    this.started = true;
    const { target } = this.options;
    target.addEventListener(PUSH_EVENT, (event) => this.received(event), true);
    target.addEventListener(JPUSH_OPENED_EVENT, (event) => this.opened(event));
    try {
      this.jpush.init();
    } catch {
      // the app goes on as if it had started
    }
    this.gateway();
  }

  setAlias(alias: string): void {
    this.bindGateway(alias);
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

  /** The plugin's own event: raised again through `deliveries`, with its form stated. */
  private received(event: Event): void {
    if (deliveryOf(event) || formOf(event)) return; // raised by this app, not the plugin
    event.stopImmediatePropagation();
    const fields = fieldsOf(event);
    void this.options.deliveries.offer(fields, idOf(fields), this.alias, 'extras');
  }

  private opened(event: Event): void {
    const fields = fieldsOf(event);
    // Without an id it cannot be told from one already stored when it arrived: the tap only lands.
    const id = idOf(fields);
    if (typeof id === 'string')
      void this.options.deliveries.offer(fields, id, this.alias, 'extras');
    this.options.target.dispatchEvent(new Event(NOTIFICATIONS_OPENED));
  }
}

/** The notification's fields as the plugin copied them onto its event. */
function fieldsOf(event: Event): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  for (const key of Object.keys(event)) {
    if (key !== 'isTrusted') fields[key] = (event as unknown as Record<string, unknown>)[key];
  }
  return fields;
}

/** The gateway's message id, which the service puts in `extras` beside the ten fields. */
function idOf(fields: { extras?: unknown }): unknown {
  const extras = extrasOf(fields);
  return typeof extras === 'object' && extras !== null
    ? (extras as { id?: unknown }).id
    : undefined;
}
