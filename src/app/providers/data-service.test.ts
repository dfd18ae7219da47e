/*
 * Checks `DataService` over HTTP against a scripted local server: the requests it sends, and what
 * it shows, stores, logs and returns for each kind of reply. `Harness` builds the service with
 * recording adapters. Two tables cross operations with replies through `runCase`, and the later
 * groups look at exact requests, call order and odd data. The tests share one server, so each
 * scripts it with `reset` first, and `drained` keeps late replies of one test out of the next. The
 * last group uses a server of its own that never replies.
 */
import { TestBed } from '@angular/core/testing';
import { createHash } from 'node:crypto';
import { IncomingHttpHeaders, Server, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ROOT } from '../shared/root-pages';
import { DiagnosticLog } from '../device/diagnostic-log';
import { Feedback } from '../device/feedback';
import { FetchHttpTransport, HttpReply, HttpTransport } from '../device/http-transport';
import { KeyValueStore } from '../device/key-value-store';
import { Position, PositionSource } from '../device/position-source';
import { PushClient } from '../device/push/push-client';
import { APP_SETTINGS, AppSettings, DEFAULT_SETTINGS } from '../shared/settings';
import { DataService, Nav } from './data-service';
import { UserConfig } from './user-config';
import { MemoryKeyValueStore } from '../../testing/memory-key-value-store';

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

interface Received {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

interface Answer {
  status: number;
  body: string;
}

/** An HTTP server on 127.0.0.1 that answers every request with what the test scripts. */
class ScriptedServer {
  /**
   * In the order the bodies were complete, which for parallel requests need not be the order they
   * were sent.
   */
  readonly received: Received[] = [];
  answer: (request: Received) => Answer = () => ({ status: 200, body: '' });
  /**
   * The body arrives in chunks, and `setEncoding` keeps a multi-byte character split between two
   * of them whole. The request is recorded before the answer goes out, so once the app has its
   * reply the entry is there.
   */
  private readonly server: Server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      const request = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body };
      this.received.push(request);
      const { status, body: text } = this.answer(request);
      res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' }).end(text);
    });
  });

  /**
   * The system picks the port, which can be read only once listening has begun. The address ends
   * in a slash because paths are appended without a leading one.
   */
  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/api/`;
  }

  /**
   * Empties the same array rather than replacing it, so a reference a test already holds stays
   * current.
   */
  reset(answer: (request: Received) => Answer): void {
    this.received.length = 0;
    this.answer = answer;
  }

  async stop(): Promise<void> {
    // `close` waits for open connections, and kept-alive ones could hold it up, so they are ended
    // first.
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }
}

/** Exchanges the app has under way, whichever test started them. */
let exchanges = 0;

/** The real transport, counted: a busy machine may hand a reply over well after it was sent. */
class CountedTransport extends FetchHttpTransport {
  /**
   * Counts up before the first await, so an exchange is visible as soon as it is asked for. The
   * `await` in the return matters: without it `finally` would run at once and count the exchange
   * as over while the reply is still on its way. Failures and timeouts count down too.
   */
  override async send(...request: Parameters<HttpTransport['send']>): Promise<HttpReply> {
    exchanges++;
    try {
      return await super.send(...request);
    } finally {
      exchanges--;
    }
  }
}

/**
 * Resolves once the app has no exchange under way and has handled every reply it had. What the app
 * does with a reply, a follow-up request included, runs in microtasks, so a task turn that ends
 * with nothing under way means nothing more is coming, however slowly the replies came.
 */
async function drained(): Promise<void> {
  // Waits at least one turn even at a count of zero, because an operation may still be reading its
  // token from the store and not have sent anything yet.
  do await delay(0);
  while (exchanges > 0);
}

/** An address where nothing listens: a port that was open a moment ago. */
async function closedPortUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Read before closing, since a closed server no longer has an address.
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}/api/`;
}

/**
 * The service under test with its surroundings recorded, one per test, as TestBed refuses new
 * providers after the first injection. Callbacks such as `position` and `onNavigateRoot` are
 * looked up at call time, so a test can replace them after construction. `shown` mixes toasts,
 * dialogs and navigation so that their relative order can be compared; `toasts` keeps the
 * durations.
 */
class Harness {
  readonly store = new MemoryKeyValueStore(false);
  /** Toasts, dialogs and root changes in the order they happened. */
  readonly shown: string[] = [];
  readonly toasts: [string, number][] = [];
  readonly log: string[] = [];
  readonly aliases: string[] = [];
  readonly positionCalls: unknown[][] = [];
  position: () => Promise<Position> = async () => ({ lat: 31.2304, lng: 121.4737 });
  onNavigateRoot: () => void = () => undefined;
  readonly nav: Nav = {
    navigateRoot: (url, options) => {
      // The options are part of the text, so a missing `replaceUrl` fails the comparison.
      this.shown.push(`root ${String(url)} ${JSON.stringify(options)}`);
      this.onNavigateRoot();
      return Promise.resolve(true);
    },
  };
  readonly data: DataService;
  readonly config: UserConfig;

