/*
 * Checks that retiring a session also ends the push sockets bound with its access token, wherever
 * they are connected. The first test covers a password reset on one server, with another account
 * as the control. The next two run two instances on one database, changing the session through A
 * and watching sockets on B, once with B listening and once with B cut off. The last one holds a
 * bind open between its token check and its completion while the token is retired. The tests with
 * two instances are skipped without Postgres.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { test } from 'node:test';
import { ServiceClient, type Account } from '../src/client.ts';
import { GatewayClient } from '../src/gateway/client.ts';
import type { LumoraServer } from '../src/server.ts';
import type { Tokens } from '../src/wire.ts';
import { ENGINE, testDatabase, WITHOUT_POSTGRES } from './engine.ts';
import { md5, start } from './helpers.ts';
import { TcpRelay } from './tcp-relay.ts';

const pushUrl = (server: LumoraServer) => `${server.url.replace(/^http/, 'ws')}push`;

/** A socket of `server` bound to the account's alias with `token`. */
async function bound(server: LumoraServer, account: Account, token: string, device: string) {
  const socket = await GatewayClient.connect(pushUrl(server));
  const answer = await socket.bind({ alias: `JPush_${account.id}`, token, device });
  assert.equal(answer.op, 'bound');
  return socket;
}

/** The error frame a socket was closed with, and the close code. */
async function ended(socket: GatewayClient): Promise<[string | undefined, number]> {
  // The close is awaited first, so the record of frames is complete when it is searched. The last
  // error is the one that goes with the close; the first element is undefined if the socket closed
  // without one.
  const code = await socket.closed;
  const error = socket.frames.findLast((f) => f.op === 'error');
  return [error?.op === 'error' ? error.code : undefined, code];
}

