import type { AccountStore } from './accounts/accounts.ts';
import type { ServiceOptions } from './config.ts';
import type { MailSender, Outbox } from './mail/index.ts';
import type { Bus } from './storage/bus.ts';
import type { Database } from './storage/database.ts';
import type { LiveAnnouncer } from './gateway/announcer.ts';
import type { Gateway } from './gateway/gateway.ts';
import type { NotificationKeeper } from './gateway/keeper.ts';
import type { PhonePushChannel } from './gateway/phones.ts';
import type { WebPushChannel } from './gateway/web-push.ts';
import type { StarStore } from './stars/stars.ts';

/** What the routes and the background work of one instance reach: its stores, channels and settings. */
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
  /** JPush and APNs: the durable queue, its senders, and the iPhones' device tokens. */
  phones: PhonePushChannel;
  live: LiveAnnouncer;
  options: ServiceOptions;
  /** Base of every absolute URL handed out, ending in "/". */
  baseUrl: () => string;
  now: () => Date;
}
