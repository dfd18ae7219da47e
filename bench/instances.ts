// Three service instances on one PostgreSQL, with authenticated gateway sockets spread over them:
// go-lives at a steady rate, kill -9 of one instance halfway, and GET /user/follow on PostgreSQL
// against SQLite and a bare Fastify route in the same run.
// Run: npx node bench/instances.ts (as root, or with LUMORA_TEST_DATABASE_URL; see bench/README.md).
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { WebSocket } from 'ws';
import { ServiceClient } from '../service/src/client.ts';
import { tokenHash } from '../service/src/accounts/secrets.ts';
import { startInstance, type Instance } from '../service/test/instances.ts';
import { provisionDatabase } from '../service/test/postgres.ts';
import { waitFor } from './wait-for.ts';

const SOCKETS = Number(process.env['BENCH_SOCKETS'] ?? 30_000);
const RATE = Number(process.env['BENCH_RATE'] ?? 20);
const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 60);
/**
 * In seconds after the first go-live. It is checked just before a go-live is sent, so a value
 * beyond the last one kills nothing and `killedAt` stays 0.
 */
const KILL_AT_S = Number(process.env['BENCH_KILL_AT'] ?? SECONDS / 2);
const ROUTE_SECONDS = Number(process.env['BENCH_ROUTE_SECONDS'] ?? 10);
/** Client processes: each holds its share of the sockets (one process's descriptors would not do). */
const CLIENTS = Number(process.env['BENCH_CLIENTS'] ?? Math.max(1, Math.ceil(SOCKETS / 5000)));
/**
 * `main` starts the instances as one plus the literal list `[1, 2]`, which has to change along
 * with this number.
 */
const INSTANCES = 3;
/**
 * Must be the last index: after the kill `goLives` takes clients modulo INSTANCES - 1, which
 * leaves out exactly the last instance.
 */
const KILLED = INSTANCES - 1;
/** New sockets per second per client process while they are opened. */
const OPEN_RATE = 1000;
/**
 * Stars followed by the account of the throughput test; a socket's account follows just one.
 */
const FOLLOWED = 10;
const CONCURRENCY = 32;

/** One socket's account. */
interface Seat {
  /**
   * Database id of the account. The alias and the device name in the bind frame are built from it,
   * and `report` joins arrivals to followers by it.
   */
  user: number;
  token: string;
  star: number;
  /** Index of the instance it first connects to. */
  home: number;
}

/**
 * Passed to the client process as a JSON file. `urls` keeps the order of the instances, since
 * `home` is an index into it.
 */
interface ClientTask {
  urls: string[];
  seats: Seat[];
  out: string;
}

/** A notification as a client received it: user, star, notified_at (s), seq, arrival (ms). */
type Received = [number, number, number, number, number];
/** A socket that lost its instance: user, closed at, bound again at (ms). */
type Rebound = [number, number, number];

// ---- client processes -------------------------------------------------------------------------

