import type { KeptNotification } from './keeper.ts';

/** Ids, and positions above the mark, remembered per socket as sent: more than an alias keeps. */
const RECENT_KEPT = 1000;

interface Unacked {
  frame: string;
  seq: number;
  sentAt: number;
}

/**
 * What one bound socket has been sent of its alias's kept notifications, so that none goes to it
 * twice, and what waits too long for its acknowledgement goes again.
 */
export class SentNotifications {
  /**
   * Every sequence number up to this one has been sent on this socket (or held by the device,
   * or is gone from the keeper). Another instance may keep the next ones, and its announcement
   * may come after a later one kept here, so this mark moves only over what has been sent.
   */
  mark = 0;
  /** Sequence numbers sent above `mark`. */
  private readonly above = new Set<number>();
  /**
   * Ids sent lately, acknowledged or not: a catch-up that read the keeper before an earlier send
   * does not send one again. Bounded, oldest first out.
   */
  private readonly recent = new Set<string>();
  private readonly unacked = new Map<string, Unacked>();

  /** A new binding: nothing sent on it is awaited or remembered any more. */
  forget(): void {
    this.unacked.clear();
    this.recent.clear();
  }

  /** The device holds everything up to `seq`, and nothing above it has been sent yet. */
  startAt(seq: number): void {
    this.mark = seq;
    this.above.clear();
  }

  /** Whether `kept` is held by the device or was sent already. */
  covers(kept: KeptNotification): boolean {
    return kept.seq <= this.mark || this.above.has(kept.seq) || this.recent.has(kept.id);
  }

  /** `kept` goes out now as `frame`, to be acknowledged. */
  record(kept: KeptNotification, frame: string, at: number): void {
    this.unacked.set(kept.id, { frame, seq: kept.seq, sentAt: at });
    this.recent.add(kept.id);
    if (this.recent.size > RECENT_KEPT) this.recent.delete(this.recent.values().next().value!);
    this.above.add(kept.seq);
    // Positions are shared by every alias, so holes stay open below what a socket was sent live.
    // Far more than an alias keeps later, a hole will never be filled: the mark moves over the
    // oldest sent, and the record of a socket bound for months stays small.
    if (this.above.size > RECENT_KEPT) this.upTo(this.above.values().next().value!);
    else this.upTo(this.mark);
  }

  /** Everything up to `seq` is sent (or gone): the mark moves there, and on over what follows. */
  upTo(seq: number): void {
    if (seq > this.mark) this.mark = seq;
    for (const above of this.above) if (above <= this.mark) this.above.delete(above);
    while (this.above.delete(this.mark + 1)) this.mark++;
  }

  /** Whether an acknowledgement of `id` is awaited. */
  awaits(id: string): boolean {
    return this.unacked.has(id);
  }

  /** The device acknowledged `id`: answers its sequence number, or undefined for a repeat. */
  acknowledged(id: string): number | undefined {
    const sent = this.unacked.get(id);
    if (!sent) return undefined;
    this.unacked.delete(id);
    return sent.seq;
  }

  /** The frames unacknowledged for `resendMs` by `at`, each now counted as sent again at `at`. */
  *due(at: number, resendMs: number): Generator<string> {
    for (const sent of this.unacked.values()) {
      if (at - sent.sentAt < resendMs) continue;
      sent.sentAt = at;
      yield sent.frame;
    }
  }
}
