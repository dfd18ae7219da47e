/*
 * Walks one running service through its HTTP interface as a client would and checks the status and
 * shape of what comes back. The server is started once and shared, so whatever a test adds stays
 * for the tests after it. The journey test therefore expects the action and feedback lists to hold
 * its own entry alone, which works because no other test here posts to either. Links come out of
 * the mails the service wrote, and dev routes switch stars between live and resting so that follow
 * lists can be compared around the change.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { ServiceClient } from '../src/client.ts';
import type { LumoraServer } from '../src/server.ts';
import {
  call,
  catalog,
  devJson,
  lastMailLink,
  md5,
  newAccount,
  start,
  type StarJson,
  type Tokens,
} from './helpers.ts';

let server: LumoraServer;
/**
 * Ends with a slash: paths are appended bare, as in `${base}version`, and picture addresses must
 * begin with it.
 */
let base: string;

before(async () => {
  server = await start();
  base = server.url;
});
after(() => server.close());

/**
 * Sorted because the check sorts a star's own keys too: field order is free, but a missing or
 * additional field fails.
 */
const STAR_KEYS = [
  'id',
  'nickname',
  'title',
  'avatar',
  'cover',
  'is_live',
  'began_at',
  'end_at',
  'platform',
  'serial',
  'link',
  'info',
  'user_id',
].sort();

