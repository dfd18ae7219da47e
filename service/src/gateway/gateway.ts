import { EventEmitter } from 'node:events';
import { randomUUID } from 'node:crypto';
import type { WebSocket } from 'ws';
import { tokenHash } from '../accounts/secrets.ts';
import type { GatewayErrorCode, GatewayServerFrame } from '../wire.ts';
import type { Acknowledgement, GoLive, KeptNotification, NotificationKeeper } from './keeper.ts';
import { SentNotifications } from './sent.ts';
import { keptFor, type PushChannel } from './announcer.ts';
import { LocalDevices, type DeviceRegistry } from './devices.ts';
import { setImmediate as nextTurn } from 'node:timers/promises';

const MAX_ALIAS = 64;
/** How long a retired token is remembered, for binds whose check of it was under way (ms). */
const RETIRED_KEPT_MS = 60_000;
const DEVICE = /^[A-Za-z0-9_-]{1,64}$/;
/** Bound aliases looked up per statement, and framed per turn of the event loop. */
const FRAME_BATCH = 500;
/** Positions of the go-lives handed on lately that are remembered. */
const HANDED_ON_KEPT = 1000;
/** Sockets pinged per turn of the event loop. */
const SWEEP_BATCH = 2000;

/** Close codes that go with each refusal (4000–4999 are the application's own). */
const CLOSE_CODES: Record<GatewayErrorCode, number> = {
  bad_frame: 4400,
  not_bound: 4400,
  unauthorized: 4401,
  forbidden: 4403,
  bind_timeout: 4408,
  replaced: 4409,
  token_retired: 4401,
  too_many_devices: 4429,
  too_many_frames: 4429,
  too_many_binds: 4429,
};

export interface GatewayOptions {
  /** How often every socket is pinged (ms). */
  pingMs: number;
  /** A socket whose pong has not come this long after a ping is dropped (ms). */
  pongDeadlineMs: number;
  /** A socket not bound this long after opening is closed (ms). */
  bindDeadlineMs: number;
  /** Sent notifications not acknowledged this long are sent again on the same socket (ms). */
  resendMs: number;
  /** Distinct devices bound to one alias at a time, over every instance; the next is refused. */
  devicesPerAlias: number;
  /** Frames a socket may send per second, on average (a token bucket). */
  framesPerSecond: number;
  /** Frames a socket may send at once beyond that average (the bucket's size). */
  frameBurst: number;
  /** Bind frames one socket may send in its life (a new login binds again). */
  bindsPerSocket: number;
}

export const DEFAULT_GATEWAY_OPTIONS: GatewayOptions = {
  pingMs: 25_000,
  pongDeadlineMs: 10_000,
  bindDeadlineMs: 10_000,
  resendMs: 30_000,
  devicesPerAlias: 10,
  framesPerSecond: 10,
  frameBurst: 60,
  bindsPerSocket: 10,
};

/** Who holds an access token: the account's id, or null for a missing, wrong or retired one. */
export type TokenCheck = (token: string) => number | null | Promise<number | null>;

interface Link {
  socket: WebSocket;
  alias?: string;
  device?: string;
  tokenHash?: string;
  /** Live notifications that came while the gap was being replayed. */
  held?: KeptNotification[];
  sent: SentNotifications;
  pingedAt: number;
  pongAt: number;
  /** Frames of one socket are handled one after another. */
  queue: Promise<void>;
  /** What is left of the socket's frame allowance, and when it was last topped up (ms). */
  allowance: number;
  toppedUpAt: number;
  binds: number;
  /** Ids whose acknowledgement has come and waits its turn: a repeat of one is not free. */
  acking: Set<string>;
  bindTimer?: ReturnType<typeof setTimeout>;
}

type Frame = Record<string, unknown>;

