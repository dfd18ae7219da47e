import { DOCUMENT } from '@angular/common';
import { TestBed } from '@angular/core/testing';
import { DiagnosticLog } from '../app/device/diagnostic-log';
import { ALIAS_STORAGE_KEY } from '../app/device/push/gateway-push-client';
import { PushClient } from '../app/device/push/push-client';
import { PushDeliveries } from '../app/device/push/push-deliveries';
import type { FallbackClient } from '../app/device/push/beside-gateway';
import { SqlDatabase } from '../app/device/sql/sql-database';
import { NotificationStore } from '../app/providers/notification-store';
import { PushIntake } from '../app/push-intake';
import { RecordingLog } from './recording-log';
import { SqlJsDatabase } from './sqljs-database';

/** The gateway client beside a phone's push client, with what was asked of it. */
export class RecordingGateway implements FallbackClient {
  readonly calls: string[] = [];
  init(): void {
    this.calls.push('init');
  }
  setAlias(alias: string): void {
    this.calls.push('alias ' + alias);
  }
  close(): void {
    this.calls.push('close');
  }
}

export interface PhoneParts {
  target: Document;
  deliveries: PushDeliveries;
  gateway: () => FallbackClient;
  storage: Storage;
  log: RecordingLog;
}

/** A `Storage` in memory. */
export function memoryStorage(): Storage {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    key: (i) => [...items.keys()][i] ?? null,
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, String(v)),
    removeItem: (k) => void items.delete(k),
    clear: () => items.clear(),
  };
}

/**
 * A phone's start-up over a real SQLite engine: the client that `make` builds is initialised, then
 * the intake listens, as start-up does; `gatewayBrings` hands a notification over as the gateway
 * client does, in its form (the ten fields under `extras`), and `offered` resolves once what the
 * client's own channel handed over so far is stored.
 */
export function startPhone<C extends PushClient>(make: (parts: PhoneParts) => C) {
  const target = document.implementation.createHTMLDocument('phone');
  const db = new SqlJsDatabase();
  const log = new RecordingLog();
  const deliveries = new PushDeliveries(db, target);
  // Each offer's outcome, so that a test waits for what the channels handed over to be stored.
  const offers: Promise<boolean>[] = [];
  const offer = deliveries.offer.bind(deliveries);
  deliveries.offer = (...args) => {
    const offered = offer(...args);
    offers.push(offered);
    return offered;
  };
  const offered = () => Promise.all(offers);
  const gateway = new RecordingGateway();
  const storage = memoryStorage();
  const client = make({ target, deliveries, gateway: () => gateway, storage, log });
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      { provide: DOCUMENT, useValue: target },
      { provide: SqlDatabase, useValue: db },
      { provide: DiagnosticLog, useValue: log },
      { provide: PushClient, useValue: client },
    ],
  });
  const store = TestBed.inject(NotificationStore);
  client.init();
  store.create();
  TestBed.inject(PushIntake).listen();
  const rows = async () =>
    (await store.list()).map((r) => ({ star_id: r.star_id, content: r.content }));
  const gatewayBrings = (id: string, seq: number, extras: object) =>
    deliveries.deliver({
      id,
      alias: storage.getItem(ALIAS_STORAGE_KEY) ?? '',
      seq,
      notification: { title: 'x', alert: 'x 开播了', extras },
      form: 'extras',
    });
  return { client, target, db, deliveries, gateway, storage, log, rows, gatewayBrings, offered };
}

/** The ten fields of a go-live of star `n`. */
export const goLive = (n: number) => ({
  serial: 1000 + n,
  platform: 'DOUYU',
  info: '{}',
  link: `https://www.douyu.com/${1000 + n}`,
  cover: 'https://img.example/c.jpg',
  star_id: n,
  nickname: `主播${n}`,
  title: `房间${n}`,
  notified_at: 1_700_000_000 + n,
  avatar: 'https://img.example/a.jpg',
});
