import { PushClient, PushPayloadForm } from './push-client';
import type { PushDeliveries } from './push-deliveries';

export interface GatewayPushClientOptions {
  /** First wait before reconnecting (ms); it doubles after each failed attempt. */
  minDelayMs?: number;
  /** Longest wait before reconnecting (ms). */
  maxDelayMs?: number;
  /** Keep-alive ping interval while connected (ms); 0 sends none. */
  pingMs?: number;
  /** A connection that has not answered a ping within this long is given up (ms). */
  pongTimeoutMs?: number;
  /** The access token that proves the alias; none: nothing is bound until there is one. */
  accessToken?: () => Promise<string | null>;
  /** Raises each notification once and tells when its row is stored. */
  deliveries: Pick<PushDeliveries, 'deliver' | 'lastSeq' | 'bound'>;
  /** Told of what the gateway could not deliver (expired or dropped before this device came). */
  log?: (line: string) => void;
  /** 0 ≤ x < 1, for the jitter of the reconnection delay. */
  random?: () => number;
  /** Keeps the alias across restarts, as the JPush service does; null keeps it in memory only. */
  storage?: Pick<Storage, 'getItem' | 'setItem'> | null;
  /** The WebSocket constructor; the global one by default. */
  WebSocket?: typeof WebSocket;
  /**
   * Web Locks shared by the app's tabs (`navigator.locks` by default): only the tab that holds
   * `GATEWAY_LOCK` connects, so a notification is stored once however many tabs are open. Null
   * (or a browser without them) connects at once.
   */
  locks?: GatewayLocks | null;
}

/** The part of `navigator.locks` the client uses: an exclusive lock held until `held` settles. */
export interface GatewayLocks {
  request(name: string, held: () => Promise<void>): Promise<unknown>;
}

/** The Web Lock whose holder is the one tab connected to the gateway; the next in line takes over. */
export const GATEWAY_LOCK = 'lumora-push-gateway';

/** Where the alias is remembered (the push client's own entry, not a configuration key). */
export const ALIAS_STORAGE_KEY = 'lumora.push.alias';
/** This device's own name at the gateway, made once. */
export const DEVICE_STORAGE_KEY = 'lumora.push.device';

interface GatewayFrame {
  op?: unknown;
  id?: unknown;
  seq?: unknown;
  code?: unknown;
  missed?: unknown;
  notification?: unknown;
}

function newDeviceId(): string {
  return typeof crypto !== 'undefined' && 'randomUUID' in crypto
    ? crypto.randomUUID()
    : `d${Date.now().toString(36)}${Math.random().toString(36).slice(2)}`;
}

function defaultLocks(): GatewayLocks | null {
  return (typeof navigator !== 'undefined' && navigator.locks) || null;
}

function defaultStorage(): Pick<Storage, 'getItem' | 'setItem'> | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null; // storage refused (privacy settings)
  }
}

/**
 * The push client where the JPush plugin is absent (the web, iPhones): a WebSocket client of
 * the push gateway. Frames are JSON text. Once connected and with an alias and a token, it sends
 * {"op":"bind","alias","token","device","last_seq"}, stating the highest sequence number whose
 * row is stored, so the gateway replays what came meanwhile. Each {"op":"notification","id",
 * "seq","notification"} goes to `deliveries`, which raises it as "jpush.receiveNotification" in
 * Android's form (the ten fields under `extras`) unless its id is held already; it is
 * acknowledged ({"op":"ack","id"}) only once its row is stored. A connection that does not
 * answer its ping in time is given up; while the gateway is away it reconnects with exponential
 * backoff and jitter, reset by each binding.
 */
export class GatewayPushClient extends PushClient {
  readonly payloadForm: PushPayloadForm = 'extras';
  private readonly minDelayMs: number;
  private readonly maxDelayMs: number;
  private readonly pingMs: number;
  private readonly pongTimeoutMs: number;
  private readonly storage: Pick<Storage, 'getItem' | 'setItem'> | null;
  private readonly Socket?: typeof WebSocket;
  private readonly locks: GatewayLocks | null;
  private readonly accessToken: () => Promise<string | null>;
  private readonly deliveries: GatewayPushClientOptions['deliveries'];
  private readonly log: (line: string) => void;
  private readonly random: () => number;
  private readonly device: string;
  private releaseLock?: () => void;

  private started = false;
  private stopped = false;
  private socket?: WebSocket;
  private alias: string | null;
  private delayMs: number;
  private reconnectTimer?: ReturnType<typeof setTimeout>;
  private pingTimer?: ReturnType<typeof setInterval>;
  private pongTimer?: ReturnType<typeof setTimeout>;
  /** Bumped at each bind, so the answer to an older one is not taken for this one's. */
  private binding = 0;

  constructor(
    private readonly url: string,
    options: GatewayPushClientOptions,
  ) {
    super();
    this.minDelayMs = options.minDelayMs ?? 1000;
    this.maxDelayMs = options.maxDelayMs ?? 30_000;
    this.pingMs = options.pingMs ?? 25_000;
    this.pongTimeoutMs = options.pongTimeoutMs ?? 10_000;
    this.storage = options.storage === undefined ? defaultStorage() : options.storage;
    this.Socket = options.WebSocket ?? globalThis.WebSocket;
    this.locks = options.locks === undefined ? defaultLocks() : options.locks;
    this.accessToken = options.accessToken ?? (async () => null);
    this.deliveries = options.deliveries;
    this.log = options.log ?? (() => undefined);
    this.random = options.random ?? Math.random;
    this.delayMs = this.minDelayMs;
    this.alias = this.remembered(ALIAS_STORAGE_KEY);
    this.device =
      this.remembered(DEVICE_STORAGE_KEY) ?? this.remember(DEVICE_STORAGE_KEY, newDeviceId());
  }

