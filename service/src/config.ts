import type { Writable } from 'node:stream';
import type { DatabaseConfig } from './storage/database.ts';
import { DEFAULT_MAIL_OPTIONS, mailOptionsFromEnv, type MailOptions } from './mail/settings.ts';
import type { Resolver } from './gateway/endpoint-guard.ts';
import type { GatewayOptions } from './gateway/gateway.ts';
import { phoneSettingsFromEnv, type PhoneSettings } from './gateway/phone-settings.ts';
import { DEFAULT_PHONE_RETRY } from './gateway/phones.ts';
import type { RetryPolicy } from './queue/pump.ts';

export interface MailSummary {
  to: string;
  subject: string;
  links: string[];
}

/**
 * How many login, registration and reset attempts may be made per window: from one address, for
 * one mail from one address, and for one mail from every address together. Guesses from one
 * address thus never lock the owner out at another; the ceiling per mail stops guessing spread
 * over many addresses.
 */
export interface AttemptLimits {
  perAddress: number;
  perMail: number;
  perMailTotal: number;
  windowMs: number;
  /**
   * Failed logins per account in any hour, from addresses that have not logged into it; this
   * ceiling, not `perMailTotal`, holds for logins.
   */
  failedLoginsPerHour: number;
}

export const DEFAULT_ATTEMPT_LIMITS: AttemptLimits = {
  perAddress: 100,
  perMail: 10,
  perMailTotal: 100,
  windowMs: 10 * 60_000,
  failedLoginsPerHour: 100,
};

/**
 * Deadlines for each connection and the most one address holds, so that slow or many connections
 * from one client cannot take the service's descriptors.
 */
export interface ConnectionLimits {
  /** The whole request, headers and body, must arrive within this (ms). */
  requestTimeoutMs: number;
  /** The headers must arrive within this (ms). */
  headersTimeoutMs: number;
  /** An HTTP connection with no traffic for this long is closed (ms); push sockets are exempt. */
  idleTimeoutMs: number;
  /** Open connections per address (an IPv6 /64); the next is closed at once. 0 is no cap. */
  perAddress: number;
  /** How often the deadlines above are checked (ms): a late request is cut within this after. */
  checkEveryMs: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  requestTimeoutMs: 30_000,
  headersTimeoutMs: 10_000,
  idleTimeoutMs: 120_000,
  perAddress: 500,
  checkEveryMs: 1000,
};

/** The longest a go-live notification may be kept for a device that is away. */
export const MAX_PUSH_TTL_S = 10 * 24 * 60 * 60;
export const DEFAULT_PUSH_TTL_S = 24 * 60 * 60;

/**
 * Connections waiting to be accepted: a reconnect storm brings every socket an instance held at
 * once, and one that overflows the queue waits for TCP's retry, a second or more. The kernel
 * caps it at `net.core.somaxconn`.
 */
export const DEFAULT_LISTEN_BACKLOG = 20_000;

export interface ServiceOptions {
  host: string;
  port: number;
  /** Connections the listening socket queues before they are accepted. */
  listenBacklog: number;
  /** PostgreSQL when `url` is set, else the SQLite `file` (a path, or ':memory:'). */
  database: DatabaseConfig;
  version: string;
  /** Seconds between simulated go-live flips; 0 turns the simulator off. */
  simulatorSeconds: number;
  corsOrigins: string[];
  /** Dev routes (outbox, catalog, go-live triggers) exist only when this is set. */
  devRoutes: boolean;
  /** Fastify logger: off, on (stdout), or into a given stream. */
  logger: boolean | Writable;
  /** SMTP delivery, retries, and the app's address that the mail links' pages point back to. */
  mail: MailOptions;
  /**
   * Told of each mail kept in the outbox without a mail server (address, subject, links); the
   * mail text is never passed.
   */
  printMail?: (mail: MailSummary) => void;
  /** Base of the absolute URLs the service hands out; defaults to http://host:port/ once bound. */
  publicUrl?: string;
  attemptLimits: AttemptLimits;
  connections: ConnectionLimits;
  /** How long a rotated-away refresh token is remembered, so that its reuse ends its session. */
  refreshReuseDays: number;
  /** VAPID keys (base64url) in place of the pair made at the first start and kept in the database. */
  vapidPublicKey?: string;
  vapidPrivateKey?: string;
  /** Who runs the service, told to push services with every push: a mailto: or https: URL. */
  vapidSubject: string;
  /** Also take `http:` push endpoints on a loopback address (local stand-ins of a push service). */
  loopbackPushEndpoints: boolean;
  /** Resolves push services' names for the address checks; the system's resolver by default. */
  pushResolver?: Resolver;
  /** How long a notification is kept for a device that has not acknowledged it (s); Web Push's TTL too. */
  pushTtlSeconds: number;
  /** At most this many notifications are kept per alias; the oldest goes first. */
  pushKeptPerAlias: number;
  /** Web Push subscriptions kept per alias; the oldest goes first. */
  webPushPerAlias: number;
  /** The gateway's ping interval, deadlines, device limit and limits per socket. */
  gateway: Partial<GatewayOptions>;
  /** JPush (Android) and APNs (iPhone); each absent service is not sent to. */
  phones: PhoneSettings;
  /** Waits between attempts of a JPush call or an APNs request. */
  phoneRetry: RetryPolicy;
  /** How often the phone queue is looked at for rows of other instances (ms). */
  phonePollMs: number;
}

