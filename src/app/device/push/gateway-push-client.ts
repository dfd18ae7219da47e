import { PushClient, PushPayloadForm, raisePushEvent } from './push-client';

export interface GatewayPushClientOptions {
  /** First wait before reconnecting (ms); it doubles after each failed attempt. */
  minDelayMs?: number;
  /** Longest wait before reconnecting (ms). */
  maxDelayMs?: number;
  /** Keep-alive ping interval while connected (ms); 0 sends none. */
  pingMs?: number;
  /** Where delivered notifications are raised. */
  target?: Document;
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

interface GatewayFrame {
  op?: unknown;
  notification?: unknown;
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
 * The push client where the JPush plugin is absent (the web): a WebSocket client of the stand-in
 * push gateway. Frames are JSON text: it sends {"op":"bind","alias":...} once the alias is known
 * (and again after each reconnect), {"op":"ping"} to keep the line alive, and raises each
 * {"op":"notification","notification":{...}} as "jpush.receiveNotification" on `document`, in
 * Android's form (the ten fields under `extras`). While the gateway is down it stays silent and
 * reconnects with exponential backoff, reset by each successful connection.
 */
export class GatewayPushClient extends PushClient {
  readonly payloadForm: PushPayloadForm = 'extras';
  private readonly minDelayMs: number;
  private readonly maxDelayMs: number;
  private readonly pingMs: number;
  private readonly target?: Document;
  private readonly storage: Pick<Storage, 'getItem' | 'setItem'> | null;
  private readonly Socket?: typeof WebSocket;
  private readonly locks: GatewayLocks | null;
  private releaseLock?: () => void;

  private started = false;
  private stopped = false;
  private socket?: WebSocket;
  private alias: string | null;
  private delayMs: number;
  private reconnectTimer?: ReturnType<typeof setTimeout>;
  private pingTimer?: ReturnType<typeof setInterval>;

  constructor(
    private readonly url: string,
    options: GatewayPushClientOptions = {},
  ) {
    super();
    this.minDelayMs = options.minDelayMs ?? 1000;
    this.maxDelayMs = options.maxDelayMs ?? 30_000;
    this.pingMs = options.pingMs ?? 25_000;
    this.target = options.target ?? (typeof document === 'undefined' ? undefined : document);
    this.storage = options.storage === undefined ? defaultStorage() : options.storage;
    this.Socket = options.WebSocket ?? globalThis.WebSocket;
    this.locks = options.locks === undefined ? defaultLocks() : options.locks;
    this.delayMs = this.minDelayMs;
    this.alias = this.remembered();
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
        this.alias = this.remembered() ?? this.alias;
        this.connect();
        return held;
      })
      .catch(() => this.connect()); // locks refused: connect without them
  }

  /** Binds `alias` now when connected, and after every reconnect; it is remembered. */
  setAlias(alias: string): void {
    this.alias = alias;
    try {
      this.storage?.setItem(ALIAS_STORAGE_KEY, alias);
    } catch {
      // kept in memory only
    }
    this.bind();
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
      this.delayMs = this.minDelayMs;
      this.bind();
      this.startPing();
    };
    socket.onmessage = (event: MessageEvent) => this.receive(event.data);
    socket.onerror = () => undefined; // a close follows; nothing is reported
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      this.stopPing();
      this.retry();
    };
  }

  private retry(): void {
    if (this.stopped) return;
    const wait = this.delayMs;
    this.delayMs = Math.min(this.delayMs * 2, this.maxDelayMs);
    this.reconnectTimer = setTimeout(() => this.connect(), wait);
  }

  private bind(): void {
    if (this.alias !== null) this.send({ op: 'bind', alias: this.alias });
  }

  private receive(data: unknown): void {
    if (typeof data !== 'string') return;
    let frame: GatewayFrame;
    try {
      frame = JSON.parse(data) as GatewayFrame;
    } catch {
      return;
    }
    if (typeof frame !== 'object' || frame === null) return;
    const notification = frame.notification;
    if (frame.op !== 'notification' || typeof notification !== 'object' || !notification) return;
    if (!this.target) return;
    try {
      raisePushEvent(notification, this.target);
    } catch {
      // a notification whose fields cannot sit on an event is dropped
    }
  }

  private send(frame: object): void {
    const socket = this.socket;
    if (!socket || socket.readyState !== socket.OPEN) return;
    try {
      socket.send(JSON.stringify(frame));
    } catch {
      // the close that follows reconnects
    }
  }

  private startPing(): void {
    this.stopPing();
    if (this.pingMs > 0) this.pingTimer = setInterval(() => this.send({ op: 'ping' }), this.pingMs);
  }

  private stopPing(): void {
    clearInterval(this.pingTimer);
    this.pingTimer = undefined;
  }

  private remembered(): string | null {
    try {
      return this.storage?.getItem(ALIAS_STORAGE_KEY) ?? null;
    } catch {
      return null;
    }
  }
}
