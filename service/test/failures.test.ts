/*
 * Sends the service requests it must refuse, and hostile text it must store unchanged, then reads
 * the state back to show that a refusal had no effect. One server and its database serve the whole
 * run, so the tests depend on their order: the early ones expect no stored actions or feedback,
 * and the one that stores feedback comes after them and expects exactly its own rows. Most
 * requests go through the shared helpers; the last test writes raw bytes to a socket, for requests
 * that an HTTP client would not send.
 */
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { after, before, test } from 'node:test';
import { ServiceClient } from '../src/client.ts';
import type { LumoraServer } from '../src/server.ts';
import {
  call,
  callRaw,
  catalog,
  devJson,
  lastMailLink,
  md5,
  newAccount,
  start,
  type Account,
  type CatalogEntry,
  type Envelope,
  type StarJson,
  type Tokens,
} from './helpers.ts';

let server: LumoraServer;
let base: string;
/**
 * The catalogue as it stood at the start. `known` is not refreshed, so a test that adds a room
 * must fetch the catalogue again to see it.
 */
let rooms: CatalogEntry[];

before(async () => {
  server = await start();
  base = server.url;
  rooms = await catalog(base);
});
after(() => server.close());

/**
 * Builds method, path and optional body. An undefined token leaves the field out altogether, while
 * an empty string sends it with no value; the two are separate cases below.
 */
type TokenRequest = (token: string | undefined, starId: number) => [string, string, unknown?];

/** Every route that takes a token, with the token put where the app puts it. */
const TOKEN_ROUTES: Record<string, TokenRequest> = {
  profile: (t) => ['GET', `user/profile${t === undefined ? '' : `?access_token=${t}`}`],
  follows: (t) => ['GET', `user/follow${t === undefined ? '' : `?access_token=${t}`}`],
  online: (t) => ['GET', `user/follow/online${t === undefined ? '' : `?access_token=${t}`}`],
  search: (t) => ['GET', `user/search?query=1${t === undefined ? '' : `&access_token=${t}`}`],
  follow: (t, id) => ['POST', `user/follow/${id}`, t === undefined ? {} : { access_token: t }],
  unfollow: (t, id) => [
    'DELETE',
    `user/follow/${id}${t === undefined ? '' : `?access_token=${t}`}`,
  ],
  feedback: (t) => [
    'POST',
    'user/feedback',
    t === undefined ? { content: 'x' } : { access_token: t, content: 'x' },
  ],
  // The other fields are valid, so a refusal can only be due to the token.
  action: (t, id) => [
    'POST',
    'action',
    {
      ...(t === undefined ? {} : { access_token: t }),
      action: 'WATCH',
      target: id,
      lat: 1,
      lng: 2,
    },
  ],
};

test('every token route refuses a missing, wrong or rotated-away token and changes nothing', async () => {
  const owner = await newAccount(base);
  const [followed, other] = rooms.filter((r) => r.known);
  await call(base, 'POST', `user/follow/${followed.id}`, {
    access_token: owner.tokens.access_token,
  });

  // A refresh replaces both tokens, so the owner's first access token becomes the `rotated away`
  // case and only `rotated` still works.
  const rotated = await call<Tokens>(base, 'GET', `auth/refresh/${owner.tokens.refresh_token}`);
  assert.equal(rotated.status, 200);
  const badTokens: Record<string, string | undefined> = {
    missing: undefined,
    empty: '',
    wrong: 'A'.repeat(43),
    'rotated away': owner.tokens.access_token,
  };

  // Eight routes with four bad tokens each: 32 requests, all expected to answer 401 with null
  // data.
  for (const [route, request] of Object.entries(TOKEN_ROUTES)) {
    for (const [kind, token] of Object.entries(badTokens)) {
      // Unfollow aims at the followed star and follow at another, so an effect would show.
      const [method, path, body] = request(token, route === 'unfollow' ? followed.id : other.id);
      const r = await call(base, method, path, body);
      assert.equal(r.status, 401, `${route} with a ${kind} token`);
      assert.equal(r.data, null);
    }
  }
  // The new token must still see exactly the one followed star: none of the bad unfollows removed
  // it and none of the bad follows added the other. This has to run before the loop below, which
  // ends the session this token belongs to.
  const list = await call<StarJson[]>(
    base,
    'GET',
    `user/follow?access_token=${rotated.data.access_token}`,
  );
  assert.deepEqual(
    list.data.map((s) => s.id),
    [followed.id],
  );
  for (const refresh of ['nope', owner.tokens.access_token, owner.tokens.refresh_token]) {
    assert.equal((await call(base, 'GET', `auth/refresh/${refresh}`)).status, 401);
  }
  // The rotated-away refresh token, used again, ended the session rotated from it.
  const revoked = `user/follow?access_token=${rotated.data.access_token}`;
  assert.equal((await call(base, 'GET', revoked)).status, 401);
  assert.deepEqual(await devJson(base, 'dev/actions'), []);
  assert.deepEqual(await devJson(base, 'dev/feedback'), []);
});

