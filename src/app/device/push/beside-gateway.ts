import { ALIAS_STORAGE_KEY } from './gateway-push-client';
import { PushClient } from './push-client';
import { PushEntries } from './push-entries';

/** The gateway client that runs beside another channel (a `GatewayPushClient`). */
export interface FallbackClient {
  init(): void;
  setAlias(alias: string): void;
  /** Closes the connection for good. */
  close(): void;
}

export interface BesideGatewayOptions {
  /** Makes the gateway client, which runs beside this client's channel while the app is open. */
  gateway: () => FallbackClient;
  /** The push client's own entries (alias, and what the channel registered); null: memory only. */
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
}

/**
 * A push client whose own channel (Web Push, APNs, JPush) runs beside the gateway client, so that
 * no channel is ever dark while the app is open: the gateway's replay brings what the other
 * missed, and the message ids make both one row.
 */
export abstract class BesideGateway extends PushClient {
  protected readonly entries: PushEntries;
  /** The alias set last, in this run or an earlier one. */
  protected alias: string | null;
  private fallback?: FallbackClient;

  constructor(private readonly beside: BesideGatewayOptions) {
    super();
    this.entries = new PushEntries(beside.storage);
    this.alias = this.entries.read(ALIAS_STORAGE_KEY);
  }

  /** Remembers `alias` and binds it at the gateway. */
  protected bindGateway(alias: string): void {
    this.alias = alias;
    this.entries.write(ALIAS_STORAGE_KEY, alias);
    this.gateway().setAlias(alias);
  }

  /** The gateway client, started at the first call. */
  protected gateway(): FallbackClient {
    if (!this.fallback) {
      this.fallback = this.beside.gateway();
      this.fallback.init();
    }
    return this.fallback;
  }
}
