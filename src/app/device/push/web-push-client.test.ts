/*
 * Drives the Web Push client against in-memory fakes and checks what reached each one: permission
 * prompts, subscriptions, the registry, the gateway and the document's events. A fixture holds the
 * fakes, the storage map and the recorded calls; a test sets its state first, then calls `init`
 * and mostly `setAlias`, since the client reads that state as it runs. Clients built from one
 * fixture share its storage and permission, so a second client stands for a later start of the
 * app. Bindings are awaited through `settled`, while deliveries run on a chain of their own and
 * are awaited with `flush`.
 */
import { flush } from '../../../testing/deferred';
import type { FallbackClient } from './beside-gateway';
import { NOTIFICATIONS_OPENED, PUSH_EVENT } from './push-client';
import { ALIAS_STORAGE_KEY } from './gateway-push-client';
import { OPEN_NOTIFICATIONS, PUSH_RECEIVED } from './push-outbox';
import {
  ASKED_STORAGE_KEY,
  ENDPOINT_STORAGE_KEY,
  NotificationPermissions,
  WebPushClient,
  type WebPushClientOptions,
} from './web-push-client';
import type { NumberedNotification } from './push-deliveries';
import type { SubscriptionJson } from './web-push-registry';

/**
 * Both keys have a length divisible by 4, so they decode to whole bytes and encode back to the
 * same text, which the client's key comparison depends on. This one also holds "_" and "-", so the
 * URL-safe letters are exercised.
 */
const KEY = 'BPublicKeyOfTheService_-';
const OTHER_KEY = 'BAnEarlierKeyAAA';

function keyBytes(base64url: string): ArrayBuffer {
  const b64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  // The outer remainder keeps a complete text from gaining four signs: length 24 gives (4 - 0) % 4
  // = 0, length 22 gives 2.
  const padded = b64 + '='.repeat((4 - (b64.length % 4)) % 4);
  // `atob` yields one character per byte, so the character codes are the key's bytes. The client
  // wraps this buffer in a `Uint8Array` to compare it with the service's key.
  return Uint8Array.from(atob(padded), (c) => c.charCodeAt(0)).buffer;
}

class FakeSubscription implements Pick<PushSubscription, 'endpoint' | 'toJSON' | 'unsubscribe'> {
  unsubscribed = false;
  readonly options: { applicationServerKey: ArrayBuffer };
  constructor(
    readonly endpoint: string,
    key: string,
  ) {
    this.options = { applicationServerKey: keyBytes(key) };
  }
  toJSON(): SubscriptionJson {
    return { endpoint: this.endpoint, keys: { p256dh: 'p-' + this.endpoint, auth: 'a' } };
  }
  async unsubscribe(): Promise<boolean> {
    // The manager's `current` still points here afterwards; the next `subscribe` replaces it.
    this.unsubscribed = true;
    return true;
  }
}

/** A recording stand-in of the browser's `PushManager`: its push service is out of reach here. */
class RecordingPushManager {
  readonly subscribed: PushSubscriptionOptionsInit[] = [];
  current: FakeSubscription | null = null;
  failing = false;
  /** A push service that never answers: `subscribe` never settles. */
  silent = false;
  private made = 0;
  async getSubscription(): Promise<FakeSubscription | null> {
    return this.current;
  }
  async subscribe(options: PushSubscriptionOptionsInit): Promise<FakeSubscription> {
    // Recorded before the outcome is decided, so an attempt that hangs or fails is counted too.
    this.subscribed.push(options);
    if (this.silent) return new Promise<FakeSubscription>(() => undefined);
    if (this.failing) throw new DOMException('push service not available', 'AbortError');
    // The counter rises before use, so the first subscription made here ends in "/1". A
    // subscription placed in `current` by a test does not advance it.
    this.current = new FakeSubscription(
      `https://push.example/${++this.made}`,
      String(options.applicationServerKey),
    );
    return this.current;
  }
}