  constructor(
    baseUrl: string,
    preset: Record<string, string> = {},
    settings: Partial<AppSettings> = {},
  ) {
    // Goes straight into the map, so presets leave no trace in `store.log` and the log starts with
    // the service's own first access.
    for (const [key, value] of Object.entries(preset)) this.store.values.set(key, value);
    TestBed.configureTestingModule({
      providers: [
        { provide: HttpTransport, useClass: CountedTransport },
        { provide: APP_SETTINGS, useValue: { ...DEFAULT_SETTINGS, baseUrl, ...settings } },
        { provide: KeyValueStore, useValue: this.store },
        {
          provide: Feedback,
          useValue: {
            toast: (message: string, duration: number) => {
              this.toasts.push([message, duration]);
              this.shown.push('toast ' + message);
            },
            alert: (title: string, subtitle: string) =>
              this.shown.push(`alert ${title} | ${subtitle}`),
          } satisfies Feedback,
        },
        {
          provide: DiagnosticLog,
          useValue: { write: (line: string) => void this.log.push(line) } satisfies DiagnosticLog,
        },
        {
          provide: PushClient,
          useValue: {
            init: () => undefined,
            setAlias: (a: string) => void this.aliases.push(a),
          } satisfies Pick<PushClient, 'init' | 'setAlias'>,
        },
        {
          provide: PositionSource,
          useValue: {
            // Collects whatever arguments come, so a call with none is recorded as an empty list
            // and can be told from one with options.
            current: (...args: unknown[]) => {
              this.positionCalls.push(args);
              return this.position();
            },
          } satisfies PositionSource,
        },
      ],
    });
    this.data = TestBed.inject(DataService);
    this.config = TestBed.inject(UserConfig);
  }

  /**
   * Bypasses the store's methods, so looking at a value adds nothing to its log. An absent key
   * gives null.
   */
  stored(key: string): string | null {
    return this.store.values.get(key) ?? null;
  }
}

/** Lets the local round trips finish, then tells how the result ended up. */
async function settle(result?: Promise<unknown>): Promise<{ state: string; value?: unknown }> {
  // The order matters: first the replies are handled, then the promise is looked at. In the race
  // an already settled promise wins over the timer, so 'pending' means that nothing left under way
  // would settle it. Operations that return nothing give 'none'.
  await drained();
  if (!result) return { state: 'none' };
  return Promise.race([
    result.then(
      (value) => ({ state: 'resolves', value }),
      () => ({ state: 'rejects' }),
    ),
    delay(0).then(() => ({ state: 'pending' })),
  ]);
}

/**
 * Node's own digest, so the expected value does not come from the code being tested.
 */
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');
const NO_CONNECTION = '无法连接到服务器...';
const MSG = 'note from the service';

/**
 * 'success' is an envelope whose own status is 200, 'failure' a JSON envelope with another status
 * or none, and 'transport' a reply that is no JSON or no reply at all.
 */
type Outcome = 'success' | 'failure' | 'transport';

interface ReplyCase {
  name: string;
  outcome: Outcome;
  /** `null` stands for a refused connection. */
  reply: ((data: unknown) => Answer) | null;
}

/**
 * Two statuses are in play: `status` is the HTTP one, and `fields` may hold the envelope's.
 * envelope(500, { status: 200 }) is an HTTP 500 that the app takes as success. JSON.stringify
 * leaves out undefined fields, so `data: undefined` sends no `data` key.
 */
const envelope = (status: number, fields: object) => ({ status, body: JSON.stringify(fields) });

const REPLIES: ReplyCase[] = [
  {
    name: 'an envelope with status 200',
    outcome: 'success',
    reply: (data) => envelope(200, { status: 200, msg: MSG, data }),
  },
  {
    name: 'status 200 on an HTTP 500',
    outcome: 'success',
    // The HTTP status has no say; the envelope's decides.
    reply: (data) => envelope(500, { status: 200, msg: MSG, data }),
  },
  {
    name: 'status "200" as text',
    outcome: 'success',
    // Text is accepted as well as the number.
    reply: (data) => envelope(200, { status: '200', msg: MSG, data }),
  },
  {
    name: 'another status on an HTTP 400',
    outcome: 'failure',
    reply: (data) => envelope(400, { status: 400, msg: MSG, data }),
  },
  {
    name: 'status 201',
    outcome: 'failure',
    // Just 200 counts, not the whole 2xx range.
    reply: (data) => envelope(200, { status: 201, msg: MSG, data }),
  },
  {
    name: 'no status',
    outcome: 'failure',
    reply: (data) => envelope(200, { msg: MSG, data }),
  },
  {
    name: 'a body that is not JSON',
    outcome: 'transport',
    reply: () => ({ status: 200, body: 'OK' }),
  },
  {
    name: 'an HTML error page with 500',
    outcome: 'transport',
    reply: () => ({ status: 500, body: '<html><body>Internal Server Error</body></html>' }),
  },
  { name: 'an empty body', outcome: 'transport', reply: () => ({ status: 200, body: '' }) },
  { name: 'a refused connection', outcome: 'transport', reply: null },
];

