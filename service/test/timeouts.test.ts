import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { test } from 'node:test';
import { DEFAULT_CONNECTION_LIMITS } from '../src/config.ts';
import { start } from './helpers.ts';

interface Watched {
  socket: Socket;
  /** Everything the server sent, once it has closed the connection. */
  closed: Promise<string>;
}

/** A raw connection from `localAddress`; `closed` settles when the server ends it. */
function open(base: string, localAddress = '127.0.0.1'): Promise<Watched> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port), localAddress });
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    const closed = new Promise<string>((done) =>
      socket.once('close', () => done(Buffer.concat(chunks).toString())),
    );
    socket.once('connect', () => resolve({ socket, closed }));
    socket.once('error', reject);
  });
}

/** One keep-alive `GET /version` on an open connection; answers the body. */
function version(socket: Socket, host: string): Promise<string> {
  return new Promise((resolve) => {
    socket.once('data', (c: Buffer) => resolve(c.toString().split('\r\n\r\n')[1] ?? ''));
    socket.write(`GET /version HTTP/1.1\r\nHost: ${host}\r\n\r\n`);
  });
}

/** Writes one byte of `text` at a time, each on a timer, until the socket closes. */
function trickle(socket: Socket, text: string, everyMs: number): { sent: () => number } {
  let sent = 0;
  const timer = setInterval(() => {
    if (socket.destroyed || sent >= text.length) return clearInterval(timer);
    socket.write(text[sent++]);
  }, everyMs);
  socket.once('close', () => clearInterval(timer));
  return { sent: () => sent };
}

const quick = {
  ...DEFAULT_CONNECTION_LIMITS,
  requestTimeoutMs: 1500,
  headersTimeoutMs: 800,
  idleTimeoutMs: 1000,
  checkEveryMs: 100,
};

test(
  'a trickled body or header is cut off with 408, while a push socket outlives every deadline',
  { timeout: 60_000 },
  async () => {
    const server = await start({ connections: quick });
    try {
      const base = server.url;
      const host = new URL(base).host;
      // A push socket opened first, and idle from then on.
      const ws = new WebSocket(`${base.replace(/^http/, 'ws')}push`);
      await new Promise((resolve) => ws.addEventListener('open', resolve, { once: true }));
      let wsClosed = false;
      ws.addEventListener('close', () => (wsClosed = true));

      const body = JSON.stringify({ email: 'slow@example.com', password: 'x'.repeat(32) });
      const slowBody = await open(base);
      slowBody.socket.write(
        `POST /auth/login HTTP/1.1\r\nHost: ${host}\r\nContent-Type: application/json\r\n` +
          `Content-Length: ${body.length}\r\n\r\n`,
      );
      const bodyBytes = trickle(slowBody.socket, body, 100);
      const slowHead = await open(base);
      const headBytes = trickle(
        slowHead.socket,
        `GET /version HTTP/1.1\r\nHost: ${host}\r\nX-Slow: ${'y'.repeat(200)}\r\n\r\n`,
        100,
      );

      const [bodyAnswer, headAnswer] = await Promise.all([slowBody.closed, slowHead.closed]);
      for (const [answer, bytes, total] of [
        [bodyAnswer, bodyBytes.sent(), body.length],
        [headAnswer, headBytes.sent(), 250],
      ] as const) {
        assert.match(answer, /^HTTP\/1\.1 408 /);
        assert.match(answer, /"status":400,"msg":"request timed out"/);
        assert.ok(bytes < total, `cut off after ${bytes} of ${total} bytes`);
      }

      // Past every deadline the push socket is still open and answers.
      assert.equal(wsClosed, false);
      const pong = new Promise<string>((resolve) =>
        ws.addEventListener('message', (e) => resolve(String(e.data)), { once: true }),
      );
      ws.send(JSON.stringify({ op: 'ping' }));
      assert.deepEqual(JSON.parse(await pong), { op: 'pong' });
      ws.close();
      // A prompt request on a fresh connection is served as ever.
      assert.equal(await (await fetch(`${base}version`)).text(), '0.3.4');
    } finally {
      await server.close();
    }
  },
);

test('an address holds at most its cap of connections; others are served meanwhile', async () => {
  const server = await start({ connections: { ...DEFAULT_CONNECTION_LIMITS, perAddress: 3 } });
  try {
    const base = server.url;
    const host = new URL(base).host;
    const held = [
      await open(base, '127.0.0.2'),
      await open(base, '127.0.0.2'),
      await open(base, '127.0.0.2'),
    ];
    for (const c of held) assert.equal(await version(c.socket, host), '0.3.4');
    // The fourth from that address is closed without a byte.
    const over = await open(base, '127.0.0.2');
    over.socket.write(`GET /version HTTP/1.1\r\nHost: ${host}\r\n\r\n`);
    assert.equal(await over.closed, '');
    // Another address is served.
    const other = await open(base, '127.0.0.3');
    assert.equal(await version(other.socket, host), '0.3.4');
    other.socket.destroy();
    // Once one of the three has gone, the address may open one again.
    held[0].socket.destroy();
    await held[0].closed;
    let again: Watched | undefined;
    // The server hears of the close a moment after the client: retry until it has.
    for (;;) {
      again = await open(base, '127.0.0.2');
      const answered = await Promise.race([
        version(again.socket, host),
        again.closed.then(() => null),
      ]);
      if (answered !== null) {
        assert.equal(answered, '0.3.4');
        break;
      }
    }
    for (const c of [...held, again]) c.socket.destroy();
  } finally {
    await server.close();
  }
});
