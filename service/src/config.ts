import type { Writable } from 'node:stream';

export interface MailSummary {
  to: string;
  subject: string;
  links: string[];
}

export interface ServiceOptions {
  host: string;
  port: number;
  /** A file path, or ':memory:'. */
  db: string;
  version: string;
  /** Seconds between simulated go-live flips; 0 turns the simulator off. */
  simulatorSeconds: number;
  corsOrigins: string[];
  /** Dev routes (outbox, catalog, go-live triggers) exist only when this is set. */
  devRoutes: boolean;
  /** Fastify logger: off, on (stdout), or into a given stream. */
  logger: boolean | Writable;
  /** Told of each mail sent (address, subject, links); the mail text is never passed. */
  printMail?: (mail: MailSummary) => void;
  /** Base of the absolute URLs the service hands out; defaults to http://host:port/ once bound. */
  publicUrl?: string;
}

export const DEFAULT_CORS_ORIGINS = [
  'http://127.0.0.1:8100',
  'http://localhost:8100',
  'http://127.0.0.1:8310',
  'http://localhost:8310',
  'capacitor://localhost',
  'ionic://localhost',
  'http://localhost',
  'https://localhost',
];

export const DEFAULT_DB = 'service/data/lumora.db';

export function defaultOptions(): ServiceOptions {
  return {
    host: '127.0.0.1',
    port: 0,
    db: ':memory:',
    version: '0.3.4',
    simulatorSeconds: 0,
    corsOrigins: DEFAULT_CORS_ORIGINS,
    devRoutes: true,
    logger: false,
  };
}

function intFrom(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a non-negative integer`);
  return n;
}

export function optionsFromEnv(env: NodeJS.ProcessEnv): ServiceOptions {
  const production = env.NODE_ENV === 'production';
  const origins = env.LUMORA_CORS_ORIGINS?.split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
  return {
    host: env.LUMORA_HOST || '127.0.0.1',
    port: intFrom(env.LUMORA_PORT, 3000, 'LUMORA_PORT'),
    db: env.LUMORA_DB || DEFAULT_DB,
    version: env.LUMORA_VERSION ?? '0.3.4',
    simulatorSeconds: intFrom(env.LUMORA_SIMULATOR_S, 0, 'LUMORA_SIMULATOR_S'),
    corsOrigins: origins && origins.length > 0 ? origins : DEFAULT_CORS_ORIGINS,
    devRoutes: !production,
    logger: true,
    publicUrl: env.LUMORA_PUBLIC_URL || undefined,
  };
}
