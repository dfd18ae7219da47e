// What travels between the stand-in service and its clients: the one set of wire types that the
// service, its typed client and every test and benchmark share.

export const PLATFORMS = ['DOUYU', 'PANDA', 'ZHANQI', 'QUANMIN'] as const;
export type Platform = (typeof PLATFORMS)[number];

export const ACTIONS = ['ADD', 'WATCH', 'SHARE', 'FOLLOW', 'UNFOLLOW', 'REMOVE'] as const;
export type ActionCode = (typeof ACTIONS)[number];

/** Every reply but `/version`, the pictures and the HTML pages. `status` 200 is success. */
export interface Envelope<T = unknown> {
  status: number;
  msg: string;
  data: T;
}

export interface Tokens {
  access_token: string;
  refresh_token: string;
}

export interface Profile {
  email: string;
  id: number;
  nickname: string;
  is_auto_notify: 0 | 1;
}

export interface Star {
  id: number;
  nickname: string;
  title: string;
  avatar: string;
  cover: string;
  is_live: boolean;
  began_at: string;
  end_at: string;
  platform: Platform;
  serial: number;
  link: string;
  info: string;
  user_id: number | null;
}

/** The body of `POST /action`, without its token. */
export interface ActionReport {
  action: ActionCode;
  target: number;
  lat: number;
  lng: number;
}

/** The ten payload fields the app reads from a notification's extras. */
export interface PushExtras {
  serial: number;
  platform: string;
  info: string;
  link: string;
  cover: string;
  star_id: number;
  nickname: string;
  title: string;
  notified_at: number;
  avatar: string;
}

export interface PushNotification {
  title: string;
  alert: string;
  extras: PushExtras;
}

// Dev routes: plain JSON, no envelope.

/** A row of `GET /dev/catalog`. */
export interface CatalogEntry {
  id: number;
  platform: Platform;
  serial: number;
  nickname: string;
  known: boolean;
  is_live: boolean;
}

/**
 * Where a mail stands: `kept` only in the outbox (no mail server is set), `pending` to be sent,
 * `sent` accepted by the mail server, `failed` given up.
 */
export type MailState = 'kept' | 'pending' | 'sent' | 'failed';

/** A row of `GET /dev/outbox`. */
export interface OutboxMail {
  id: number;
  to: string;
  subject: string;
  text: string;
  links: string[];
  state: MailState;
  attempts: number;
  /** When the mail was written (ISO 8601); also its Date header. */
  created_at: string;
  /** When the mail server accepted it. */
  sent_at: string | null;
  /** The last failure: the server's reply code and text, or the connection's error code. */
  error: string | null;
}

/** A row of `GET /dev/actions`. */
export interface StoredAction extends ActionReport {
  id: number;
  user_id: number;
  created_at: string;
}

/** A row of `GET /dev/feedback`. */
export interface StoredFeedback {
  id: number;
  user_id: number;
  content: string;
  created_at: string;
}

// Push gateway frames (WebSocket `/push`, JSON text).

/** What a client sends: bind first, then acks; `ping` at any time. */
export type GatewayClientFrame =
  | {
      op: 'bind';
      alias: string;
      /** The account's access token: a binding proves the alias is the caller's own. */
      token: string;
      /** The client's own name for this device (kept across restarts); one binding per device. */
      device?: string;
      /** The highest sequence number the device holds for this alias; absent: none, send all kept. */
      last_seq?: number | null;
    }
  | { op: 'ack'; id: string }
  | { op: 'ping' };

/** Why a socket was refused or closed, in its `error` frame (the close code follows it). */
export type GatewayErrorCode =
  | 'bad_frame'
  | 'not_bound'
  | 'unauthorized'
  | 'forbidden'
  | 'too_many_devices'
  | 'too_many_frames'
  | 'too_many_binds'
  | 'replaced'
  | 'token_retired'
  | 'bind_timeout';

export type GatewayServerFrame =
  | { op: 'bound'; alias: string; seq: number }
  /** Kept notifications after `after` up to `until` are gone (expired or dropped): not replayed. */
  | { op: 'gap'; after: number; until: number; missed: number }
  | { op: 'notification'; id: string; seq: number; notification: PushNotification }
  | { op: 'pong' }
  | { op: 'error'; code: GatewayErrorCode; msg: string };

/** A Web Push payload: the gateway's notification, with the same message id and sequence. */
export interface WebPushPayload extends PushNotification {
  id: string;
  seq: number;
}
