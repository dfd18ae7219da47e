import type { RetryPolicy } from '../queue/pump.ts';
import type { Database, Executor } from '../storage/database.ts';
import type { PushChannel } from './announcer.ts';
import { ApnsTransport } from './apns.ts';
import { ApnsDevices } from './apns-devices.ts';
import { JPushTransport } from './jpush.ts';
import type { GoLive, KeptNotification, NotificationKeeper } from './keeper.ts';
import { PhoneFanOut } from './phone-fan-out.ts';
import { PhoneQueue, type PhoneService } from './phone-queue.ts';
import { PhoneSender, type PhoneLog, type PhoneTransport } from './phone-sender.ts';
import type { PhoneSettings } from './phone-settings.ts';

export interface PhoneOptions {
  settings: PhoneSettings;
  retry: RetryPolicy;
  pollMs: number;
  log: PhoneLog;
  /** iPhones registered per alias at most; the registration longest ago goes first. */
  devicesPerAlias: number;
  /** Where each go-live's followers are read from, a chunk at a time. */
  keeper: Pick<NotificationKeeper, 'since' | 'followerPage'>;
  /** In place of the transports the settings name (tests and benchmarks). */
  transports?: PhoneTransport[];
}

export const DEFAULT_PHONE_RETRY: RetryPolicy = { firstMs: 1_000, maxMs: 5 * 60_000 };

/**
 * Real phones as a push channel: each go-live records a fan-out job in its own transaction; the
 * job writes the phone queue a chunk of followers at a time (JPush calls for Android, an APNs
 * request per registered iPhone), which one sender per service that is set up sends in the
 * background.
 */
export class PhonePushChannel implements PushChannel {
  readonly devices: ApnsDevices;
  readonly queue: PhoneQueue;
  readonly fanOut: PhoneFanOut;
  private readonly senders: PhoneSender[];
  private readonly services: ReadonlySet<PhoneService>;
  private readonly log: PhoneLog;

  constructor(db: Database, options: PhoneOptions) {
    this.devices = new ApnsDevices(db, options.devicesPerAlias);
    this.queue = new PhoneQueue(db);
    this.log = options.log;
    const { jpush, apns } = options.settings;
    const transports = options.transports ?? [
      ...(jpush ? [new JPushTransport(jpush)] : []),
      ...(apns ? [new ApnsTransport(apns)] : []),
    ];
    this.senders = transports.map(
      (t) =>
        new PhoneSender(this.queue, t, this.devices, {
          retry: options.retry,
          pollMs: options.pollMs,
          log: options.log,
        }),
    );
    this.services = new Set(this.senders.map((s) => s.service));
    this.fanOut = new PhoneFanOut(db, options.keeper, this.queue, {
      services: this.services,
      retry: options.retry,
      pollMs: options.pollMs,
      log: options.log,
      onQueued: () => this.wakeSenders(),
    });
  }

  /** The go-live's fan-out job, in its transaction: a crash before it ran loses nothing. */
  record(tx: Executor, goLive: GoLive): Promise<void> {
    return this.fanOut.record(tx, goLive);
  }

  /** Runs the job `record` wrote; the followers are read by the job, from its cursor. */
  deliverGoLive(goLive: GoLive): Promise<number> {
    return this.fanOut.run(goLive.seq);
  }

  /** These aliases' pushes written durably, then sent in the background; answers the iPhones handed on. */
  async deliverAll(batch: readonly KeptNotification[]): Promise<number> {
    if (this.services.size === 0 || batch.length === 0) return 0;
    let requests: number;
    try {
      requests = await this.queue.enqueue(batch, this.services, Date.now());
    } catch (err) {
      this.log.error({ err: String(err), aliases: batch.length }, 'phone pushes not queued');
      return 0;
    }
    this.wakeSenders();
    return requests;
  }

  /** Looks for fan-out jobs and due rows now: after a start. */
  wake(): void {
    this.fanOut.wake();
    this.wakeSenders();
  }

  private wakeSenders(): void {
    for (const sender of this.senders) sender.wake();
  }

  /** Resolves once every fan-out job and every row due now has been tried. */
  async drain(): Promise<void> {
    await this.fanOut.drain();
    await Promise.all(this.senders.map((s) => s.drain()));
  }

  async close(): Promise<void> {
    await this.fanOut.close();
    await Promise.all(this.senders.map((s) => s.close()));
  }
}