async function runClient(task: ClientTask): Promise<void> {
  // Holds repeated frames too; `report` tells them apart by sequence number.
  const received: Received[] = [];
  const rebounds: Rebound[] = [];
  let stopping = false;

  // One attempt at one instance. When the socket closes, the handler calls `open` again for the
  // next instance and chains its promise, so the first promise resolves at the seat's first bind,
  // however many attempts that took. `closedAt` travels along unchanged, which makes a rebound's
  // time run from the original loss and not from the last failed attempt.
  const open = (seat: Seat, at: number, lastSeq: number | null, closedAt?: number) =>
    new Promise<void>((resolve) => {
      const ws = new WebSocket(`${task.urls[at].replace(/^http/, 'ws')}push`);
      // Highest sequence number seen for this seat, handed to the next attempt as `last_seq` so
      // the service can tell what was missed. The very first bind sends null; a later one sends a
      // number, 0 if nothing had arrived.
      let highest = lastSeq ?? 0;
      let bound = false;
      ws.on('open', () =>
        ws.send(
          JSON.stringify({
            op: 'bind',
            alias: `JPush_${seat.user}`,
            token: seat.token,
            device: `bench-${seat.user}`,
            last_seq: lastSeq,
          }),
        ),
      );
      ws.on('message', (data) => {
        const frame = JSON.parse(String(data)) as {
          op: string;
          id?: string;
          seq?: number;
          notification?: { extras: { star_id: number; notified_at: number } };
        };
        if (frame.op === 'bound') {
          bound = true;
          // A first connection that went well has no `closedAt` and is no rebound.
          if (closedAt !== undefined) rebounds.push([seat.user, closedAt, Date.now()]);
          resolve();
        } else if (frame.op === 'notification' && frame.notification && frame.id) {
          const { star_id, notified_at } = frame.notification.extras;
          // Wall-clock time, because `report` subtracts a time taken in the driver process on the
          // same machine.
          received.push([seat.user, star_id, notified_at, frame.seq ?? 0, Date.now()]);
          highest = Math.max(highest, frame.seq ?? 0);
          ws.send(JSON.stringify({ op: 'ack', id: frame.id }));
        }
      });
      // An `error` event without a listener would end the process. The `close` that follows it
      // does the retrying.
      ws.on('error', () => undefined);
      ws.on('close', () => {
        if (stopping) return;
        // The instance is gone (or refused): the next one, after a short random pause.
        const lostAt = closedAt ?? Date.now();
        // Wraps round: a seat of instance 2, the one that is killed, goes to (2 + 1) % 3 = 0, and
        // from there to 1 if 0 turns it away.
        const next = (at + 1) % task.urls.length;
        // Sockets that were bound come back spread over 50 to 500 ms, since the kill closes
        // thousands of them at once. An attempt that never bound waits a fixed 200 ms before the
        // next instance.
        const pause = bound ? 50 + Math.random() * 450 : 200;
        setTimeout(() => void open(seat, next, highest, lostAt).then(resolve), pause);
      });
    });

  const opening: Promise<void>[] = [];
  for (const [i, seat] of task.seats.entries()) {
    opening.push(open(seat, seat.home, null));
    // A pause of 100 ms after every 100th socket keeps the opening to at most 1000 a second per
    // process.
    if (i % (OPEN_RATE / 10) === 0) await new Promise((r) => setTimeout(r, 100));
  }
  await Promise.all(opening);
  // The driver counts on exactly this order of messages: `ready` once every seat is bound, then
  // `done` after it has asked for the results.
  process.send?.('ready');
  await once(process, 'message');
  stopping = true;
  // Written synchronously before `done` is sent, because the driver reads the file as soon as it
  // has that message.
  writeFileSync(task.out, JSON.stringify({ received, rebounds }));
  process.send?.('done');
  process.exit(0);
}

// ---- the run ----------------------------------------------------------------------------------