/**
 * What one kind of reply should lead to. Fields left out mean nothing shown and nothing logged,
 * not "unchecked".
 */
interface Expected {
  shown?: string[];
  /** How the handed-back result ends; 'none' for operations that hand back nothing. */
  result: string;
  /** 'data' or 'envelope' when the result resolves with that part of the reply. */
  value?: 'data' | 'envelope';
  /** How many times `msg` reaches the log. */
  logged?: number;
  effects?: unknown;
}

/**
 * One operation with its expectations. `expect` is a record over the three outcomes, so the type
 * checker demands an entry for each.
 */
interface OperationCase {
  name: string;
  preset?: Record<string, string>;
  data: unknown;
  run(h: Harness): Promise<unknown> | void;
  /** What the operation left behind, beyond what was shown. */
  effects?(h: Harness): unknown;
  expect: Record<Outcome, Expected>;
}

/**
 * Plays one operation against one reply and compares every trace it leaves. The lists are compared
 * whole, so an extra toast or log line fails just as a missing one does.
 */
async function runCase(operation: OperationCase, reply: ReplyCase, server: ScriptedServer) {
  const data = operation.data;
  // The HTTP 500 fallback is there for the type alone: a case without a reply points the app at a
  // closed port and does not reach this server.
  server.reset((request) => reply.reply?.(data) ?? { status: 500, body: request.url });
  const h = new Harness(reply.reply ? baseUrl : await closedPortUrl(), operation.preset);
  const result = await settle(operation.run(h) ?? undefined);
  const expected = operation.expect[reply.outcome];

  expect(h.shown).toEqual(expected.shown ?? []);
  // Holds for an empty list too, so cases without a toast pass.
  expect(h.toasts.every(([, duration]) => duration === 2000)).toBe(true);
  expect(result.state).toBe(expected.result);
  if (expected.value === 'data') expect(result.value).toEqual(data);
  if (expected.value === 'envelope') {
    // `reply` is present here, since no transport case expects an envelope.
    expect(result.value).toEqual(JSON.parse(reply.reply!(data).body));
  }
  // Checks the number and the text at once: a count of 2 expects the same message twice.
  expect(h.log).toEqual(Array(expected.logged ?? 0).fill(MSG));
  if (operation.effects) expect(operation.effects(h)).toEqual(expected.effects);
}

let server: ScriptedServer;
/**
 * Set in `beforeAll`, after the case tables have been built, so tables may read it only inside
 * functions that run with the test.
 */
let baseUrl: string;

beforeAll(async () => {
  server = new ScriptedServer();
  baseUrl = await server.start();
});

// A test that looked only at the request leaves its reply, and what follows it, to land here.
afterEach(() => drained());

afterAll(() => server.stop());

/**
 * Serves both as a login reply, for its tokens, and as a profile reply, for its other fields,
 * because the scripted server gives the same answer to each request of a case.
 */
const ACCOUNT = {
  access_token: 'access-new',
  refresh_token: 'refresh-new',
  email: 'fan@example.com',
  id: 42,
  nickname: '小明',
  is_auto_notify: 1,
};
/**
 * Differs from the tokens in `ACCOUNT`, so a stored value tells whether the reply was written.
 */
const LOGGED_IN = { ACCESS_TOKEN: 'access-old', REFRESH_TOKEN: 'refresh-old', LOGIN: 'true' };