test(`on ${ENGINE}, a confirmed reset ends every earlier session and its push bindings, and tells the owner`, async () => {
  const server = await start();
  try {
    const client = new ServiceClient(server.url);
    const account = await client.newAccount();
    const other = await client.newAccount();
    const second = await client.tokensFor(account.email, account.password);
    const sessions: Tokens[] = [account.tokens, second];
    // The two sockets share an alias, so they need different device names: a second bind under the
    // same name would replace the first, and that socket would end for the wrong reason.
    const sockets = await Promise.all(
      sessions.map((s, i) => bound(server, account, s.access_token, `phone-${i}`)),
    );
    const bystander = await bound(server, other, other.tokens.access_token, 'bystander');

    const password = md5('新密码');
    assert.equal((await client.reset(account.email, password)).status, 200);
    // Asking for a reset ends nothing: only its confirmation does.
    assert.equal((await client.profile(account.tokens.access_token)).status, 200);
    await client.confirmReset(account.email);

    // Both tokens of each session are tried, because a refresh token left working could be
    // exchanged for a new pair and so undo the reset.
    for (const [i, s] of sessions.entries()) {
      assert.equal((await client.profile(s.access_token)).status, 401, `access token ${i}`);
      assert.equal((await client.refresh(s.refresh_token)).status, 401, `refresh token ${i}`);
    }
    for (const socket of sockets) assert.deepEqual(await ended(socket), ['token_retired', 4401]);
    // The old token binds nothing any more.
    const late = await GatewayClient.connect(pushUrl(server));
    const refused = await late.bind({ alias: `JPush_${account.id}`, token: second.access_token });
    // The left side is `false` for a bound answer, so a bind that succeeds fails this comparison
    // too.
    assert.equal(refused.op === 'error' && refused.code, 'unauthorized');

    // A login after the reset opens a session that works; another account's is untouched.
    const fresh = await client.tokensFor(account.email, password);
    assert.equal((await client.profile(fresh.access_token)).status, 200);
    assert.equal((await client.profile(other.tokens.access_token)).status, 200);
    // The sync needs an answer over the bystander's socket, which shows that it is still open and
    // not merely that its token works.
    await bystander.sync();
    await bystander.close();

    // Taken from the end of the outbox, because the mail that asked for the confirmation was sent
    // to the same address earlier.
    const notice = (await client.outbox(account.email)).at(-1);
    assert.equal(notice?.subject, 'Lumora 密码已重设');
    assert.deepEqual(notice?.links, []);
    assert.doesNotMatch(notice?.text ?? '', /https?:|\/auth\//, 'the notice carries no link');
    assert.match(notice?.text ?? '', /之前登录的设备都已退出/);
  } finally {
    await server.close();
  }
});

test(
  'a reset or a refresh on one instance ends the bindings made with the old token on another',
  // Without the relay the sockets would stay bound: the time limit only turns a hang into a failure.
  { skip: WITHOUT_POSTGRES, timeout: 60_000 },
  async () => {
    // Both instances are given the same name and so share one database; the random part keeps it
    // apart from other runs.
    const name = `instances-${randomUUID()}`;
    const [a, b] = [await start({ db: name }), await start({ db: name })];
    try {
      const onA = new ServiceClient(a.url);
      const refreshed = await onA.newAccount();
      const reset = await onA.newAccount();
      // The sockets are on B while every request below goes to A, so B can learn of the retired
      // tokens only through what the two share.
      const onB = [
        await bound(b, refreshed, refreshed.tokens.access_token, 'phone'),
        await bound(b, reset, reset.tokens.access_token, 'phone'),
      ];

      assert.equal((await onA.refresh(refreshed.tokens.refresh_token)).status, 200);
      assert.equal((await onA.reset(reset.email, md5('新'))).status, 200);
      await onA.confirmReset(reset.email);
      for (const socket of onB) assert.deepEqual(await ended(socket), ['token_retired', 4401]);
    } finally {
      await a.close();
      await b.close();
    }
  },
);

test(
  'an instance that missed the message ends the retired bindings once its listener is back',
  { skip: WITHOUT_POSTGRES, timeout: 60_000 },
  async () => {
    const name = `missed-${randomUUID()}`;
    const database = testDatabase(name);
    const target = new URL(database.url!);
    const relay = new TcpRelay(Number(target.port));
    // The relay has to be started before its port is known, and the URL changed before B is
    // started from it below. A keeps the direct address, so cutting the relay leaves it working.
    target.port = String(await relay.start());
    const a = await start({ db: name });
    // This instance reaches the database through a relay that can be cut.
    const b = await start({ database: { ...database, url: target.toString() } });
    try {
      const onA = new ServiceClient(a.url);
      const account = await onA.newAccount();
      const socket = await bound(b, account, account.tokens.access_token, 'phone');
      relay.refuse(); // B's listener is cut, and cannot come back yet
      assert.equal((await onA.reset(account.email, md5('新'))).status, 200);
      await onA.confirmReset(account.email);
      // Nothing is retired after this point, so no new message can prompt B. The socket ends only
      // if B, on reconnecting, looks for bindings whose tokens were retired meanwhile.
      relay.resume();
      assert.deepEqual(await ended(socket), ['token_retired', 4401]);
    } finally {
      await a.close();
      await b.close();
      // Stopped last, since B's database connections run through it and B still has to close.
      await relay.stop();
    }
  },
);

test('a bind whose token check was under way when the token was retired is refused', async () => {
  const server = await start();
  try {
    const client = new ServiceClient(server.url);
    const account = await client.newAccount();
    // The gateway's check of the token reads the session, then waits here.
    const { accounts } = server.ctx;
    // Bound to its object because it is called below as a plain function, which would otherwise
    // lose `this`.
    const check = accounts.usersForAccessTokens.bind(accounts);
    // The `!` is sound because a promise runs its executor at once, so the resolver is assigned
    // before the next statement.
    let checked!: () => void;
    const reading = new Promise<void>((resolve) => (checked = resolve));
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The result is read before the pause and returned after it, so the gateway is handed an
    // answer that was true when read and is out of date by the time it arrives.
    accounts.usersForAccessTokens = async (tokens) => {
      const id = await check(tokens);
      checked();
      await held;
      return id;
    };
    const socket = await GatewayClient.connect(pushUrl(server));
    // Not awaited here: the answer cannot come before `release()` is called, so waiting now would
    // hang.
    const answer = socket.bind({
      alias: `JPush_${account.id}`,
      token: account.tokens.access_token,
      device: 'phone',
    });
    // Makes sure the session was read while still valid. A reset confirmed before that would only
    // test the ordinary refusal of an old token.
    await reading;
    assert.equal((await client.reset(account.email, md5('新'))).status, 200);
    await client.confirmReset(account.email);
    release();
    const frame = await answer;
    // The code is `token_retired` and not `unauthorized`, because the check itself passed: the
    // refusal has to come from noticing the retirement that took place during it.
    assert.equal(frame.op === 'error' && frame.code, 'token_retired');
    assert.equal(await socket.closed, 4401);
  } finally {
    await server.close();
  }
});
