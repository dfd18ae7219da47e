import type { HttpTransport } from '../http-transport';
import { callService } from './service-route';

/**
 * The service's APNs routes: the iPhones' device tokens it pushes to for an alias. Every call
 * rejects when no reply came or the service refused (status other than 200; 403 for a token
 * offered under another account's alias).
 */
export class ApnsRegistry {
  constructor(
    private readonly http: HttpTransport,
    /** The service's root, ending in "/". */
    private readonly baseUrl: string,
  ) {}

  /** Pushes for `alias` go to the device `token` (hex) from now on; `accessToken` proves the alias. */
  async register(alias: string, token: string, accessToken: string | null): Promise<void> {
    await callService(this.http, this.baseUrl, 'POST', 'push/apns/devices', {
      access_token: accessToken,
      alias,
      token,
    });
  }

  /** Nothing more is pushed to `token`. */
  async remove(token: string): Promise<void> {
    await callService(this.http, this.baseUrl, 'DELETE', 'push/apns/devices', { token });
  }
}