describe('DataService account operations', () => {
  const operations: OperationCase[] = [
    {
      name: 'login',
      data: ACCOUNT,
      run: (h) => h.data.login('fan@example.com', 'secret', h.nav),
      // `AUTO_OPEN_APP` stands for the default settings, which are written only by a login that
      // worked. After a failure all three keys are still absent.
      effects: (h) => [h.stored('LOGIN'), h.stored('ACCESS_TOKEN'), h.stored('AUTO_OPEN_APP')],
      expect: {
        success: {
          shown: [`root ${ROOT.tabs} {"replaceUrl":true}`, 'toast 登录成功！'],
          result: 'none',
          logged: 2, // the login reply and the profile reply it starts
          effects: ['true', 'access-new', 'true'],
        },
        failure: {
          shown: ['toast 用户名或密码不正确...'],
          result: 'none',
          logged: 1,
          effects: [null, null, null],
        },
        transport: {
          shown: ['toast ' + NO_CONNECTION],
          result: 'none',
          effects: [null, null, null],
        },
      },
    },
    {
      name: 'register',
      data: null,
      // A refusal leaves the promise pending instead of rejecting it, so code after an `await`
      // runs on success alone. Success does not log the user in: the flag stays absent.
      run: (h) => h.data.register('fan@example.com', '小明', 'secret', h.nav),
      effects: (h) => h.stored('LOGIN'),
      expect: {
        success: {
          shown: ['alert 注册成功！ | 已向您邮箱发送一封激活邮件，点击激活后即可登录。'],
          result: 'resolves',
          logged: 1,
          effects: null,
        },
        failure: { shown: ['toast 注册失败...'], result: 'pending', logged: 1, effects: null },
        transport: { shown: ['toast ' + NO_CONNECTION], result: 'pending', effects: null },
      },
    },
    {
      name: 'resetPassword',
      data: null,
      // Success is silent here and is told by the resolved promise; a refusal or lost connection
      // shows a toast and leaves it pending.
      run: (h) => h.data.resetPassword('fan@example.com', 'new secret', h.nav),
      expect: {
        success: { result: 'resolves', logged: 1 },
        failure: { shown: ['toast 修改失败...'], result: 'pending', logged: 1 },
        transport: { shown: ['toast ' + NO_CONNECTION], result: 'pending' },
      },
    },
    {
      name: 'profile',
      preset: LOGGED_IN,
      data: ACCOUNT,
      // Shows nothing whatever the reply, as it runs in the background of a login.
      run: (h) => h.data.profile(),
      // Values are kept as text: the number 42 becomes '42' and the flag 1 becomes 'true'. The
      // alias is 'JPush_' and the id.
      effects: (h) => [
        ['USER_MAIL', 'USER_ID', 'USER_NICKNAME', 'IS_AUTO_NOTIFY'].map((key) => h.stored(key)),
        h.aliases,
      ],
      expect: {
        success: {
          result: 'none',
          logged: 1,
          effects: [['fan@example.com', '42', '小明', 'true'], ['JPush_42']],
        },
        failure: { result: 'none', logged: 1, effects: [[null, null, null, null], []] },
        transport: { result: 'none', effects: [[null, null, null, null], []] },
      },
    },
    {
      name: 'refresh',
      preset: LOGGED_IN,
      data: ACCOUNT,
      // A refusal removes the login flag but keeps the old tokens. A lost connection changes
      // nothing, so a user without a network stays logged in.
      run: (h) => h.data.refresh(),
      effects: (h) => [h.stored('ACCESS_TOKEN'), h.stored('REFRESH_TOKEN'), h.stored('LOGIN')],
      expect: {
        success: { result: 'none', logged: 1, effects: ['access-new', 'refresh-new', 'true'] },
        failure: { result: 'none', logged: 1, effects: ['access-old', 'refresh-old', null] },
        transport: { result: 'none', effects: ['access-old', 'refresh-old', 'true'] },
      },
    },
    {
      name: 'feedback',
      preset: LOGGED_IN,
      data: null,
      run: (h) => h.data.feedback('more stars please', h.nav),
      expect: {
        success: { shown: ['toast 提交成功~'], result: 'none', logged: 1 },
        failure: { shown: ['toast 提交失败...'], result: 'none', logged: 1 },
        transport: { shown: ['toast ' + NO_CONNECTION], result: 'none' },
      },
    },
  ];

  // Six operations times ten replies give 60 tests. The two names come first in each row because
  // the title's %s placeholders take the arguments in order.
  it.each(
    operations.flatMap((operation) =>
      REPLIES.map((reply) => [operation.name, reply.name, operation, reply] as const),
    ),
  )('%s given %s', (_op, _reply, operation, reply) => runCase(operation, reply, server));
});

