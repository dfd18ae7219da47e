import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ServiceClient } from '../src/client.ts';
import { GatewayClient } from '../src/gateway/client.ts';
import { keptFor, liveNotification } from '../src/gateway/announcer.ts';
import { toStar } from '../src/stars/stars.ts';
import { ENGINE } from './engine.ts';
import { start } from './helpers.ts';

// What several instances do to one socket's alias, played on one: notifications kept by
// "another instance" (the keeper alone) are caught up, next to ones kept and delivered here.
test(`catching up on ${ENGINE}: out of order and twice over, every notification once`, async () => {
  const server = await start();
  try {
    const { ctx } = server;
    const account = await new ServiceClient(server.url).newAccount();
    const alias = `JPush_${account.id}`;
    const socket = await GatewayClient.connect(`${server.url.replace(/^http/, 'ws')}push`);
    assert.equal(
      (await socket.bind({ alias, token: account.tokens.access_token, device: 'phone' })).op,
      'bound',
    );
    const row = await ctx.stars.byId(1);
    assert.ok(row);
    await ctx.stars.follow(account.id, row.id, new Date());
    const note = liveNotification(toStar(row, server.url), new Date());
    const keep = async () => keptFor(await ctx.keeper.keep(row.id, note, new Date()), alias);

    // 1 is kept elsewhere and not announced here yet; 2 is kept and delivered here first.
    await keep();
    ctx.gateway.deliver(await keep());
    await socket.notified(1);
    assert.equal(await ctx.gateway.catchUp(alias), 1, 'the earlier one comes when caught up');
    await socket.notified(2);
    await socket.sync();
    // Both acknowledged; more catching up (the relay and the regular check at once) sends nothing.
    assert.deepEqual(
      await Promise.all([ctx.gateway.catchUp(alias), ctx.gateway.catchUp(alias)]),
      [0, 0],
    );
    assert.equal(ctx.gateway.behind(alias, 2), false);
    await keep();
    assert.equal(ctx.gateway.behind(alias, 3), true);
    assert.equal(await ctx.gateway.catchUp(alias), 1);
    await socket.notified(3);
    await socket.sync();
    assert.deepEqual(
      socket.notifications().map((n) => n.seq),
      [2, 1, 3],
      'each sequence number once',
    );
    await socket.close();
  } finally {
    await server.close();
  }
});