function assertStarShape(star: StarJson) {
  assert.deepEqual(Object.keys(star).sort(), STAR_KEYS);
  assert.ok(Number.isInteger(star.id) && Number.isInteger(star.serial));
  assert.equal(typeof star.is_live, 'boolean');
  // Both times must be UTC text with milliseconds. A null fails the match, so `end_at` has to be
  // filled in for a live star as well.
  for (const at of [star.began_at, star.end_at]) {
    assert.match(at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  }
  // Pictures are served by this service itself, while the room link leads to an outside https
  // page.
  assert.ok(star.avatar.startsWith(base) && star.cover.startsWith(base));
  assert.ok(star.link.startsWith('https://'));
  // `info` is JSON text inside the JSON answer, so it is parsed a second time.
  assert.equal(typeof JSON.parse(star.info), 'object');
}

test('an account goes from registration to a confirmed new password', async () => {
  const email = 'journey@example.com';
  const password = md5('旧密码');
  const rooms = await catalog(base);
  // The known room must be live: it is the one expected in the online list once the added room has
  // been put to rest.
  const addOnly = rooms.find((r) => !r.known && r.platform === 'ZHANQI');
  const known = rooms.find((r) => r.known && r.is_live && r.platform === 'DOUYU');
  assert.ok(addOnly && known);

  let r = await call(base, 'POST', 'auth/register', { email, nickname: '小明', password });
  assert.equal(r.status, 200);
  // Opening the link only shows a page with a button; the POST behind the button activates. A mail
  // program that fetches links ahead of its reader therefore changes nothing, and the login
  // between the two steps is still refused.
  const activationLink = await lastMailLink(base, email);
  const activation = await fetch(activationLink);
  assert.equal(activation.status, 200);
  assert.match(activation.headers.get('content-type') ?? '', /text\/html/);
  assert.match(await activation.text(), /<form method="post"><button type="submit">激活账号/);
  // The password is right but the account is not active yet, which answers 403; a wrong password
  // answers 401 further down.
  assert.equal((await call(base, 'POST', 'auth/login', { email, password })).status, 403);
  assert.equal((await fetch(activationLink, { method: 'POST' })).status, 200);

  const login = await call<Tokens>(base, 'POST', 'auth/login', { email, password });
  assert.equal(login.status, 200);
  let token = login.data.access_token;
  // 43 URL-safe base64 characters are what 32 bytes take without padding: 256 bits at 6 bits each,
  // rounded up.
  assert.match(token, /^[A-Za-z0-9_-]{43}$/);
  assert.notEqual(login.data.refresh_token, token);

  const profile = await call<Record<string, unknown>>(
    base,
    'GET',
    `user/profile?access_token=${token}`,
  );
  assert.equal(profile.status, 200);
  assert.deepEqual(Object.keys(profile.data).sort(), ['email', 'id', 'is_auto_notify', 'nickname']);
  assert.equal(profile.data.email, email);
  assert.equal(profile.data.nickname, '小明');
  // The flag is the number 0, not `false`; strict comparison tells them apart.
  assert.equal(profile.data.is_auto_notify, 0);
  const userId = profile.data.id as number;

  // An add-only room is not searchable until it has been added.
  const before = await call<StarJson[]>(
    base,
    'GET',
    `user/search?query=${addOnly.serial}&access_token=${token}`,
  );
  assert.deepEqual(before.data, []);
  const added = await call<string>(base, 'POST', 'star/add', {
    query: String(addOnly.serial),
    platform: 'ZHANQI',
  });
  assert.equal(added.status, 200);
  assert.equal(typeof added.data, 'string');
  // `data` is a string holding the star as JSON, unlike the lists, which carry their stars as
  // plain objects.
  const star = JSON.parse(added.data) as StarJson;
  assertStarShape(star);
  assert.equal(star.id, addOnly.id);
  // `star/add` is called without a token, so there is no reader whose id could be filled in; lists
  // read with a token show it once the star is followed.
  assert.equal(star.user_id, null);
  assert.ok(Number.isInteger((JSON.parse(star.info) as { id: unknown }).id));

  // One after the other, with the added star first, because the list is checked for exactly this
  // order.
  for (const id of [star.id, known.id]) {
    r = await call(base, 'POST', `user/follow/${id}`, { access_token: token });
    assert.equal(r.status, 200);
  }
  const follows = await call<StarJson[]>(base, 'GET', `user/follow?access_token=${token}`);
  assert.deepEqual(
    follows.data.map((s) => s.id),
    [star.id, known.id],
    'listed in order of following',
  );
  follows.data.forEach(assertStarShape);

  // The added star may have been live, so it is put to rest first; then just the known one can
  // remain in the online list.
  await call(base, 'POST', `dev/stars/${star.id}/rest`);
  const online = await call<StarJson[]>(base, 'GET', `user/follow/online?access_token=${token}`);
  assert.deepEqual(
    online.data.map((s) => s.id),
    [known.id],
  );

  // Search finds by nickname (percent-encoded, as the app sends it), title and room number.
  const byName = await call<StarJson[]>(
    base,
    'GET',
    `user/search?query=${encodeURIComponent(known.nickname)}&access_token=${token}`,
  );
  const hit = byName.data.find((s) => s.id === known.id);
  // In search results `user_id` is the reader's own id when the reader follows the star, and null
  // otherwise.
  assert.equal(hit?.user_id, userId);
  const bySerial = await call<StarJson[]>(
    base,
    'GET',
    `user/search?query=${addOnly.serial}&access_token=${token}`,
  );
  // The same query gave an empty list before the room was added; now it finds that room and
  // nothing else.
  assert.deepEqual(
    bySerial.data.map((s) => [s.id, s.user_id]),
    [[star.id, userId]],
  );
  // Four characters from the start of the title are enough to match. Other titles may share them,
  // so the star only has to be among the hits.
  const byTitle = await call<StarJson[]>(
    base,
    'GET',
    `user/search?query=${encodeURIComponent(star.title.slice(0, 4))}&access_token=${token}`,
  );
  assert.ok(byTitle.data.some((s) => s.id === star.id));

  r = await call(base, 'DELETE', `user/follow/${known.id}?access_token=${token}`);
  assert.equal(r.status, 200);
  const unfollowed = await call<StarJson[]>(
    base,
    'GET',
    `user/search?query=${encodeURIComponent(known.nickname)}&access_token=${token}`,
  );
  // Strict equality separates null from undefined: the star must still be found, with only the
  // follow mark gone.
  assert.equal(unfollowed.data.find((s) => s.id === known.id)?.user_id, null);

  r = await call(base, 'POST', 'action', {
    access_token: token,
    action: 'WATCH',
    target: star.id,
    lat: 31.2304,
    lng: 121.4737,
  });
  assert.equal(r.status, 200);
  const actions = await devJson<Record<string, unknown>[]>(base, 'dev/actions');
  // Picks out the compared fields, so others in the stored action do not matter, while a second
  // action in the list would fail.
  assert.deepEqual(
    actions.map(({ user_id, action, target, lat, lng }) => ({ user_id, action, target, lat, lng })),
    [{ user_id: userId, action: 'WATCH', target: star.id, lat: 31.2304, lng: 121.4737 }],
  );

  r = await call(base, 'POST', 'user/feedback', { access_token: token, content: '很好用！' });
  assert.equal(r.status, 200);
  const feedback = await devJson<{ user_id: number; content: string }[]>(base, 'dev/feedback');
  assert.deepEqual(
    feedback.map((f) => [f.user_id, f.content]),
    [[userId, '很好用！']],
  );

  // A refresh hands out a new pair: neither the access token nor the refresh token may be the one
  // used before.
  const refreshed = await call<Tokens>(base, 'GET', `auth/refresh/${login.data.refresh_token}`);
  assert.equal(refreshed.status, 200);
  assert.notEqual(refreshed.data.access_token, token);
  assert.notEqual(refreshed.data.refresh_token, login.data.refresh_token);
  token = refreshed.data.access_token;
  assert.equal((await call(base, 'GET', `user/profile?access_token=${token}`)).status, 200);

  const newPassword = md5('新密码');
  // No token goes with the request, only the address and the wanted password; it takes effect once
  // the mailed link is confirmed.
  r = await call(base, 'PATCH', 'auth/reset', { email, password: newPassword });
  assert.equal(r.status, 200);
  // Until the link is opened the old password holds and the new one does not.
  assert.equal((await call(base, 'POST', 'auth/login', { email, password })).status, 200);
  assert.equal(
    (await call(base, 'POST', 'auth/login', { email, password: newPassword })).status,
    401,
  );
  const confirmLink = await lastMailLink(base, email);
  assert.match(confirmLink, /\/auth\/confirm-reset\//);
  // Looking at the page with GET does not use the link up. The first POST does, and from then on
  // both methods answer 404.
  assert.equal((await fetch(confirmLink)).status, 200);
  assert.equal((await fetch(confirmLink, { method: 'POST' })).status, 200);
  assert.equal((await fetch(confirmLink, { method: 'POST' })).status, 404, 'a link acts once');
  assert.equal((await fetch(confirmLink)).status, 404, 'and then shows it is used');

  const relogin = await call<Tokens>(base, 'POST', 'auth/login', { email, password: newPassword });
  assert.equal(relogin.status, 200);
  assert.equal((await call(base, 'POST', 'auth/login', { email, password })).status, 401);
  // `token` came from the refresh above and worked then, so it is the confirmed reset that
  // invalidates it, not its age.
  assert.equal(
    (await call(base, 'GET', `user/profile?access_token=${token}`)).status,
    401,
    'the reset ended the session opened before it',
  );
});

// Fetched directly rather than through `call`, as the body is bare text without the JSON envelope.
test('version answers the bare version text', async () => {
  const res = await fetch(`${base}version`);
  assert.equal(res.status, 200);
  assert.match(res.headers.get('content-type') ?? '', /^text\/plain/);
  assert.equal(await res.text(), '0.3.4');
});

test('the catalog spans four platforms with add-only rooms on each, and draws its pictures', async () => {
  const rooms = await catalog(base);
  assert.ok(rooms.length >= 40);
  for (const platform of ['DOUYU', 'PANDA', 'ZHANQI', 'QUANMIN']) {
    const own = rooms.filter((r) => r.platform === platform);
    assert.ok(own.some((r) => r.known) && own.some((r) => !r.known), platform);
  }
  const added = await call<string>(base, 'POST', 'star/add', {
    query: String(rooms[0].serial),
    platform: rooms[0].platform,
  });
  const star = JSON.parse(added.data) as StarJson;
  const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  // The avatar is a bitmap; the drawing it replaced stays where stored rows point.
  const oldAvatar = star.avatar.replace(/\.png$/, '.svg');
  // The bitmap never changes for its id and is kept; the drawings show text that changes.
  for (const [url, type, cache] of [
    [star.avatar, 'image/png', 'public, max-age=604800, immutable'],
    [star.cover, 'image/svg+xml', 'no-cache'],
    [oldAvatar, 'image/svg+xml', 'no-cache'],
  ]) {
    const res = await fetch(url);
    assert.equal(res.status, 200, url);
    // Cut at the semicolon, so a charset parameter after the type makes no difference.
    assert.equal(res.headers.get('content-type')?.split(';')[0], type, url);
    assert.equal(res.headers.get('cache-control'), cache, url);
    const body = new Uint8Array(await res.arrayBuffer());
    // The bitmap is recognised by its first eight bytes, a drawing by its opening svg tag.
    if (type === 'image/png') assert.deepEqual([...body.subarray(0, 8)], PNG);
    else
      assert.match(new TextDecoder().decode(body), /^<svg xmlns="http:\/\/www.w3.org\/2000\/svg"/);
  }
  // A cover exists as a drawing only, so asking for it as .png is a 404 even for a star that
  // exists.
  for (const missing of ['avatar/99999.png', 'avatar/99999.svg', `cover/${star.id}.png`]) {
    assert.equal((await fetch(`${base}img/${missing}`)).status, 404, missing);
  }
});

test('follow lists show each change of a star at once, with each follower’s own id', async () => {
  const client = new ServiceClient(base);
  const [a, b] = [await newAccount(base), await newAccount(base)];
  const rooms = await catalog(base);
  // The star must start out resting, or `goLive` would change nothing to observe.
  const resting = rooms.find((r) => r.known && !r.is_live && r.platform === 'QUANMIN');
  const addOnly = rooms.find((r) => !r.known && r.platform === 'QUANMIN');
  assert.ok(resting && addOnly);
  for (const account of [a, b]) {
    assert.equal((await client.follow(account.tokens.access_token, resting.id)).status, 200);
  }
  const listed = async (account: typeof a, onlyLive = false) =>
    (await client.follows(account.tokens.access_token, onlyLive)).data;

  assert.deepEqual((await listed(a))[0].is_live, false);
  // The answer holds the star after the change. Each list must equal it in every field but
  // `user_id`, which the spread replaces with the follower's id.
  const live = await client.goLive(resting.id);
  for (const account of [a, b]) {
    assert.deepEqual(await listed(account), [{ ...live.data, user_id: account.id }]);
    assert.deepEqual(await listed(account, true), [{ ...live.data, user_id: account.id }]);
  }
  const rest = await client.goRest(resting.id);
  assert.deepEqual(await listed(a), [{ ...rest.data, user_id: a.id }]);
  // A resting star stays in the full list and leaves only the live one.
  assert.deepEqual(await listed(a, true), []);

  // A star added and followed later comes after, listed as star/add describes it.
  const added = JSON.parse(
    (await client.addStar(addOnly.platform, String(addOnly.serial))).data ?? '',
  ) as StarJson;
  assert.equal((await client.follow(b.tokens.access_token, added.id)).status, 200);
  assert.deepEqual(
    (await listed(b)).map((s) => [s.id, s.user_id, s.is_live]),
    [
      [resting.id, b.id, false],
      [added.id, b.id, added.is_live],
    ],
  );
  // Compares every field, not just the three above: following may alter nothing but `user_id`.
  assert.deepEqual((await listed(b))[1], { ...added, user_id: b.id });
});