test('login refuses an inactive account, a wrong password and an unknown mail', async () => {
  const email = 'inactive@example.com';
  const password = md5('pw');
  // The mailed link is not followed, so this account stays inactive for the whole test.
  await call(base, 'POST', 'auth/register', { email, nickname: '未激活', password });
  const active = await newAccount(base);
  // An inactive account answers 403 even though the password is right. A wrong password and an
  // unknown mail share 401, so the status does not tell them apart.
  const cases: [string, { email: string; password: string }, number][] = [
    ['before activation', { email, password }, 403],
    ['wrong password', { email: active.email, password: md5('wrong') }, 401],
    ['unknown mail', { email: 'nobody@example.com', password }, 401],
    ['empty password digest', { email: active.email, password: md5('') }, 401],
  ];
  for (const [name, body, status] of cases) {
    const r = await call(base, 'POST', 'auth/login', body);
    assert.equal(r.status, status, name);
    assert.equal(r.data, null, name);
  }
  // A mail registers once; registering it again answers as the first time and changes nothing.
  const again = await call(base, 'POST', 'auth/register', { email, nickname: 'x', password });
  assert.equal(again.status, 200);
  const upper = await call(base, 'POST', 'auth/register', {
    email: active.email.toUpperCase(),
    nickname: 'x',
    password,
  });
  assert.equal(upper.status, 200, 'mail addresses compare without case');
  // Registering again neither changed the active account's password nor activated the other
  // account, which still answers 403.
  assert.equal((await call(base, 'POST', 'auth/login', active)).status, 200);
  assert.equal((await call(base, 'POST', 'auth/login', { email, password })).status, 403);
  assert.equal((await fetch(`${base}auth/activate/not-a-token`)).status, 404);
});

test('unknown rooms and stars, repeated follows and unknown action codes are refused', async () => {
  const a = await newAccount(base);
  const token = a.tokens.access_token;
  // A room in the catalogue that nobody has added yet: it has an id and a serial, but following it
  // must answer 404 until it is added.
  const addOnly = rooms.find((r) => !r.known && r.platform === 'QUANMIN');
  const known = rooms.find((r) => r.known);
  assert.ok(addOnly && known);
  // Each row holds a name, method, path, body and expected status. The same kind of mistake can
  // differ by route: `abc` as a room number is merely not found (404), while `abc` as a follow id
  // is malformed (400). Platform codes are case-sensitive, so `douyu` is refused.
  const cases: [string, string, string, unknown, number][] = [
    ['unknown serial', 'POST', 'star/add', { query: '1', platform: 'DOUYU' }, 404],
    [
      'serial on another platform',
      'POST',
      'star/add',
      { query: String(addOnly.serial), platform: 'PANDA' },
      404,
    ],
    ['room number not digits', 'POST', 'star/add', { query: 'abc', platform: 'DOUYU' }, 404],
    ['unknown platform', 'POST', 'star/add', { query: '1', platform: 'douyu' }, 400],
    ['follow unknown star', 'POST', 'user/follow/99999', { access_token: token }, 404],
    [
      'follow a room not yet added',
      'POST',
      `user/follow/${addOnly.id}`,
      { access_token: token },
      404,
    ],
    [
      'unfollow a star not followed',
      'DELETE',
      `user/follow/${known.id}?access_token=${token}`,
      undefined,
      404,
    ],
    ['follow id not a number', 'POST', 'user/follow/abc', { access_token: token }, 400],
    ['go live of unknown star', 'POST', 'dev/stars/99999/live', undefined, 404],
    [
      'unknown action',
      'POST',
      'action',
      { access_token: token, action: 'LIKE', target: 1, lat: 0, lng: 0 },
      400,
    ],
    [
      'action target not integer',
      'POST',
      'action',
      { access_token: token, action: 'ADD', target: 'x', lat: 0, lng: 0 },
      400,
    ],
    ['unknown route', 'GET', 'no/such/route', undefined, 404],
  ];
  for (const [name, method, path, body, status] of cases) {
    assert.equal((await call(base, method, path, body)).status, status, name);
  }
  // Runs after the table, because the table expects 404 when unfollowing this same star, which
  // holds only while it is not followed.
  const follow = () => call(base, 'POST', `user/follow/${known.id}`, { access_token: token });
  assert.equal((await follow()).status, 200);
  assert.equal((await follow()).status, 409, 'following twice');
  assert.deepEqual(await devJson(base, 'dev/actions'), []);
});

