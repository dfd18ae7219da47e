/** The DOM event on `document` that carries each delivered notification. */
export const PUSH_EVENT = 'jpush.receiveNotification';

/**
 * Where a client's delivered notifications carry the ten payload fields: under `extras` (the
 * JPush plugin on Android, the push gateway everywhere) or at the top level (the JPush plugin on
 * iOS).
 */
export type PushPayloadForm = 'extras' | 'top-level';

/**
 * The push client: initialise, set an alias, and the `PUSH_EVENT` raised on `document` for each
 * notification delivered while the app runs, with the notification's fields copied onto the event
 * in the client's `payloadForm`.
 *
 * No failure is reported: when the client cannot start or bind, the app goes on as if it had.
 */
export abstract class PushClient {
  /** The form of this client's events; it does not change while the app runs. */
  abstract readonly payloadForm: PushPayloadForm;
  abstract init(): void;
  /** Ties this phone to `alias` ("JPush_" and the account id). */
  abstract setAlias(alias: string): void;
}

/** Raises a delivered notification the way the push plugin does: its fields copied onto the event. */
export function raisePushEvent(notification: object, target: Document = document): void {
  const event = new Event(PUSH_EVENT);
  Object.assign(event, notification);
  target.dispatchEvent(event);
}
