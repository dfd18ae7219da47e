/*
 * Drives the push gateway over real WebSocket connections: sockets bind to an account's alias, and
 * the tests then watch which frames and close codes they get. Most of the tests share one server,
 * set up with low limits so that the device cap and the bind deadline can be reached quickly. The
 * HTTP API makes the accounts, retires tokens and sets stars live, while `server.ctx.gateway` is
 * read in process to count devices. Where a frame is expected, its waiter is registered before the
 * action that causes it. The last test starts a server of its own, because it reads that server's
 * log.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { after, before, test } from 'node:test';
import { WebSocket as WsClient } from 'ws';
import { GatewayClient } from '../src/gateway/client.ts';
import type { LumoraServer } from '../src/server.ts';
import type { GatewayServerFrame } from '../src/wire.ts';
import {
  call,
  follow,
  logSink,
  newAccount,
  restingStar,
  start,
  type Account,
  type StarJson,
} from './helpers.ts';

let server: LumoraServer;
let base: string;
let pushUrl: string;

before(async () => {
  // Later tests depend on both limits: one waits out the 2000 ms to see close code 4408, and one
  // fills exactly three places and expects the number 3 in the refusal text.
  server = await start({ gateway: { bindDeadlineMs: 2000, devicesPerAlias: 3 } });
  base = server.url;
  // Only the leading `http` is replaced, so an `https` base would become `wss`. `push` is appended
  // without a slash, so the base has to end in one.
  pushUrl = `${base.replace(/^http/, 'ws')}push`;
});
after(() => server.close());

/**
 * The caller owns the returned client and has to close it. A refused bind fails here, with the
 * answering frame as the message, rather than later as a missing notification.
 */
async function bound(account: Account, device?: string): Promise<GatewayClient> {
  const client = await GatewayClient.connect(pushUrl);
  const answer = await client.bind({
    alias: `JPush_${account.id}`,
    token: account.tokens.access_token,
    device,
  });
  assert.equal(answer.op, 'bound', JSON.stringify(answer));
  return client;
}

test('a star going live reaches the bound devices of its followers once, under one id, and no one else', async () => {
  const follower = await newAccount(base, '粉丝');
  const stranger = await newAccount(base, '路人');
  const starId = await restingStar(base, 'ZHANQI');
  await follow(base, follower, starId);

  const phone = await bound(follower, 'phone');
  const tablet = await bound(follower, 'tablet');
  const other = await bound(stranger);
  const clients = [phone, tablet, other];
  try {
    // Rounded down to whole seconds to match `notified_at`: a go-live at 100.9 s may be stamped
    // 100, which would fall below an unrounded 100.9.
    const before = Math.floor(Date.now() / 1000);
    const live = await call<StarJson>(base, 'POST', `dev/stars/${starId}/live`);
    assert.equal(live.status, 200);
    assert.match(live.msg, /handed on to 3 push channel/);
    // A second go-live of a star already live is no new broadcast.
    await call(base, 'POST', `dev/stars/${starId}/live`);
    // The zero expected for the stranger means something only after frames under way have had time
    // to arrive, so every client is synced before anything is counted.
    await Promise.all(clients.map((c) => c.sync()));

    assert.equal(other.notifications().length, 0);
    const [a, b] = [phone.notifications(), tablet.notifications()];
    assert.equal(a.length, 1);
    assert.deepEqual(b, a, 'the same id, sequence number and notification on each device');
    assert.equal(a[0].seq, 1);
    assert.match(a[0].id, /^[0-9a-f-]{36}$/);
    const n = a[0].notification;
    assert.equal(n.title, live.data.nickname);
    // The timestamp depends on the clock and is checked on its own below. The remaining extras are
    // compared strictly, so an added or a missing key fails the test as well as a wrong value.
    const { notified_at, ...rest } = n.extras;
    assert.deepEqual(rest, {
      serial: live.data.serial,
      platform: 'ZHANQI',
      info: live.data.info,
      link: live.data.link,
      cover: live.data.cover,
      star_id: starId,
      nickname: live.data.nickname,
      title: live.data.title,
      avatar: live.data.avatar,
    });
    assert.ok(Number.isInteger(notified_at) && notified_at >= before);

    // Rest and live again is a new broadcast, with the next sequence number.
    await call(base, 'POST', `dev/stars/${starId}/rest`);
    await call(base, 'POST', `dev/stars/${starId}/live`);
    await Promise.all(clients.map((c) => c.sync()));
    // Three go-live calls give only two sequence numbers, since the repeated one while the star
    // was live counted for nothing. The stranger's list stays empty throughout.
    assert.deepEqual(
      clients.map((c) => c.notifications().map((f) => f.seq)),
      [[1, 2], [1, 2], []],
    );
  } finally {
    // Closed even when an assertion fails, so that no socket outlives its test on the shared
    // server.
    await Promise.all(clients.map((c) => c.close()));
  }
});