/** A client's text frame as a JSON object, or undefined when it is not one. */
function parseFrame(text: string): Frame | undefined {
  try {
    const frame: unknown = JSON.parse(text);
    return typeof frame === 'object' && frame !== null ? (frame as Frame) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The push gateway: a socket binds its account's own alias with the account's access token,
 * and gets every notification kept for the alias after the sequence number it states, in order,
 * then the live ones. Nothing counts as delivered before the device acknowledges it; what it has
 * not acknowledged is sent again, on the same socket after `resendMs` and on its next binding.
 *
 * Events: `bound` (alias), `unbound` (alias), `acked` (Acknowledgement), for tests and
 * benchmarks; `failure` (error) when the store could not be reached: acknowledgements not written
 * (they are lost, so their notifications stay kept until they expire or come again), a frame not
 * handled (its socket is closed with 1011), or device claims not renewed or given back.
 */
export class Gateway extends EventEmitter implements PushChannel {
  private readonly links = new Map<WebSocket, Link>();
  /** alias → device → its one bound link. */
  private readonly byAlias = new Map<string, Map<string, Link>>();
  private readonly options: GatewayOptions;
  private readonly keeper: NotificationKeeper;
  private readonly checkToken: TokenCheck;
  private readonly registry: DeviceRegistry;
  private readonly now: () => Date;
  private readonly timer: ReturnType<typeof setInterval>;
  private readonly flushTimer: ReturnType<typeof setInterval>;
  /** Hashes of the tokens retired lately, with when: a check that read before is out of date. */
  private readonly retired = new Map<string, number>();
  /** Positions of the go-lives handed to the sockets here lately, oldest first. */
  private readonly handedOn = new Set<number>();
  private pendingAcks: Acknowledgement[] = [];
  /** Devices bound since the last flush, written with the acknowledgements. */
  private pendingSeen: Acknowledgement[] = [];
  private flushing: Promise<void> = Promise.resolve();

  constructor(
    keeper: NotificationKeeper,
    checkToken: TokenCheck,
    options: Partial<GatewayOptions> = {},
    now: () => Date = () => new Date(),
    registry: DeviceRegistry = new LocalDevices(),
  ) {
    super();
    this.keeper = keeper;
    this.checkToken = checkToken;
    this.registry = registry;
    this.options = { ...DEFAULT_GATEWAY_OPTIONS, ...options };
    this.now = now;
    this.timer = setInterval(() => void this.sweep(), this.options.pingMs);
    this.timer.unref();
    // Acknowledgements are written a second's worth at a time, in one transaction.
    this.flushTimer = setInterval(
      () => void this.flush().catch((error: unknown) => this.emit('failure', error)),
      1000,
    );
    this.flushTimer.unref();
  }

  attach(socket: WebSocket): void {
    const link: Link = {
      socket,
      sent: new SentNotifications(),
      pingedAt: 0,
      pongAt: Date.now(),
      queue: Promise.resolve(),
      allowance: this.options.frameBurst,
      toppedUpAt: Date.now(),
      binds: 0,
      acking: new Set(),
    };
    this.links.set(socket, link);
    link.bindTimer = setTimeout(() => {
      if (link.alias === undefined) this.refuse(link, 'bind_timeout', 'no binding in time');
    }, this.options.bindDeadlineMs);
    link.bindTimer.unref();
    socket.on('pong', () => (link.pongAt = Date.now()));
    socket.on('message', (data, isBinary) => {
      if (link.socket.readyState !== link.socket.OPEN) return; // refused: the rest goes unread
      const frame = isBinary ? undefined : parseFrame(data.toString());
      // Judged as the frame comes, before it waits its turn: a flood is cut however slow the rest,
      // and a replay's acknowledgements are free however many arrive together.
      if (!this.acknowledges(link, frame) && !this.allow(link)) return;
      link.queue = link.queue
        .then(() =>
          isBinary
            ? this.reply(link, { op: 'error', code: 'bad_frame', msg: 'text frames only' })
            : this.handle(link, frame),
        )
        // A frame that could not be handled (the database out of reach) ends the socket with
        // 1011, and the client binds again, here or elsewhere; the process goes on.
        .catch((error: unknown) => {
          this.emit('failure', error);
          this.unbind(link);
          if (link.socket.readyState === link.socket.OPEN)
            link.socket.close(1011, 'internal error');
        });
    });
    const gone = () => this.drop(link);
    socket.on('close', gone);
    socket.on('error', gone);
  }

  /**
   * Hands a go-live to the sockets bound here whose accounts follow its star: the bound aliases
   * are looked up 500 at a time, each batch framed before the next turn of the event loop.
   * The work grows with the sockets here, not with the followers. A go-live handed on here
   * lately is not looked up again (the relay brings this instance's own back from the bus),
   * unless that hand-over failed. Answers how many were sent.
   */
  async deliverGoLive(goLive: GoLive): Promise<number> {
    if (this.handedOn.has(goLive.seq)) return 0;
    this.handedOn.add(goLive.seq);
    if (this.handedOn.size > HANDED_ON_KEPT) {
      this.handedOn.delete(this.handedOn.values().next().value!);
    }
    const frame = notificationFrame(goLive);
    const aliases = this.aliases();
    let sent = 0;
    try {
      for (let i = 0; i < aliases.length; i += FRAME_BATCH) {
        if (i > 0) await nextTurn();
        const batch = aliases.slice(i, i + FRAME_BATCH);
        const following = await this.keeper.followersAmong(goLive, batch);
        for (const alias of following) sent += this.deliver(keptFor(goLive, alias), frame);
      }
    } catch (error) {
      this.handedOn.delete(goLive.seq);
      throw error;
    }
    return sent;
  }

  /** Hands a newly kept notification to the devices bound to its alias; answers how many. */
  deliver(kept: KeptNotification, frame?: string): number {
    let sent = 0;
    for (const link of this.byAlias.get(kept.alias)?.values() ?? []) {
      if (link.held) link.held.push(kept);
      else if (this.send(link, kept, frame)) sent++;
    }
    return sent;
  }

  /**
   * Sends the alias's sockets on this instance whatever kept notification they have not been
   * sent yet: for notifications another instance kept and announced. Answers how many frames.
   */
  async catchUp(alias: string): Promise<number> {
    return this.catchUpAll([alias]);
  }

  /** `catchUp` for many aliases with one read of the keeper (a go-live's followers, say). */
  async catchUpAll(aliases: Iterable<string>): Promise<number> {
    const from = new Map<string, number>();
    for (const alias of aliases) {
      const links = [...(this.byAlias.get(alias)?.values() ?? [])].filter((l) => !l.held);
      if (links.length > 0) from.set(alias, Math.min(...links.map((l) => l.sent.mark)));
    }
    if (from.size === 0) return 0;
    const found = await this.keeper.afterEach(from, this.now());
    let sent = 0;
    for (const [alias, kept] of found) {
      for (const link of this.byAlias.get(alias)?.values() ?? []) {
        if (link.held) continue;
        // A socket bound again meanwhile may hold less than was read for: it is sent what was
        // read, but its mark moves only if the read covered everything above it.
        const covered = link.sent.mark >= (from.get(alias) ?? Infinity);
        for (const k of kept) if (this.send(link, k)) sent++;
        // One alias's notifications commit in sequence order (each takes the alias's head row),
        // so nothing missing below the newest one read will still come: it expired or was dropped.
        const newest = kept.at(-1)?.seq;
        if (covered && newest !== undefined) link.sent.upTo(newest);
      }
    }
    return sent;
  }

  /** Whether a socket of `alias` here has not been sent everything up to `seq`. */
  behind(alias: string, seq: number): boolean {
    for (const link of this.byAlias.get(alias)?.values() ?? []) {
      if (!link.held && link.sent.mark < seq) return true;
    }
    return false;
  }

  /** The aliases with sockets bound on this instance now. */
  aliases(): string[] {
    return [...this.byAlias.keys()];
  }

  /**
   * Asks every socket to reconnect (close 1012, "service restart"), for a stopping instance whose
   * clients should bind elsewhere; what they have not acknowledged stays kept for them.
   */
  async drain(): Promise<void> {
    for (const link of this.links.values()) {
      this.unbind(link, false);
      if (link.socket.readyState === link.socket.OPEN) link.socket.close(1012, 'service restart');
    }
    await Promise.all([this.flush(), this.registry.releaseAll()]);
  }

  /**
   * Ends the bindings made with an access token (given as its hash) that a refresh or a confirmed
   * password reset has retired.
   */
  retireTokenHash(hash: string): void {
    this.retired.delete(hash); // set again at the end, so the map stays in order of time
    this.retired.set(hash, Date.now());
    for (const link of this.links.values()) {
      if (link.tokenHash === hash) this.refuse(link, 'token_retired', 'token retired');
    }
  }

  /** The hashes of the access tokens that this instance's bindings were made with. */
  boundTokenHashes(): string[] {
    const hashes = new Set<string>();
    for (const link of this.links.values()) {
      if (link.alias !== undefined && link.tokenHash !== undefined) hashes.add(link.tokenHash);
    }
    return [...hashes];
  }

  /** How many sockets are open here now, bound or not. */
  sockets(): number {
    return this.links.size;
  }

  /** How many devices are bound to `alias` now. */
  devices(alias: string): number {
    return this.byAlias.get(alias)?.size ?? 0;
  }

  /**
   * Writes the acknowledgements and bindings not yet recorded, in one transaction (one sync of
   * the disk for a second's worth); resolves once they are.
   */
  async flush(): Promise<void> {
    const acks = this.pendingAcks;
    const seen = this.pendingSeen;
    this.pendingAcks = [];
    this.pendingSeen = [];
    this.flushing = this.flushing.then(() => this.keeper.acknowledge(acks, this.now(), seen));
    return this.flushing;
  }

  /** Stops the timers and closes every socket (the service is stopping). */
  async close(): Promise<void> {
    clearInterval(this.timer);
    clearInterval(this.flushTimer);
    for (const link of this.links.values()) link.socket.terminate();
    await Promise.all([this.flush(), this.registry.releaseAll().catch(() => undefined)]);
  }

  private async handle(link: Link, frame: Frame | undefined): Promise<void> {
    if (frame === undefined) {
      return this.reply(link, {
        op: 'error',
        code: 'bad_frame',
        msg: 'frame is not a JSON object',
      });
    }
    switch (frame['op']) {
      case 'ping':
        return this.reply(link, { op: 'pong' });
      case 'bind':
        // Each binding writes what the device has seen: a socket may not bind without end.
        if (++link.binds > this.options.bindsPerSocket) {
          return this.refuse(
            link,
            'too_many_binds',
            `at most ${this.options.bindsPerSocket} bindings per socket`,
          );
        }
        return this.bind(link, frame);
      case 'ack':
        return this.ack(link, frame['id']);
      default:
        return this.reply(link, { op: 'error', code: 'bad_frame', msg: 'unknown op' });
    }
  }

  private async bind(link: Link, frame: Record<string, unknown>): Promise<void> {
    const { alias, token, device, last_seq: last } = frame;
    if (typeof alias !== 'string' || alias === '' || alias.length > MAX_ALIAS) {
      return this.refuse(link, 'bad_frame', 'alias must be a short text');
    }
    if (typeof token !== 'string' || token === '' || token.length > 256) {
      return this.refuse(link, 'unauthorized', 'a binding needs the access token');
    }
    if (device !== undefined && (typeof device !== 'string' || !DEVICE.test(device))) {
      return this.refuse(link, 'bad_frame', 'device must be 1-64 letters, digits, - or _');
    }
    if (last !== undefined && last !== null && !(Number.isSafeInteger(last) && Number(last) >= 0)) {
      return this.refuse(link, 'bad_frame', 'last_seq must be a whole number');
    }
    const userId = await this.checkToken(token);
    if (userId === null) return this.refuse(link, 'unauthorized', 'invalid or retired token');
    const hash = tokenHash(token);
    if (this.retired.has(hash)) return this.refuse(link, 'token_retired', 'token retired');
    if (alias !== `JPush_${userId}`)
      return this.refuse(link, 'forbidden', 'alias of another account');
    if (!this.links.has(link.socket)) return; // closed meanwhile

    const name = (device as string | undefined) ?? `socket-${randomUUID()}`;
    // The same device again counts once, wherever its older socket is.
    const limit = this.options.devicesPerAlias;
    if (!(await this.registry.claim(alias, name, limit, this.now()))) {
      return this.refuse(link, 'too_many_devices', `at most ${limit} devices per alias`);
    }
    let devices = this.byAlias.get(alias);
    if (!this.links.has(link.socket)) {
      // Closed meanwhile: the claim goes back unless another socket here holds the device.
      if (!devices?.has(name)) await this.registry.release(alias, name);
      return;
    }
    // Its earlier binding ends; the claim stays when it was this very device.
    this.unbind(link, !(link.alias === alias && link.device === name));
    devices = this.byAlias.get(alias);
    const previous = devices?.get(name);
    if (previous) {
      // The same device again: its older socket is likely half dead. The claim passes on.
      this.refuse(previous, 'replaced', 'bound again from the same device', false);
    }
    if (!devices) {
      devices = new Map();
      this.byAlias.set(alias, devices);
    }
    clearTimeout(link.bindTimer);
    link.alias = alias;
    link.device = name;
    link.tokenHash = hash;
    link.held = [];
    link.sent.forget();
    devices.set(name, link);
    this.emit('bound', alias);

    // A device that holds nothing yet gets everything kept for its alias.
    const stated = typeof last === 'number' ? last : null;
    // Nothing at or below what the device holds is sent. Positions are shared by every alias,
    // so what is missing is counted, not subtracted; above the head there is nothing to count.
    const {
      head,
      kept: gap,
      missed: lost,
    } = await this.keeper.replay(alias, stated ?? 0, this.now());
    const base = stated === null ? 0 : Math.min(stated, head);
    const missed = stated === null ? 0 : lost;
    link.sent.startAt(base);
    this.pendingSeen.push({ alias, device: name, seq: base });
    if (link.alias !== alias) return; // closed or bound again meanwhile
    this.reply(link, { op: 'bound', alias, seq: head });
    if (missed > 0) {
      const until = (gap[0]?.seq ?? head + 1) - 1;
      this.reply(link, { op: 'gap', after: base, until, missed });
    }
    const held = link.held;
    link.held = undefined;
    for (const kept of [...gap, ...held]) this.send(link, kept);
    const newest = gap.at(-1)?.seq;
    if (newest !== undefined) link.sent.upTo(newest);
  }

  private ack(link: Link, id: unknown): void {
    if (link.alias === undefined || link.device === undefined) {
      return this.reply(link, { op: 'error', code: 'not_bound', msg: 'bind first' });
    }
    if (typeof id !== 'string')
      return this.reply(link, { op: 'error', code: 'bad_frame', msg: 'ack needs an id' });
    link.acking.delete(id);
    const seq = link.sent.acknowledged(id);
    if (seq === undefined) return; // a repeat, or one acknowledged before a resend
    const ack = { alias: link.alias, device: link.device, seq };
    this.pendingAcks.push(ack);
    this.emit('acked', ack);
  }

  /**
   * Sends one notification unless the device holds it or it was sent on this socket already;
   * `frame` is its text when made already (one go-live's is the same for every alias).
   */
  private send(link: Link, kept: KeptNotification, frame = notificationFrame(kept)): boolean {
    if (link.sent.covers(kept)) return false;
    link.sent.record(kept, frame, Date.now());
    return this.write(link, frame);
  }

  /**
   * Pings every socket, drops those that missed their deadline, resends what waits too long: a
   * few thousand sockets per turn of the event loop, since each ping is a write of its own.
   */
  private async sweep(): Promise<void> {
    const at = Date.now();
    for (const [hash, retiredAt] of this.retired) {
      if (at - retiredAt < RETIRED_KEPT_MS) break; // kept in the order they came
      this.retired.delete(hash);
    }
    const links = [...this.links.values()];
    for (let i = 0; i < links.length; i += SWEEP_BATCH) {
      if (i > 0) await nextTurn();
      for (const link of links.slice(i, i + SWEEP_BATCH)) {
        if (this.links.has(link.socket)) this.check(link, at);
      }
    }
    this.registry.renew(this.now()).catch((error: unknown) => this.emit('failure', error));
    // A deadline shorter than the ping interval is checked on a timer of its own.
    if (this.options.pongDeadlineMs < this.options.pingMs) {
      setTimeout(() => this.expireSilent(at), this.options.pongDeadlineMs).unref();
    }
  }

  private check(link: Link, at: number): void {
    if (link.pingedAt > link.pongAt && at - link.pingedAt >= this.options.pongDeadlineMs) {
      link.socket.terminate();
      return;
    }
    for (const frame of link.sent.due(at, this.options.resendMs)) this.write(link, frame);
    if (link.pingedAt <= link.pongAt) {
      link.pingedAt = at;
      try {
        link.socket.ping();
      } catch {
        link.socket.terminate();
      }
    }
  }

  private expireSilent(pingedAt: number): void {
    for (const link of this.links.values()) {
      if (link.pingedAt === pingedAt && link.pongAt < pingedAt) link.socket.terminate();
    }
  }

  /**
   * Whether `frame` acknowledges a notification the socket awaits an acknowledgement of, and is
   * the first to: that costs the client nothing, since a replay of the kept ones is acked in a
   * burst. Judged as it arrives, so the frames ahead of it in the queue do not matter.
   */
  private acknowledges(link: Link, frame: Frame | undefined): boolean {
    const id = frame?.['op'] === 'ack' ? frame['id'] : undefined;
    if (typeof id !== 'string' || link.acking.has(id) || !link.sent.awaits(id)) return false;
    link.acking.add(id);
    return true;
  }

  /**
   * Tops up the socket's frame allowance and spends one frame of it. A socket over it gets an
   * error frame and is closed: a client that floods is broken or hostile.
   */
  private allow(link: Link): boolean {
    const at = Date.now();
    const { framesPerSecond, frameBurst } = this.options;
    link.allowance = Math.min(
      frameBurst,
      link.allowance + ((at - link.toppedUpAt) / 1000) * framesPerSecond,
    );
    link.toppedUpAt = at;
    if (link.allowance < 1) {
      if (link.socket.readyState === link.socket.OPEN) {
        this.refuse(link, 'too_many_frames', `at most ${framesPerSecond} frames a second`);
      }
      return false;
    }
    link.allowance -= 1;
    return true;
  }

  private refuse(link: Link, code: GatewayErrorCode, msg: string, release = true): void {
    this.reply(link, { op: 'error', code, msg });
    this.unbind(link, release);
    if (link.socket.readyState === link.socket.OPEN) link.socket.close(CLOSE_CODES[code], code);
  }

  /** Ends the socket's binding; `release` gives its device's claim back too. */
  private unbind(link: Link, release = true): void {
    const { alias, device } = link;
    if (alias === undefined || device === undefined) return;
    link.alias = undefined;
    link.device = undefined;
    link.held = undefined;
    const devices = this.byAlias.get(alias);
    if (devices?.get(device) === link) {
      devices.delete(device);
      if (release) {
        this.registry.release(alias, device).catch((error: unknown) => this.emit('failure', error));
      }
    }
    if (devices?.size === 0) this.byAlias.delete(alias);
    this.emit('unbound', alias);
  }

  private drop(link: Link): void {
    clearTimeout(link.bindTimer);
    this.unbind(link);
    this.links.delete(link.socket);
  }

  private reply(link: Link, frame: GatewayServerFrame): void {
    this.write(link, JSON.stringify(frame));
  }

  private write(link: Link, text: string): boolean {
    if (link.socket.readyState !== link.socket.OPEN) return false;
    link.socket.send(text);
    return true;
  }
}

function notificationFrame(kept: Pick<KeptNotification, 'id' | 'seq' | 'notification'>): string {
  const frame: GatewayServerFrame = {
    op: 'notification',
    id: kept.id,
    seq: kept.seq,
    notification: kept.notification,
  };
  return JSON.stringify(frame);
}
