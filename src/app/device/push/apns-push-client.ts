import type { ApnsRegistry } from './apns-registry';
import { BesideGateway, type BesideGatewayOptions } from './beside-gateway';
import { NOTIFICATIONS_OPENED, PushPayloadForm } from './push-client';
import type { PushDeliveries } from './push-deliveries';
import type {
  ActionPerformed,
  PushNotificationSchema,
  PushNotificationsDevice,
} from './push-notifications-device';

/** The device token last registered at the service, removed there once APNs hands out another. */
export const APNS_TOKEN_STORAGE_KEY = 'lumora.push.apns-token';

export interface ApnsPushClientOptions extends BesideGatewayOptions {
  /** The official push plugin. */
  device: PushNotificationsDevice;
  registry: Pick<ApnsRegistry, 'register' | 'remove'>;
  /** The stored access token, which the service asks for to tie a device token to an alias. */
  accessToken: () => Promise<string | null>;
  /** Raises a push that carries the gateway's message id once, whichever channel brings it first. */
  deliveries: Pick<PushDeliveries, 'offer'>;
  /** Where `NOTIFICATIONS_OPENED` is raised. */
  target: Document;
  /** Told why registering failed; never told a token. */
  log: (line: string) => void;
}

/**
 * The iPhone's push client: APNs through the official push plugin, which reaches the phone's
 * notification centre while the app is closed or in the background, and the gateway client beside
 * it while the app runs, whose replay turns what came meanwhile into rows on opening.
 *
 * `init` asks for permission (iOS asks the user once) and registers with APNs; each device token
 * APNs hands out is registered at the service under the alias, at every start, at each new
 * token and at each `setAlias`. A notification that arrives while the app is in front is raised
 * with its fields at the top level, as APNs carries them; one that carries the gateway's message
 * id goes through `deliveries`, so that it and the gateway's copy are one row. A tap raises
 * `NOTIFICATIONS_OPENED`, and a tapped notification with an id is offered too, in case the
 * gateway no longer keeps it. Where permission is refused, a token registered earlier is removed
 * at the service and the gateway is the one channel. No failure is reported.
 */
export class ApnsPushClient extends BesideGateway {
  readonly payloadForm: PushPayloadForm = 'top-level';
  private started = false;
  private token: string | null = null;
  /** Registrations run one at a time, in the order of the calls. */
  private binding: Promise<void> = Promise.resolve();

  constructor(private readonly options: ApnsPushClientOptions) {
    super(options);
  }

  /** Listens to the plugin, starts the gateway, then asks for permission and registers. */
  init(): void {
    if (this.started) return;
    this.started = true;
    const { device } = this.options;
    const listening = [
      device.addListener('registration', ({ value }) => this.registered(value)),
      device.addListener('registrationError', ({ error }) =>
        this.options.log(`APNs registration failed: ${error}`),
      ),
      device.addListener('pushNotificationReceived', (n) => void this.offer(n)),
      device.addListener('pushNotificationActionPerformed', (action) => this.tapped(action)),
    ];
    for (const handle of listening) handle.catch(() => undefined); // no plugin: the gateway alone
    this.gateway();
    this.binding = this.binding.then(() => this.start());
  }

  /** Binds `alias` at the gateway, and registers the device token under it once there is one. */
  setAlias(alias: string): void {
    this.bindGateway(alias);
    if (this.token !== null) this.queue(alias, this.token);
  }

  /** Resolves once every registration asked for so far has been done (tests). */
  settled(): Promise<void> {
    return this.binding;
  }

  private async start(): Promise<void> {
    const { device } = this.options;
    const permission = await device.requestPermissions().then(
      (status) => status.receive,
      () => 'denied' as const,
    );
    if (permission !== 'granted') return this.withoutApns();
    await device.register().catch((error: unknown) => {
      this.options.log(`APNs registration failed: ${String(error)}`);
    });
  }

  /** APNs handed out the device token: at every start, and anew when it changes. */
  private registered(value: string): void {
    if (typeof value !== 'string' || value === '') return;
    // The plugin writes it in capitals; the service keeps the lower-case hex APNs writes.
    this.token = value.toLowerCase();
    if (this.alias !== null) this.queue(this.alias, this.token);
  }

  private queue(alias: string, token: string): void {
    this.binding = this.binding.then(() => this.register(alias, token));
  }

  private async register(alias: string, token: string): Promise<void> {
    try {
      await this.options.registry.register(alias, token, await this.options.accessToken());
    } catch (error) {
      // The gateway carries everything meanwhile; the next start registers again.
      this.options.log(`APNs device token not registered: ${String(error)}`);
      return;
    }
    const earlier = this.entries.read(APNS_TOKEN_STORAGE_KEY);
    this.entries.write(APNS_TOKEN_STORAGE_KEY, token);
    if (earlier !== null && earlier !== token)
      this.options.registry.remove(earlier).catch(() => undefined);
  }

  /** Pushes are refused here: the service stops sending to a token registered earlier. */
  private withoutApns(): void {
    const earlier = this.entries.read(APNS_TOKEN_STORAGE_KEY);
    if (earlier === null) return;
    this.entries.forget(APNS_TOKEN_STORAGE_KEY);
    this.options.registry.remove(earlier).catch(() => undefined);
  }

  private tapped(action: ActionPerformed): void {
    if (action.actionId === 'dismiss') return;
    // Without an id it cannot be told from one already stored when it arrived: the tap only lands.
    if (typeof fieldsOf(action.notification)?.['id'] === 'string')
      void this.offer(action.notification);
    this.options.target.dispatchEvent(new Event(NOTIFICATIONS_OPENED));
  }

  /** The plugin puts the APNs payload (`aps` and the service's fields beside it) under `data`. */
  private offer(notification: PushNotificationSchema | undefined): Promise<boolean> {
    const fields = fieldsOf(notification);
    if (!fields) return Promise.resolve(false);
    return this.options.deliveries.offer(fields, fields['id'], this.alias, 'top-level');
  }
}

function fieldsOf(
  notification: PushNotificationSchema | undefined,
): Record<string, unknown> | undefined {
  const data: unknown = notification?.data;
  return typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : undefined;
}