function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  // With 200 values p99 takes index 198, the second largest; the clamp keeps p100 from running
  // past the end.
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** Accounts, sessions and follows written straight into the database: no scrypt per account. */
async function seed(url: string, schema: string, count: number, stars: number[]): Promise<Seat[]> {
  // The search path lets the plain table names below resolve to the instances' schema. The tables
  // must exist by then, so `seed` is called after the instances have started.
  const db = new pg.Client({ connectionString: url, options: `-c search_path=${schema}` });
  await db.connect();
  const seats: Seat[] = [];
  try {
    const now = new Date().toISOString();
    // In batches of 5000 rows: 12,000 accounts go in as 5000, 5000 and 2000.
    for (let from = 0; from < count; from += 5000) {
      const n = Math.min(5000, count - from);
      const emails = Array.from({ length: n }, (_, i) => `bench-${from + i}@example.com`);
      // All accounts share the same salt and digest. That is enough here, as the sockets bind with
      // session tokens and nobody logs in with a password.
      const users = await db.query<{ id: number; email: string }>(
        `INSERT INTO users (email, nickname, salt, digest, active, created_at)
         SELECT e, 'bench', '\\x00', '\\x00', 1, $2 FROM unnest($1::text[]) e
         RETURNING id, email`,
        [emails, now],
      );
      // `from + i` numbers the seats across batches and deals out stars and instances in turn:
      // seat 7 gets home 7 % 3 = 1.
      const made = users.rows.map((row, i) => ({
        user: row.id,
        token: `bench-token-${row.id}-${from + i}`,
        star: stars[(from + i) % stars.length],
        home: (from + i) % INSTANCES,
      }));
      // The service gets the hash and the seat keeps the plain token, so the hash has to come from
      // the service's own `tokenHash` for the bind to be accepted. `unnest` pairs the two arrays
      // by position.
      await db.query(
        `INSERT INTO sessions (user_id, access_hash, refresh_hash, created_at, rotated_at)
         SELECT u, a, a || '-r', $3, $3 FROM unnest($1::int[], $2::text[]) AS t(u, a)`,
        [made.map((s) => s.user), made.map((s) => tokenHash(s.token)), now],
      );
      // One star per account, so a go-live is expected to reach each follower's socket exactly
      // once.
      await db.query(
        `INSERT INTO follows (user_id, star_id, created_at)
         SELECT u, s, $3 FROM unnest($1::int[], $2::int[]) AS t(u, s)`,
        [made.map((s) => s.user), made.map((s) => s.star), now],
      );
      seats.push(...made);
    }
  } finally {
    await db.end();
  }
  return seats;
}

interface GoLive {
  star: number;
  /** notified_at of its notification (s). */
  second: number;
  /**
   * Driver time in ms, taken after the star was put to rest and right before the go-live request;
   * for a failed one, the time of the failure.
   */
  at: number;
  ok: boolean;
}

async function goLives(instances: Instance[], stars: number[], killAt: number) {
  const clients = instances.map((i) => new ServiceClient(i.url));
  const done: GoLive[] = [];
  const pending: Promise<void>[] = [];
  const start = Date.now();
  let killedAt = 0;
  for (let n = 0; n < RATE * SECONDS; n++) {
    // Reckoned from the start and not from the previous go-live, so a late timer does not push the
    // rest back: at 20 per second number 30 is due at 1500 ms.
    const due = start + (n * 1000) / RATE;
    await new Promise((r) => setTimeout(r, Math.max(0, due - Date.now())));
    if (!killedAt && Date.now() - start >= killAt * 1000) {
      instances[KILLED].process.kill('SIGKILL');
      killedAt = Date.now();
    }
    // Before the kill go-lives rotate over all three instances, afterwards over 0 and 1. Requests
    // the killed instance still had in hand reject and are recorded as not ok.
    const alive = killedAt ? INSTANCES - 1 : INSTANCES;
    const client = clients[n % alive];
    // The stars take turns because `report` names a go-live by star and second. One star's
    // go-lives are stars / RATE seconds apart, and two within the same second would merge into
    // one.
    const star = stars[n % stars.length];
    // Collected and not awaited here, so a slow answer does not lower the rate.
    pending.push(
      (async () => {
        try {
          // The star may still be live from its previous turn; it has to rest before it can go
          // live anew.
          await client.goRest(star);
          const at = Date.now();
          const reply = await client.goLive(star);
          // Cut to whole seconds to match `notified_at` in the frames: a start at 07.940 s becomes
          // second 7.
          const second = Math.floor(Date.parse(reply.data.began_at) / 1000);
          done.push({ star, second, at, ok: reply.status === 200 });
        } catch {
          done.push({ star, second: -1, at: Date.now(), ok: false });
        }
      })(),
    );
  }
  await Promise.all(pending);
  return { done, killedAt };
}

