import type { PushNotification } from '../wire.ts';
import { fitted } from './phone-payload.ts';
import type { QueuedPush } from './phone-queue.ts';
import type { PhoneTransport, SendOutcome } from './phone-sender.ts';
import type { JPushSettings } from './phone-settings.ts';

/** JPush's longest time to live (s). */
export const JPUSH_MAX_TTL_S = 10 * 24 * 60 * 60;
/** JPush refuses a notification over this many bytes (code 1005). */
export const JPUSH_NOTIFICATION_BYTES = 4000;

// JPush's error codes that this service meets (`{"error": {"code", "message"}}`).
const NO_TARGET = 1011;
const AUTH_FAILED = 1004;
const APP_KEY_INVALID = 1008;
const RATE_LIMITED = 2002;
const INTERNAL = 1000;

/**
 * The push object of one call: an Android notification with the fields and the message ids, kept
 * by JPush for what is left of the gateway's time to live (a retried call does not outlive it).
 */
export function jpushBody(
  item: QueuedPush,
  options: { apnsProduction: boolean; now: number },
): string | undefined {
  const { notification } = item;
  const extras = { ...notification.extras, id: item.messageId, seq: item.seq };
  const android = (title: string, alert: string) =>
    JSON.stringify({ android: { alert, title, extras } });
  const fit = fitted(notification, JPUSH_NOTIFICATION_BYTES, android);
  if (fit === undefined) return undefined;
  return JSON.stringify({
    platform: ['android'],
    audience: { alias: item.aliases },
    notification: JSON.parse(fit) as { android: PushNotification },
    options: {
      time_to_live: Math.max(
        0,
        Math.min(JPUSH_MAX_TTL_S, Math.ceil((item.expiresAt - options.now) / 1000)),
      ),
      apns_production: options.apnsProduction,
    },
  });
}

function secondsHeader(headers: Headers, name: string): number | undefined {
  const value = Number(headers.get(name));
  return headers.has(name) && Number.isFinite(value) && value >= 0 ? value : undefined;
}

/** JPush's answer to one call, read from its status, error code and rate-limit headers. */
export function jpushOutcome(status: number, body: unknown, headers: Headers): SendOutcome {
  const resetMs = (secondsHeader(headers, 'x-rate-limit-reset') ?? 1) * 1000;
  const error = (body as { error?: { code?: unknown } } | null)?.error;
  const code = typeof error?.code === 'number' ? error.code : undefined;
  const reason = `HTTP ${status}${code === undefined ? '' : ` code ${code}`}`;
  if (status >= 200 && status < 300 && code === undefined) {
    return secondsHeader(headers, 'x-rate-limit-remaining') === 0
      ? { kind: 'accepted', pauseMs: resetMs }
      : { kind: 'accepted' };
  }
  // No device holds any of the aliases: nothing to deliver, not a failure.
  if (code === NO_TARGET) return { kind: 'accepted' };
  if (status === 401 || code === AUTH_FAILED || code === APP_KEY_INVALID) {
    return { kind: 'refused', reason };
  }
  if (status === 429 || code === RATE_LIMITED) return { kind: 'retry', reason, afterMs: resetMs };
  if (status >= 500 || code === INTERNAL) return { kind: 'retry', reason };
  return { kind: 'dropped', reason };
}

/** JPush's Push API v3 over `fetch`. */
export class JPushTransport implements PhoneTransport {
  readonly service = 'jpush';
  readonly batchSize = 10;
  private readonly settings: JPushSettings;
  private readonly timeoutMs: number;

  constructor(settings: JPushSettings, timeoutMs = 15_000) {
    this.settings = settings;
    this.timeoutMs = timeoutMs;
  }

  async send(item: QueuedPush): Promise<SendOutcome> {
    const body = jpushBody(item, {
      apnsProduction: this.settings.apnsProduction,
      now: Date.now(),
    });
    if (body === undefined) return { kind: 'dropped', reason: 'fields over the size limit' };
    try {
      const reply = await fetch(this.settings.apiUrl, {
        method: 'POST',
        headers: {
          authorization: this.settings.authorization(),
          'content-type': 'application/json',
        },
        body,
        redirect: 'error',
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      const text = await reply.text();
      let parsed: unknown = null;
      try {
        parsed = JSON.parse(text);
      } catch {
        // A proxy's HTML page: the status alone tells.
      }
      return jpushOutcome(reply.status, parsed, reply.headers);
    } catch (err) {
      const cause = (err as { cause?: { code?: string } }).cause?.code;
      return { kind: 'retry', reason: cause ?? (err as Error).name ?? 'network error' };
    }
  }

  async close(): Promise<void> {
    // fetch's connections close by themselves.
  }
}
