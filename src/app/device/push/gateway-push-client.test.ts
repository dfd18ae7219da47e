/*
 * Runs `GatewayPushClient` against a real WebSocket server on the loopback address, with in-memory
 * storage, tab locks and deliveries around it. A frame sent by the test gateway passes through the
 * client to the recording deliveries, which raise it on a separate document and decide whether it
 * is acknowledged; the client's own frames end up in the gateway's list, where the tests read
 * them. Each test gets a fresh gateway, document and storage, and the alias and device entries in
 * that storage must be in place before a client is constructed. The two backoff tests use a socket
 * that never opens and a fake clock instead.
 */
import type { AddressInfo } from 'node:net';
import NodeWebSocket, { WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import {
  ALIAS_STORAGE_KEY,
  DEVICE_STORAGE_KEY,
  GATEWAY_LOCK,
  GatewayPushClient,
  type GatewayLocks,
} from './gateway-push-client';
import { PUSH_EVENT, raisePushEvent } from './push-client';
import type { NumberedNotification, PushDeliveries } from './push-deliveries';
import { Deferred } from '../../../testing/deferred';

/**
 * Used mostly to give something that must not happen the time to happen; what must happen is
 * awaited with `until`.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits for what the test looks for, with room for a loaded machine; a hang still fails. */
async function until(check: () => boolean): Promise<void> {
  // `vi.waitFor` tries again for as long as its callback throws, so a false check has to become an
  // error.
  await vi.waitFor(
    () => {
      if (!check()) throw new Error('not yet');
    },
    { timeout: 15_000, interval: 5 },
  );
}

/** A stand-in gateway on 127.0.0.1 that records the frames it receives. */
class Gateway {
  /**
   * Frames from all connections to this gateway share one list in order of arrival, so a bind
   * after a reconnect is found behind the earlier frames.
   */
  readonly frames: unknown[] = [];
  readonly sockets: ServerSocket[] = [];
  connections = 0;
  /** The sequence number `bound` answers with. */
  head = 0;
  /** Answers no ping: a link that has died without closing. */
  silent = false;
  private server?: WebSocketServer;

  /**
   * Port 0 lets the system pick a free port, and `start` writes the chosen one back. A later `new
   * Gateway(port)` can then listen where an existing client still looks.
   */
  constructor(public port = 0) {}

  async start(): Promise<void> {
    const server = new WebSocketServer({ host: '127.0.0.1', port: this.port, path: '/push' });
    // The address can be read only once the server listens; before that there is no port to store.
    await new Promise<void>((resolve) => server.once('listening', () => resolve()));
    this.port = (server.address() as AddressInfo).port;
    server.on('connection', (socket) => {
      this.connections++;
      this.sockets.push(socket);
      socket.on('message', (data) => {
        const frame = JSON.parse(data.toString()) as { op: string; alias?: string };
        this.frames.push(frame);
        if (frame.op === 'bind') {
          // Every bind is answered at once, whatever its token. The answer matters to the client,
          // which resets its reconnection delay on `bound` and passes `seq` on to the deliveries.
          socket.send(JSON.stringify({ op: 'bound', alias: frame.alias, seq: this.head }));
        }
        if (frame.op === 'ping' && !this.silent) socket.send(JSON.stringify({ op: 'pong' }));
      });
    });
    this.server = server;
  }

  get url(): string {
    return `ws://127.0.0.1:${this.port}/push`;
  }

  send(frame: unknown): void {
    // A socket stays in the list after it closes, so a test that replaces a connection takes the
    // old one out itself.
    for (const socket of this.sockets) socket.send(JSON.stringify(frame));
  }

  async stop(): Promise<void> {
    // `terminate` drops the link without a closing handshake, so a client meets it as a sudden
    // loss.
    for (const socket of this.sockets) socket.terminate();
    this.sockets.length = 0;
    await new Promise<void>((resolve) => this.server?.close(() => resolve()) ?? resolve());
  }
}

class MemoryStorage implements Pick<Storage, 'getItem' | 'setItem'> {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    // A missing key must give null, as in a browser: the client falls back with `??` and would
    // take an empty string for a remembered alias.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}

/** Exclusive Web Locks as a browser grants them to its tabs: one holder per name, the rest queued. */
class MemoryLocks implements GatewayLocks {
  readonly queues = new Map<string, (() => void)[]>();

  request(name: string, held: () => Promise<void>): Promise<unknown> {
    return new Promise((resolve, reject) => {
      // The holder stays at the head of its queue until its promise settles, so the length counts
      // the holder and those waiting.
      const queue = this.queues.get(name) ?? [];
      this.queues.set(name, queue);
      const grant = () => {
        held()
          .then(resolve, reject)
          .finally(() => {
            // The holder leaves before the next is started, and this happens after a rejection
            // too, so a failed holder does not block the others.
            queue.shift();
            queue[0]?.();
          });
      };
      queue.push(grant);
      // A length of 1 means that nobody held the lock, and the request is granted at once, before
      // `request` returns.
      if (queue.length === 1) grant();
    });
  }
}

/** Deliveries that raise each notification on the test's document and record what they were given. */
class RecordingDeliveries implements Pick<PushDeliveries, 'deliver' | 'lastSeq' | 'bound'> {
  readonly delivered: NumberedNotification[] = [];
  readonly bindings: [string, number, number | null][] = [];
  /** What `lastSeq` answers. */
  last: number | null = null;
  /** Decides each delivery; stored at once by default. */
  outcome: (n: NumberedNotification) => Promise<boolean> = async () => true;

  constructor(private readonly target: () => Document) {}

  /**
   * The event is raised before the outcome is known, so a test can see a notification arrive while
   * its storing is still pending. Ids are not compared here: a repeated one would be raised again.
   */
  deliver(numbered: NumberedNotification): Promise<boolean> {
    this.delivered.push(numbered);
    raisePushEvent(numbered.notification, this.target());
    return this.outcome(numbered);
  }

  async lastSeq(): Promise<number | null> {
    return this.last;
  }

  async bound(alias: string, head: number, stated: number | null): Promise<void> {
    this.bindings.push([alias, head, stated]);
  }
}

const extras = {
  serial: 1234,
  platform: 'DOUYU',
  info: '{}',
  link: 'https://www.douyu.com/1234',
  cover: 'c',
  star_id: 7,
  nickname: '主播',
  title: '今晚开黑',
  notified_at: 1_700_000_000,
  avatar: 'a',
};

describe('GatewayPushClient', () => {
  let gateway: Gateway;
  let client: GatewayPushClient | undefined;
  let doc: Document;
  let storage: MemoryStorage;
  let deliveries: RecordingDeliveries;

  beforeEach(async () => {
    gateway = new Gateway();
    await gateway.start();
    doc = document.implementation.createHTMLDocument('push');
    storage = new MemoryStorage();
    // Without this entry the client would make a random device id, and `bindFrame` could not name
    // it.
    storage.setItem(DEVICE_STORAGE_KEY, 'dev-1');
    deliveries = new RecordingDeliveries(() => doc);
  });

  // The complete frame, for `toEqual`. The null default matches what `RecordingDeliveries.lastSeq`
  // answers unless a test sets `last`.
  const bindFrame = (alias: string, last_seq: number | null = null) => ({
    op: 'bind',
    alias,
    token: 'token-1',
    device: 'dev-1',
    last_seq,
  });
  const ops = (op: string) => gateway.frames.filter((f) => (f as { op: string }).op === op);

  // The client is closed before the gateway stops; the other way round it would take the stop for
  // a lost connection and start retrying.
  afterEach(async () => {
    client?.close();
    client = undefined;
    await gateway.stop();
  });

  // The options of a test come last and so replace these defaults. The delays of 20 to 80 ms keep
  // reconnects quick in real time.
  const connect = (options = {}) => {
    client = new GatewayPushClient(gateway.url, {
      storage,
      deliveries,
      accessToken: async () => 'token-1',
      minDelayMs: 20,
      maxDelayMs: 80,
      WebSocket: NodeWebSocket as unknown as typeof WebSocket,
      ...options,
    });
    client.init();
    return client;
  };

  // jsdom's WebSocket runs on undici, which refuses the Event class that the jsdom environment puts
  // in the global scope ("The event argument must be an instance of Event"); the ws package's
  // client speaks the same browser API (onopen, onmessage, readyState, send) in Node.

  it('binds the alias once set, and raises each notification on document in Android form', async () => {
    const received: Event[] = [];
    doc.addEventListener(PUSH_EVENT, (event) => received.push(event));
    const push = connect();
    await until(() => gateway.connections === 1);
    await sleep(20);
    expect(gateway.frames).toEqual([]); // no alias yet: nothing to bind
    push.setAlias('JPush_42');
    await until(() => gateway.frames.length === 1);
    expect(gateway.frames).toEqual([bindFrame('JPush_42')]);
    expect(storage.getItem(ALIAS_STORAGE_KEY)).toBe('JPush_42');

    const notification = { title: '主播', alert: '主播 开播了：今晚开黑', extras };
    gateway.send({ op: 'notification', id: 'm-1', seq: 1, notification });
    gateway.send({ op: 'notification', notification }); // no id: not a gateway notification
    gateway.send({ op: 'pong' });
    // `send` encodes this as a JSON string, so it does parse; the client drops it because the
    // result is not an object.
    gateway.send('not json');
    await until(() => ops('ack').length === 1);
    expect(ops('ack')).toEqual([{ op: 'ack', id: 'm-1' }]);
    expect(deliveries.delivered).toEqual([
      { id: 'm-1', alias: 'JPush_42', seq: 1, notification, form: 'extras' },
    ]);
    expect(received).toHaveLength(1);
    expect(received[0].type).toBe(PUSH_EVENT);
    expect((received[0] as unknown as { extras: unknown }).extras).toEqual(extras);
    expect((received[0] as unknown as { title: unknown }).title).toBe('主播');
  });

  it('connects from one tab at a time, so each notification is raised once', async () => {
    const locks = new MemoryLocks();
    // Both clients share the storage and the locks, as tabs of one browser do. The documents and
    // deliveries are separate, which shows which tab raised what.
    const options = {
      storage,
      accessToken: async () => 'token-1',
      minDelayMs: 20,
      maxDelayMs: 80,
      WebSocket: NodeWebSocket as unknown as typeof WebSocket,
      locks,
    };
    const docs = [1, 2].map(() => document.implementation.createHTMLDocument('tab'));
    const received = docs.map(() => [] as Event[]);
    docs.forEach((d, i) => d.addEventListener(PUSH_EVENT, (e) => received[i].push(e)));
    const tabs = docs.map((d) => new RecordingDeliveries(() => d));
    const first = new GatewayPushClient(gateway.url, { ...options, deliveries: tabs[0] });
    const second = new GatewayPushClient(gateway.url, { ...options, deliveries: tabs[1] });
    first.init();
    second.init();
    first.setAlias('JPush_7');
    await until(() => gateway.frames.length === 1);
    await sleep(40);
    expect(gateway.frames).toEqual([bindFrame('JPush_7')]);
    expect(gateway.connections).toBe(1);
    // One tab holds the lock and one waits.
    expect(locks.queues.get(GATEWAY_LOCK)).toHaveLength(2);

    gateway.send({ op: 'notification', id: 'a', seq: 1, notification: { extras } });
    await until(() => received[0].length === 1);
    await sleep(20);
    expect(received.map((r) => r.length)).toEqual([1, 0]);

    // The first tab goes; the second takes over with the alias the first one set.
    await until(() => ops('ack').length === 1);
    // The acknowledgement has to be in before the first tab closes. The frames are then bind, ack
    // and the second tab's bind, which is why the wait is for three and the check reads index 2.
    first.close();
    await until(() => gateway.connections === 2 && gateway.frames.length === 3);
    expect(gateway.frames[2]).toEqual(bindFrame('JPush_7'));
    gateway.sockets[0].terminate();
    gateway.sockets.shift();
    gateway.send({ op: 'notification', id: 'b', seq: 2, notification: { extras } });
    await until(() => received[1].length === 1);
    // These two clients are not kept in `client`, so `afterEach` does not close them.
    second.close();
    expect(received.map((r) => r.length)).toEqual([1, 1]);
  });

  it('binds a remembered alias at once after a restart, as the JPush service keeps it', async () => {
    // Stored before `connect`, because the constructor reads the alias; `setAlias` is never called
    // here.
    storage.setItem(ALIAS_STORAGE_KEY, 'JPush_7');
    connect();
    await until(() => gateway.frames.length === 1);
    expect(gateway.frames).toEqual([bindFrame('JPush_7')]);
  });

  it('sends a keep-alive ping while connected', async () => {
    connect({ pingMs: 15 });
    await until(
      () => gateway.frames.filter((f) => (f as { op: string }).op === 'ping').length >= 2,
    );
  });

  it('reconnects after the gateway restarts and binds the alias again', async () => {
    const received: Event[] = [];
    doc.addEventListener(PUSH_EVENT, (event) => received.push(event));
    const push = connect();
    push.setAlias('JPush_42');
    await until(() => gateway.frames.length === 1);
    const port = gateway.port;
    await gateway.stop();
    await sleep(150); // a few failed attempts while it is down
    // The client keeps the URL it was constructed with, so the new gateway must take the old port.
    gateway = new Gateway(port);
    gateway.frames.length = 0;
    await gateway.start();
    await until(() => gateway.frames.length === 1);
    expect(gateway.frames).toEqual([bindFrame('JPush_42')]);
    gateway.send({ op: 'notification', id: 'm', seq: 3, notification: { title: 't', extras } });
    await until(() => received.length === 1);
  });

  it('stays silent while no gateway listens, and connects once one does', async () => {
    const port = gateway.port;
    await gateway.stop();
    // The spies are set before the client is made, so that the very first failed attempt is
    // covered too.
    const errors = vi.spyOn(console, 'error');
    const warnings = vi.spyOn(console, 'warn');
    const push = connect();
    push.setAlias('JPush_1'); // not connected: remembered, sent on connect
    await sleep(200);
    expect(errors).not.toHaveBeenCalled();
    expect(warnings).not.toHaveBeenCalled();
    gateway = new Gateway(port);
    await gateway.start();
    await until(() => gateway.frames.length === 1);
    expect(gateway.frames).toEqual([bindFrame('JPush_1')]);
    vi.restoreAllMocks();
  });

  /** A WebSocket that never opens: each one notes when it was made, then closes. */
  const failingSocket = (attempts: number[]) =>
    class FailingSocket extends EventTarget {
      /**
       * The client compares `readyState` with `OPEN` on the instance, so both are needed. With 0
       * against 1 it never counts as open.
       */
      readonly OPEN = 1;
      readyState = 0;
      onopen: (() => void) | null = null;
      onclose: (() => void) | null = null;
      onerror: (() => void) | null = null;
      onmessage: (() => void) | null = null;
      constructor() {
        super();
        attempts.push(Date.now());
        // The close comes from a timer because the client assigns `onclose` only after the
        // constructor returns. Called directly, it would find null and no retry would follow.
        setTimeout(() => this.onclose?.(), 0);
      }
      send(): void {}
      close(): void {}
    } as unknown as typeof WebSocket;

  it('waits longer after each failed attempt, up to the maximum', async () => {
    // On the test's clock: a loaded machine would stretch the real gaps past the maximum.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // Registered at once, so real timers return even when an expectation fails.
    onTestFinished(() => void vi.useRealTimers());
    const attempts: number[] = [];
    connect({
      WebSocket: failingSocket(attempts),
      minDelayMs: 10,
      maxDelayMs: 40,
      // The factor is 0.05 + 0.95 × 0.99 = 0.9905, so delays of 10, 20, 40 and 40 ms give waits of
      // about 9.9, 19.8, 39.6 and 39.6 ms.
      random: () => 0.99, // the longest of each jittered wait
    });
    await vi.advanceTimersByTimeAsync(300);
    const gaps = attempts.slice(1).map((t, i) => t - attempts[i]);
    expect(gaps.length).toBeGreaterThanOrEqual(5);
    expect(gaps[0]).toBeLessThan(gaps[2]);
    // The margin of 30 ms still catches a missing cap: the next doubling, to 80 ms, would wait
    // about 79 ms.
    expect(Math.max(...gaps)).toBeLessThan(40 + 30);
  });

  it('spreads the first retry over the whole first delay', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    onTestFinished(() => void vi.useRealTimers());
    // Minimum and maximum are equal, so doubling changes nothing and `random` alone decides the
    // wait. Only the first two attempts are measured.
    const firstWait = async (random: number) => {
      const attempts: number[] = [];
      const push = connect({
        WebSocket: failingSocket(attempts),
        minDelayMs: 1000,
        maxDelayMs: 1000,
        random: () => random,
      });
      await vi.advanceTimersByTimeAsync(1100);
      push.close();
      return attempts[1] - attempts[0];
    };
    // A storm of clients dropped together: the soonest and the latest of them, 20 times apart.
    expect(await firstWait(0)).toBeLessThanOrEqual(60);
    // For 0 the wait is 1000 × 0.05 = 50 ms; for 0.999 it is 1000 × (0.05 + 0.94905), about 999
    // ms.
    expect(await firstWait(0.999)).toBeGreaterThanOrEqual(990);
  });

  it('does nothing on a second init, and raises nothing after close', async () => {
    const received: Event[] = [];
    doc.addEventListener(PUSH_EVENT, (event) => received.push(event));
    const push = connect();
    push.init();
    await until(() => gateway.connections === 1);
    await sleep(30);
    expect(gateway.connections).toBe(1);
    push.close();
    // The first retry would come within 20 ms, so 60 ms is enough to reveal a reconnect after
    // `close`.
    await sleep(60);
    expect(gateway.connections).toBe(1);
  });

  it('acknowledges a notification only once its row is stored, and never one that failed', async () => {
    const stored = new Deferred<boolean>();
    // Taken in order of delivery: m-1 stays pending, m-2 reports that it was not stored, and m-3
    // finds the list empty and counts as stored.
    const outcomes = [stored.promise, Promise.resolve(false)];
    deliveries.outcome = async () => outcomes.shift() ?? true;
    const push = connect();
    push.setAlias('JPush_42');
    await until(() => gateway.frames.length === 1);
    gateway.send({ op: 'notification', id: 'm-1', seq: 1, notification: { extras } });
    gateway.send({ op: 'notification', id: 'm-2', seq: 2, notification: { extras } });
    gateway.send({ op: 'notification', id: 'm-3', seq: 3, notification: { extras } });
    await until(() => deliveries.delivered.length === 3);
    await until(() => ops('ack').length === 1);
    // m-3 is acknowledged while m-1 is still pending, so a slow row does not hold up later ones.
    expect(ops('ack')).toEqual([{ op: 'ack', id: 'm-3' }]);
    stored.resolve(true);
    await until(() => ops('ack').length === 2);
    expect(ops('ack')).toEqual([
      { op: 'ack', id: 'm-3' },
      { op: 'ack', id: 'm-1' },
    ]);
  });

  it('states the last sequence number it holds, and tells the deliveries what the gateway answered', async () => {
    // The two numbers differ so that they cannot be confused: the client states 17 in its bind,
    // the gateway answers 20, and `bound` receives both.
    deliveries.last = 17;
    gateway.head = 20;
    storage.setItem(ALIAS_STORAGE_KEY, 'JPush_9');
    connect();
    await until(() => deliveries.bindings.length === 1);
    expect(gateway.frames).toEqual([bindFrame('JPush_9', 17)]);
    expect(deliveries.bindings).toEqual([['JPush_9', 20, 17]]);
  });

  it('binds nothing without an access token', async () => {
    connect({ accessToken: async () => null });
    client?.setAlias('JPush_3');
    await until(() => gateway.connections === 1);
    await sleep(30);
    // The connection is open, yet nothing was sent: the bind stops at the null token, and the
    // first ping is not due for 25 seconds by default.
    expect(gateway.frames).toEqual([]);
  });

  it('gives up a connection whose ping goes unanswered, and binds again on a new one', async () => {
    storage.setItem(ALIAS_STORAGE_KEY, 'JPush_5');
    // Only pings go unanswered; binds still get their `bound`.
    gateway.silent = true;
    // The first ping goes out after 20 ms and starts the 40 ms limit. Later pings do not restart a
    // limit already running, so the connection is given up at about 60 ms although pings continue.
    connect({ pingMs: 20, pongTimeoutMs: 40 });
    await until(() => ops('bind').length >= 2);
    expect(gateway.connections).toBeGreaterThanOrEqual(2);
    // The first socket was given up by the client itself: the gateway never closed it.
    await until(() => gateway.sockets[0].readyState !== gateway.sockets[0].OPEN);
  });
});