/** Requests per second `path` answers over `CONCURRENCY` kept-alive connections. */
function load(url: string, path: string, seconds: number): Promise<number> {
  const { hostname, port } = new URL(url);
  // As many sockets as lanes, so no request waits in the agent for a free connection.
  const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  const until = Date.now() + seconds * 1000;
  let answered = 0;
  const one = () =>
    new Promise<void>((resolve, reject) => {
      request({ agent, host: hostname, port, path }, (res) => {
        // The body has to be drained, or `end` would not fire and the connection could not be used
        // again.
        res.resume();
        // One answer other than 200 rejects the whole measurement, unlike a failed go-live, which
        // is just counted.
        res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(path))));
      })
        .on('error', reject)
        .end();
    });
  const lane = async () => {
    while (Date.now() < until) {
      await one();
      answered++;
    }
  };
  return Promise.all(Array.from({ length: CONCURRENCY }, lane)).then(() => {
    agent.destroy();
    return answered / seconds;
  });
}

/**
 * Prints its address in the form the pattern in `followThroughput` looks for, since port 0 leaves
 * the choice of port to the system.
 */
const BARE_SERVER = `
import { fastify } from 'fastify';
const app = fastify();
app.get('/bare', async () => ({ status: 200, msg: 'ok', data: null }));
await app.listen({ host: '127.0.0.1', port: 0 });
console.log('Lumora service listening at http://127.0.0.1:' + app.server.address().port + '/');
`;