class Fixture {
  readonly manager = new RecordingPushManager();
  /**
   * The client looks only at whether `active` is truthy and at `pushManager`, so an empty object
   * is enough for a running worker.
   */
  readonly registration = {
    active: {},
    pushManager: this.manager,
  } as unknown as ServiceWorkerRegistration;
  /** No worker registered yet: `ready` never resolves. */
  registered = true;
  readonly listeners: EventListenerOrEventListenerObject[] = [];
  /**
   * Must stay above `container`: the promise there runs its executor at once and puts the real
   * resolver here, which a later initializer would overwrite with this no-op.
   */
  becomeReady: () => void = () => undefined;
  readonly container = {
    // Reads the flag at each call, so a test may change it after the fixture is built.
    getRegistration: async () => (this.registered ? this.registration : undefined),
    ready: new Promise<ServiceWorkerRegistration>((resolve) => {
      this.becomeReady = () => resolve(this.registration);
    }),
    addEventListener: (_type: string, listener: EventListenerOrEventListenerObject) => {
      this.listeners.push(listener);
    },
  } satisfies WebPushClientOptions['container'];

  readonly asked: NotificationPermission[] = [];
  answer: NotificationPermission = 'granted';
  readonly notifications: NotificationPermissions & { permission: NotificationPermission } = {
    permission: 'default',
    requestPermission: async () => {
      this.asked.push(this.answer);
      // Changes the permission as a browser would. A dismissed prompt leaves it at "default", so
      // there only the stored asked mark can prevent a second prompt.
      this.notifications.permission = this.answer;
      return this.answer;
    },
  };

  kept: unknown[] = [];
  readonly outbox = {
    claim: async () => {
      // The list is taken and emptied with no await between, so two claims in a row cannot return
      // the same push.
      const taken = this.kept;
      this.kept = [];
      return taken;
    },
  } satisfies WebPushClientOptions['outbox'];

  readonly registered_: { alias: string; subscription: SubscriptionJson; token: string | null }[] =
    [];
  readonly removed: string[] = [];
  registryDown = false;
  key = KEY;
  readonly registry = {
    // With the registry down the client stops here, before it looks at the push manager, because
    // it fetches the key first.
    publicKey: async () => {
      if (this.registryDown) throw new Error('no reply');
      return this.key;
    },
    register: async (alias: string, subscription: SubscriptionJson, token: string | null) => {
      if (this.registryDown) throw new Error('no reply');
      this.registered_.push({ alias, subscription, token });
    },
    remove: async (endpoint: string) => {
      this.removed.push(endpoint);
    },
  } satisfies WebPushClientOptions['registry'];

  /** Every gateway client made, with what was asked of it. */
  readonly gateways: string[][] = [];
  /**
   * Outlives the single client, so what one client remembers is found by the next one built from
   * this fixture.
   */
  readonly store = new Map<string, string>();
  readonly raised: Event[] = [];
  readonly delivered: NumberedNotification[] = [];

  constructor() {
    // The document is shared by all tests, so `dispose` has to take these listeners off again.
    // `onPush` is already set here, although declared below, because field initializers run before
    // the constructor body.
    document.addEventListener(PUSH_EVENT, this.onPush);
    document.addEventListener(NOTIFICATIONS_OPENED, this.onPush);
  }

  /**
   * Kept as one function object, since removing a listener needs the same reference that was
   * added.
   */
  private readonly onPush = (event: Event) => this.raised.push(event);

  client(): WebPushClient {
    return new WebPushClient({
      container: this.container,
      notifications: this.notifications,
      outbox: this.outbox,
      registry: this.registry,
      accessToken: async () => 'token-1',
      gateway: () => {
        // The array is listed when the gateway is made and filled later, so the outer length
        // counts gateways and each inner list shows the order of calls.
        const calls: string[] = [];
        this.gateways.push(calls);
        const gateway: FallbackClient = {
          init: () => calls.push('init'),
          setAlias: (alias) => calls.push('alias ' + alias),
          close: () => calls.push('close'),
        };
        return gateway;
      },
      deliveries: {
        // Records without raising an event, which lets a test tell a push handed over here from
        // one the client raised itself.
        deliver: async (numbered) => {
          this.delivered.push(numbered);
          return true;
        },
      },
      target: document,
      storage: {
        // A missing key must read as null, as in browser storage: the client compares with null to
        // tell "never stored".
        getItem: (k) => this.store.get(k) ?? null,
        setItem: (k, v) => void this.store.set(k, v),
        removeItem: (k) => void this.store.delete(k),
      },
      readyTimeoutMs: 50,
    });
  }

  message(type: string): void {
    const event = new MessageEvent('message', { data: { type } });
    for (const listener of this.listeners)
      if (typeof listener === 'function') listener(event);
      else listener.handleEvent(event);
  }

  dispose(): void {
    document.removeEventListener(PUSH_EVENT, this.onPush);
    document.removeEventListener(NOTIFICATIONS_OPENED, this.onPush);
  }
}

