import assert from 'node:assert/strict';
import { createHash, randomUUID } from 'node:crypto';
import type { ServiceOptions } from '../src/config.ts';
import { startServer, type LumoraServer } from '../src/server.ts';

export interface Envelope<T = unknown> {
  status: number;
  msg: string;
  data: T;
}

export interface Tokens {
  access_token: string;
  refresh_token: string;
}

export interface CatalogEntry {
  id: number;
  platform: string;
  serial: number;
  nickname: string;
  known: boolean;
  is_live: boolean;
}

export type { Star as StarJson } from '../src/stars.ts';

export function md5(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

export function start(overrides: Partial<ServiceOptions> = {}): Promise<LumoraServer> {
  return startServer({ host: '127.0.0.1', port: 0, db: ':memory:', ...overrides });
}

/** Sends a request the way the app does: JSON body with one header, token where the route wants it. */
export async function call<T = unknown>(
  base: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<Envelope<T>> {
  const res = await fetch(base + path, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  assert.equal(res.status, 200, `${method} ${path} answers HTTP 200`);
  return (await res.json()) as Envelope<T>;
}

/** Sends a raw body, for the malformed-input cases. */
export async function callRaw(
  base: string,
  method: string,
  path: string,
  body: string,
  contentType = 'application/json',
): Promise<Envelope> {
  const res = await fetch(base + path, {
    method,
    headers: { 'Content-Type': contentType },
    body,
  });
  assert.equal(res.status, 200);
  return (await res.json()) as Envelope;
}

export async function devJson<T>(base: string, path: string): Promise<T> {
  const res = await fetch(base + path, { headers: { Accept: 'application/json' } });
  assert.equal(res.status, 200);
  return (await res.json()) as T;
}

/** The first link of the newest mail to this address in the dev outbox. */
export async function lastMailLink(base: string, to: string): Promise<string> {
  const mails = await devJson<{ to: string; links: string[] }[]>(
    base,
    `dev/outbox?format=json&to=${encodeURIComponent(to)}`,
  );
  assert.ok(mails.length > 0, `a mail went to ${to}`);
  const link = mails[mails.length - 1].links[0];
  assert.ok(link.startsWith(base), 'mail links are absolute URLs of this service');
  return link;
}

export interface Account {
  email: string;
  password: string;
  nickname: string;
  id: number;
  tokens: Tokens;
}

/** Registers, activates through the outbox and logs in a fresh account. */
export async function newAccount(base: string, nickname = '测试用户'): Promise<Account> {
  const email = `u${randomUUID().slice(0, 8)}@example.com`;
  const password = md5(`secret-${email}`);
  assert.equal(
    (await call(base, 'POST', 'auth/register', { email, nickname, password })).status,
    200,
  );
  const activation = await fetch(await lastMailLink(base, email));
  assert.equal(activation.status, 200);
  const login = await call<Tokens>(base, 'POST', 'auth/login', { email, password });
  assert.equal(login.status, 200);
  const profile = await call<{ id: number }>(
    base,
    'GET',
    `user/profile?access_token=${login.data.access_token}`,
  );
  assert.equal(profile.status, 200);
  return { email, password, nickname, id: profile.data.id, tokens: login.data };
}

export async function catalog(base: string): Promise<CatalogEntry[]> {
  return devJson<CatalogEntry[]>(base, 'dev/catalog');
}
