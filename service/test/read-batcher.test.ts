import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ReadBatcher } from '../src/storage/read-batcher.ts';

/** A batcher whose reads answer only when the test settles them; `reads` lists each one's keys. */
function held(options: { inFlight: number; most: number }) {
  const reads: { keys: string[]; answer(): void; fail(error: Error): void }[] = [];
  const batcher = new ReadBatcher<string, string>(
    (keys) =>
      new Promise((resolve, reject) => {
        reads.push({
          keys,
          // Each key but "none" is found, as its name in capitals.
          answer: () =>
            resolve(new Map(keys.filter((k) => k !== 'none').map((k) => [k, k.toUpperCase()]))),
          fail: reject,
        });
      }),
    options,
  );
  return { batcher, reads };
}

/** Lets every promise job queued so far run: a settled read's waiters and its next read. */
const drained = () => new Promise(setImmediate);

test('a key asked with nothing in flight is read at once, alone', async () => {
  const { batcher, reads } = held({ inFlight: 1, most: 10 });
  const a = batcher.load('a');
  assert.deepEqual(
    reads.map((r) => r.keys),
    [['a']],
  );
  reads[0].answer();
  assert.equal(await a, 'A');
});

test('keys asked while the reads are out wait and go out together, never joining a read sent', async () => {
  const { batcher, reads } = held({ inFlight: 2, most: 10 });
  const first = [batcher.load('a'), batcher.load('b')];
  // Both slots are taken: these wait, "a" too, though a read of "a" is out already.
  const waiting = [batcher.load('c'), batcher.load('a'), batcher.load('none'), batcher.load('c')];
  assert.deepEqual(
    reads.map((r) => r.keys),
    [['a'], ['b']],
  );
  reads[1].answer();
  await drained();
  assert.deepEqual(reads[2]?.keys, ['c', 'a', 'none']);
  reads[0].answer();
  reads[2].answer();
  assert.deepEqual(await Promise.all([...first, ...waiting]), ['A', 'B', 'C', 'A', undefined, 'C']);
  assert.equal(reads.length, 3);
});

test('a read takes at most `most` keys; the rest go in the next', async () => {
  const { batcher, reads } = held({ inFlight: 1, most: 2 });
  const answers = ['a', 'b', 'c', 'd', 'e'].map((k) => batcher.load(k));
  reads[0].answer();
  await drained();
  assert.deepEqual(reads[1].keys, ['b', 'c']);
  reads[1].answer();
  await drained();
  assert.deepEqual(reads[2].keys, ['d', 'e']);
  reads[2].answer();
  assert.deepEqual(await Promise.all(answers), ['A', 'B', 'C', 'D', 'E']);
});

test('a failed read fails each of its waiters, and the next read goes out as usual', async () => {
  const { batcher, reads } = held({ inFlight: 1, most: 10 });
  const a = batcher.load('a');
  const waiting = [batcher.load('b'), batcher.load('b')];
  reads[0].fail(new Error('connection lost'));
  await assert.rejects(a, /connection lost/);
  await drained();
  reads[1].fail(new Error('still down'));
  for (const w of waiting) await assert.rejects(w, /still down/);
  const c = batcher.load('c');
  reads[2].answer();
  assert.equal(await c, 'C');
});
