/*
 * Drives `TurnBatch` with read functions made here, so each test decides what a read returns or
 * whether it fails. Look-ups are started together without awaiting in between, which puts them in
 * one turn, and the results are then compared with the reads that took place.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { TurnBatch } from '../src/storage/turn-batch.ts';

/** A batch over a map, noting the keys of each read. */
function batchOver(values: ReadonlyMap<string, number>, max?: number) {
  const reads: string[][] = [];
  const batch = new TurnBatch<string, number>(async (keys) => {
    reads.push(keys);
    // A key without a value is left out of the map rather than stored as undefined; the batch must
    // turn that absence into an answer.
    return new Map(keys.filter((k) => values.has(k)).map((k) => [k, values.get(k)!]));
  }, max);
  return { batch, reads };
}

test('look-ups of one turn are one read; a key asked twice is read once; one not found is undefined', async () => {
  const { batch, reads } = batchOver(
    new Map([
      ['a', 1],
      ['b', 2],
    ]),
  );
  const answers = await Promise.all(['a', 'b', 'a', 'missing'].map((k) => batch.get(k)));
  assert.deepEqual(answers, [1, 2, 1, undefined]);
  assert.deepEqual(reads, [['a', 'b', 'missing']]);
  // A later turn reads again.
  assert.equal(await batch.get('b'), 2);
  assert.deepEqual(reads.at(-1), ['b']);
});

test('more than the most per read are read in turns of that many, every one answered', async () => {
  const values = new Map(Array.from({ length: 25 }, (_, i) => [`k${i}`, i]));
  const { batch, reads } = batchOver(values, 10);
  const answers = await Promise.all([...values.keys()].map((k) => batch.get(k)));
  assert.deepEqual(answers, [...values.values()]);
  // 25 keys at 10 per read give 10, 10 and a last read of 5.
  assert.deepEqual(
    reads.map((r) => r.length),
    [10, 10, 5],
  );
});

test('a read that fails rejects its own look-ups only', async () => {
  let fail = true;
  const batch = new TurnBatch<string, number>(async (keys) => {
    if (fail) throw new Error('store out of reach');
    return new Map(keys.map((k) => [k, k.length]));
  });
  const failed = await Promise.allSettled([batch.get('x'), batch.get('yy')]);
  assert.deepEqual(
    failed.map((r) => r.status),
    ['rejected', 'rejected'],
  );
  // The same batch is used again, so a failed read must leave nothing behind that spoils later
  // look-ups.
  fail = false;
  assert.equal(await batch.get('zzz'), 3);
});
