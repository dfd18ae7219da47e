import { Injectable, inject } from '@angular/core';
import type { NavController } from '@ionic/angular';
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { ROOT } from '../shared/root-pages';
import { DiagnosticLog } from '../device/diagnostic-log';
import { Feedback } from '../device/feedback';
import { HttpMethod, HttpTransport } from '../device/http-transport';
import { PositionSource } from '../device/position-source';
import { PushClient } from '../device/push/push-client';
import { APP_SETTINGS } from '../shared/settings';
import { Envelope, isSuccess } from '../shared/envelope';
import { UserConfig } from './user-config';

/** The caller's navigation context; feedback is app-wide, so only login navigates with it. */
export type Nav = Pick<NavController, 'navigateRoot'>;

export type ActionCode = 'ADD' | 'WATCH' | 'SHARE' | 'FOLLOW' | 'UNFOLLOW' | 'REMOVE';

export const TOAST_MS = 2000;
export const NO_CONNECTION = '无法连接到服务器...';

interface Tokens {
  access_token: string;
  refresh_token: string;
}

interface Profile {
  email: string;
  /** Decimal digits. */
  id: string;
  nickname?: string;
  is_auto_notify?: unknown;
}

const text = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** Both tokens of a login or refresh reply's `data`, or null when either is missing or not text. */
function tokensOf(data: unknown): Tokens | null {
  const { access_token, refresh_token } = (data ?? {}) as Partial<Record<keyof Tokens, unknown>>;
  return text(access_token) && text(refresh_token) ? { access_token, refresh_token } : null;
}

/**
 * A profile reply's `data`, or null when it lacks the mail or an id of decimal digits: the alias
 * and the stored values must never read "undefined". A nickname that is not text is left out.
 */
function profileOf(data: unknown): Profile | null {
  const { email, id, nickname, is_auto_notify } = (data ?? {}) as Record<string, unknown>;
  const digits =
    typeof id === 'number' && Number.isSafeInteger(id) && id >= 0
      ? String(id)
      : typeof id === 'string' && /^[0-9]+$/.test(id)
        ? id
        : null;
  if (!text(email) || digits === null) return null;
  return {
    email,
    id: digits,
    nickname: typeof nickname === 'string' ? nickname : undefined,
    is_auto_notify,
  };
}

interface RequestOptions {
  /** Name/value pairs, sent in this order and inserted as given. */
  query?: [string, string | null][];
  /** Sent as JSON text; the object's field order is the wire order. */
  body?: object;
  /** Where the connection-failure toast goes; without it a transport failure shows nothing. */
  nav?: Nav;
  /** Write the envelope's `msg` to the diagnostic log. */
  logMsg?: boolean;
}

/** A result that never settles: the outcome is shown to the user and the caller's steps must not run. */
function forever<T>(): Promise<T> {
  return new Promise<T>(() => undefined);
}

/** A log line for the service's `msg`, which is meant to be text but is not checked. */
function describe(msg: unknown): string {
  return typeof msg === 'string' ? msg : String(JSON.stringify(msg));
}

function digest(password: string): string {
  return bytesToHex(md5(utf8ToBytes(password)));
}

/** Client of the Lumora service: every request, with the feedback the user sees. */
@Injectable({ providedIn: 'root' })
export class DataService {
  private readonly BASE_URL = inject(APP_SETTINGS).baseUrl;
  private readonly config = inject(UserConfig);
  private readonly http = inject(HttpTransport);
  private readonly feedbacks = inject(Feedback);
  private readonly position = inject(PositionSource);
  private readonly log = inject(DiagnosticLog);
  private readonly push = inject(PushClient);

  showToast(msg: string, dur: number, _nav: Nav): void {
    this.feedbacks.toast(msg, dur);
  }

  showAlert(title: string, sub: string, _nav: Nav): void {
    this.feedbacks.alert(title, sub);
  }

