/** The DOM event on `document` that carries each delivered notification. */
export const PUSH_EVENT = 'jpush.receiveNotification';

/** Raised on `document` when the user taps a go-live notification: the app shows 通知. */
export const NOTIFICATIONS_OPENED = 'lumora.notificationsOpened';

/**
 * Where a delivered notification carries the ten payload fields: under `extras` (JPush on
 * Android, the push gateway, Web Push) or at the top level (APNs on iOS).
 */
export type PushPayloadForm = 'extras' | 'top-level';

/**
 * The push client: initialise, set an alias, and the `PUSH_EVENT` raised on `document` for each
 * notification delivered while the app runs, with the notification's fields copied onto the event.
 * An event states its form when the client raises it (`formOf`); one that does not (the JPush
 * plugin raises its own) is in the client's `payloadForm`. A tap on a notification raises
 * `NOTIFICATIONS_OPENED`.
 *
 * No failure is reported: when the client cannot start or bind, the app goes on as if it had.
 */
export abstract class PushClient {
  /** The form of events that state none; it does not change while the app runs. */
  abstract readonly payloadForm: PushPayloadForm;
  abstract init(): void;
  /** Ties this phone to `alias` ("JPush_" and the account id). */
  abstract setAlias(alias: string): void;
}

/**
 * Raises a delivered notification the way the push plugin does: its fields copied onto the event,
 * the channel's delivery, when it has one, under `PUSH_DELIVERY`, and its form when given.
 */
export function raisePushEvent(
  notification: object,
  target: Document = document,
  delivery?: PushDelivery,
  form?: PushPayloadForm,
): void {
  const event = new Event(PUSH_EVENT);
  Object.assign(event, notification);
  if (delivery) Object.defineProperty(event, PUSH_DELIVERY, { value: delivery });
  if (form) Object.defineProperty(event, PUSH_FORM, { value: form });
  target.dispatchEvent(event);
}

/** The form a raised event states, if any. */
export function formOf(event: object): PushPayloadForm | undefined {
  return (event as { [PUSH_FORM]?: PushPayloadForm })[PUSH_FORM];
}

const PUSH_FORM = Symbol('lumora.pushForm');

/** Android's `extras`, which a plugin may hand over as JSON text. */
export function extrasOf(notification: { extras?: unknown }): unknown {
  const extras = notification.extras;
  if (typeof extras !== 'string') return extras;
  try {
    return JSON.parse(extras);
  } catch {
    return undefined;
  }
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
