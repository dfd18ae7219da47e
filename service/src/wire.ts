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