describe('DataService star operations', () => {
  const STARS = [{ id: 7, nickname: '主播', platform: 'DOUYU', serial: 1234, is_live: 1 }];
  const operations: OperationCase[] = [
    {
      name: 'fetchStars',
      preset: LOGGED_IN,
      data: STARS,
      // Hands on `data` whatever the envelope's status says, so callers cannot tell a refusal from
      // the result. Only a transport failure rejects, after its toast.
      run: (h) => h.data.fetchStars('false', 'false', h.nav),
      expect: {
        success: { result: 'resolves', value: 'data' },
        failure: { result: 'resolves', value: 'data' },
        transport: { shown: ['toast ' + NO_CONNECTION], result: 'rejects' },
      },
    },
    {
      name: 'followStar',
      preset: LOGGED_IN,
      data: null,
      // Resolves on a refusal too; the toast is what tells the user. A caller must not take the
      // resolved promise as proof that the star is followed.
      run: (h) => h.data.followStar(7, h.nav),
      expect: {
        success: { shown: ['toast 关注成功！'], result: 'resolves', logged: 1 },
        failure: { shown: ['toast 关注失败...'], result: 'resolves', logged: 1 },
        transport: { shown: ['toast ' + NO_CONNECTION], result: 'rejects' },
      },
    },
    {
      name: 'unfollowStar',
      preset: LOGGED_IN,
      data: null,
      // Unlike `followStar`, a refusal here leaves the promise pending, and the message is not
      // logged in either case.
      run: (h) => h.data.unfollowStar(7, h.nav),
      expect: {
        success: { shown: ['toast 取关成功'], result: 'resolves' },
        failure: { shown: ['toast 取关失败...'], result: 'pending' },
        transport: { shown: ['toast ' + NO_CONNECTION], result: 'rejects' },
      },
    },
    {
      name: 'addStar',
      data: JSON.stringify(STARS[0]),
      // `data` is JSON text inside the envelope and is handed on unparsed. No login is preset, as
      // this request carries no token. A refusal rejects.
      run: (h) => h.data.addStar('DOUYU', '1234', h.nav),
      expect: {
        success: { shown: ['toast 添加成功！'], result: 'resolves', value: 'data' },
        failure: { shown: ['toast 添加失败...'], result: 'rejects' },
        transport: { shown: ['toast ' + NO_CONNECTION], result: 'rejects' },
      },
    },
    {
      name: 'searchStar',
      preset: LOGGED_IN,
      data: STARS,
      // Resolves with the envelope itself, so the caller can read the status and judge a refusal.
      run: (h) => h.data.searchStar('%E4%B8%BB', h.nav),
      expect: {
        success: { result: 'resolves', value: 'envelope' },
        failure: { result: 'resolves', value: 'envelope' },
        transport: { shown: ['toast ' + NO_CONNECTION], result: 'rejects' },
      },
    },
    {
      name: 'action',
      preset: LOGGED_IN,
      data: null,
      // Reports in the background: a transport failure rejects without a toast, so the caller has
      // to handle the rejection.
      run: (h) => h.data.action('WATCH', 7),
      expect: {
        success: { result: 'resolves', logged: 1 },
        failure: { result: 'resolves', logged: 1 },
        transport: { result: 'rejects' },
      },
    },
  ];

  it.each(
    operations.flatMap((operation) =>
      REPLIES.map((reply) => [operation.name, reply.name, operation, reply] as const),
    ),
  )('%s given %s', (_op, _reply, operation, reply) => runCase(operation, reply, server));
});

describe('DataService requests', () => {
  const ok = () => envelope(200, { status: 200, msg: MSG, data: ACCOUNT });
  let bareHeaders: string[];

  beforeAll(async () => {
    // The headers the transport itself sends, so that only the app's own are compared.
    server.reset(ok);
    await fetch(baseUrl + 'probe');
    bareHeaders = Object.keys(server.received[0].headers).sort();
  });

  // Made of characters that need no escaping in an address, so the expected URLs can hold them as
  // they are.
  const TOKENS = { ACCESS_TOKEN: 'tok.A-1', REFRESH_TOKEN: 'ref.B-2' };

  // Each row gives the call, then the method, path and body it should send; a null body means
  // none. Bodies are compared as text, so the order of the keys counts. `fetchStars` asks for the
  // online list only when its first flag is exactly 'true'; 'TRUE' and null get the full list, and
  // the second flag leaves the request unchanged.
  it.each<[string, (h: Harness) => unknown, string, string, string | null]>([
    [
      'login',
      (h) => h.data.login('fan@example.com', 'secret', h.nav),
      'POST',
      '/api/auth/login',
      `{"email":"fan@example.com","password":"${md5('secret')}"}`,
    ],
    [
      'register',
      (h) => h.data.register('fan@example.com', '小明', '密码', h.nav),
      'POST',
      '/api/auth/register',
      `{"email":"fan@example.com","nickname":"小明","password":"${md5('密码')}"}`,
    ],
    [
      'resetPassword with an empty password',
      (h) => h.data.resetPassword('fan@example.com', '', h.nav),
      'PATCH',
      '/api/auth/reset',
      '{"email":"fan@example.com","password":"d47674ac2c7e54972b55dccb0338e717"}',
    ],
    ['profile', (h) => h.data.profile(), 'GET', '/api/user/profile?access_token=tok.A-1', null],
    ['refresh', (h) => h.data.refresh(), 'GET', '/api/auth/refresh/ref.B-2', null],
    [
      'feedback',
      (h) => h.data.feedback('say "hi"', h.nav),
      'POST',
      '/api/user/feedback',
      '{"access_token":"tok.A-1","content":"say \\"hi\\""}',
    ],
    ['version', (h) => h.data.version(h.nav), 'GET', '/api/version', null],
    [
      'fetchStars online only',
      (h) => h.data.fetchStars('true', 'true', h.nav),
      'GET',
      '/api/user/follow/online?access_token=tok.A-1',
      null,
    ],
    ...(['false', 'TRUE', null] as const).map(
      (flag): [string, (h: Harness) => unknown, string, string, null] => [
        `fetchStars with show-only-online ${flag}`,
        (h) => h.data.fetchStars(flag, flag === null ? null : 'true', h.nav),
        'GET',
        '/api/user/follow?access_token=tok.A-1',
        null,
      ],
    ),
    [
      'followStar',
      (h) => h.data.followStar(7, h.nav),
      'POST',
      '/api/user/follow/7',
      '{"access_token":"tok.A-1"}',
    ],
    [
      'unfollowStar',
      (h) => h.data.unfollowStar(7, h.nav),
      'DELETE',
      '/api/user/follow/7?access_token=tok.A-1',
      null,
    ],
    [
      'addStar, without the token',
      (h) => h.data.addStar('ZHANQI', '0088', h.nav),
      'POST',
      '/api/star/add',
      '{"query":"0088","platform":"ZHANQI"}',
    ],
    [
      'searchStar, its text as given',
      (h) => h.data.searchStar('%E4%B8%BB%20a', h.nav),
      'GET',
      '/api/user/search?query=%E4%B8%BB%20a&access_token=tok.A-1',
      null,
    ],
    [
      'action',
      (h) => h.data.action('UNFOLLOW', 9),
      'POST',
      '/api/action',
      '{"access_token":"tok.A-1","action":"UNFOLLOW","target":9,"lat":31.2304,"lng":121.4737}',
    ],
  ])('%s', async (_name, run, method, url, body) => {
    server.reset(ok);
    const h = new Harness(baseUrl, TOKENS);
    // Not awaited: some calls return nothing, and others may go on after the request. Only the
    // first request is looked at, so the profile request after a login does not matter here.
    run(h);
    await vi.waitFor(() => expect(server.received.length).toBeGreaterThan(0), { timeout: 15_000 });
    const request = server.received[0];

    expect([request.method, request.url]).toEqual([method, url]);
    if (body === null) {
      // A request without a body must add no header of its own, not even a content type.
      expect(Object.keys(request.headers).sort()).toEqual(bareHeaders);
      expect(request.body).toBe('');
    } else {
      // With a body, exactly these two headers are added, so the token cannot have slipped into
      // one.
      expect(Object.keys(request.headers).sort()).toEqual(
        [...bareHeaders, 'content-length', 'content-type'].sort(),
      );
      expect(request.headers['content-type']).toBe('application/json');
      expect(request.body).toBe(body);
    }
  });

  it('digests a password as the MD5 of its UTF-8 bytes, in 32 lowercase hex digits', async () => {
    server.reset(ok);
    const h = new Harness(baseUrl);
    // The umlauts take two UTF-8 bytes each and the Chinese characters three, so a digest over
    // character codes would come out differently.
    h.data.login('a', 'pässwörd 密码', h.nav);
    await vi.waitFor(() => expect(server.received.length).toBeGreaterThan(0), { timeout: 15_000 });

    const sent = JSON.parse(server.received[0].body).password;
    expect(sent).toMatch(/^[0-9a-f]{32}$/);
    expect(sent).toBe(md5('pässwörd 密码'));
  });

  it('asks the position once, with no options, after the token and sends nothing without it', async () => {
    server.reset(ok);
    const h = new Harness(baseUrl, TOKENS);
    // Takes effect although the service already exists, because the stub calls `position` anew
    // each time.
    h.position = () => Promise.reject(new Error('User denied Geolocation'));

    const result = await settle(h.data.action('SHARE', 3));

    // One call whose argument list is empty.
    expect(h.positionCalls).toEqual([[]]);
    expect(h.store.log).toEqual(['get ACCESS_TOKEN']);
    expect(server.received).toEqual([]);
    // A refused position ends the operation without a word: the promise neither resolves nor
    // rejects, so nothing important may wait for it.
    expect(result.state).toBe('pending');
    expect([h.shown, h.log]).toEqual([[], []]);
  });
});

