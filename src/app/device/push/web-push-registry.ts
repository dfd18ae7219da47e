import type { HttpTransport } from '../http-transport';
import { callService } from './service-route';

/** The subscription as the service keeps it: `PushSubscription.toJSON()`. */
export interface SubscriptionJson {
  endpoint?: string;
  keys?: Record<string, string>;
}

/**
 * The service's Web Push routes: its VAPID public key, and the subscriptions it pushes to for an
 * alias. Every call rejects when no reply came or the service refused (status other than 200).
 */
export class WebPushRegistry {
  constructor(
    private readonly http: HttpTransport,
    /** The service's root, ending in "/". */
    private readonly baseUrl: string,
  ) {}

  /** The application server key that subscriptions must name (base64url text). */
  async publicKey(): Promise<string> {
    const data = await this.call('GET', 'push/web/key');
    const key = (data as { public_key?: unknown } | null)?.public_key;
    if (typeof key !== 'string' || key === '') throw new Error('no public key in the reply');
    return key;
  }

  /** Pushes for `alias` go to `subscription` from now on; `accessToken` proves the alias. */
  async register(
    alias: string,
    subscription: SubscriptionJson,
    accessToken: string | null,
  ): Promise<void> {
    await this.call('POST', 'push/web/subscriptions', {
      access_token: accessToken,
      alias,
      subscription,
    });
  }

  /** Nothing more is pushed to `endpoint`. */
  async remove(endpoint: string): Promise<void> {
    await this.call('DELETE', 'push/web/subscriptions', { endpoint });
  }

  private call(method: 'GET' | 'POST' | 'DELETE', path: string, body?: object) {
    return callService(this.http, this.baseUrl, method, path, body);
  }
}