test('bodies that are not JSON objects or are too large are refused with an envelope', async () => {
  const a = await newAccount(base);
  // Valid JSON with a valid token, so only its size of over 70,000 characters can have it refused.
  const big = JSON.stringify({ access_token: a.tokens.access_token, content: 'x'.repeat(70_000) });
  // Bodies are written as raw text: `JSON.stringify` cannot produce broken JSON, and `__proto__`
  // in an object literal would set the prototype instead of adding a field. The optional fourth
  // item is the content type.
  const cases: [string, string, string, string?][] = [
    ['not JSON', 'POST', '{"email": "a@b.c", "password": '],
    ['empty', 'POST', ''],
    ['JSON array', 'POST', '[]'],
    ['JSON text', 'POST', '"hello"'],
    ['wrong content type', 'POST', 'email=a@b.c', 'application/x-www-form-urlencoded'],
    ['field of the wrong type', 'POST', '{"email": 1, "password": {}}'],
    ['prototype poisoning', 'POST', '{"__proto__": {"x": 1}, "email": "a@b.c", "password": "p"}'],
  ];
  for (const [name, method, body, type] of cases) {
    const r = await callRaw(base, method, 'auth/login', body, type);
    assert.equal(r.status, 400, name);
  }
  assert.equal((await callRaw(base, 'PATCH', 'auth/reset', 'nope')).status, 400, 'PATCH not JSON');
  const tooBig = await callRaw(base, 'POST', 'user/feedback', big);
  assert.deepEqual([tooBig.status, tooBig.msg], [400, 'body too large']);
  assert.deepEqual(await devJson(base, 'dev/feedback'), []);
});

test('SQL metacharacters in every stored text are kept as plain text', async () => {
  // The texts try to leave a single-quoted or a double-quoted SQL string, and two of them end in
  // `--` to comment out whatever follows.
  const nasty = [`'); DROP TABLE users;--`, `" OR "1"="1`, `'; DELETE FROM follows; --`];
  const accounts: Account[] = [];
  for (const [i, text] of nasty.entries()) {
    // The index keeps the addresses distinct, and the quotes and dashes put the mail column
    // through the same trial as the nickname.
    const email = `o'brien${i}"--@example.com`;
    const password = md5(text);
    const reg = await call(base, 'POST', 'auth/register', { email, nickname: text, password });
    assert.equal(reg.status, 200, text);
    // Login answers 403 until the mailed link is confirmed, so this must come first.
    await new ServiceClient(base).confirmLink(await lastMailLink(base, email));
    const login = await call<Tokens>(base, 'POST', 'auth/login', { email, password });
    assert.equal(login.status, 200, text);
    const token = login.data.access_token;
    const profile = await call<{ email: string; nickname: string; id: number }>(
      base,
      'GET',
      `user/profile?access_token=${token}`,
    );
    // Reading both fields back unchanged shows that they were neither cut short nor stored in an
    // escaped form.
    assert.deepEqual([profile.data.email, profile.data.nickname], [email, text]);
    assert.equal(
      (await call(base, 'POST', 'user/feedback', { access_token: token, content: text })).status,
      200,
    );
    const search = await call<StarJson[]>(
      base,
      'GET',
      `user/search?query=${encodeURIComponent(text)}&access_token=${token}`,
    );
    // Text that escaped into the SQL could cause an error or match every row, so both the 200 and
    // the empty list matter.
    assert.deepEqual([search.status, search.data], [200, []], `search ${text}`);
    assert.equal(
      (await call(base, 'POST', 'star/add', { query: text, platform: 'DOUYU' })).status,
      404,
    );
    // Takes the same texts through the reset's write path. The password is unchanged, so the
    // logins at the end hold whether or not the reset is ever confirmed.
    assert.equal((await call(base, 'PATCH', 'auth/reset', { email, password })).status, 200);
    accounts.push({ email, password, nickname: text, id: profile.data.id, tokens: login.data });
  }
  // LIKE wildcards match only themselves.
  const token = accounts[0].tokens.access_token;
  // Unescaped, `%` would match every star and `_` any name with at least one character; the
  // backslash is tried because it is the usual escape character itself.
  for (const wildcard of ['%', '_', '\\']) {
    const r = await call<StarJson[]>(
      base,
      'GET',
      `user/search?query=${encodeURIComponent(wildcard)}&access_token=${token}`,
    );
    assert.deepEqual(r.data, [], `search ${wildcard}`);
  }
  const feedback = await devJson<{ content: string }[]>(base, 'dev/feedback');
  assert.deepEqual(
    feedback.map((f) => f.content),
    nasty,
  );
  // The catalogue has kept its size and every account can still log in, so no `DROP` or `DELETE`
  // in the texts was carried out.
  assert.equal((await catalog(base)).length, rooms.length);
  for (const a of accounts) {
    assert.equal(
      (await call(base, 'POST', 'auth/login', { email: a.email, password: a.password })).status,
      200,
    );
  }
});