  login(email: string, password: string, nav: Nav): void {
    void this.pending(
      (async () => {
        const reply = await this.call('POST', 'auth/login', {
          body: { email, password: digest(password) },
          nav,
          logMsg: true,
        });
        // A success without both tokens cannot log anyone in: it is refused like a wrong password.
        const tokens = isSuccess(reply) ? tokensOf(reply.data) : null;
        if (!tokens) {
          this.showToast('用户名或密码不正确...', TOAST_MS, nav);
          return;
        }
        // The token writes and the defaults are queued before the tab frame exists, so its first
        // request reads the new token and the default list choice.
        this.config.setAuth(tokens.access_token, tokens.refresh_token);
        this.profile();
        this.config.initUser();
        void nav.navigateRoot(ROOT.tabs, { replaceUrl: true });
        this.showToast('登录成功！', TOAST_MS, nav);
      })(),
    );
  }

  register(email: string, nickname: string, password: string, nav: Nav): Promise<void> {
    return this.pending(
      (async () => {
        const reply = await this.call('POST', 'auth/register', {
          body: { email, nickname, password: digest(password) },
          nav,
          logMsg: true,
        }).catch(() => forever<Envelope>());
        if (!isSuccess(reply)) {
          this.showToast('注册失败...', TOAST_MS, nav);
          return forever<void>();
        }
        this.showAlert('注册成功！', '已向您邮箱发送一封激活邮件，点击激活后即可登录。', nav);
      })(),
    );
  }

  resetPassword(email: string | null, password: string, nav: Nav): Promise<void> {
    return this.pending(
      (async () => {
        const reply = await this.call('PATCH', 'auth/reset', {
          body: { email, password: digest(password) },
          nav,
          logMsg: true,
        }).catch(() => forever<Envelope>());
        if (!isSuccess(reply)) {
          this.showToast('修改失败...', TOAST_MS, nav);
          return forever<void>();
        }
      })(),
    );
  }

  profile(): void {
    void this.pending(
      (async () => {
        const token = await this.config.getAccessToken();
        const reply = await this.call('GET', 'user/profile', {
          query: [['access_token', token]],
          logMsg: true,
        });
        const data = isSuccess(reply) ? profileOf(reply.data) : null;
        if (!data) return;
        const autoNotify = data.is_auto_notify;
        this.config.setUserMail(data.email);
        this.config.setUserId(data.id);
        if (data.nickname !== undefined) this.config.setUserNickname(data.nickname);
        this.config.setIsAutoNotify(autoNotify === 1 || autoNotify === '1' || autoNotify === true);
        this.push.setAlias('JPush_' + data.id);
      })(),
    );
  }

  refresh(): void {
    void this.pending(
      (async () => {
        const token = await this.config.getRefreshToken();
        const reply = await this.call('GET', 'auth/refresh/' + (token ?? ''), { logMsg: true });
        const tokens = isSuccess(reply) ? tokensOf(reply.data) : null;
        if (tokens) {
          this.config.setAuth(tokens.access_token, tokens.refresh_token);
        } else {
          this.config.logout();
        }
      })(),
    );
  }

  feedback(content: string, nav: Nav): void {
    void this.pending(
      (async () => {
        const token = await this.config.getAccessToken();
        const reply = await this.call('POST', 'user/feedback', {
          body: { access_token: token, content },
          nav,
          logMsg: true,
        });
        this.showToast(isSuccess(reply) ? '提交成功~' : '提交失败...', TOAST_MS, nav);
      })(),
    );
  }

  /** Resolves when the service names this version, rejects for any other body, stays pending without a reply. */
  version(nav: Nav): Promise<void> {
    return this.pending(
      (async () => {
        const text = await this.exchange('GET', 'version', { nav }, (body) => body).catch(() =>
          forever<string>(),
        );
        if (text !== this.config.getVersion()) throw new Error('another version: ' + text);
      })(),
    );
  }

  /** Resolves with the envelope's `data` whatever its status: the caller judges it. */
  fetchStars(
    showOnlyOnline: string | null,
    _orderByFollow: string | null,
    nav: Nav,
  ): Promise<unknown> {
    return this.pending(
      (async () => {
        const token = await this.config.getAccessToken();
        const path = showOnlyOnline === 'true' ? 'user/follow/online' : 'user/follow';
        const reply = await this.call('GET', path, { query: [['access_token', token]], nav });
        return reply.data;
      })(),
    );
  }

