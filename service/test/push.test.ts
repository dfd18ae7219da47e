import assert from 'node:assert/strict';
import { once } from 'node:events';
import { after, before, test } from 'node:test';
import { WebSocket as WsClient } from 'ws';
import type { LumoraServer } from '../src/server.ts';
import { call, catalog, logSink, newAccount, start, type StarJson } from './helpers.ts';

let server: LumoraServer;
let base: string;

before(async () => {
  server = await start();
  base = server.url;
});
after(() => server.close());

interface Frame {
  op: string;
  alias?: string;
  notification?: { title: string; alert: string; extras: Record<string, unknown> };
}

/** A push client that records every frame it receives. */
async function pushClient() {
  const ws = new WebSocket(`${base.replace(/^http/, 'ws')}push`);
  const frames: Frame[] = [];
  const waiters: { op: string; resolve: (f: Frame) => void }[] = [];
  ws.addEventListener('message', (event) => {
    const frame = JSON.parse(String(event.data)) as Frame;
    frames.push(frame);
    const i = waiters.findIndex((w) => w.op === frame.op);
    if (i >= 0) waiters.splice(i, 1)[0].resolve(frame);
  });
  await new Promise((resolve, reject) => {
    ws.addEventListener('open', resolve, { once: true });
    ws.addEventListener('error', reject, { once: true });
  });
  const next = (op: string) => new Promise<Frame>((resolve) => waiters.push({ op, resolve }));
  return {
    next,
    raw: (text: string) => ws.send(text),
    notifications: () => frames.filter((f) => f.op === 'notification'),
    async bind(alias: string) {
      const bound = next('bound');
      ws.send(JSON.stringify({ op: 'bind', alias }));
      assert.deepEqual(await bound, { op: 'bound', alias });
    },
    /** Frames go out in order, so once the pong is here every earlier frame is too. */
    async sync() {
      const pong = next('pong');
      ws.send(JSON.stringify({ op: 'ping' }));
      assert.deepEqual(await pong, { op: 'pong' });
    },
    close: () => ws.close(),
  };
}

test('a star going live reaches the bound clients of its followers once, and no one else', async () => {
  const follower = await newAccount(base, '粉丝');
  const stranger = await newAccount(base, '路人');
  const star = (await catalog(base)).find((r) => r.known && r.platform === 'ZHANQI' && !r.is_live);
  assert.ok(star);
  await call(base, 'POST', `user/follow/${star.id}`, {
    access_token: follower.tokens.access_token,
  });

  const phone = await pushClient();
  const tablet = await pushClient();
  const other = await pushClient();
  const moved = await pushClient();
  await phone.bind(`JPush_${follower.id}`);
  await tablet.bind(`JPush_${follower.id}`);
  await other.bind(`JPush_${stranger.id}`);
  // A rebound socket keeps only its newest alias.
  await moved.bind(`JPush_${follower.id}`);
  await moved.bind(`JPush_${stranger.id}`);
  const clients = [phone, tablet, other, moved];

  try {
    const before = Math.floor(Date.now() / 1000);
    const live = await call<StarJson>(base, 'POST', `dev/stars/${star.id}/live`);
    assert.equal(live.status, 200);
    assert.equal(live.data.is_live, true);
    // A second go-live of a star already live is no new broadcast.
    await call(base, 'POST', `dev/stars/${star.id}/live`);
    await Promise.all(clients.map((c) => c.sync()));

    assert.equal(other.notifications().length, 0);
    assert.equal(moved.notifications().length, 0);
    for (const client of [phone, tablet]) {
      const got = client.notifications();
      assert.equal(got.length, 1);
      const n = got[0].notification;
      assert.ok(n);
      assert.equal(n.title, live.data.nickname);
      assert.equal(typeof n.alert, 'string');
      const { notified_at, ...rest } = n.extras;
      assert.deepEqual(rest, {
        serial: live.data.serial,
        platform: 'ZHANQI',
        info: live.data.info,
        link: live.data.link,
        cover: live.data.cover,
        star_id: star.id,
        nickname: live.data.nickname,
        title: live.data.title,
        avatar: live.data.avatar,
      });
      assert.ok(Number.isInteger(notified_at) && (notified_at as number) >= before);
      assert.ok(Number.isInteger((JSON.parse(live.data.info) as { id: number }).id));
    }

    // Rest and live again is a new broadcast: one more each, and nothing for the others.
    await call(base, 'POST', `dev/stars/${star.id}/rest`);
    await call(base, 'POST', `dev/stars/${star.id}/live`);
    await Promise.all(clients.map((c) => c.sync()));
    assert.deepEqual(
      clients.map((c) => c.notifications().length),
      [2, 2, 0, 0],
    );
  } finally {
    clients.forEach((c) => c.close());
  }
});

test('nothing is queued for an alias with no client connected', async () => {
  const follower = await newAccount(base);
  const star = (await catalog(base)).find((r) => r.known && !r.is_live && r.platform === 'PANDA');
  assert.ok(star);
  await call(base, 'POST', `user/follow/${star.id}`, {
    access_token: follower.tokens.access_token,
  });
  const live = await call(base, 'POST', `dev/stars/${star.id}/live`);
  assert.match(live.msg, /pushed to 0 client/);

  const late = await pushClient();
  try {
    await late.bind(`JPush_${follower.id}`);
    await late.sync();
    assert.equal(late.notifications().length, 0);
  } finally {
    late.close();
  }
});

test('malformed frames get an error frame and the socket stays usable', async () => {
  const client = await pushClient();
  try {
    for (const bad of ['not json', '{"op":"dance"}', '{"op":"bind","alias":""}', '{"op":"bind"}']) {
      const error = client.next('error');
      client.raw(bad);
      assert.equal((await error).op, 'error', bad);
    }
    await client.bind('JPush_1');
    await client.sync();
  } finally {
    client.close();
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
