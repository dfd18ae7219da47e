import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { DiagnosticLog } from './device/diagnostic-log';
import type { SqlValue } from './device/sql/sql-database';
import {
  NewNotification,
  NotificationStore,
  encodeInfo,
  isRepeat,
} from './providers/notification-store';
import { PUSH_EVENT, PushClient, deliveryOf, extrasOf, formOf } from './device/push/push-client';
import { errorJson } from './shared/error-json';
import { storableText } from './shared/well-formed';

/** The ten payload fields, as a push client delivers them. */
export interface PushPayload {
  serial?: unknown;
  platform?: unknown;
  info?: unknown;
  link?: unknown;
  cover?: unknown;
  star_id?: unknown;
  nickname?: unknown;
  title?: unknown;
  notified_at?: unknown;
  avatar?: unknown;
}

/**
 * A payload value as it is bound: texts (made storable) and numbers as given (SQLite's integer
 * affinity turns "123" into 123 in an INTEGER column and leaves other texts alone), a missing
 * field as NULL, anything else (a nested object, a truth value) as its JSON text. A value that JSON
 * cannot carry (a BigInt, a cycle) throws.
 */
function asGiven(value: unknown): SqlValue {
  if (typeof value === 'string') return storableText(value);
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (value === undefined || value === null) return null;
  const json = JSON.stringify(value) as string | undefined;
  return json === undefined ? null : storableText(json);
}

/** Seconds × 1000; NULL for a missing value or one that is not a number (never NaN). */
function milliseconds(seconds: unknown): number | null {
  const n =
    typeof seconds === 'number'
      ? seconds
      : typeof seconds === 'string' && seconds.trim() !== ''
        ? Number(seconds)
        : NaN;
  return Number.isFinite(n) ? n * 1000 : null;
}

/** `info` is JSON text; an object delivered in its place is written as JSON text first. */
function encodedInfo(info: unknown): string | null {
  if (info === undefined || info === null) return null;
  return encodeInfo(typeof info === 'string' ? info : (JSON.stringify(info) ?? String(info)));
}

/** Builds the table row from the ten fields; `now` is the phone's clock in ms. */
export function notificationRow(payload: PushPayload, now: number): NewNotification {
  return {
    serial: asGiven(payload.serial),
    platform: asGiven(payload.platform),
    info: encodedInfo(payload.info),
    link: asGiven(payload.link),
    cover: asGiven(payload.cover),
    star_id: asGiven(payload.star_id),
    received_at: now,
    content: asGiven(payload.title),
    nickname: asGiven(payload.nickname),
    notified_at: milliseconds(payload.notified_at),
    avatar: asGiven(payload.avatar),
  };
}

function record(value: unknown): PushPayload {
  return typeof value === 'object' && value !== null ? (value as PushPayload) : {};
}

/**
 * The push intake: each "jpush.receiveNotification" raised on `document`, by the push
 * client or by any other code, becomes one row of the notifications table. It consults no
 * configuration, shows nothing and looks for no earlier row.
 */
@Injectable({ providedIn: 'root' })
export class PushIntake {
  private readonly store = inject(NotificationStore);
  private readonly push = inject(PushClient);
  private readonly document = inject(DOCUMENT);
  private readonly log = inject(DiagnosticLog);
  private listening = false;

  /** Registers the intake on `document` for the life of the app; a second call does nothing. */
  listen(): void {
    if (this.listening) return;
    this.listening = true;
    this.document.addEventListener(PUSH_EVENT, (event) => this.handle(event));
  }

  /**
   * Stores one delivered notification: the ten fields read in the form the event states, else
   * the active push client's, at the top level or under `extras` (the form follows the channel,
   * not the phone: the gateway delivers `extras` on an iPhone too). The store logs the statement and
   * its values, then issues the insert and logs its result or its error. A missing field is NULL.
   * A payload that cannot be read (a value JSON cannot carry, a field that throws) is logged with
   * "ERROR -> " and stores nothing.
   */
  handle(notification: object): void {
    let row: NewNotification;
    try {
      const form = formOf(notification) ?? this.push.payloadForm;
      const source =
        form === 'top-level'
          ? record(notification)
          : record(extrasOf(notification as { extras?: unknown }));
      row = notificationRow(source, Date.now());
    } catch (error) {
      this.log.write('ERROR -> ' + errorJson(error));
      // It would fail the same way each time it came again: done with it.
      deliveryOf(notification)?.stored();
      return;
    }
    const delivery = deliveryOf(notification);
    if (!delivery) {
      this.store.insert(row).catch(() => undefined); // logged
      return;
    }
    // A numbered channel waits for the row before it acknowledges; the receipt goes with the row.
    this.store.insertDelivered(row, delivery).then(
      () => delivery.stored(),
      (error: unknown) => (isRepeat(error) ? delivery.stored() : delivery.failed()),
    );
  }
}