/** The origins the phone app's web view loads from: Capacitor's on iOS and on Android. */
export const APP_ORIGINS = [
  'capacitor://localhost',
  'ionic://localhost',
  'http://localhost',
  'https://localhost',
];

/** Outside production the development servers may call the service too. */
export const DEFAULT_CORS_ORIGINS = [
  'http://127.0.0.1:8100',
  'http://localhost:8100',
  'http://127.0.0.1:8310',
  'http://localhost:8310',
  ...APP_ORIGINS,
];

export const DEFAULT_DB = 'service/data/lumora.db';

export function defaultOptions(): ServiceOptions {
  return {
    host: '127.0.0.1',
    port: 0,
    listenBacklog: DEFAULT_LISTEN_BACKLOG,
    database: { file: ':memory:' },
    version: '0.3.4',
    simulatorSeconds: 0,
    corsOrigins: DEFAULT_CORS_ORIGINS,
    devRoutes: true,
    logger: false,
    attemptLimits: DEFAULT_ATTEMPT_LIMITS,
    connections: DEFAULT_CONNECTION_LIMITS,
    refreshReuseDays: 90,
    mail: DEFAULT_MAIL_OPTIONS,
    vapidSubject: 'mailto:mervik@lumora.app',
    loopbackPushEndpoints: true,
    pushTtlSeconds: DEFAULT_PUSH_TTL_S,
    pushKeptPerAlias: 100,
    webPushPerAlias: 10,
    gateway: {},
    phones: {},
    phoneRetry: DEFAULT_PHONE_RETRY,
    phonePollMs: 5_000,
  };
}

function intFrom(
  value: string | undefined,
  fallback: number,
  name: string,
  min = 0,
  max = Number.MAX_SAFE_INTEGER,
): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min) {
    throw new Error(`${name} must be a ${min > 0 ? 'positive' : 'non-negative'} integer`);
  }
  if (n > max) throw new Error(`${name} must be at most ${max}`);
  return n;
}

function databaseUrl(value: string | undefined): string | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  if (!/^postgres(ql)?:\/\//.test(value)) {
    throw new Error('LUMORA_DATABASE_URL must be a postgres:// URL');
  }
  return value;
}

