/*
 * Checks how a wanted listen backlog is divided over several queues when the kernel caps each one,
 * first as arithmetic and file reading, then on a running service. The service test starts twice
 * on the same port to show that closing releases it.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { listenQueueCap, listenQueues } from '../src/peers/listen-queues.ts';
import { start } from './helpers.ts';
import { reusablePort } from './smtp-sink.ts';

test('a backlog beyond the kernel cap on one queue is spread over enough queues', () => {
  // The quotient is rounded up: 20,000 / 4096 is about 4.9, so 5 queues, and 4097 already needs 2.
  // With an unknown cap (null) there is one queue.
  const cases: [backlog: number, cap: number | null, queues: number][] = [
    [20_000, 4096, 5],
    [4096, 4096, 1],
    [4097, 4096, 2],
    [10, 4096, 1],
    [20_000, null, 1],
  ];
  for (const [backlog, cap, queues] of cases) assert.equal(listenQueues(backlog, cap), queues);
  const dir = mkdtempSync(join(tmpdir(), 'lumora-somaxconn-'));
  writeFileSync(join(dir, 'ok'), '4096\n');
  writeFileSync(join(dir, 'bad'), 'many\n');
  assert.equal(listenQueueCap(join(dir, 'ok')), 4096);
  assert.equal(listenQueueCap(join(dir, 'bad')), null);
  assert.equal(listenQueueCap(join(dir, 'missing')), null);
});

test('a service on several listen queues answers on each, and its port is free again once it stops', async () => {
  const port = await reusablePort();
  for (let round = 0; round < 2; round++) {
    // Five times the cap, so five queues by the rule above.
    const server = await start({ port, listenBacklog: 5 * (listenQueueCap() ?? 4096) });
    try {
      // Fresh connections, spread by the kernel over the queues: every one is answered.
      const answers = await Promise.all(
        Array.from({ length: 40 }, () =>
          fetch(`${server.url}version`, { headers: { connection: 'close' } }).then((r) => r.status),
        ),
      );
      assert.deepEqual(new Set(answers), new Set([200]));
    } finally {
      await server.close();
    }
  }
});
