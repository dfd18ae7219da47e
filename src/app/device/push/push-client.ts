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

/**
 * Raises a delivered notification the way the push plugin does: its fields copied onto the event,
 * and the channel's delivery, when it has one, under `PUSH_DELIVERY`.
 */
export function raisePushEvent(
  notification: object,
  target: Document = document,
  delivery?: PushDelivery,
): void {
  const event = new Event(PUSH_EVENT);
  Object.assign(event, notification);
  if (delivery) Object.defineProperty(event, PUSH_DELIVERY, { value: delivery });
  target.dispatchEvent(event);
}

/**
 * What a channel that numbers its notifications (the push gateway, Web Push) tells the intake
 * beside the notification: its message id, and how to report that the row is stored.
 */
export interface PushDelivery {
  /** The gateway's message id: the same notification always carries the same one. */
  readonly id: string;
  readonly alias: string;
  readonly seq: number;
  /** The intake has stored the row and its receipt, or found the receipt already there. */
  stored(): void;
  /** The intake could not store it: it will come again. */
  failed(): void;
}

/** The key under which a raised event carries its `PushDelivery` (absent for JPush). */
export const PUSH_DELIVERY = Symbol('lumora.pushDelivery');

/** The delivery an event carries, if any. */
export function deliveryOf(event: object): PushDelivery | undefined {
  return (event as { [PUSH_DELIVERY]?: PushDelivery })[PUSH_DELIVERY];
}
