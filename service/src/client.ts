// A typed client of the stand-in service, for its tests, the end-to-end tests and the benchmarks.
// It speaks as the app does (JSON bodies with one header, the token where each route wants it)
// and reads the mailbox through the dev outbox, as a person would.
import { createHash, randomUUID } from 'node:crypto';
import type {
  ActionReport,
  CatalogEntry,
  Envelope,
  OutboxMail,
  Platform,
  Profile,
  Star,
  StoredAction,
  StoredFeedback,
  Tokens,
} from './wire.ts';

export type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';

/** The MD5 hex digest of a password, which is what the app sends in its place. */
export function passwordDigest(password: string): string {
  return createHash('md5').update(password, 'utf8').digest('hex');
}

export interface Credentials {
  email: string;
  nickname: string;
  /** As it travels: the client's digest, not the typed password. */
  password: string;
}

/** A registered, activated and logged-in account. */
export interface Account extends Credentials {
  id: number;
  tokens: Tokens;
}

/** Fresh credentials, unique per call. */
export function freshCredentials(nickname = '测试用户'): Credentials {
  const email = `u${randomUUID().slice(0, 8)}@example.com`;
  return { email, nickname, password: passwordDigest(`secret-${email}`) };
}

const q = (token: string) => `access_token=${encodeURIComponent(token)}`;

export class ServiceClient {
  /** The service's base URL, ending in "/". */
  readonly base: string;

  constructor(base: string) {
    this.base = base.endsWith('/') ? base : `${base}/`;
  }

  /** One request; a body other than a string is sent as JSON. Answers the raw reply. */
  send(
    method: Method,
    path: string,
    body?: unknown,
    contentType = 'application/json',
  ): Promise<Response> {
    const init: RequestInit = { method };
    if (body !== undefined) {
      init.headers = { 'Content-Type': contentType };
      init.body = typeof body === 'string' ? body : JSON.stringify(body);
    }
    return fetch(this.base + path, init);
  }

  /** A request to a route that answers JSON with HTTP 200 (every route but version and pages). */
  async json<T>(method: Method, path: string, body?: unknown, contentType?: string): Promise<T> {
    const reply = await this.send(method, path, body, contentType);
    if (reply.status !== 200) throw new Error(`${method} ${path} answered HTTP ${reply.status}`);
    return (await reply.json()) as T;
  }

  /** A request to a route that answers the envelope. */
  call<T = unknown>(method: Method, path: string, body?: unknown): Promise<Envelope<T>> {
    return this.json<Envelope<T>>(method, path, body);
  }

  async version(): Promise<string> {
    return (await fetch(`${this.base}version`)).text();
  }

  register(credentials: Credentials): Promise<Envelope<null>> {
    const { email, nickname, password } = credentials;
    return this.call('POST', 'auth/register', { email, nickname, password });
  }

  login(email: string, password: string): Promise<Envelope<Tokens | null>> {
    return this.call('POST', 'auth/login', { email, password });
  }

  reset(email: string, password: string): Promise<Envelope<null>> {
    return this.call('PATCH', 'auth/reset', { email, password });
  }

  refresh(refreshToken: string): Promise<Envelope<Tokens | null>> {
    return this.call('GET', `auth/refresh/${refreshToken}`);
  }

  profile(token: string): Promise<Envelope<Profile | null>> {
    return this.call('GET', `user/profile?${q(token)}`);
  }

  feedback(token: string, content: string): Promise<Envelope<null>> {
    return this.call('POST', 'user/feedback', { access_token: token, content });
  }

  follows(token: string, onlyLive = false): Promise<Envelope<Star[]>> {
    return this.call('GET', `user/follow${onlyLive ? '/online' : ''}?${q(token)}`);
  }

  follow(token: string, starId: number): Promise<Envelope<null>> {
    return this.call('POST', `user/follow/${starId}`, { access_token: token });
  }

  unfollow(token: string, starId: number): Promise<Envelope<null>> {
    return this.call('DELETE', `user/follow/${starId}?${q(token)}`);
  }

  /** `data` is the JSON text of the star, as the app receives it. */
  addStar(platform: Platform | string, query: string): Promise<Envelope<string | null>> {
    return this.call('POST', 'star/add', { query, platform });
  }

  /** `text` is percent-encoded here. */
  search(token: string, text: string): Promise<Envelope<Star[]>> {
    return this.call('GET', `user/search?query=${encodeURIComponent(text)}&${q(token)}`);
  }

