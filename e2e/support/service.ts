// Talks to the stand-in service directly, as a person would through their mailbox.
import { createHash, randomUUID } from 'node:crypto';
import { SERVICE_URL } from './ports';

export interface Account {
  email: string;
  nickname: string;
  password: string;
}

export interface Mail {
  id: number;
  to: string;
  subject: string;
  text: string;
  links: string[];
  sent_at: string;
}

export interface CatalogRoom {
  id: number;
  platform: string;
  serial: number;
  nickname: string;
  known: boolean;
  is_live: boolean;
}

export const digest = (password: string) => createHash('md5').update(password).digest('hex');

/** One request to the service, answered with its JSON body. */
export async function call<T>(method: string, path: string, body?: object): Promise<T> {
  const reply = await fetch(SERVICE_URL + path, {
    method,
    headers: body ? { 'Content-Type': 'application/json' } : undefined,
    body: body ? JSON.stringify(body) : undefined,
  });
  return (await reply.json()) as T;
}

export interface Envelope<T> {
  status: number;
  msg: string;
  data: T;
}

/** A fresh, unactivated account's credentials (unique per call). */
export function newAccount(): Account {
  const tag = randomUUID().slice(0, 8);
  return { email: `fan-${tag}@example.com`, nickname: `粉丝${tag}`, password: `pw-${tag}` };
}

export async function outbox(): Promise<Mail[]> {
  return call<Mail[]>('GET', 'dev/outbox?format=json');
}

/** The newest mail to `to` whose links hold `linkPart`, polled until it arrives. */
export async function mailLink(to: string, linkPart: string): Promise<string> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const mails = (await outbox()).filter((m) => m.to === to);
    const link = mails
      .flatMap((m) => m.links)
      .filter((l) => l.includes(linkPart))
      .at(-1);
    if (link) return link;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no mail with ${linkPart} for ${to}`);
}

export async function openLink(link: string): Promise<void> {
  const reply = await fetch(link);
  if (!reply.ok) throw new Error(`${link} answered ${reply.status}`);
}

export async function activate(email: string): Promise<void> {
  await openLink(await mailLink(email, '/auth/activate/'));
}

/** Registers and activates an account through the service, as if done on another phone. */
export async function createAccount(account = newAccount()): Promise<Account> {
  const reply = await call<Envelope<unknown>>('POST', 'auth/register', {
    email: account.email,
    nickname: account.nickname,
    password: digest(account.password),
  });
  if (reply.status !== 200) throw new Error(`register: ${reply.msg}`);
  await activate(account.email);
  return account;
}

export async function tokensFor(
  account: Account,
): Promise<{ access_token: string; refresh_token: string }> {
  const reply = await call<Envelope<{ access_token: string; refresh_token: string }>>(
    'POST',
    'auth/login',
    { email: account.email, password: digest(account.password) },
  );
  if (reply.status !== 200) throw new Error(`login: ${reply.msg}`);
  return reply.data;
}

export async function catalog(): Promise<CatalogRoom[]> {
  return call<CatalogRoom[]>('GET', 'dev/catalog');
}

export async function goLive(starId: number): Promise<void> {
  await call('POST', `dev/stars/${starId}/live`);
}

export async function goRest(starId: number): Promise<void> {
  await call('POST', `dev/stars/${starId}/rest`);
}

export async function actions(): Promise<
  { id: number; user_id: number; action: string; target: number; lat: number; lng: number }[]
> {
  return call('GET', 'dev/actions');
}

export async function feedbackStored(): Promise<{ user_id: number; content: string }[]> {
  return call('GET', 'dev/feedback');
}