export function optionsFromEnv(env: NodeJS.ProcessEnv): ServiceOptions {
  const production = env.NODE_ENV === 'production';
  // Mail links must reach people, not this machine's own address.
  if (production && !env.LUMORA_PUBLIC_URL) {
    throw new Error('LUMORA_PUBLIC_URL is required in production: the mail links are built on it');
  }
  const origins = env.LUMORA_CORS_ORIGINS?.split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
  return {
    host: env.LUMORA_HOST || '127.0.0.1',
    port: intFrom(env.LUMORA_PORT, 3000, 'LUMORA_PORT'),
    listenBacklog: intFrom(
      env.LUMORA_LISTEN_BACKLOG,
      DEFAULT_LISTEN_BACKLOG,
      'LUMORA_LISTEN_BACKLOG',
      1,
    ),
    database: {
      url: databaseUrl(env.LUMORA_DATABASE_URL),
      schema: env.LUMORA_DATABASE_SCHEMA || undefined,
      file: env.LUMORA_DB || DEFAULT_DB,
      poolSize: intFrom(env.LUMORA_DATABASE_POOL, 10, 'LUMORA_DATABASE_POOL', 1),
    },
    version: env.LUMORA_VERSION ?? '0.3.4',
    simulatorSeconds: intFrom(env.LUMORA_SIMULATOR_S, 0, 'LUMORA_SIMULATOR_S'),
    // In production only the configured origins, or else the phone app's own: never a dev server.
    corsOrigins:
      origins && origins.length > 0 ? origins : production ? APP_ORIGINS : DEFAULT_CORS_ORIGINS,
    devRoutes: !production,
    logger: true,
    publicUrl: env.LUMORA_PUBLIC_URL || undefined,
    attemptLimits: {
      perAddress: intFrom(
        env.LUMORA_ATTEMPTS_PER_ADDRESS,
        DEFAULT_ATTEMPT_LIMITS.perAddress,
        'LUMORA_ATTEMPTS_PER_ADDRESS',
        1,
      ),
      perMail: intFrom(
        env.LUMORA_ATTEMPTS_PER_MAIL,
        DEFAULT_ATTEMPT_LIMITS.perMail,
        'LUMORA_ATTEMPTS_PER_MAIL',
        1,
      ),
      perMailTotal: intFrom(
        env.LUMORA_ATTEMPTS_PER_MAIL_TOTAL,
        DEFAULT_ATTEMPT_LIMITS.perMailTotal,
        'LUMORA_ATTEMPTS_PER_MAIL_TOTAL',
        1,
      ),
      windowMs:
        intFrom(
          env.LUMORA_ATTEMPTS_WINDOW_S,
          DEFAULT_ATTEMPT_LIMITS.windowMs / 1000,
          'LUMORA_ATTEMPTS_WINDOW_S',
          1,
        ) * 1000,
      failedLoginsPerHour: intFrom(
        env.LUMORA_FAILED_LOGINS_PER_HOUR,
        DEFAULT_ATTEMPT_LIMITS.failedLoginsPerHour,
        'LUMORA_FAILED_LOGINS_PER_HOUR',
        1,
      ),
    },
    connections: {
      ...DEFAULT_CONNECTION_LIMITS,
      requestTimeoutMs:
        intFrom(env.LUMORA_REQUEST_TIMEOUT_S, 30, 'LUMORA_REQUEST_TIMEOUT_S', 1) * 1000,
      headersTimeoutMs:
        intFrom(env.LUMORA_HEADERS_TIMEOUT_S, 10, 'LUMORA_HEADERS_TIMEOUT_S', 1) * 1000,
      idleTimeoutMs: intFrom(env.LUMORA_IDLE_TIMEOUT_S, 120, 'LUMORA_IDLE_TIMEOUT_S', 1) * 1000,
      perAddress: intFrom(
        env.LUMORA_CONNECTIONS_PER_ADDRESS,
        DEFAULT_CONNECTION_LIMITS.perAddress,
        'LUMORA_CONNECTIONS_PER_ADDRESS',
      ),
    },
    refreshReuseDays: intFrom(env.LUMORA_REFRESH_REUSE_DAYS, 90, 'LUMORA_REFRESH_REUSE_DAYS', 1),
    mail: mailOptionsFromEnv(env, production),
    vapidPublicKey: env.LUMORA_VAPID_PUBLIC_KEY || undefined,
    vapidPrivateKey: env.LUMORA_VAPID_PRIVATE_KEY || undefined,
    vapidSubject: env.LUMORA_VAPID_SUBJECT || 'mailto:mervik@lumora.app',
    loopbackPushEndpoints: !production,
    pushTtlSeconds: intFrom(
      env.LUMORA_PUSH_TTL_S,
      DEFAULT_PUSH_TTL_S,
      'LUMORA_PUSH_TTL_S',
      1,
      MAX_PUSH_TTL_S,
    ),
    pushKeptPerAlias: intFrom(
      env.LUMORA_PUSH_KEPT_PER_ALIAS,
      100,
      'LUMORA_PUSH_KEPT_PER_ALIAS',
      1,
      1000,
    ),
    webPushPerAlias: intFrom(
      env.LUMORA_WEB_PUSH_PER_ALIAS,
      10,
      'LUMORA_WEB_PUSH_PER_ALIAS',
      1,
      100,
    ),
    gateway: {
      devicesPerAlias: intFrom(
        env.LUMORA_PUSH_DEVICES_PER_ALIAS,
        10,
        'LUMORA_PUSH_DEVICES_PER_ALIAS',
        1,
      ),
      framesPerSecond: intFrom(env.LUMORA_PUSH_FRAMES_PER_S, 10, 'LUMORA_PUSH_FRAMES_PER_S', 1),
      frameBurst: intFrom(env.LUMORA_PUSH_FRAME_BURST, 60, 'LUMORA_PUSH_FRAME_BURST', 1),
      bindsPerSocket: intFrom(
        env.LUMORA_PUSH_BINDS_PER_SOCKET,
        10,
        'LUMORA_PUSH_BINDS_PER_SOCKET',
        1,
      ),
    },
    phones: phoneSettingsFromEnv(env),
    phoneRetry: DEFAULT_PHONE_RETRY,
    phonePollMs: 5_000,
  };
}