describe('WebPushClient', () => {
  let f: Fixture;
  beforeEach(() => {
    f = new Fixture();
    f.becomeReady();
  });
  afterEach(() => f.dispose());

  it('asks once after login, then subscribes with the service key and registers the alias; the gateway stays on beside it', async () => {
    const client = f.client();
    client.init();
    client.setAlias('JPush_42');
    // Taken after `setAlias`, because `settled` returns the chain as it stands at the call;
    // earlier it would cover only the binding begun by `init`.
    await client.settled();

    expect(f.asked).toEqual(['granted']);
    expect(f.manager.subscribed).toEqual([{ userVisibleOnly: true, applicationServerKey: KEY }]);
    expect(f.registered_).toEqual([
      { alias: 'JPush_42', subscription: f.manager.current!.toJSON(), token: 'token-1' },
    ]);
    // Started at init and given the alias: no channel is dark while the subscription is young.
    expect(f.gateways).toEqual([['init', 'alias JPush_42']]);
    expect(f.store.get(ENDPOINT_STORAGE_KEY)).toBe('https://push.example/1');
    expect(f.store.get(ALIAS_STORAGE_KEY)).toBe('JPush_42');
  });

  it.each<[string, NotificationPermission]>([
    ['refused', 'denied'],
    ['dismissed', 'default'],
  ])(
    'keeps a %s prompt: the gateway binds the alias and the user is never asked again',
    async (_, answer) => {
      f.answer = answer;
      const client = f.client();
      client.init();
      client.setAlias('JPush_42');
      // Bindings run in turn, so this one starts after the first has stored the asked mark and
      // received its answer. It reaches the gateway without a prompt.
      client.setAlias('JPush_43');
      await client.settled();

      expect(f.asked).toEqual([answer]);
      expect(f.store.get(ASKED_STORAGE_KEY)).toBe('true');
      expect(f.manager.subscribed).toEqual([]);
      expect(f.gateways).toEqual([['init', 'alias JPush_42', 'alias JPush_43']]);

      const later = f.client();
      later.init();
      later.setAlias('JPush_44');
      await later.settled();
      expect(f.asked).toEqual([answer]);
    },
  );

  it('starts the gateway beside Web Push when allowed, and renews the remembered alias at the service', async () => {
    f.notifications.permission = 'granted';
    f.store.set(ALIAS_STORAGE_KEY, 'JPush_7');
    // Made with the service's current key, so the client reuses it: `subscribed` stays empty while
    // the old endpoint is registered again.
    f.manager.current = new FakeSubscription('https://push.example/old', KEY);
    const client = f.client();
    client.init();
    await client.settled();

    expect(f.gateways).toEqual([['init']]);
    expect(f.manager.subscribed).toEqual([]);
    expect(f.registered_.map((r) => [r.alias, r.subscription.endpoint])).toEqual([
      ['JPush_7', 'https://push.example/old'],
    ]);
  });

  it('keeps a subscription registered before when the service cannot be reached, beside the gateway', async () => {
    f.notifications.permission = 'granted';
    f.store.set(ALIAS_STORAGE_KEY, 'JPush_7');
    f.store.set(ENDPOINT_STORAGE_KEY, 'https://push.example/old');
    // The failed renewal is swallowed and does not count as Push being unavailable, so the stored
    // endpoint is neither forgotten nor removed.
    f.registryDown = true;
    const client = f.client();
    client.init();
    await client.settled();
    expect(f.gateways).toEqual([['init']]);
    expect(f.removed).toEqual([]);
    expect(f.store.get(ENDPOINT_STORAGE_KEY)).toBe('https://push.example/old');
  });

  it('subscribes anew when the service key changed', async () => {
    f.notifications.permission = 'granted';
    // Its key differs from the service's, so the client unsubscribes it and makes a new one, the
    // manager's first, ending in "/1". No alias is stored yet, so this happens in `setAlias`, not
    // in `init`.
    const earlier = new FakeSubscription('https://push.example/old', OTHER_KEY);
    f.manager.current = earlier;
    const client = f.client();
    client.init();
    client.setAlias('JPush_42');
    await client.settled();

    expect(earlier.unsubscribed).toBe(true);
    expect(f.registered_.map((r) => r.subscription.endpoint)).toEqual(['https://push.example/1']);
  });

  it.each<[string, (f: Fixture) => void]>([
    ['the push service refuses', (f) => (f.manager.failing = true)],
    ['the service cannot be reached', (f) => (f.registryDown = true)],
    ['no service worker becomes active', (f) => (f.registered = false)],
  ])('binds the alias at the gateway when %s', async (_, breakIt) => {
    // The fixture from `beforeEach` has its `ready` resolved already, and a promise cannot go back
    // to pending.
    f = new Fixture(); // a worker that never becomes ready
    f.notifications.permission = 'granted';
    breakIt(f);
    // Comes after `breakIt`, which may clear the flag. Without a worker `ready` stays pending, and
    // the binding goes on once the 50 ms limit has passed.
    if (f.registered) f.becomeReady();
    const client = f.client();
    client.init();
    client.setAlias('JPush_42');
    await client.settled();
    expect(f.gateways.at(-1)).toEqual(['init', 'alias JPush_42']);
    expect(f.registered_).toEqual([]);
  });

  it('keeps the gateway on, with the alias, while a push service never answers', async () => {
    f.notifications.permission = 'granted';
    f.manager.silent = true;
    const client = f.client();
    client.init();
    client.setAlias('JPush_42');
    // Waiting for `settled` would hang here, as the binding includes the `subscribe` that never
    // settles. The recorded attempt shows the client got that far.
    await vi.waitFor(() => expect(f.manager.subscribed).toHaveLength(1));
    // The subscription hangs for good; the gateway carries every go-live meanwhile.
    expect(f.gateways).toEqual([['init', 'alias JPush_42']]);
    expect(f.registered_).toEqual([]);
    expect(f.store.has(ENDPOINT_STORAGE_KEY)).toBe(false);
  });

  it('removes the registered subscription at the service when the gateway takes over', async () => {
    f.store.set(ENDPOINT_STORAGE_KEY, 'https://push.example/9');
    f.notifications.permission = 'denied'; // revoked in the browser's settings
    const client = f.client();
    client.init();
    await client.settled();
    // `start` finds the permission denied and calls for the removal before `settled` resolves,
    // with no `setAlias` needed.
    expect(f.removed).toEqual(['https://push.example/9']);
    expect(f.store.has(ENDPOINT_STORAGE_KEY)).toBe(false);
    expect(f.gateways).toEqual([['init']]);
  });

  it('raises each kept push once, in the form of Android, at start and at each message of the worker', async () => {
    const push = (n: number) => ({
      title: `主播${n}`,
      alert: `主播${n} 开播了`,
      extras: { star_id: n },
    });
    f.kept = [push(1), push(2)];
    const client = f.client();
    client.init();
    // `settled` covers bindings only, so the claim and the events after it need this wait.
    await flush();
    expect(
      f.raised.map((e) => (e as Event & { extras: { star_id: number } }).extras.star_id),
    ).toEqual([1, 2]);
    expect(f.raised.every((e) => e.type === PUSH_EVENT)).toBe(true);

    f.kept = [push(3)];
    f.message(PUSH_RECEIVED);
    // The two claims are chained: the first takes push 3 and the second gets an empty list, so it
    // is raised once.
    f.message(PUSH_RECEIVED); // a second window's message finds nothing left
    await flush();
    await flush();
    expect(f.raised.map((e) => (e as Event & { title: string }).title)).toEqual([
      '主播1',
      '主播2',
      '主播3',
    ]);

    f.message(OPEN_NOTIFICATIONS);
    // No wait is needed, because the client dispatches this event synchronously while handling the
    // message.
    expect(f.raised.at(-1)?.type).toBe(NOTIFICATIONS_OPENED);
  });

  it('hands a kept push with the gateway’s message id to the deliveries, which raise each id once', async () => {
    // Needed for this path: a push with an id goes to the deliveries only when an alias is stored,
    // and is otherwise raised directly.
    f.store.set(ALIAS_STORAGE_KEY, 'JPush_7');
    const numbered = {
      title: '主播',
      alert: '主播 开播了',
      extras: { star_id: 1 },
      id: 'm-1',
      seq: 4,
    };
    f.kept = [numbered];
    const client = f.client();
    client.init();
    await flush();
    await flush();
    // Shows that the client does not also raise the push itself after handing it over.
    expect(f.raised).toEqual([]);
    // Its sequence number is the gateway's to count: 0 from this channel.
    expect(f.delivered).toEqual([
      { id: 'm-1', alias: 'JPush_7', seq: 0, notification: numbered, form: 'extras' },
    ]);
  });
});