// Each case spoils one part of an otherwise valid bind, so the code shows which check refused it.
// Malformed fields give 4400, a token that proves no session 4401, and a valid token with an alias
// not its own 4403. The alias is compared as text: for account 7, `JPush_07` is refused although
// the number is the same. The alias of 65 letters is `bad_frame` and not `forbidden`, so its form
// is judged before its owner.
test('a binding is refused with an error frame and a close unless the token proves the alias', async () => {
  const owner = await newAccount(base);
  const other = await newAccount(base);
  const retired = await newAccount(base);
  // The refresh retires this account's access token, giving the table one that was once valid. It
  // is a separate account so that the owner's token stays good for the cases that need it.
  const refreshed = await call(base, 'GET', `auth/refresh/${retired.tokens.refresh_token}`);
  assert.equal(refreshed.status, 200);
  const alias = `JPush_${owner.id}`;
  const token = owner.tokens.access_token;
  // name, bind frame (as text), error code, close code
  const cases: [string, string, string, number][] = [
    ['no token', JSON.stringify({ op: 'bind', alias }), 'unauthorized', 4401],
    ['an empty token', JSON.stringify({ op: 'bind', alias, token: '' }), 'unauthorized', 4401],
    [
      'a token that is no text',
      JSON.stringify({ op: 'bind', alias, token: 42 }),
      'unauthorized',
      4401,
    ],
    [
      'a wrong token',
      JSON.stringify({ op: 'bind', alias, token: 'x'.repeat(43) }),
      'unauthorized',
      4401,
    ],
    [
      'the refresh token',
      JSON.stringify({ op: 'bind', alias, token: owner.tokens.refresh_token }),
      'unauthorized',
      4401,
    ],
    [
      'a token retired by a refresh',
      JSON.stringify({
        op: 'bind',
        alias: `JPush_${retired.id}`,
        token: retired.tokens.access_token,
      }),
      'unauthorized',
      4401,
    ],
    [
      'another account’s alias',
      JSON.stringify({ op: 'bind', alias: `JPush_${other.id}`, token }),
      'forbidden',
      4403,
    ],
    [
      'an alias that is no JPush alias',
      JSON.stringify({ op: 'bind', alias: `${owner.id}`, token }),
      'forbidden',
      4403,
    ],
    [
      'an alias with a zero in front',
      JSON.stringify({ op: 'bind', alias: `JPush_0${owner.id}`, token }),
      'forbidden',
      4403,
    ],
    ['no alias', JSON.stringify({ op: 'bind', token }), 'bad_frame', 4400],
    [
      'a long alias',
      JSON.stringify({ op: 'bind', alias: 'J'.repeat(65), token }),
      'bad_frame',
      4400,
    ],
    [
      'a device name with a slash',
      JSON.stringify({ op: 'bind', alias, token, device: 'a/b' }),
      'bad_frame',
      4400,
    ],
    [
      'a negative last sequence',
      JSON.stringify({ op: 'bind', alias, token, last_seq: -1 }),
      'bad_frame',
      4400,
    ],
    [
      'a fractional last sequence',
      JSON.stringify({ op: 'bind', alias, token, last_seq: 1.5 }),
      'bad_frame',
      4400,
    ],
  ];
  for (const [name, frame, code, closeCode] of cases) {
    const client = await GatewayClient.connect(pushUrl);
    // Registered before the frame is sent, so that a quick answer cannot arrive with nobody
    // waiting.
    const error = client.next((f) => f.op === 'error');
    client.send(frame);
    const answer = (await error) as Extract<GatewayServerFrame, { op: 'error' }>;
    assert.equal(answer.code, code, name);
    assert.equal(await client.closed, closeCode, name);
    // The refusal must not follow a short-lived success, so the whole record of frames is searched
    // and not just the last one.
    assert.ok(!client.frames.some((f) => f.op === 'bound'), name);
  }
  // A token in the URL binds nothing: the socket still has to bind in a frame.
  const inUrl = await GatewayClient.connect(`${pushUrl}?access_token=${token}&alias=${alias}`);
  const refusal = inUrl.next((f) => f.op === 'error');
  // An `ack` is meaningful only on a bound socket. Had the URL's token counted, this would not be
  // answered with `not_bound`.
  inUrl.send({ op: 'ack', id: 'x' });
  assert.deepEqual(await refusal, { op: 'error', code: 'not_bound', msg: 'bind first' });
  assert.equal(server.ctx.gateway.devices(alias), 0);
  // A socket that never binds is closed after the deadline.
  assert.equal(await inUrl.closed, 4408);
});

