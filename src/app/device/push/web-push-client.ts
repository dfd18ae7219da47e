import { ALIAS_STORAGE_KEY } from './gateway-push-client';
import { BesideGateway, type BesideGatewayOptions } from './beside-gateway';
import { NOTIFICATIONS_OPENED, PushPayloadForm, raisePushEvent } from './push-client';
import type { PushDeliveries } from './push-deliveries';
import { OPEN_NOTIFICATIONS, PUSH_RECEIVED, type PushOutbox } from './push-outbox';
import type { SubscriptionJson, WebPushRegistry } from './web-push-registry';

/** Kept once the user has been asked, so that a dismissed prompt is not shown again. */
export const ASKED_STORAGE_KEY = 'lumora.push.asked';
/** The endpoint last registered at the service, removed there when the gateway takes over. */
export const ENDPOINT_STORAGE_KEY = 'lumora.push.endpoint';

/** The `Notification` global's permission calls. */
export interface NotificationPermissions {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
}

export interface WebPushClientOptions extends BesideGatewayOptions {
  /** `navigator.serviceWorker`. */
  container: Pick<ServiceWorkerContainer, 'getRegistration' | 'ready' | 'addEventListener'>;
  notifications: NotificationPermissions;
  outbox: Pick<PushOutbox, 'claim'>;
  registry: Pick<WebPushRegistry, 'publicKey' | 'register' | 'remove'>;
  /** The stored access token, which the service asks for to tie a subscription to an alias. */
  accessToken: () => Promise<string | null>;
  /** Raises a push that carries the gateway's message id once, whichever channel brings it first. */
  deliveries: Pick<PushDeliveries, 'deliver'>;
  /** Where delivered notifications and `NOTIFICATIONS_OPENED` are raised. */
  target: Document;
  /** How long binding waits for the service worker to become active (ms). */
  readyTimeoutMs?: number;
}

function sameKey(a: ArrayBuffer | null | undefined, base64url: string): boolean {
  if (!a) return false;
  const bytes = new Uint8Array(a);
  const b64 = btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
  return b64 === base64url;
}

/**
 * The push client of a browser that offers Web Push: once the user allows notifications, pushes
 * reach the service worker even with the app closed. The gateway client runs beside it all the
 * while the app is open, so no channel is ever dark: a subscription that never completes (a push
 * service out of reach), fails, or stops delivering leaves the gateway carrying every go-live.
 * Both channels carry the gateway's message id, and `deliveries` raises each id once, so a
 * go-live that comes over both is still one row. Where Push is refused, a subscription
 * registered earlier is removed at the service.
 *
 * Delivered notifications are raised as "jpush.receiveNotification" in Android's form (the ten
 * fields under `extras`), the same as the gateway's. The service worker keeps each push it shows
 * in the outbox; this client claims them at `init` and at each message of the worker, so every
 * push is raised in exactly one window, at once when one is open, else at the next start.
 *
 * Permission is asked at most once, at the first `setAlias` (which follows a successful login);
 * a refusal, or a dismissed prompt, is kept and the gateway stays the channel. No failure is
 * reported; the app goes on as with the gateway.
 */
export class WebPushClient extends BesideGateway {
  /** The service's notification as sent, the ten fields under `extras`; the gateway's form too. */
  readonly payloadForm: PushPayloadForm = 'extras';
  private readonly readyTimeoutMs: number;
  private started = false;
  /** Bindings run one at a time, in the order of the calls. */
  private binding: Promise<void> = Promise.resolve();
  private delivering: Promise<void> = Promise.resolve();

  constructor(private readonly options: WebPushClientOptions) {
    super(options);
    this.readyTimeoutMs = options.readyTimeoutMs ?? 10_000;
  }

  /** Starts the gateway and delivery; Web Push joins it when allowed and its worker runs. */
  init(): void {
    if (this.started) return;
    this.started = true;
    this.options.container.addEventListener('message', (event) => this.receive(event.data));
    this.gateway();
    this.deliverKept();
    this.binding = this.start(this.entries.read(ALIAS_STORAGE_KEY));
  }

