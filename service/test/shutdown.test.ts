/*
 * Checks stopping in two ways. The first test closes a server in the same process and watches its
 * health routes; the second starts a separate process, since a real SIGTERM and an exit code need
 * one, and holds a socket and a half-sent request open across the signal.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { ServiceClient } from '../src/client.ts';
import { ENGINE, testDatabase } from './engine.ts';
import { start } from './helpers.ts';
import { startInstance } from './instances.ts';

test(`health on ${ENGINE}: /healthz while up, /readyz until the service starts to stop`, async () => {
  const server = await start();
  // inject needs no network connection, so the routes can be asked even while the server is
  // closing.
  const status = async (path: string) => (await server.app.inject({ url: path })).statusCode;
  assert.deepEqual([await status('/healthz'), await status('/readyz')], [200, 200]);
  // Not awaited yet: readiness has to turn to 503 while the close is still under way.
  const closing = server.close();
  assert.equal(await status('/readyz'), 503, 'a load balancer takes it out at once');
  await closing;
});

test(`SIGTERM on ${ENGINE}: sockets are told to reconnect, a request in flight is answered, the process exits 0`, async () => {
  const dir = await mkdtemp(join(tmpdir(), 'lumora-stop-'));
  const instance = await startInstance(testDatabase(join(dir, 'lumora.db')));
  try {
    const client = new ServiceClient(instance.url);
    const account = await client.newAccount();
    const { host, hostname, port } = new URL(instance.url);

    const ws = new WebSocket(`${instance.url.replace(/^http/, 'ws')}push`);
    await once(ws, 'open');
    // The listener is attached before the signal is sent, so the close event cannot be missed.
    const closed = new Promise<number>((resolve) =>
      ws.addEventListener('close', (event) => resolve(event.code), { once: true }),
    );

    // A request whose body has not all arrived when the signal comes.
    const body = JSON.stringify({ access_token: account.tokens.access_token, content: '停机前' });
    // A raw socket lets the test hold back part of the body. A URL keeps the brackets of an IPv6
    // host, as in [::1], which connect does not accept.
    const http = connect(Number(port), hostname.replace(/^\[|\]$/g, ''));
    await once(http, 'connect');
    let reply = '';
    let started!: () => void;
    const inFlight = new Promise<void>((resolve) => (started = resolve));
    http.on('data', (chunk) => {
      reply += String(chunk);
      if (reply.startsWith('HTTP/1.1 100 Continue\r\n\r\n')) started();
    });
    // The server answers "100 Continue" once it has taken the request: from then on it is in flight.
    http.write(
      `POST /user/feedback HTTP/1.1\r\nHost: ${host}\r\nContent-Type: application/json\r\n` +
        `Expect: 100-continue\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n`,
    );
    await inFlight;
    http.write(body.slice(0, 10));

    instance.process.kill('SIGTERM');
    assert.equal(await closed, 1012, 'the socket is told the service restarts');
    http.write(body.slice(10));
    // The connection is not kept once the answer is out: the service is stopping.
    await once(http, 'close');
    // The interim 100 reply comes first in the text, so the final status line is looked for after
    // its blank line.
    assert.match(reply, /\r\n\r\nHTTP\/1\.1 200 /, instance.output.join('\n'));
    assert.match(reply, /"status":200,"msg":"feedback stored"/);
    await instance.exited;
    assert.equal(instance.process.exitCode, 0);
  } finally {
    // A null exit code means an assertion failed before the process stopped. It must be gone
    // before its directory is removed.
    if (instance.process.exitCode === null) instance.process.kill('SIGKILL');
    await instance.exited;
    await rm(dir, { recursive: true, force: true });
  }
});