test('a refresh ends the bindings made with the access token it retires', async () => {
  const account = await newAccount(base);
  const alias = `JPush_${account.id}`;
  const client = await bound(account);
  // The frame comes unasked as a result of the refresh, so the wait has to be in place before that
  // request goes out.
  const error = client.next((f) => f.op === 'error');
  const refreshed = await call<{ access_token: string }>(
    base,
    'GET',
    `auth/refresh/${account.tokens.refresh_token}`,
  );
  assert.equal(refreshed.status, 200);
  assert.equal(((await error) as { code: string }).code, 'token_retired');
  assert.equal(await client.closed, 4401);
  assert.equal(server.ctx.gateway.devices(alias), 0);
  // The new token binds again.
  const again = await GatewayClient.connect(pushUrl);
  assert.equal((await again.bind({ alias, token: refreshed.data.access_token })).op, 'bound');
  await again.close();
});

test('an alias holds a limited number of devices; the same device binding again replaces its older socket', async () => {
  const account = await newAccount(base);
  const alias = `JPush_${account.id}`;
  // These three fill the alias up to its limit, so the next new device name is one too many.
  const devices = [await bound(account, 'a'), await bound(account, 'b'), await bound(account, 'c')];
  try {
    const fourth = await GatewayClient.connect(pushUrl);
    const refused = await fourth.bind({ alias, token: account.tokens.access_token, device: 'd' });
    assert.deepEqual(refused, {
      op: 'error',
      code: 'too_many_devices',
      msg: 'at most 3 devices per alias',
    });
    assert.equal(await fourth.closed, 4429);

    // Device "a" comes back on a new socket while its old one lingers: the old one goes.
    const replaced = devices[0].next((f) => f.op === 'error');
    const back = await bound(account, 'a');
    assert.equal(((await replaced) as { code: string }).code, 'replaced');
    assert.equal(await devices[0].closed, 4409);
    // The list keeps the live socket, so that the cleanup closes it; the one it replaces is closed
    // already.
    devices[0] = back;
    assert.equal(server.ctx.gateway.devices(alias), 3);
  } finally {
    await Promise.all(devices.map((d) => d.close()));
  }
});

test('frames that are not understood get an error frame and the socket stays usable', async () => {
  const account = await newAccount(base);
  const client = await GatewayClient.connect(pushUrl);
  try {
    // Text that is not JSON, then JSON that is no object, then an object with an unknown op.
    // `null` has its own case because `typeof null` is "object" and reading a property of it
    // throws.
    for (const bad of ['not json', '[1]', 'null', '{"op":"dance"}']) {
      const error = client.next((f) => f.op === 'error');
      client.send(bad);
      assert.equal(((await error) as { code: string }).code, 'bad_frame', bad);
    }
    assert.equal(
      (await client.bind({ alias: `JPush_${account.id}`, token: account.tokens.access_token })).op,
      'bound',
    );
    await client.sync();
  } finally {
    await client.close();
  }
});

test('a broken frame closes its socket with a short log line, no stack trace', async () => {
  const { stream, lines } = logSink();
  const logged = await start({ logger: stream });
  const url = `${logged.url.replace(/^http/, 'ws')}push`;
  try {
    // name, frame sent, close code ws answers with
    const frames: [string, (ws: WsClient) => void, number][] = [
      ['over the size limit', (ws) => ws.send('x'.repeat(5000)), 1009],
      [
        'text that is not UTF-8',
        (ws) => ws.send(Buffer.from([0xff, 0xfe]), { binary: false }),
        1007,
      ],
      ['unmasked from a client', (ws) => ws.send('{"op":"ping"}', { mask: false }), 1002],
    ];
    // The codes are those of the WebSocket protocol: 1009 for a message too big, 1007 for a text
    // payload that is not valid UTF-8 (the byte 0xff never occurs in it), 1002 for a protocol
    // error such as an unmasked client frame.
    for (const [name, send, code] of frames) {
      const ws = new WsClient(url);
      await once(ws, 'open');
      const closed = once(ws, 'close');
      send(ws);
      const [closeCode] = (await closed) as [number];
      assert.equal(closeCode, code, name);
    }
    // The gateway goes on serving.
    const ws = new WsClient(url);
    await once(ws, 'open');
    ws.send(JSON.stringify({ op: 'ping' }));
    const [reply] = (await once(ws, 'message')) as [Buffer];
    assert.deepEqual(JSON.parse(String(reply)), { op: 'pong' });
    ws.close();

    const entries = lines.map(
      (l) => JSON.parse(l) as { level: number; msg: string; err?: unknown },
    );
    // Level 40 is a warning in the log's numbering, so bad frames have to be logged below that.
    // Comparing the filtered list with an empty one prints the offending entries on failure.
    assert.deepEqual(
      entries.filter(
        (e) => e.level >= 40 || e.err !== undefined || /stack/.test(JSON.stringify(e)),
      ),
      [],
    );
    assert.equal(entries.filter((e) => e.msg === 'push socket closed on a bad frame').length, 3);
  } finally {
    await logged.close();
  }
});
