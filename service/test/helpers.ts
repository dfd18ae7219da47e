import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { after, before } from 'node:test';
import {
  freshCredentials,
  passwordDigest,
  ServiceClient,
  type Account,
  type Method,
} from '../src/client.ts';
import type { ServiceOptions } from '../src/config.ts';
import { startServer, type LumoraServer } from '../src/server.ts';
import type { Envelope } from '../src/wire.ts';
import { testDatabase } from './engine.ts';

export type { Account } from '../src/client.ts';
export type { CatalogEntry, Envelope, Star as StarJson, Tokens } from '../src/wire.ts';

export const md5 = passwordDigest;

/**
 * A service on a loopback port, on this run's engine. `db` names a database that outlives the
 * service (a SQLite path; on PostgreSQL a schema of that name), else each service gets a new one.
 */
export function start(
  overrides: Partial<ServiceOptions> & { db?: string } = {},
): Promise<LumoraServer> {
  const { db, ...options } = overrides;
  return startServer({ host: '127.0.0.1', port: 0, database: testDatabase(db), ...options });
}

const client = (base: string) => new ServiceClient(base);

/** One service for all the tests of a file: started before the first, closed after the last. */
export function serviceForFile(): {
  readonly server: LumoraServer;
  readonly client: ServiceClient;
} {
  const held: { server?: LumoraServer; client?: ServiceClient } = {};
  before(async () => {
    held.server = await start();
    held.client = client(held.server.url);
  });
  after(() => held.server?.close());
  return {
    get server() {
      assert.ok(held.server, 'the service starts before the tests');
      return held.server;
    },
    get client() {
      assert.ok(held.client, 'the service starts before the tests');
      return held.client;
    },
  };
}

/** Sends a request the way the app does: JSON body with one header, token where the route wants it. */
export function call<T = unknown>(
  base: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<Envelope<T>> {
  return client(base).call<T>(method as Method, path, body);
}

/** Sends a raw body, for the malformed-input cases. */
export function callRaw(
  base: string,
  method: string,
  path: string,
  body: string,
  contentType = 'application/json',
): Promise<Envelope> {
  return client(base).json<Envelope>(method as Method, path, body, contentType);
}

export function devJson<T>(base: string, path: string): Promise<T> {
  return client(base).json<T>('GET', path);
}

/** The first link of the newest mail to this address in the dev outbox. */
export async function lastMailLink(base: string, to: string): Promise<string> {
  const link = await client(base).mailLink(to);
  assert.ok(link.startsWith(base), 'mail links are absolute URLs of this service');
  return link;
}

/** Registers, activates through the outbox and logs in a fresh account. */
export function newAccount(base: string, nickname = '测试用户'): Promise<Account> {
  return client(base).newAccount(freshCredentials(nickname));
}

export function catalog(base: string) {
  return client(base).catalog();
}

/** The id of the `skip`-th known star of `platform` that is resting now. */
export async function restingStar(base: string, platform: string, skip = 0): Promise<number> {
  const rooms = (await catalog(base)).filter(
    (r) => r.known && !r.is_live && r.platform === platform,
  );
  const room = rooms[skip];
  assert.ok(room, `a resting ${platform} star`);
  return room.id;
}

/** The account follows the star, as the app asks for it. */
export async function follow(base: string, account: Account, starId: number): Promise<void> {
  const reply = await call(base, 'POST', `user/follow/${starId}`, {
    access_token: account.tokens.access_token,
  });
  assert.equal(reply.status, 200);
}

/** A stream to hand the service as its logger, and the lines written to it. */
export function logSink(): { stream: Writable; lines: string[] } {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(String(chunk));
      done();
    },
  });
  return { stream, lines };
}