describe('DataService.version', () => {
  // The body is compared as bare text, not read as an envelope: a line break or JSON around the
  // right number makes it another version. A difference rejects without a toast, whereas no reply
  // shows one and leaves the promise pending.
  it.each<[string, Answer | null, string, string[]]>([
    ['the same version', { status: 200, body: '0.3.4' }, 'resolves', []],
    ['another version', { status: 200, body: '0.3.5' }, 'rejects', []],
    ['the version and a line break', { status: 200, body: '0.3.4\n' }, 'rejects', []],
    ['an envelope', envelope(200, { status: 200, data: '0.3.4' }), 'rejects', []],
    ['an empty body', { status: 200, body: '' }, 'rejects', []],
    ['an HTML error page', { status: 500, body: '<html>0.3.4</html>' }, 'rejects', []],
    ['no reply', null, 'pending', ['toast ' + NO_CONNECTION]],
  ])('given %s %s', async (_name, answer, state, shown) => {
    // Not called in the row without an answer, whose address is a closed port.
    server.reset(() => answer!);
    const h = new Harness(answer ? baseUrl : await closedPortUrl());

    const result = await settle(h.data.version(h.nav));

    expect(result.state).toBe(state);
    expect(h.shown).toEqual(shown);
    expect(h.log).toEqual([]);
  });
});

