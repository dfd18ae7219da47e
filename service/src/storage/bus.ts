import { randomBytes } from 'node:crypto';
import pg from 'pg';

/**
 * Tells every service instance on the same database about events, by topic. A message carries
 * ids only (what to look up in the database), never the data itself: a listener that was away
 * misses messages, so whatever matters is kept in the database and read there.
 */
export interface Bus {
  /** Sends `ids` to every other instance's subscribers of `topic`. */
  publish(topic: string, ids: readonly string[]): Promise<void>;
  /** Answers a function that ends the subscription. */
  subscribe(topic: string, handler: (ids: string[]) => void): () => void;
  /**
   * Called each time the listener is back after a break, during which messages may have been
   * lost: the moment to catch up from the database.
   */
  onResume(handler: () => void): () => void;
  close(): Promise<void>;
}

class Handlers {
  readonly byTopic = new Map<string, Set<(ids: string[]) => void>>();
  readonly resumed = new Set<() => void>();

  subscribe(topic: string, handler: (ids: string[]) => void): () => void {
    let set = this.byTopic.get(topic);
    if (!set) this.byTopic.set(topic, (set = new Set()));
    set.add(handler);
    return () => set.delete(handler);
  }

  onResume(handler: () => void): () => void {
    this.resumed.add(handler);
    return () => this.resumed.delete(handler);
  }

  dispatch(topic: string, ids: string[]): void {
    for (const handler of this.byTopic.get(topic) ?? []) handler(ids);
  }
}

/** One process alone on its database (SQLite): there is no other instance to tell. */
export class LocalBus implements Bus {
  private readonly handlers = new Handlers();

  async publish(): Promise<void> {}

  subscribe(topic: string, handler: (ids: string[]) => void): () => void {
    return this.handlers.subscribe(topic, handler);
  }

  onResume(handler: () => void): () => void {
    return this.handlers.onResume(handler);
  }

  async close(): Promise<void> {}
}

/** NOTIFY payloads must stay under 8000 bytes. */
const MAX_PAYLOAD = 7900;

export interface PostgresBusOptions {
  url: string;
  /** The tables' schema: instances on other schemas of the same database do not hear each other. */
  schema: string;
  /** How often the listening connection is asked for a sign of life (ms). */
  heartbeatMs?: number;
  /** Told when the listener breaks, and why; it reconnects by itself. */
  onError?: (error: unknown) => void;
}

/**
 * LISTEN/NOTIFY on one connection of its own. The connection answers a query every heartbeat, or
 * it is taken for dead and replaced (with a growing pause between tries); each time it is back,
 * the resume handlers run. `ready` settles once it first listens.
 */
export class PostgresBus implements Bus {
  /** Who sent a message, so an instance skips its own. */
  readonly instance = randomBytes(6).toString('base64url');
  readonly ready: Promise<void>;
  private readonly options: Required<Omit<PostgresBusOptions, 'onError'>> &
    Pick<PostgresBusOptions, 'onError'>;
  private readonly channel: string;
  private readonly handlers = new Handlers();
  private readonly publisher: pg.Pool;
  private client: pg.Client | null = null;
  private heartbeat: NodeJS.Timeout | undefined;
  private retry: NodeJS.Timeout | undefined;
  private failures = 0;
  private closed = false;

  constructor(options: PostgresBusOptions) {
    this.options = { heartbeatMs: 5000, ...options };
    this.channel = `lumora_${options.schema}`;
    this.publisher = new pg.Pool({ connectionString: options.url, max: 2 });
    this.publisher.on('error', () => undefined);
    this.ready = this.connect(false);
  }

  private async connect(resuming: boolean): Promise<void> {
    const client = new pg.Client({
      connectionString: this.options.url,
      application_name: `lumora bus ${this.instance}`,
      // A connection attempt that hangs is given up like a heartbeat that is not answered.
      connectionTimeoutMillis: this.options.heartbeatMs,
    });
    client.on('error', (error) => this.broken(client, error));
    client.on('end', () => this.broken(client, new Error('the listening connection ended')));
    client.on('notification', (message) => this.received(message.payload));
    try {
      await client.connect();
      await client.query(`LISTEN ${client.escapeIdentifier(this.channel)}`);
    } catch (error) {
      client.removeAllListeners();
      client.on('error', () => undefined);
      void client.end().catch(() => undefined);
      throw error;
    }
    if (this.closed) {
      await client.end();
      return;
    }
    this.client = client;
    this.failures = 0;
    this.heartbeat = setInterval(() => this.beat(client), this.options.heartbeatMs);
    this.heartbeat.unref();
    if (resuming) for (const handler of this.handlers.resumed) handler();
  }

  private beat(client: pg.Client): void {
    const deadline = setTimeout(
      () => this.broken(client, new Error('the listening connection stopped answering')),
      this.options.heartbeatMs,
    );
    client.query('SELECT 1').then(
      () => clearTimeout(deadline),
      (error: unknown) => {
        clearTimeout(deadline);
        this.broken(client, error);
      },
    );
  }

  /** Drops a listener that failed (once) and schedules the next. */
  private broken(client: pg.Client, error: unknown): void {
    if (this.client !== client || this.closed) return;
    this.client = null;
    clearInterval(this.heartbeat);
    this.options.onError?.(error);
    client.removeAllListeners('notification');
    void client.end().catch(() => undefined);
    this.reconnectLater();
  }

  private reconnectLater(): void {
    const ms = Math.min(5000, 100 * 2 ** this.failures++) * (0.5 + Math.random() / 2);
    this.retry = setTimeout(() => {
      this.connect(true).catch((error: unknown) => {
        this.options.onError?.(error);
        if (!this.closed) this.reconnectLater();
      });
    }, ms);
    this.retry.unref();
  }

  private received(payload: string | undefined): void {
    if (!payload) return;
    const [from, topic, list] = payload.split('\t');
    if (from === this.instance || topic === undefined || list === undefined) return;
    this.handlers.dispatch(topic, list === '' ? [] : list.split(','));
  }

  async publish(topic: string, ids: readonly string[]): Promise<void> {
    if (/[\t,]/.test(topic) || ids.some((id) => /[\t,]/.test(id))) {
      throw new Error('topics and ids carry no tab or comma');
    }
    const head = `${this.instance}\t${topic}\t`;
    const payloads: string[] = [];
    let current: string[] = [];
    let size = head.length;
    for (const id of ids) {
      if (current.length > 0 && size + id.length + 1 > MAX_PAYLOAD) {
        payloads.push(head + current.join(','));
        current = [];
        size = head.length;
      }
      current.push(id);
      size += Buffer.byteLength(id) + 1;
    }
    payloads.push(head + current.join(','));
    for (const payload of payloads) {
      await this.publisher.query('SELECT pg_notify($1, $2)', [this.channel, payload]);
    }
  }

  subscribe(topic: string, handler: (ids: string[]) => void): () => void {
    return this.handlers.subscribe(topic, handler);
  }

  onResume(handler: () => void): () => void {
    return this.handlers.onResume(handler);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.heartbeat);
    clearTimeout(this.retry);
    const client = this.client;
    this.client = null;
    await Promise.all([client?.end().catch(() => undefined), this.publisher.end()]);
  }
}
