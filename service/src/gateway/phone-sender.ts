import { randomUUID } from 'node:crypto';
import { backoff, Pump, type RetryPolicy } from '../queue/pump.ts';
import { tokenTag, type ApnsDevices } from './apns-devices.ts';
import type { PhoneQueue, PhoneService, QueuedPush } from './phone-queue.ts';

/** What a push service made of one call or request. */
export type SendOutcome =
  /** Taken; `pauseMs`: the service's rate limit is used up for that long. */
  | { kind: 'accepted'; pauseMs?: number }
  /** The device token is no more: it is removed, and the request with it. */
  | { kind: 'gone'; reason: string }
  /** Refused for good: sending it again would meet the same answer. */
  | { kind: 'dropped'; reason: string }
  /** May pass later; `afterMs`: the service said when (its rate limit), for every request. */
  | { kind: 'retry'; reason: string; afterMs?: number }
  /** Our credentials were refused: nothing more is sent until the settings change. */
  | { kind: 'refused'; reason: string };

/** One push service as the sender sees it. */
export interface PhoneTransport {
  readonly service: PhoneService;
  /** Rows claimed and sent together. */
  readonly batchSize: number;
  /** Sends one row; never throws (a failure is an outcome). */
  send(item: QueuedPush): Promise<SendOutcome>;
  close(): Promise<void>;
}

/** pino's shape: an object of fields, then the message. */
export interface PhoneLog {
  info(fields: object, msg: string): void;
  warn(fields: object, msg: string): void;
  error(fields: object, msg: string): void;
}

export interface PhoneSenderOptions {
  retry: RetryPolicy;
  pollMs: number;
  log: PhoneLog;
  now?: () => number;
}

// Far longer than a batch can take (each request has its own time-out), so only a sender that
// died loses its rows to another instance.
const CLAIM_MS = 2 * 60_000;

/**
 * Sends one service's rows of the phone queue, a batch at a time, after the transactions that
 * wrote them: woken at each go-live, when a retry falls due, and every `pollMs` for rows other
 * instances wrote or left. A rate limit holds every row until the service says; a refused
 * credential is logged once and holds them until the service is started with new settings.
 */
export class PhoneSender {
  private readonly queue: PhoneQueue;
  private readonly transport: PhoneTransport;
  private readonly devices: ApnsDevices;
  private readonly options: PhoneSenderOptions;
  private readonly now: () => number;
  private readonly owner = randomUUID();
  private readonly pump: Pump;
  private pausedUntil = 0;
  private refused: string | undefined;

  constructor(
    queue: PhoneQueue,
    transport: PhoneTransport,
    devices: ApnsDevices,
    options: PhoneSenderOptions,
  ) {
    this.queue = queue;
    this.transport = transport;
    this.devices = devices;
    this.options = options;
    this.now = options.now ?? Date.now;
    this.pump = new Pump({
      pass: () => this.sendDue(),
      nextDue: () => this.nextDue(),
      pollMs: options.pollMs,
      onError: (err) =>
        options.log.error(
          { service: transport.service, err: String(err) },
          'phone push queue failed',
        ),
      now: this.now,
    });
  }

  get service(): PhoneService {
    return this.transport.service;
  }

  wake(): void {
    this.pump.wake();
  }

  /** Resolves once a pass that began after this call has sent every row then due. */
  drain(): Promise<void> {
    return this.pump.drain();
  }

  async close(): Promise<void> {
    await this.pump.close();
    await this.transport.close();
  }

  private async nextDue(): Promise<number | undefined> {
    if (this.refused !== undefined) return undefined;
    const due = await this.queue.nextDue(this.service);
    return due === undefined ? undefined : Math.max(due, this.pausedUntil);
  }

  private async sendDue(): Promise<void> {
    const { service, batchSize } = this.transport;
    while (!this.pump.isClosed && this.refused === undefined && this.now() >= this.pausedUntil) {
      const now = this.now();
      const batch = await this.queue.claim(service, this.owner, now, now + CLAIM_MS, batchSize);
      if (batch.length === 0) return;
      const outcomes = await Promise.all(
        batch.map((item) =>
          item.device === undefined && service === 'apns'
            ? ({ kind: 'dropped', reason: 'device removed' } as const)
            : item.expiresAt <= now
              ? ({ kind: 'dropped', reason: 'expired before delivery' } as const)
              : this.transport.send(item),
        ),
      );
      await this.settle(batch, outcomes);
    }
  }

  private async settle(batch: readonly QueuedPush[], outcomes: readonly SendOutcome[]) {
    const { log } = this.options;
    const service = this.service;
    const finished: QueuedPush[] = [];
    const later: Promise<void>[] = [];
    for (const [i, item] of batch.entries()) {
      const outcome = outcomes[i]!;
      const fields = { service, push: item.pushId, row: item.id, attempt: item.attempts };
      switch (outcome.kind) {
        case 'accepted':
          finished.push(item);
          if (outcome.pauseMs !== undefined) this.pause(outcome.pauseMs);
          break;
        case 'gone':
          finished.push(item);
          if (item.device) later.push(this.devices.gone(item.device));
          log.info(
            {
              ...fields,
              device: item.device && tokenTag(item.device.token),
              reason: outcome.reason,
            },
            'device token removed',
          );
          break;
        case 'dropped':
          finished.push(item);
          if (outcome.reason !== 'device removed') {
            log.warn({ ...fields, reason: outcome.reason }, 'phone push given up');
          }
          break;
        case 'retry': {
          if (outcome.afterMs !== undefined) this.pause(outcome.afterMs);
          const wait = Math.max(backoff(this.options.retry, item.attempts), outcome.afterMs ?? 0);
          later.push(this.queue.deferred(item, this.owner, this.now() + wait, outcome.reason));
          log.warn({ ...fields, reason: outcome.reason, retryInMs: wait }, 'phone push deferred');
          break;
        }
        case 'refused':
          // Released at once: another instance, started with mended settings, may send it.
          later.push(this.queue.deferred(item, this.owner, this.now(), outcome.reason));
          if (this.refused === undefined) {
            this.refused = outcome.reason;
            log.error(
              { service, reason: outcome.reason },
              'phone push credentials refused; held until restarted with new settings',
            );
          }
          break;
      }
    }
    await Promise.all([...later, this.queue.done(finished, this.owner)]);
    if (finished.length > 0) log.info({ service, done: finished.length }, 'phone pushes sent');
  }

  private pause(ms: number): void {
    this.pausedUntil = Math.max(this.pausedUntil, this.now() + ms);
  }
}