describe('DataService.login', () => {
  it('stores the tokens, starts the profile, resets the defaults, then opens the tabs', async () => {
    // Echoes the address as the message, so the log shows which replies were logged.
    server.reset((request) =>
      envelope(200, {
        status: 200,
        msg: request.url,
        data: request.url.includes('follow') ? [] : ACCOUNT,
      }),
    );
    const h = new Harness(baseUrl, {
      ACCESS_TOKEN: 'access-old',
      SHOW_ONLY_ONLINE: 'true',
      AUTO_OPEN_APP: 'false',
    });
    // What the home screen does once it is created under the new root.
    let firstList: Promise<unknown> | undefined;
    // Runs inside `navigateRoot`, at the moment the new screen would begin to read. With the
    // preset 'true' still stored it would ask for the online list, so the plain follow request
    // below proves the defaults were written before navigating.
    h.onNavigateRoot = () => {
      firstList = h.config.getShowOnlyOnline().then((v) => h.data.fetchStars(v, 'false', h.nav));
    };

    h.data.login('fan@example.com', 'secret', h.nav);
    await vi.waitFor(() => expect(h.aliases).toEqual(['JPush_42']), { timeout: 15_000 });
    await firstList;

    // The first nine steps have a fixed order. The profile request reads the token after it was
    // stored, or it would carry 'access-old'.
    expect(h.store.log.slice(0, 9)).toEqual([
      'set ACCESS_TOKEN=access-new',
      'set REFRESH_TOKEN=refresh-new',
      'set LOGIN=true',
      'get ACCESS_TOKEN', // the profile request's read, before the defaults
      'set IS_APP_NOTIFY=true',
      'set IS_NO_DISTURB=false',
      'set AUTO_OPEN_APP=true',
      'set SHOW_ONLY_ONLINE=false',
      'set ORDER_BY_FOLLOW=false',
    ]);
    expect(h.shown).toEqual([`root ${ROOT.tabs} {"replaceUrl":true}`, 'toast 登录成功！']);
    // Sorted, because the profile and follow requests are under way together and may arrive in
    // either order.
    expect(server.received.map((r) => `${r.method} ${r.url}`).sort()).toEqual([
      'GET /api/user/follow?access_token=access-new',
      'GET /api/user/profile?access_token=access-new',
      'POST /api/auth/login',
    ]);
    // From here the home screen's reads mix with the profile's writes, depending on which reply is
    // first, so only the presence of the writes is checked.
    expect(h.store.log.slice(9)).toEqual(
      expect.arrayContaining([
        'set USER_MAIL=fan@example.com',
        'set USER_ID=42',
        'set USER_NICKNAME=小明',
        'set IS_AUTO_NOTIFY=true',
      ]),
    );
    expect(h.log).toEqual(
      expect.arrayContaining(['/api/auth/login', '/api/user/profile?access_token=access-new']),
    );
  });
});

describe('DataService.profile', () => {
  it.each<[string, unknown, string]>([
    ['1', 1, 'true'],
    ['"1"', '1', 'true'],
    ['true', true, 'true'],
    ['0', 0, 'false'],
    ['"0"', '0', 'false'],
    ['2', 2, 'false'],
    ['false', false, 'false'],
    ['missing', undefined, 'false'],
  ])('stores is_auto_notify %s as %s, after mail, id and nickname', async (_n, flag, stored) => {
    // In the 'missing' row the flag is undefined and drops out of the JSON. Only 1, "1" and true
    // count as on; 2 does not.
    server.reset(() =>
      envelope(200, {
        status: 200,
        data: { email: 'm@x.cn', id: 5, nickname: 'n', is_auto_notify: flag },
      }),
    );
    const h = new Harness(baseUrl, LOGGED_IN);

    h.data.profile();
    await vi.waitFor(() => expect(h.aliases).toEqual(['JPush_5']), { timeout: 15_000 });
    // The alias may be recorded before the last write has gone through; this read follows that
    // write and so ends the expected log.
    await h.config.getIsAutoNotify();

    expect(h.store.log).toEqual([
      'get ACCESS_TOKEN',
      'set USER_MAIL=m@x.cn',
      'set USER_ID=5',
      'set USER_NICKNAME=n',
      `set IS_AUTO_NOTIFY=${stored}`,
      'get IS_AUTO_NOTIFY',
    ]);
  });
});