  followStar(star_id: number, nav: Nav): Promise<void> {
    return this.pending(
      (async () => {
        const token = await this.config.getAccessToken();
        const reply = await this.call('POST', 'user/follow/' + star_id, {
          body: { access_token: token },
          nav,
          logMsg: true,
        });
        this.showToast(isSuccess(reply) ? '关注成功！' : '关注失败...', TOAST_MS, nav);
      })(),
    );
  }

  unfollowStar(star_id: number, nav: Nav): Promise<void> {
    return this.pending(
      (async () => {
        const token = await this.config.getAccessToken();
        const reply = await this.call('DELETE', 'user/follow/' + star_id, {
          query: [['access_token', token]],
          nav,
        });
        if (!isSuccess(reply)) {
          this.showToast('取关失败...', TOAST_MS, nav);
          return forever<void>();
        }
        this.showToast('取关成功', TOAST_MS, nav);
      })(),
    );
  }

  /** Resolves with `data`, the text holding the star's record; the caller parses it. */
  addStar(platform: string, query: string, nav: Nav): Promise<unknown> {
    return this.pending(
      (async () => {
        const reply = await this.call('POST', 'star/add', { body: { query, platform }, nav });
        if (!isSuccess(reply)) {
          this.showToast('添加失败...', TOAST_MS, nav);
          throw new Error('star not added');
        }
        this.showToast('添加成功！', TOAST_MS, nav);
        return reply.data;
      })(),
    );
  }

  /** Resolves with the whole envelope; `q` arrives percent-encoded from the search screen. */
  searchStar(q: string, nav: Nav): Promise<Envelope> {
    return this.pending(
      (async () => {
        const token = await this.config.getAccessToken();
        return this.call('GET', 'user/search', {
          query: [
            ['query', q],
            ['access_token', token],
          ],
          nav,
        });
      })(),
    );
  }

  /** Reports what the user did; shows nothing, and sends nothing when the position cannot be had. */
  action(code: ActionCode, target: number): Promise<void> {
    return this.pending(
      (async () => {
        const token = await this.config.getAccessToken();
        const { lat, lng } = await this.position.current().catch(() => forever<never>());
        await this.call('POST', 'action', {
          body: { access_token: token, action: code, target, lat, lng },
          logMsg: true,
        });
      })(),
    );
  }

  /** Callers may ignore failure, so a handed-back result never counts as an unhandled rejection. */
  private pending<T>(result: Promise<T>): Promise<T> {
    result.catch(() => undefined);
    return result;
  }

  /** A request read as a JSON envelope; a body that is not JSON counts as no reply at all. */
  private call(method: HttpMethod, path: string, options: RequestOptions): Promise<Envelope> {
    return this.exchange(method, path, options, (body) => {
      const parsed: unknown = JSON.parse(body);
      const envelope: Envelope = typeof parsed === 'object' && parsed !== null ? parsed : {};
      if (options.logMsg) this.log.write(describe(envelope.msg));
      return envelope;
    });
  }

  /**
   * Sends one request and reads its body, whatever the HTTP status. No reply, or a body that
   * `read` rejects, shows the connection-failure toast on `nav` and rejects.
   */
  private async exchange<T>(
    method: HttpMethod,
    path: string,
    { query, body, nav }: RequestOptions,
    read: (body: string) => T,
  ): Promise<T> {
    const search = query?.map(([name, value]) => name + '=' + (value ?? '')).join('&');
    const url = this.BASE_URL + path + (search ? '?' + search : '');
    const withBody = method === 'POST' || method === 'PATCH';
    try {
      const reply = withBody
        ? await this.http.send(method, url, JSON.stringify(body ?? {}), {
            'Content-Type': 'application/json',
          })
        : await this.http.send(method, url);
      return read(reply.body);
    } catch (failure) {
      if (nav) this.showToast(NO_CONNECTION, TOAST_MS, nav);
      throw failure;
    }
  }
}
