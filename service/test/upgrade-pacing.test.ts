/*
 * Feeds upgrade events straight into an HTTP server that never listens, with in-memory streams as
 * sockets, and watches when and whether the server's own handler gets them. In each test the
 * handler is added first, then `paceUpgrades` is called, and the upgrades are emitted in one
 * synchronous run so that they have to queue.
 */
import assert from 'node:assert/strict';
import { createServer, IncomingMessage } from 'node:http';
import { Socket } from 'node:net';
import { PassThrough } from 'node:stream';
import { test } from 'node:test';
import { paceUpgrades } from '../src/peers/upgrade-pacing.ts';

/** Counts turns of the event loop until stopped. */
function turns() {
  // The first tick runs at once, so counting starts at 1. An immediate set from within an
  // immediate waits for the next round of the event loop, which makes each tick one turn.
  let turn = 0;
  let running = true;
  const tick = () => {
    turn++;
    if (running) setImmediate(tick);
  };
  tick();
  return {
    now: () => turn,
    // A tick already scheduled still runs and counts once more, but sets no other; without the
    // stop the chain would keep the process alive.
    stop: () => (running = false),
  };
}

function upgradeRequest(url: string): IncomingMessage {
  const request = new IncomingMessage(new Socket());
  request.url = url;
  return request;
}

test('upgrades that arrive together are handed on a few per turn, in order, every one', async () => {
  const server = createServer();
  const clock = turns();
  const handled: { turn: number; url: string; head: string }[] = [];
  let done: () => void;
  // The promise runs its callback synchronously, so `done` is assigned before any upgrade can call
  // it.
  const all = new Promise<void>((resolve) => (done = resolve));
  server.on('upgrade', (request: IncomingMessage, _socket, head: Buffer) => {
    handled.push({ turn: clock.now(), url: request.url!, head: head.toString() });
    if (handled.length === 23) done();
  });
  paceUpgrades(server, 5);
  // All in one turn, as a storm's upgrades are read in one poll phase.
  for (let i = 0; i < 23; i++) {
    server.emit('upgrade', upgradeRequest(`/push?${i}`), new PassThrough(), Buffer.from(`h${i}`));
  }
  await all;
  clock.stop();
  assert.deepEqual(
    handled.map((h) => [h.url, h.head]),
    Array.from({ length: 23 }, (_, i) => [`/push?${i}`, `h${i}`]),
  );
  // A map keeps the order in which keys were first set, so the counts come out turn by turn: 23
  // upgrades at 5 per turn are four full turns and a rest of 3.
  const perTurn = new Map<number, number>();
  for (const { turn } of handled) perTurn.set(turn, (perTurn.get(turn) ?? 0) + 1);
  assert.deepEqual([...perTurn.values()], [5, 5, 5, 5, 3]);
});

test('a socket that fails or closes while its upgrade waits is dropped, not handed on or thrown', async () => {
  const server = createServer();
  const handled: string[] = [];
  server.on('upgrade', (request: IncomingMessage) => handled.push(request.url!));
  // One per turn keeps the later sockets waiting long enough to fail or close in the queue.
  paceUpgrades(server, 1);
  const failing = new PassThrough();
  const closing = new PassThrough();
  server.emit('upgrade', upgradeRequest('/first'), new PassThrough(), Buffer.alloc(0));
  server.emit('upgrade', upgradeRequest('/failing'), failing, Buffer.alloc(0));
  server.emit('upgrade', upgradeRequest('/closing'), closing, Buffer.alloc(0));
  const last = new PassThrough();
  server.emit('upgrade', upgradeRequest('/last'), last, Buffer.alloc(0));
  // Node takes its own error listener off before an upgrade: without one, this would throw.
  failing.emit('error', new Error('read ECONNRESET'));
  closing.destroy();
  // `/last` was queued behind the two dropped sockets, so once it arrives their turn has passed
  // and the list is final.
  while (handled.at(-1) !== '/last') await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(handled, ['/first', '/last']);
  assert.equal(failing.destroyed, true);
  // Handed on, a socket's errors are its new owner's to handle.
  assert.equal(last.listenerCount('error'), 0);
});

test('once the pacing ends, the upgrades that wait are closed and later ones are not taken', async () => {
  const server = createServer();
  const handled: string[] = [];
  server.on('upgrade', (request: IncomingMessage) => handled.push(request.url!));
  const stop = paceUpgrades(server, 1);
  const waiting = [new PassThrough(), new PassThrough()];
  for (const [i, socket] of waiting.entries()) {
    server.emit('upgrade', upgradeRequest(`/${i}`), socket, Buffer.alloc(0));
  }
  stop();
  // Stopping also takes the handler added above off the server, not just the pacing.
  assert.equal(server.listenerCount('upgrade'), 0);
  // One more turn gives a hand-on that was already scheduled the chance to show itself before the
  // list is checked.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(handled, []);
  assert.deepEqual(
    waiting.map((s) => s.destroyed),
    [true, true],
  );
});
