import { SqlDatabase } from '../sql/sql-database';
import { type PushPayloadForm, raisePushEvent } from './push-client';

/**
 * One receipt per notification the intake has stored from a numbered channel, written in the
 * same statement as the row (see `NotificationStore.insertDelivered`), with the row's id. `seq` is the gateway's
 * sequence number, 0 for one that came another way: only the gateway's count towards what the
 * device states it holds.
 */
export const RECEIPTS_SQL =
  'CREATE TABLE IF NOT EXISTS push_receipts (message_id TEXT PRIMARY KEY, alias TEXT NOT NULL, ' +
  'seq INTEGER NOT NULL, received_at INTEGER NOT NULL, notification_id INTEGER); ' +
  'CREATE INDEX IF NOT EXISTS push_receipts_by_alias ON push_receipts (alias, seq)';
const HELD_SQL = 'SELECT 1 AS held FROM push_receipts WHERE message_id = ?';
const LAST_SEQ_SQL = 'SELECT max(seq) AS seq FROM push_receipts WHERE alias = ? AND seq > 0';
const FORGET_SEQS_SQL = 'UPDATE push_receipts SET seq = 0 WHERE alias = ?';
/** Receipts outlive the gateway's longest time to live (10 days), then go; the newest per alias stays. */
const PRUNE_SQL =
  'DELETE FROM push_receipts WHERE received_at < ? AND (seq = 0 OR seq < ' +
  '(SELECT max(r.seq) FROM push_receipts r WHERE r.alias = push_receipts.alias))';
const KEEP_RECEIPTS_MS = 11 * 24 * 60 * 60 * 1000;

/** A notification as a numbered channel hands it over. */
export interface NumberedNotification {
  id: string;
  alias: string;
  /** The gateway's sequence number; 0 where another channel brought it. */
  seq: number;
  notification: object;
  /** Where its fields stand: under `extras` (the gateway's, Web Push's, JPush's) or at the top. */
  form: PushPayloadForm;
}

/**
 * The push client layer's guard against repeats: each message id is raised to the intake once,
 * however often and over however many channels it comes. One in flight is not raised again;
 * one whose receipt is stored is acknowledged without a new event. The receipt is written with
 * the row, in one statement, so a crash between the two cannot leave one without the other.
 */
export class PushDeliveries {
  private readonly inFlight = new Map<string, Promise<boolean>>();
  private created?: Promise<unknown>;

  constructor(
    private readonly db: SqlDatabase,
    private readonly target: Document,
    /** How long the intake may take to store a row before the delivery counts as failed (ms). */
    private readonly storeTimeoutMs = 20_000,
  ) {}

  /** Resolves true once the notification is stored (now or before), false when it was not. */
  deliver(numbered: NumberedNotification): Promise<boolean> {
    const running = this.inFlight.get(numbered.id);
    if (running) return running;
    const delivering = this.raiseUnlessHeld(numbered).finally(() =>
      this.inFlight.delete(numbered.id),
    );
    this.inFlight.set(numbered.id, delivering);
    return delivering;
  }

  /**
   * A notification that a channel beside the gateway brought (JPush, APNs): raised once per
   * message id like the gateway's, with seq 0, since it says nothing of what the gateway
   * delivered. Without an id (an older service) or an alias (none set yet) it is raised as it
   * came, a row per delivery. Resolves true once it is stored or raised.
   */
  offer(
    notification: object,
    id: unknown,
    alias: string | null,
    form: PushPayloadForm,
  ): Promise<boolean> {
    if (typeof id === 'string' && id !== '' && alias !== null)
      return this.deliver({ id, alias, seq: 0, notification, form });
    try {
      raisePushEvent(notification, this.target, undefined, form);
    } catch {
      // fields that cannot sit on an event: dropped
    }
    return Promise.resolve(true);
  }

  /**
   * The highest gateway sequence number held for `alias`, or null when none is: the gateway then
   * sends everything it keeps, and the receipts drop what is held already.
   */
  async lastSeq(alias: string): Promise<number | null> {
    await this.create();
    this.db.run(PRUNE_SQL, [Date.now() - KEEP_RECEIPTS_MS]).catch(() => undefined);
    const rows = await this.db.query(LAST_SEQ_SQL, [alias]);
    const seq = rows[0]?.['seq'];
    return typeof seq === 'number' ? seq : null;
  }

  /**
   * The gateway's sequence number at a binding: lower than what the device stated means the
   * gateway started afresh, so the device's numbers no longer count (it then states none).
   */
  async bound(alias: string, head: number, stated: number | null): Promise<void> {
    if (stated !== null && head < stated) {
      await this.create();
      await this.db.run(FORGET_SEQS_SQL, [alias]);
    }
  }

  private create(): Promise<unknown> {
    this.created ??= this.db.execute(RECEIPTS_SQL).catch((error: unknown) => {
      this.created = undefined;
      throw error;
    });
    return this.created;
  }

  private async raiseUnlessHeld(numbered: NumberedNotification): Promise<boolean> {
    try {
      await this.create();
      if ((await this.db.query(HELD_SQL, [numbered.id])).length > 0) return true;
    } catch {
      // Unreadable now: the insert itself still refuses a second receipt.
    }
    return new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), this.storeTimeoutMs);
      const done = (stored: boolean) => {
        clearTimeout(timer);
        resolve(stored);
      };
      try {
        raisePushEvent(
          numbered.notification,
          this.target,
          {
            id: numbered.id,
            alias: numbered.alias,
            seq: numbered.seq,
            stored: () => done(true),
            failed: () => done(false),
          },
          numbered.form,
        );
      } catch {
        done(true); // fields that cannot sit on an event: dropped, never to come again
      }
    });
  }
}
