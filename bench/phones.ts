// A go-live to BENCH_FOLLOWERS followers (default 10,000), half with an Android phone (a JPush
// alias) and half with an iPhone (one APNs device token each), against local stand-ins of JPush's
// Push API and of APNs run in a child process. Reports the JPush calls, the APNs requests and
// connections, the time from the go-live to the last request accepted, and the pushes lost or
// accepted twice; with the stand-ins accepting everything and refusing a tenth with 429/503.
// Run: npx node bench/phones.ts (see bench/README.md).
import { fork, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { loadavg } from 'node:os';
import { aliasFor, liveNotification } from '../service/src/gateway/announcer.ts';
import type { KeptNotification } from '../service/src/gateway/keeper.ts';
import { ApnsSettings, JPushSettings } from '../service/src/gateway/phone-settings.ts';
import { startServer } from '../service/src/server.ts';
import type { Database } from '../service/src/storage/database.ts';
import type { Star } from '../service/src/wire.ts';
import { ApnsStandIn, apnsTestKey, JPushStandIn } from '../service/test/phone-stand-ins.ts';
import { provisionDatabase } from '../service/test/postgres.ts';

const FOLLOWERS = Number(process.env['BENCH_FOLLOWERS'] ?? 10_000);
const RUNS = Number(process.env['BENCH_RUNS'] ?? 10);
/** Longest wait for a go-live's last acceptance before its missing pushes count as lost. */
const GIVE_UP_MS = Number(process.env['BENCH_GIVE_UP_MS'] ?? 60_000);

type ToChild =
  | { type: 'start'; androids: string[]; devices: string[]; key: KeyMaterial }
  | { type: 'refuse'; share: number }
  | { type: 'expect'; androids: number; iphones: number }
  | { type: 'collect' };

interface KeyMaterial {
  publicKey: string;
  keyId: string;
  teamId: string;
}

/**
 * `calls` and `requests` hold what was accepted since the last `collect`. The other fields are
 * passed on without a reset, so a round takes a snapshot first and works with the difference.
 */
interface Collected {
  /** ms of Unix time of each acceptance, and what it reached. */
  calls: { at: number; reached: string[]; aliases: number }[];
  requests: { at: number; token: string }[];
  jpushAsked: number;
  apnsAsked: number;
  connections: number;
  faults: string[];
}

// The stand-ins' side: a process of its own, so that their work does not share the service's
// event loop.
async function standIns(): Promise<void> {
  const send = (message: object) => process.send!(message);
  let jpush: JPushStandIn | undefined;
  let apns: ApnsStandIn | undefined;
  const at = { calls: [] as Collected['calls'], requests: [] as Collected['requests'] };
  let expected: { androids: number; iphones: number } | undefined;
  // Acceptances since the last `expect`, not distinct phones: a phone reached twice counts twice.
  // The parent separates repeats from gaps with Sets.
  const reached = { androids: 0, iphones: 0 };
  let seen = { calls: 0, requests: 0 };
  const check = () => {
    for (const call of jpush!.accepted.slice(seen.calls)) {
      at.calls.push({ at: Date.now(), reached: call.reached, aliases: call.aliases.length });
      reached.androids += call.reached.length;
    }
    for (const request of apns!.accepted.slice(seen.requests)) {
      at.requests.push({ at: Date.now(), token: request.token });
      reached.iphones++;
    }
    seen = { calls: jpush!.accepted.length, requests: apns!.accepted.length };
    if (expected && reached.androids >= expected.androids && reached.iphones >= expected.iphones) {
      // Cleared before sending, so that later requests of the same go-live don't send a second
      // `complete`.
      expected = undefined;
      send({ type: 'complete' });
    }
  };
  process.on('message', (message: ToChild) => {
    void (async () => {
      if (message.type === 'start') {
        const { createPublicKey } = await import('node:crypto');
        jpush = new JPushStandIn();
        apns = new ApnsStandIn({
          ...message.key,
          publicKey: createPublicKey(message.key.publicKey),
        });
        for (const alias of message.androids) jpush.androids.add(alias);
        for (const token of message.devices) apns.devices.add(token);
        await jpush.up(0);
        await apns.up(0);
        jpush.onRequest(check);
        apns.onRequest(check);
        send({
          type: 'ready',
          jpush: jpush.url,
          apns: apns.url,
          ca: apns.ca,
          appKey: jpush.appKey,
          masterSecret: jpush.masterSecret,
        });
      } else if (message.type === 'refuse') {
        jpush!.refuseShare = message.share;
        apns!.refuseShare = message.share;
      } else if (message.type === 'expect') {
        // Only the counts restart; `seen` keeps its place, so acceptances of earlier go-lives are
        // not counted again.
        reached.androids = 0;
        reached.iphones = 0;
        expected = { androids: message.androids, iphones: message.iphones };
        // With nobody expected, no request would come to trigger the check, so it is made once
        // here.
        check();
      } else {
        // `splice(0)` hands over the lists and empties them in one step, so the next `collect`
        // starts from nothing.
        const collected: Collected = {
          calls: at.calls.splice(0),
          requests: at.requests.splice(0),
          jpushAsked: jpush!.requests,
          apnsAsked: apns!.requests,
          connections: apns!.connections,
          faults: [...jpush!.faults, ...apns!.faults],
        };
        send({ type: 'collected', collected });
      }
    })();
  });
}

/**
 * Sends `message` and resolves with the first reply of type `answer`, ignoring other types. The
 * listener is attached before sending, so a quick reply can't be missed. There is no timeout: if
 * the answer may not come, the caller has to race it, as `round` does with `complete`.
 */
function ask<T>(child: ChildProcess, message: ToChild, answer: string): Promise<T> {
  const reply = new Promise<T>((resolve) => {
    const on = (m: { type: string } & T) => {
      if (m.type !== answer) return;
      child.off('message', on);
      resolve(m);
    };
    child.on('message', on);
  });
  child.send(message);
  return reply;
}

/**
 * Nearest-rank percentile on a sorted copy. For 10 values, p50 takes index ceil(5) - 1 = 4 and p99
 * index ceil(9.9) - 1 = 9, the largest; so with the default 10 runs, p99 is the slowest go-live.
 * An empty list gives NaN.
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
};

async function main(): Promise<void> {
  const key = apnsTestKey();
  // The same ids that `seedFollows` inserts, so the followers in the database are the phones
  // registered here.
  const aliases = Array.from({ length: FOLLOWERS }, (_, i) => aliasFor(1_000_000 + i));
  // Split by index parity: 5 followers would make 3 Androids and 2 iPhones.
  const androids = aliases.filter((_, i) => i % 2 === 0);
  const iphones = aliases.filter((_, i) => i % 2 === 1);
  const tokenOf = new Map(
    iphones.map((alias, i) => [alias, (i + 1).toString(16).padStart(64, '0')]),
  );
  const child = fork(new URL(import.meta.url).pathname, ['stand-ins'], { stdio: 'inherit' });
  const ready = await ask<{
    jpush: string;
    apns: string;
    ca: string;
    appKey: string;
    masterSecret: string;
  }>(
    child,
    {
      type: 'start',
      androids,
      devices: [...tokenOf.values()],
      key: {
        publicKey: key.publicKey.export({ type: 'spki', format: 'pem' }) as string,
        keyId: key.keyId,
        teamId: key.teamId,
      },
    },
    'ready',
  );
  // BENCH_ENGINE=postgres: a database of its own on the local cluster (LUMORA_TEST_DATABASE_URL
  // names another), dropped at the end.
  let postgres: { url: string; drop: () => void } | undefined;
  if (process.env['BENCH_ENGINE'] === 'postgres') {
    const database = provisionDatabase();
    if ('skip' in database) throw new Error(`needs PostgreSQL: ${database.skip}`);
    postgres = database;
  }
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    database: postgres
      ? { url: postgres.url, schema: 'bench_phones', file: '' }
      : { file: ':memory:' },
    phones: {
      jpush: new JPushSettings({
        appKey: ready.appKey,
        masterSecret: ready.masterSecret,
        apiUrl: ready.jpush,
        apnsProduction: false,
      }),
      apns: new ApnsSettings({
        key: key.pem,
        keyId: key.keyId,
        teamId: key.teamId,
        url: ready.apns,
        ca: ready.ca,
      }),
    },
  });
  const { ctx } = server;
  for (const [alias, token] of tokenOf) await ctx.phones.devices.register(alias, token, new Date());
  const star: Star = {
    id: 1,
    nickname: '青柠汽水',
    title: '聊天唱歌 随便聊聊',
    avatar: 'https://img.example/a.png',
    cover: 'https://img.example/c.svg',
    is_live: true,
    began_at: '',
    end_at: '',
    platform: 'DOUYU',
    serial: 288581,
    link: 'https://www.douyu.com/288581',
    info: '{}',
    user_id: null,
  };
  const notification = liveNotification(star, new Date());

  let failed = false;
  const round = async (label: string, goLive: () => Promise<void>) => {
    const before = await ask<{ collected: Collected }>(child, { type: 'collect' }, 'collected');
    const complete = ask(
      child,
      { type: 'expect', androids: androids.length, iphones: iphones.length },
      'complete',
    );
    // Wall-clock time rather than `performance.now()`, because it is subtracted from timestamps
    // taken in the child process.
    const t0 = Date.now();
    await goLive();
    const handedMs = Date.now() - t0;
    // Yields false after `GIVE_UP_MS`. The timer is unref'd so that one left over from a finished
    // round doesn't hold up the exit.
    const done = await Promise.race([
      complete.then(() => true),
      new Promise((r) => setTimeout(() => r(false), GIVE_UP_MS).unref()),
    ]);
    // Drained before collecting, so that pushes accepted after `complete`, repeats among them, are
    // counted too.
    await ctx.phones.drain();
    const { collected } = await ask<{ collected: Collected }>(
      child,
      { type: 'collect' },
      'collected',
    );
    const reachedAndroids = collected.calls.flatMap((c) => c.reached);
    const tokens = collected.requests.map((r) => r.token);
    // Reaching a, b, b is 3 acceptances of 2 phones, so 1 twice. Were 4 phones expected, `lost`
    // would be 2.
    const twice =
      reachedAndroids.length - new Set(reachedAndroids).size + tokens.length - new Set(tokens).size;
    const lost =
      androids.length - new Set(reachedAndroids).size + iphones.length - new Set(tokens).size;
    const last =
      Math.max(...collected.calls.map((c) => c.at), ...collected.requests.map((r) => r.at)) - t0;
    // One entry per accepted request: a JPush call weighs the same as a single APNs push, however
    // many aliases it reached.
    const latencies = [
      ...collected.calls.map((c) => c.at - t0),
      ...collected.requests.map((r) => r.at - t0),
    ];
    // `failed` is never set back, so one bad round fails the whole bench. Faults are a running
    // total, so only an increase counts against this round.
    if (lost > 0 || twice > 0 || !done || collected.faults.length > before.collected.faults.length)
      failed = true;
    return {
      label,
      handedMs,
      lastMs: last,
      p99RequestMs: percentile(latencies, 99),
      jpushCalls: collected.jpushAsked - before.collected.jpushAsked,
      jpushAccepted: collected.calls.length,
      apnsRequests: collected.apnsAsked - before.collected.apnsAsked,
      apnsAccepted: collected.requests.length,
      connections: collected.connections,
      lost,
      twice,
    };
  };
  const report = (rows: Awaited<ReturnType<typeof round>>[], title: string) => {
    const last = rows.map((r) => r.lastMs);
    console.log(`\n${title} (load average ${loadavg()[0].toFixed(1)})`);
    for (const r of rows) {
      console.log(
        `  ${r.label}: handed over in ${r.handedMs} ms, last accepted at ${r.lastMs} ms (p99 of requests ${r.p99RequestMs} ms); ` +
          `JPush ${r.jpushCalls} calls (${r.jpushAccepted} accepted), APNs ${r.apnsRequests} requests (${r.apnsAccepted} accepted) ` +
          `on ${r.connections} connection(s) so far; lost ${r.lost}, twice ${r.twice}`,
      );
    }
    console.log(
      `  go-live to last accepted: p50 ${percentile(last, 50)} ms, p99 ${percentile(last, 99)} ms over ${rows.length} go-live(s)`,
    );
    return percentile(last, 99);
  };
  // A new id for each go-live, shared by its recipients, with an expiry 24 hours ahead. Handing
  // these to `deliverAll` passes the recipients directly instead of reading them from the
  // database.
  const shared = (): KeptNotification[] => {
    const id = randomUUID();
    return aliases.map((alias) => ({
      id,
      alias,
      seq: 1,
      notification,
      expiresAt: Date.now() + 86_400_000,
    }));
  };

  const clean = [];
  for (let i = 0; i < RUNS; i++) {
    clean.push(
      await round(`shared id ${i + 1}`, async () => void (await ctx.phones.deliverAll(shared()))),
    );
  }
  const p99 = report(
    clean,
    `${FOLLOWERS} followers, one message id for all, as the keeper gives it`,
  );
  if (p99 > 1000) failed = true;

  // The same followers as accounts following the star: each go-live is kept with its phones'
  // fan-out job, which then queues them a chunk per transaction.
  await seedFollows(ctx.db, star.id, FOLLOWERS);
  const announced = [];
  for (let i = 0; i < RUNS; i++) {
    announced.push(
      await round(
        `announced ${i + 1}`,
        async () => void (await ctx.live.announce(star, new Date())),
      ),
    );
  }
  // Held to the same target: this time also holds the keep, the follower reads and the
  // gateway's and Web Push's share of the go-live.
  const announcedP99 = report(
    announced,
    `${FOLLOWERS} followers in the database, each go-live kept with its fan-out job`,
  );
  if (announcedP99 > 1000) failed = true;

  // Needs no answer: messages on the channel keep their order, so the share is set before the next
  // round's `collect` is handled.
  child.send({ type: 'refuse', share: 0.1 });
  const refused = [];
  // A third of the runs, rounded up and at least one: 10 runs give 4.
  for (let i = 0; i < Math.max(1, Math.ceil(RUNS / 3)); i++) {
    refused.push(
      await round(
        `refusing 10% ${i + 1}`,
        async () => void (await ctx.phones.deliverAll(shared())),
      ),
    );
  }
  // The returned p99 is not held to the 1 s target here, but a lost or repeated push still fails
  // the bench inside `round`.
  report(refused, 'The same, with the stand-ins refusing a tenth with 429 or 503');
  child.send({ type: 'refuse', share: 0 });

  await server.close();
  postgres?.drop();
  child.kill();
  console.log(failed ? '\nFAILED: a push lost or twice, a fault, or a p99 over 1 s' : '\nok');
  process.exitCode = failed ? 1 : 0;
}

/** Accounts `aliasFor(1_000_000 + i)` following `starId` since a minute ago, one statement each. */
async function seedFollows(db: Database, starId: number, n: number): Promise<void> {
  const at = new Date(Date.now() - 60_000).toISOString();
  const pg = db.engine === 'postgres';
  // Both forms yield a column `i` from 0 to n - 1 (0, 1, 2 for n = 3) and take a single parameter,
  // so the INSERT below binds the same arguments on either engine. The recursive form yields row 0
  // even for n = 0.
  const series = pg
    ? 'generate_series(0, ? - 1) AS n(i)'
    : `(WITH RECURSIVE c(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM c WHERE i < ? - 1)
        SELECT i FROM c) AS n`;
  const blob = pg ? "'\\x00'::bytea" : "x'00'";
  // Users go in first, since the follows are selected from them. The parameters bind in text
  // order: `at` for `created_at`, then `n` inside the series.
  await db.run(
    db.prepare(
      `INSERT INTO users (id, email, nickname, salt, digest, active, created_at)
       SELECT 1000000 + i, 'phone-' || i || '@bench.example', 'fan', ${blob}, ${blob}, 1, ?
       FROM ${series}`,
    ),
    at,
    n,
  );
  await db.run(
    db.prepare(
      `INSERT INTO follows (user_id, star_id, created_at)
       SELECT id, ?, ? FROM users WHERE email LIKE 'phone-%@bench.example' ORDER BY id`,
    ),
    starId,
    at,
  );
  // Refreshes PostgreSQL's planner statistics after the bulk insert, so that the follower reads
  // are planned for the real table sizes.
  if (pg) await db.exec('ANALYZE');
}

if (process.argv[2] === 'stand-ins') await standIns();
else await main();