/** Sends `head` as the whole request on a fresh connection; answers the raw reply. */
function rawRequest(head: string): Promise<{ status: number; body: string }> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    // Writes to a plain TCP socket, since `fetch` would correct or reject such requests before
    // sending them.
    const socket = connect(Number(port), hostname, () => socket.write(head));
    let text = '';
    socket.on('data', (chunk) => (text += chunk));
    socket.on('error', reject);
    // The reply counts as complete when the connection closes, so the request must ask for that or
    // the promise waits on a connection kept alive.
    socket.on('close', () => {
      // The first blank line parts headers from body, and the second word of the status line is
      // the code: `HTTP/1.1 431 …` gives 431.
      const [headers, body = ''] = text.split('\r\n\r\n');
      resolve({ status: Number(headers.split(' ')[1]), body });
    });
  });
}

test("the router's and the parser's own refusals answer the envelope and never echo the URL", async () => {
  const a = await newAccount(base);
  const secret = a.tokens.refresh_token;
  // In the first two rows the refusal travels as HTTP 200 with the real status in the envelope. In
  // the others the request itself cannot be parsed, so the HTTP status is an error too, and for
  // oversized headers the two differ: 431 outside, 400 inside.
  const cases: [string, string, number, number][] = [
    // name, request, HTTP status, envelope status
    ['undecodable path', `GET /auth/refresh/%zz${secret} HTTP/1.1\r\nHost: x\r\n\r\n`, 200, 400],
    [
      'path segment over its length',
      `GET /auth/refresh/${secret.repeat(4)} HTTP/1.1\r\nHost: x\r\n\r\n`,
      200,
      414,
    ],
    [
      'malformed header',
      `GET /auth/refresh/${secret} HTTP/1.1\r\nHost: x\r\nNo colon\r\n\r\n`,
      400,
      400,
    ],
    [
      'headers over their size',
      `GET /auth/refresh/${secret} HTTP/1.1\r\nHost: x\r\nX: ${'y'.repeat(20_000)}\r\n\r\n`,
      431,
      400,
    ],
    ['not HTTP', `${secret}\r\n\r\n`, 400, 400],
  ];
  for (const [name, request, httpStatus, status] of cases) {
    // Swaps the final blank line for a `Connection: close` header and a new blank line, so that
    // `rawRequest` sees the socket close. The `$` ties the match to the end of the request.
    const reply = await rawRequest(request.replace(/\r\n\r\n$/, '\r\nConnection: close\r\n\r\n'));
    assert.equal(reply.status, httpStatus, name);
    const envelope = JSON.parse(reply.body) as Envelope;
    assert.deepEqual([envelope.status, envelope.data], [status, null], name);
    assert.ok(!reply.body.includes(secret) && !reply.body.includes('/auth'), name);
  }
  // The refresh token is still good: none of those reached the route.
  assert.equal((await call(base, 'GET', `auth/refresh/${secret}`)).status, 200);
});
