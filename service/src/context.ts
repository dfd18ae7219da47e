import type { AccountStore } from './accounts/accounts.ts';
import type { ServiceOptions } from './config.ts';
import type { MailSender, Outbox } from './mail/index.ts';
import type { Bus } from './storage/bus.ts';
import type { Database } from './storage/database.ts';
import type { LiveAnnouncer } from './gateway/announcer.ts';
import type { Gateway } from './gateway/gateway.ts';
import type { NotificationKeeper } from './gateway/keeper.ts';
import type { WebPushChannel } from './gateway/web-push.ts';
import { publishGoLive } from './gateway/cluster.ts';
import { toStar, type StarStore } from './stars/stars.ts';
import type { Envelope, Star } from './wire.ts';

export function ok(data: unknown = null, msg = 'ok'): Envelope {
  return { status: 200, msg, data };
}

/** The success envelope as JSON text, around `data` that is JSON text already. */
export function okJson(data: string): string {
  return `{"status":200,"msg":"ok","data":${data}}`;
}

export function fail(
  status: 400 | 401 | 403 | 404 | 409 | 414 | 429 | 500,
  msg: string,
): Envelope<null> {
  return { status, msg, data: null };
}

export const UNAUTHORIZED = fail(401, 'invalid or missing token');

export interface Context {
  db: Database;
  /** Reaches the other instances on the same database (none on SQLite). */
  bus: Bus;
  accounts: AccountStore;
  stars: StarStore;
  outbox: Outbox;
  /** Delivers the outbox's mails; absent without a mail server. Woken after each commit. */
  mailer: MailSender | undefined;
  gateway: Gateway;
  keeper: NotificationKeeper;
  webPush: WebPushChannel;
  live: LiveAnnouncer;
  options: ServiceOptions;
  /** Base of every absolute URL handed out, ending in "/". */
  baseUrl: () => string;
  now: () => Date;
}

/** Starts or ends a broadcast; a star that goes live is announced to its followers. */
export async function setLive(
  ctx: Context,
  id: number,
  live: boolean,
): Promise<{ star: Star; changed: boolean; pushed: number } | null> {
  const now = ctx.now();
  if (!(await ctx.stars.byId(id))) return null;
  // The conditional update lets one caller win, on whichever instance: one flip, one go-live.
  const changed = live ? await ctx.stars.goLive(id, now) : await ctx.stars.rest(id, now);
  const row = await ctx.stars.byId(id);
  if (!row) return null;
  const star = toStar(row, ctx.baseUrl());
  let pushed = 0;
  if (changed && live) {
    pushed = await ctx.live.announce(await ctx.stars.followerIds(id), star, now);
    await publishGoLive(ctx, id, now);
  }
  return { star, changed, pushed };
}