  action(token: string, report: ActionReport): Promise<Envelope<null>> {
    return this.call('POST', 'action', { access_token: token, ...report });
  }

  /** An iPhone's APNs device token (hex) for `alias`, which must be the caller's own. */
  registerApnsDevice(token: string, alias: string, deviceToken: string): Promise<Envelope<null>> {
    return this.call('POST', 'push/apns/devices', {
      access_token: token,
      alias,
      token: deviceToken,
    });
  }

  removeApnsDevice(deviceToken: string): Promise<Envelope<null>> {
    return this.call('DELETE', 'push/apns/devices', { token: deviceToken });
  }

  // Dev routes.

  outbox(to?: string): Promise<OutboxMail[]> {
    const filter = to === undefined ? '' : `&to=${encodeURIComponent(to)}`;
    return this.json('GET', `dev/outbox?format=json${filter}`);
  }

  catalog(): Promise<CatalogEntry[]> {
    return this.json('GET', 'dev/catalog');
  }

  goLive(starId: number): Promise<Envelope<Star>> {
    return this.call('POST', `dev/stars/${starId}/live`);
  }

  goRest(starId: number): Promise<Envelope<Star>> {
    return this.call('POST', `dev/stars/${starId}/rest`);
  }

  actions(): Promise<StoredAction[]> {
    return this.json('GET', 'dev/actions');
  }

  storedFeedback(): Promise<StoredFeedback[]> {
    return this.json('GET', 'dev/feedback');
  }

  // What a person does with the mailbox and the account.

  /**
   * The newest link holding `linkPart` in the mails to `to`, polled for up to `waitMs` (mail is
   * stored before the request that sends it answers, but a browser's request may still be on its way).
   */
  async mailLink(to: string, linkPart = '', waitMs = 5000): Promise<string> {
    const until = Date.now() + waitMs;
    for (;;) {
      const link = (await this.outbox(to))
        .flatMap((m) => m.links)
        .filter((l) => l.includes(linkPart))
        .at(-1);
      if (link) return link;
      if (Date.now() >= until) throw new Error(`no mail with "${linkPart}" for ${to}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  /** Opens a mail link, which only shows its page; throws unless it answers HTTP 200. */
  async openLink(link: string): Promise<Response> {
    const reply = await fetch(link);
    if (!reply.ok) throw new Error(`${link} answered ${reply.status}`);
    return reply;
  }

  /**
   * Opens a mail link and presses its page's button, which posts the page's form back to the
   * link as a browser does; answers the page the button leads to, and throws unless both pages
   * answer HTTP 200.
   */
  async confirmLink(link: string): Promise<Response> {
    const opened = await (await this.openLink(link)).text();
    if (!/<form method="post">/.test(opened)) throw new Error(`${link} shows no button`);
    const reply = await fetch(link, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: '',
    });
    if (!reply.ok) throw new Error(`${link} answered ${reply.status} to its button`);
    return reply;
  }

  async activate(email: string): Promise<void> {
    await this.confirmLink(await this.mailLink(email, '/auth/activate/'));
  }

  /** Confirms the newest password reset mailed to `email`. */
  async confirmReset(email: string): Promise<void> {
    await this.confirmLink(await this.mailLink(email, '/auth/confirm-reset/'));
  }

  /** Registers and activates an account, as if done on another phone. */
  async createAccount(credentials: Credentials = freshCredentials()): Promise<Credentials> {
    const reply = await this.register(credentials);
    if (reply.status !== 200) throw new Error(`register: ${reply.msg}`);
    await this.activate(credentials.email);
    return credentials;
  }

  /** Logs in; throws on a refusal. */
  async tokensFor(email: string, password: string): Promise<Tokens> {
    const reply = await this.login(email, password);
    if (reply.status !== 200 || !reply.data) throw new Error(`login: ${reply.msg}`);
    return reply.data;
  }

  /** Registers, activates and logs in a fresh account. */
  async newAccount(credentials: Credentials = freshCredentials()): Promise<Account> {
    await this.createAccount(credentials);
    const tokens = await this.tokensFor(credentials.email, credentials.password);
    const profile = await this.profile(tokens.access_token);
    if (profile.status !== 200 || !profile.data) throw new Error(`profile: ${profile.msg}`);
    return { ...credentials, id: profile.data.id, tokens };
  }
}
