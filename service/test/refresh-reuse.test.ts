import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ServiceClient } from '../src/client.ts';
import { GatewayClient } from '../src/gateway/client.ts';
import { logSink, start, type Tokens } from './helpers.ts';

/** A push socket bound with `token`; a wait on it fails, rather than hangs, once it closes. */
async function boundSocket(base: string, alias: string, token: string): Promise<GatewayClient> {
  const socket = await GatewayClient.connect(`${base.replace(/^http/, 'ws')}push`);
  const answer = await socket.bind({ alias, token, device: 'phone-1' });
  assert.equal(answer.op, 'bound');
  return socket;
}

test('reusing a rotated-away refresh token revokes the pair rotated from it, and says so in the log', async () => {
  const { stream, lines } = logSink();
  const server = await start({ logger: stream });
  try {
    const base = server.url;
    const client = new ServiceClient(base);
    const account = await client.newAccount();
    const first = account.tokens;
    const other = await client.tokensFor(account.email, account.password);
    const second = (await client.refresh(first.refresh_token)).data as Tokens;
    assert.equal((await client.profile(second.access_token)).status, 200);
    assert.equal((await client.profile(first.access_token)).status, 401, 'the old pair is retired');
    const socket = await boundSocket(base, `JPush_${account.id}`, second.access_token);

    // The old refresh token comes back: the session rotated from it ends, on every token.
    assert.equal((await client.refresh(first.refresh_token)).status, 401);
    assert.equal((await client.profile(second.access_token)).status, 401);
    assert.equal((await client.refresh(second.refresh_token)).status, 401);
    assert.equal(await socket.closed, 4401);
    assert.ok(socket.frames.some((f) => f.op === 'error' && f.code === 'token_retired'));
    // The account's other session, on another phone, goes on.
    assert.equal((await client.profile(other.access_token)).status, 200);

    const log = lines.join('');
    assert.equal(log.match(/refresh token was used again: its session is revoked/g)?.length, 1);
    assert.match(log, new RegExp(`"user":${account.id}`));
    for (const token of [first.refresh_token, second.refresh_token, second.access_token]) {
      assert.ok(!log.includes(token), 'no token in the log');
    }
    // A second reuse finds nothing left to revoke, and is logged as a reuse all the same.
    assert.equal((await client.refresh(first.refresh_token)).status, 401);
    assert.match(lines.join(''), /used again: its session had ended/);
    // An unknown token is no reuse.
    const before = lines.length;
    assert.equal((await client.refresh('never-issued')).status, 401);
    assert.ok(!lines.slice(before).join('').includes('used again'));
  } finally {
    await server.close();
  }
});

test('a rotated-away refresh token is remembered for its time, then forgotten', async () => {
  const server = await start();
  try {
    const client = new ServiceClient(server.url);
    const account = await client.newAccount();
    const second = (await client.refresh(account.tokens.refresh_token)).data as Tokens;
    // Past the time kept, the old token is only unknown: the session it came from stays.
    await server.ctx.accounts.pruneRetired(new Date(Date.now() + 1000));
    assert.equal((await client.refresh(account.tokens.refresh_token)).status, 401);
    assert.equal((await client.profile(second.access_token)).status, 200);
    // Within it, the reuse is caught.
    const third = (await client.refresh(second.refresh_token)).data as Tokens;
    await server.ctx.accounts.pruneRetired(new Date(Date.now() - 60_000));
    assert.equal((await client.refresh(second.refresh_token)).status, 401);
    assert.equal((await client.profile(third.access_token)).status, 401);
  } finally {
    await server.close();
  }
});