  /** Asks for permission once, then subscribes and registers `alias`, or binds it at the gateway. */
  setAlias(alias: string): void {
    this.entries.write(ALIAS_STORAGE_KEY, alias);
    this.binding = this.binding.then(() => this.bind(alias));
  }

  /** Resolves once every binding asked for so far has been done (tests). */
  settled(): Promise<void> {
    return this.binding;
  }

  /** `alias` is the one remembered from an earlier login, read before any new one is set. */
  private async start(alias: string | null): Promise<void> {
    const registration = await this.options.container.getRegistration().catch(() => undefined);
    if (!registration?.active || this.permission() !== 'granted') {
      this.withoutWebPush();
      return;
    }
    if (alias === null) return;
    // Renews the service's record, which it drops after a push service's refusal. When it
    // fails (offline), one made earlier still holds; the gateway carries everything meanwhile.
    await this.subscribe(alias, registration).catch(() => undefined);
  }

  private async bind(alias: string): Promise<void> {
    this.gateway().setAlias(alias);
    let permission = this.permission();
    if (permission === 'default' && this.entries.read(ASKED_STORAGE_KEY) === null) {
      this.entries.write(ASKED_STORAGE_KEY, 'true');
      permission = await this.options.notifications
        .requestPermission()
        .catch((): NotificationPermission => 'default');
    }
    const registration = permission === 'granted' ? await this.activeRegistration() : undefined;
    if (!registration) return this.withoutWebPush();
    await this.subscribe(alias, registration).catch(() => undefined);
  }

  /** Subscribes with the service's key (anew when the key changed) and registers `alias`. */
  private async subscribe(alias: string, registration: ServiceWorkerRegistration): Promise<void> {
    const key = await this.options.registry.publicKey();
    const manager = registration.pushManager;
    let subscription = await manager.getSubscription();
    if (subscription && !sameKey(subscription.options.applicationServerKey, key)) {
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await manager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    const json = subscription.toJSON() as SubscriptionJson;
    await this.options.registry.register(alias, json, await this.options.accessToken());
    this.entries.write(ENDPOINT_STORAGE_KEY, subscription.endpoint);
  }

  /** Push is not in use here: the service stops sending to a subscription made earlier. */
  private withoutWebPush(): void {
    const endpoint = this.entries.read(ENDPOINT_STORAGE_KEY);
    if (endpoint === null) return;
    this.entries.forget(ENDPOINT_STORAGE_KEY);
    this.options.registry.remove(endpoint).catch(() => undefined);
  }

  private activeRegistration(): Promise<ServiceWorkerRegistration | undefined> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), this.readyTimeoutMs);
    });
    return Promise.race([this.options.container.ready, timeout]).finally(() => clearTimeout(timer));
  }

  private receive(data: unknown): void {
    const type = (data as { type?: unknown } | null)?.type;
    if (type === PUSH_RECEIVED) this.deliverKept();
    if (type === OPEN_NOTIFICATIONS)
      this.options.target.dispatchEvent(new Event(NOTIFICATIONS_OPENED));
  }

  /** Claims what the worker kept and raises it; claims run one after another. */
  private deliverKept(): void {
    this.delivering = this.delivering
      .then(() => this.options.outbox.claim())
      .then(
        (kept) => {
          for (const notification of kept) {
            if (typeof notification !== 'object' || notification === null) continue;
            const { id } = notification as { id?: unknown };
            const alias = this.entries.read(ALIAS_STORAGE_KEY);
            if (typeof id === 'string' && alias !== null) {
              // The gateway's own sequence counts only what it delivered: 0 here.
              void this.options.deliveries.deliver({
                id,
                alias,
                seq: 0,
                notification,
                form: 'extras',
              });
              continue;
            }
            try {
              raisePushEvent(notification, this.options.target);
            } catch {
              // a notification whose fields cannot sit on an event is dropped
            }
          }
        },
        () => undefined, // kept for the next claim
      );
  }

  private permission(): NotificationPermission {
    try {
      return this.options.notifications.permission;
    } catch {
      return 'denied';
    }
  }
}