  /** Connects, once this tab holds the gateway lock; later calls do nothing. */
  init(): void {
    if (this.started) return;
    this.started = true;
    if (!this.locks) {
      this.connect();
      return;
    }
    const held = new Promise<void>((resolve) => (this.releaseLock = resolve));
    this.locks
      .request(GATEWAY_LOCK, () => {
        // Another tab may have set the alias meanwhile; the remembered one is the latest.
        this.alias = this.remembered(ALIAS_STORAGE_KEY) ?? this.alias;
        this.connect();
        return held;
      })
      .catch(() => this.connect()); // locks refused: connect without them
  }

  /** Binds `alias` now when connected, and after every reconnect; it is remembered. */
  setAlias(alias: string): void {
    this.alias = alias;
    this.remember(ALIAS_STORAGE_KEY, alias);
    void this.bind();
  }

  /** Closes the connection and stops reconnecting (tests, and a page that is done with it). */
  close(): void {
    this.stopped = true;
    this.releaseLock?.();
    clearTimeout(this.reconnectTimer);
    this.stopPing();
    const socket = this.socket;
    this.socket = undefined;
    socket?.close();
  }

  private connect(): void {
    if (this.stopped || !this.Socket) return;
    let socket: WebSocket;
    try {
      socket = new this.Socket(this.url);
    } catch {
      this.retry(); // a malformed URL, or a page that may not connect
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      void this.bind();
      this.startPing();
    };
    socket.onmessage = (event: MessageEvent) => this.receive(socket, event.data);
    socket.onerror = () => undefined; // a close follows; nothing is reported
    socket.onclose = () => this.lost(socket);
  }

  /** The connection is gone (or given up): forget it and connect again after a while. */
  private lost(socket: WebSocket): void {
    if (this.socket !== socket) return;
    this.socket = undefined;
    this.stopPing();
    socket.onclose = socket.onmessage = socket.onopen = null;
    try {
      socket.close();
    } catch {
      // closed already
    }
    this.retry();
  }

  /**
   * Waits `delay` × (0.05 … 1), the delay doubling up to its cap: the clients that an instance
   * dropped all at once come back spread over the whole delay, from the first retry on.
   */
  private retry(): void {
    if (this.stopped) return;
    const wait = this.delayMs * (0.05 + 0.95 * this.random());
    this.delayMs = Math.min(this.delayMs * 2, this.maxDelayMs);
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = setTimeout(() => this.connect(), wait);
  }

  private async bind(): Promise<void> {
    const socket = this.socket;
    const alias = this.alias;
    if (!socket || socket.readyState !== socket.OPEN || alias === null) return;
    const attempt = ++this.binding;
    const [token, lastSeq] = await Promise.all([
      this.accessToken().catch(() => null),
      this.deliveries.lastSeq(alias).catch(() => null),
    ]);
    if (attempt !== this.binding || this.socket !== socket || token === null) return;
    this.stated.set(socket, lastSeq);
    this.send(socket, { op: 'bind', alias, token, device: this.device, last_seq: lastSeq });
  }

  private readonly stated = new WeakMap<WebSocket, number | null>();

  private receive(socket: WebSocket, data: unknown): void {
    if (typeof data !== 'string' || this.socket !== socket) return;
    let frame: GatewayFrame;
    try {
      frame = JSON.parse(data) as GatewayFrame;
    } catch {
      return;
    }
    if (typeof frame !== 'object' || frame === null) return;
    this.alive();
    switch (frame.op) {
      case 'bound':
        this.delayMs = this.minDelayMs;
        if (this.alias !== null && typeof frame.seq === 'number') {
          const stated = this.stated.get(socket) ?? null;
          this.deliveries.bound(this.alias, frame.seq, stated).catch(() => undefined);
        }
        return;
      case 'gap':
        this.log(
          `push gateway: ${String(frame.missed)} notification(s) expired before they could be delivered`,
        );
        return;
      case 'error':
        this.log(`push gateway: ${String(frame.code)}`);
        return;
      case 'notification':
        return this.notified(socket, frame);
    }
  }

  private notified(socket: WebSocket, frame: GatewayFrame): void {
    const { id, seq, notification } = frame;
    const alias = this.alias;
    if (typeof id !== 'string' || typeof seq !== 'number' || alias === null) return;
    if (typeof notification !== 'object' || notification === null) return;
    this.deliveries.deliver({ id, alias, seq, notification, form: 'extras' }).then(
      (stored) => {
        if (stored) this.send(socket, { op: 'ack', id });
      },
      () => undefined, // not acknowledged: it comes again
    );
  }

  private send(socket: WebSocket, frame: object): void {
    if (socket.readyState !== socket.OPEN) return;
    try {
      socket.send(JSON.stringify(frame));
    } catch {
      // the close that follows reconnects
    }
  }

  private startPing(): void {
    this.stopPing();
    if (this.pingMs <= 0) return;
    this.pingTimer = setInterval(() => {
      const socket = this.socket;
      if (!socket) return;
      this.send(socket, { op: 'ping' });
      this.pongTimer ??= setTimeout(() => this.lost(socket), this.pongTimeoutMs);
    }, this.pingMs);
  }

  /** Any frame proves the connection alive. */
  private alive(): void {
    clearTimeout(this.pongTimer);
    this.pongTimer = undefined;
  }

  private stopPing(): void {
    clearInterval(this.pingTimer);
    this.pingTimer = undefined;
    this.alive();
  }

  private remembered(key: string): string | null {
    try {
      return this.storage?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }

  private remember(key: string, value: string): string {
    try {
      this.storage?.setItem(key, value);
    } catch {
      // kept in memory only
    }
    return value;
  }
}
