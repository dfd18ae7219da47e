import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { KeptNotification } from '../src/gateway/keeper.ts';
import { SentNotifications } from '../src/gateway/sent.ts';

/**
 * The id follows from the number, so 'id-1' acknowledges kept(1).
 */
const kept = (seq: number): KeptNotification => ({
  id: `id-${seq}`,
  alias: 'JPush_1',
  seq,
  notification: {
    title: 't',
    alert: 'a',
    extras: {} as KeptNotification['notification']['extras'],
  },
  expiresAt: 0,
});

describe('what a socket has been sent', () => {
  it('moves its mark only over sequence numbers without a hole', () => {
    const cases: { start: number; sent: number[]; upTo?: number; mark: number; open: number[] }[] =
      [
        { start: 0, sent: [1, 2, 3], mark: 3, open: [4] },
        // Kept on another instance and announced after a later one: 2 is still to come.
        { start: 0, sent: [1, 3], mark: 1, open: [2, 4] },
        { start: 0, sent: [3, 1, 2], mark: 3, open: [4] },
        { start: 5, sent: [7], mark: 5, open: [6, 8] },
        // A read of the keeper that covers everything up to 6 closes the hole below 7.
        { start: 5, sent: [7], upTo: 6, mark: 7, open: [8] },
      ];
    for (const { start, sent, upTo, mark, open } of cases) {
      const log = new SentNotifications();
      log.startAt(start);
      for (const seq of sent) log.record(kept(seq), `frame ${seq}`, 0);
      // Must come after the records: with start 5 and 7 sent the mark is 5, upTo(6) fills the
      // hole, and the 7 already recorded carries it on to 7.
      if (upTo !== undefined) log.upTo(upTo);
      const label = JSON.stringify({ start, sent, upTo });
      assert.equal(log.mark, mark, label);
      for (const seq of [...sent, start])
        assert.ok(log.covers(kept(seq)), `${label} covers ${seq}`);
      for (const seq of open) assert.ok(!log.covers(kept(seq)), `${label} lacks ${seq}`);
    }
  });

  it('answers an acknowledgement once, and resends what waits too long', () => {
    const log = new SentNotifications();
    log.record(kept(1), 'one', 1000);
    log.record(kept(2), 'two', 1500);
    assert.deepEqual([...log.due(1999, 1000)], []);
    // Sent at 1000 with a period of 1000, 'one' is due at exactly 2000; 'two', sent at 1500, is
    // not due before 2500.
    assert.deepEqual([...log.due(2000, 1000)], ['one']);
    // Counted as sent again at 2000, so it waits another full period.
    assert.deepEqual([...log.due(2600, 1000)], ['two']);
    assert.equal(log.acknowledged('id-1'), 1);
    assert.equal(log.acknowledged('id-1'), undefined);
    assert.deepEqual([...log.due(10_000, 1000)], ['two']);
  });

  it('forgets what a former binding awaited', () => {
    const log = new SentNotifications();
    log.record(kept(1), 'one', 0);
    log.forget();
    log.startAt(0);
    assert.equal(log.acknowledged('id-1'), undefined);
    assert.deepEqual([...log.due(60_000, 1000)], []);
    // Number 1 counts as unsent again after the restart at 0.
    assert.ok(!log.covers(kept(1)));
  });

  it('keeps a socket bound through thousands of live sends small, every one still covered', () => {
    const log = new SentNotifications();
    log.startAt(0);
    // Every other position is another alias's: the holes between never fill.
    for (let seq = 2; seq <= 6000; seq += 2) log.record(kept(seq), `frame ${seq}`, 0);
    for (let seq = 2; seq <= 6000; seq += 2) assert.ok(log.covers(kept(seq)), `covers ${seq}`);
    // A hole among the last thousand sent may still fill; one far older cannot.
    assert.ok(!log.covers(kept(5999)));
    assert.ok(log.covers(kept(3)));
    assert.ok(log.mark > 3000 && log.mark < 5000, `mark ${log.mark}`);
  });
});