describe('DataService success replies without their data', () => {
  // Both tokens must be non-empty text. Otherwise a reply with status 200 is handled like a
  // refusal, so the app never opens the tabs without a usable token.
  it.each<[string, unknown]>([
    ['no data', undefined],
    ['data null', null],
    ['no tokens', { user: 'fan' }],
    ['no refresh token', { access_token: 'a' }],
    ['no access token', { refresh_token: 'r' }],
    ['empty tokens', { access_token: '', refresh_token: '' }],
    ['tokens that are not text', { access_token: 1, refresh_token: {} }],
  ])('login with %s is refused as a wrong password, storing nothing', async (_n, data) => {
    server.reset(() => envelope(200, { status: 200, msg: MSG, data }));
    const h = new Harness(baseUrl);

    h.data.login('fan@example.com', 'secret', h.nav);
    // Without a promise this just waits until no exchange is left, giving a wrongly started
    // profile request time to show up.
    await settle();

    expect(h.shown).toEqual(['toast 用户名或密码不正确...']);
    expect(h.store.log).toEqual([]);
    expect(server.received.map((r) => r.url)).toEqual(['/api/auth/login']);
  });

  // Mail and id are checked before the first write, so one bad field keeps the good ones out as
  // well. The id has to be a whole number: 5.5 and 'x; drop' are turned down.
  it.each<[string, unknown]>([
    ['no data', undefined],
    ['no email', { id: 5, nickname: 'n' }],
    ['no id', { email: 'm@x.cn', nickname: 'n' }],
    ['an id that is not digits', { email: 'm@x.cn', id: 'x; drop', nickname: 'n' }],
    ['a fractional id', { email: 'm@x.cn', id: 5.5, nickname: 'n' }],
    ['an email that is not text', { email: ['m@x.cn'], id: 5 }],
  ])('profile with %s stores nothing and sets no alias', async (_n, data) => {
    server.reset(() => envelope(200, { status: 200, msg: MSG, data }));
    const h = new Harness(baseUrl, LOGGED_IN);

    h.data.profile();
    await settle();

    expect(h.store.log).toEqual(['get ACCESS_TOKEN']);
    expect(h.aliases).toEqual([]);
  });

  it('profile with an id as digits text and no nickname stores the rest, never "undefined"', async () => {
    server.reset(() => envelope(200, { status: 200, data: { email: 'm@x.cn', id: '42' } }));
    const h = new Harness(baseUrl, LOGGED_IN);

    h.data.profile();
    await vi.waitFor(() => expect(h.aliases).toEqual(['JPush_42']), { timeout: 15_000 });

    // A missing nickname skips its write, while a missing flag is stored as 'false'.
    expect(h.store.log).toEqual([
      'get ACCESS_TOKEN',
      'set USER_MAIL=m@x.cn',
      'set USER_ID=42',
      'set IS_AUTO_NOTIFY=false',
    ]);
  });

  it.each<[string, unknown]>([
    ['no data', undefined],
    ['no tokens', {}],
    ['one token', { access_token: 'a' }],
  ])('refresh with %s is treated as refused: the login flag goes', async (_n, data) => {
    server.reset(() => envelope(200, { status: 200, msg: MSG, data }));
    const h = new Harness(baseUrl, LOGGED_IN);

    h.data.refresh();
    await settle();
    // Goes through the store after the flag's removal, so the checks below see the outcome.
    await h.config.hasLoggedIn();

    expect(h.stored('LOGIN')).toBeNull();
    // The old token stays: half a pair is not written over it.
    expect(h.stored('ACCESS_TOKEN')).toBe('access-old');
    expect(h.store.log.filter((op) => op.startsWith('set'))).toEqual([]);
  });
});

describe('DataService with a service that never answers', () => {
  let silent: Server;
  let silentUrl: string;
  /** Called as a request arrives; it is never replied to. */
  let taken = () => undefined as void;

  // Needs its own server, as the scripted one answers each request. The handler calls `taken`
  // through the variable, so a test can put its own function there later.
  beforeAll(async () => {
    silent = createServer(() => taken()); // takes every request and never replies
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    silentUrl = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/api/`;
  });
  afterAll(async () => {
    // Unanswered requests can hold their connections open, which would keep `close` from
    // finishing.
    silent.closeAllConnections();
    await new Promise((resolve) => silent.close(resolve));
  });

  it.each<[string, (h: Harness) => unknown]>([
    ['login', (h) => h.data.login('fan@example.com', 'secret', h.nav)],
    ['register', (h) => h.data.register('fan@example.com', 'fan', 'secret', h.nav)],
    ['fetchStars', (h) => h.data.fetchStars('false', 'false', h.nav)],
    ['version', (h) => h.data.version(h.nav)],
  ])(
    '%s ends with the connection-failure toast once the time limit has passed',
    async (_n, run) => {
      // The time limit runs on the test's clock, so a slow machine cannot make it pass early.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        // Not vi.waitFor: under fake timers it moves the clock on as it polls.
        const arrived = new Promise<void>((resolve) => (taken = resolve));
        const h = new Harness(silentUrl, LOGGED_IN, { requestTimeoutMs: 100 });
        run(h);
        // The clock may move only once the request is out, so that the time limit is already
        // counting.
        await arrived;
        // With a limit of 100 ms, 99 must show nothing, and the single millisecond below must
        // bring the toast.
        vi.advanceTimersByTime(99);
        await new Promise((resolve) => setImmediate(resolve)); // what a timer set off has run
        expect(h.shown).toEqual([]);
        vi.advanceTimersByTime(1);
        await vi.waitFor(() => expect(h.shown).toEqual(['toast ' + NO_CONNECTION]), {
          timeout: 15_000,
        });
        // Reads aside, the store is untouched, so a timeout neither logs the user out nor replaces
        // a token.
        expect(h.store.log.filter((op) => !op.startsWith('get'))).toEqual([]);
      } finally {
        // Has to happen even after a failed check: `drained` in `afterEach` waits on `setTimeout`
        // and would hang on a clock nobody moves.
        vi.useRealTimers();
      }
    },
  );
});