async function followThroughput(pgUrl: string) {
  const sqlite = await startInstance({ file: ':memory:' });
  const bareProcess = spawn(process.execPath, ['--input-type=module', '-e', BARE_SERVER], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const bareUrl = await new Promise<string>((resolve) =>
    bareProcess.stdout.on('data', (chunk: Buffer) =>
      resolve(/listening at (\S+)/.exec(String(chunk))?.[1] ?? ''),
    ),
  );
  try {
    await waitFor(`${bareUrl}bare`, bareProcess);
    const paths: Record<string, [string, string]> = {};
    for (const [name, url] of [
      ['PostgreSQL', pgUrl],
      ['SQLite', sqlite.url],
    ] as const) {
      const client = new ServiceClient(url);
      const account = await client.newAccount();
      const known = (await client.catalog()).filter((r) => r.known).slice(0, FOLLOWED);
      for (const room of known) await client.follow(account.tokens.access_token, room.id);
      paths[name] = [url, `/user/follow?access_token=${account.tokens.access_token}`];
    }
    paths['bare Fastify'] = [bareUrl, '/bare'];
    const rates: Record<string, number> = {};
    // Each round measures all three in turn, so a slow spell of the machine is shared out; the
    // rate reported is the mean of the rounds.
    for (let round = 0; round < 3; round++) {
      for (const [name, [url, path]] of Object.entries(paths)) {
        rates[name] = (rates[name] ?? 0) + (await load(url, path, ROUTE_SECONDS)) / 3;
      }
    }
    return rates;
  } finally {
    sqlite.process.kill('SIGTERM');
    bareProcess.kill();
    await sqlite.exited;
  }
}

async function main(): Promise<void> {
  const database = provisionDatabase();
  if ('skip' in database) throw new Error(`needs PostgreSQL: ${database.skip}`);
  const dir = mkdtempSync(join(tmpdir(), 'lumora-bench-'));
  const config = { url: database.url, schema: 'bench', file: '' };
  const env = {
    LUMORA_DATABASE_POOL: '20',
    LUMORA_ATTEMPTS_PER_ADDRESS: '1000000',
    LUMORA_ATTEMPTS_PER_MAIL: '1000000',
    // Every simulated phone connects from loopback.
    LUMORA_CONNECTIONS_PER_ADDRESS: '0',
  };
  const instances: Instance[] = [];
  const clients: ChildProcess[] = [];
  try {
    // The first instance starts alone and sets the schema up; the other two can then start side by
    // side without racing it.
    instances.push(await startInstance(config, env));
    instances.push(...(await Promise.all([1, 2].map(() => startInstance(config, env)))));
    const urls = instances.map((i) => i.url);
    const stars = (await new ServiceClient(urls[0]).catalog())
      .filter((r) => r.known)
      .map((r) => r.id);
    const seats = await seed(database.url, config.schema, SOCKETS, stars);
    console.log(`${SOCKETS} accounts seeded; opening their sockets over ${INSTANCES} instances`);

    // Rounded up, so no seat is left over and a last, smaller share takes the remainder: 30,000
    // sockets over 6 processes are 5000 each.
    const per = Math.ceil(seats.length / CLIENTS);
    const outs: string[] = [];
    for (let c = 0; c < CLIENTS; c++) {
      const out = join(dir, `client-${c}.json`);
      outs.push(out);
      const task: ClientTask = { urls, seats: seats.slice(c * per, (c + 1) * per), out };
      // A share of thousands of seats is too long for a command-line argument, so just the file's
      // path is passed.
      writeFileSync(`${out}.task`, JSON.stringify(task));
      clients.push(fork(import.meta.filename, ['client', `${out}.task`]));
    }
    await Promise.all(clients.map((c) => once(c, 'message')));
    console.log(
      `all sockets bound; ${RATE} go-lives/s for ${SECONDS} s, kill -9 at ${KILL_AT_S} s`,
    );

    const { done, killedAt } = await goLives(instances, stars, KILL_AT_S);
    // Until every socket has what the go-lives kept (or 15 s more), then collect.
    await new Promise((r) => setTimeout(r, 15_000));
    // The listeners are in place before `finish` goes out, so no `done` can slip by.
    const finished = clients.map((c) => once(c, 'message'));
    for (const c of clients) c.send('finish');
    await Promise.all(finished);

    const received: Received[] = [];
    const rebounds: Rebound[] = [];
    for (const out of outs) {
      const part = JSON.parse(readFileSync(out, 'utf8')) as {
        received: Received[];
        rebounds: Rebound[];
      };
      // Too many to spread into one call.
      for (const r of part.received) received.push(r);
      for (const r of part.rebounds) rebounds.push(r);
    }
    report(seats, done, killedAt, received, rebounds);
    // By now the socket clients have reported and are on their way out. Instance 0 is used, which
    // the kill never touches.
    const rates = await followThroughput(urls[0]);
    const bare = rates['bare Fastify'];
    console.log(
      `GET /user/follow (${FOLLOWED} stars, ${CONCURRENCY} connections): ` +
        Object.entries(rates)
          .map(([name, r]) => `${name} ${r.toFixed(0)} req/s (${(r / bare).toFixed(2)}× bare)`)
          .join(', '),
    );
  } finally {
    for (const c of clients) c.kill();
    for (const instance of instances) instance.process.kill('SIGTERM');
    // The database is dropped after the instances have exited, as their pools hold connections to
    // it.
    await Promise.all(instances.map((i) => i.exited));
    database.drop();
    rmSync(dir, { recursive: true, force: true });
  }
}

function report(
  seats: Seat[],
  done: GoLive[],
  killedAt: number,
  received: Received[],
  rebounds: Rebound[],
): void {
  const followers = new Map<number, number[]>();
  for (const seat of seats)
    followers.set(seat.star, [...(followers.get(seat.star) ?? []), seat.user]);
  // Failed go-lives are left out, so nothing is expected of them and nothing counts as lost.
  const byGoLive = new Map<string, GoLive>();
  for (const g of done) if (g.ok) byGoLive.set(`${g.star}:${g.second}`, g);

  const seen = new Map<string, number>();
  let duplicates = 0;
  const latency: { ms: number; at: number }[] = [];
  const firstArrival = new Map<string, number>();
  for (const [user, star, second, seq, arrival] of received) {
    // A message id is one alias's one sequence number.
    const key = `${user}:${seq}`;
    if (seen.has(key)) {
      duplicates++;
      continue;
    }
    seen.set(key, arrival);
    const g = byGoLive.get(`${star}:${second}`);
    // A frame without an answered go-live, such as one whose request died with the instance after
    // the notification went out, counts neither for latency nor as a delivery.
    if (!g) continue;
    latency.push({ ms: arrival - g.at, at: g.at });
    firstArrival.set(`${user}:${star}:${second}`, arrival);
  }
  let expected = 0;
  let lost = 0;
  // Expected is one delivery per answered go-live and follower: 30 go-lives of a star with 750
  // followers make 22,500.
  for (const g of byGoLive.values()) {
    for (const user of followers.get(g.star) ?? []) {
      expected++;
      if (!firstArrival.has(`${user}:${g.star}:${g.second}`)) lost++;
    }
  }

  // The kill window: from the kill until the last rebound socket has its gap.
  const homeOf = new Map(seats.map((s) => [s.user, s]));
  const gapTimes: { reconnect: number; gap: number }[] = [];
  let unfilled = 0;
  let windowEnd = killedAt;
  for (const [user, closedAt, boundAt] of rebounds) {
    const seat = homeOf.get(user);
    if (!seat) continue;
    // What the socket may have missed: go-lives of its star from a second before the close, whose
    // frames may have been under way, until it was bound again. Closed at 10,000 and bound at
    // 10,400, that is 9,000 to 10,400.
    const missed = [...byGoLive.values()].filter(
      (g) => g.star === seat.star && g.at >= closedAt - 1000 && g.at <= boundAt,
    );
    const arrivals = missed.map((g) => firstArrival.get(`${user}:${g.star}:${g.second}`));
    // One missing arrival makes the whole gap unfilled; such a socket has no gap time and does not
    // stretch the kill window.
    if (arrivals.some((a) => a === undefined)) {
      unfilled++;
      continue;
    }
    // Never earlier than the bind, so a socket that missed nothing has a gap of 0. Bound at 10,400
    // with arrivals at 9,050 and 10,650, the gap is 250 ms.
    const filled = Math.max(boundAt, ...(arrivals as number[]));
    gapTimes.push({ reconnect: boundAt - closedAt, gap: filled - boundAt });
    windowEnd = Math.max(windowEnd, filled);
  }
  // Sorted by when the go-live was sent, not by when the frame arrived. Without a kill or rebounds
  // both bounds are 0 and every frame falls outside the window.
  const outside = latency.filter((l) => l.at < killedAt || l.at > windowEnd).map((l) => l.ms);
  const inside = latency.filter((l) => l.at >= killedAt && l.at <= windowEnd).map((l) => l.ms);
  const ok = done.filter((g) => g.ok).length;

  console.log(`go-lives: ${ok} of ${done.length} answered; ${expected} deliveries expected`);
  console.log(
    `go-live to frame: p50 ${percentile(outside, 50)} ms, p99 ${percentile(outside, 99)} ms ` +
      `outside the kill window (${outside.length} frames); inside it (${((windowEnd - killedAt) / 1000).toFixed(1)} s): ` +
      `p50 ${percentile(inside, 50)} ms, p99 ${percentile(inside, 99)} ms (${inside.length} frames)`,
  );
  console.log(`lost ${lost}, duplicates ${duplicates} (frames repeated to a socket)`);
  // Counts filled gaps alone; sockets that never got theirs appear in `unfilled`.
  const withinTarget = gapTimes.filter((g) => g.gap <= 2000).length;
  console.log(
    `killed instance's sockets: ${gapTimes.length + unfilled} bound again, ${unfilled} never got their whole gap; reconnect p50 ` +
      `${percentile(
        gapTimes.map((g) => g.reconnect),
        50,
      )} ms, p99 ${percentile(
        gapTimes.map((g) => g.reconnect),
        99,
      )} ms; ` +
      `gap filled after binding p50 ${percentile(
        gapTimes.map((g) => g.gap),
        50,
      )} ms, ` +
      `p99 ${percentile(
        gapTimes.map((g) => g.gap),
        99,
      )} ms, max ${gapTimes.reduce((m, g) => Math.max(m, g.gap), 0)} ms; ` +
      `${withinTarget} of ${gapTimes.length} within reconnect + 2 s`,
  );
}

// `main` forks this same module with `client` and the path of a task file.
if (process.argv[2] === 'client') {
  await runClient(JSON.parse(readFileSync(process.argv[3], 'utf8')) as ClientTask);
} else {
  await main();
}
