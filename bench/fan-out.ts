// A go-live to a star with many followers: N followers seeded straight into the database, a
// spread sample of them bound to the gateway and acknowledging, 3 go-lives, then a reconnect storm
// of the whole sample, and GET /user/follow against a bare Fastify route answering the same bytes.
// For each engine and each N it reports the go-live request's time, the time to 50/99/100% of the
// bound frames, frames exactly once, the database's growth per go-live, the longest wait of a
// GET /version probe sent every 10 ms, and the service's RSS.
// Run: npx node bench/fan-out.ts (as root for PostgreSQL, or LUMORA_TEST_DATABASE_URL; see bench/README.md).
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import pg from 'pg';
import { WebSocket } from 'ws';
import { tokenHash } from '../service/src/accounts/secrets.ts';
import { ServiceClient } from '../service/src/client.ts';
import { provisionDatabase } from '../service/test/postgres.ts';
import { waitFor } from './wait-for.ts';

const ENGINES = (process.env['BENCH_ENGINES'] ?? 'sqlite,postgres').split(',');
const SIZES = (process.env['BENCH_FOLLOWERS'] ?? '10000,100000,1000000').split(',').map(Number);
const SAMPLE = Number(process.env['BENCH_SOCKETS'] ?? 10_000);
const GO_LIVES = 3;
/** Client processes holding the sample's sockets, each from a loopback address of its own. */
const CLIENTS = Number(process.env['BENCH_CLIENTS'] ?? 4);
const BARE_PORT = Number(process.env['BENCH_BARE_PORT'] ?? 31101);
const SERVICE_PORT = Number(process.env['BENCH_SERVICE_PORT'] ?? 31100);
const ROUTE_TURNS = 5;
const ROUTE_TURN_S = Number(process.env['BENCH_ROUTE_TURN_S'] ?? 2);
const ROUTE_CONNECTIONS = 32;
const PROBE_MS = 10;

interface Seat {
  alias: string;
  token: string;
}

// ---- client processes: sockets that bind, acknowledge and note when each go-live came ----------

/** Messages from the bench to a client process. */
type ToClient =
  | { op: 'open'; url: string; seats: Seat[]; source: string; again: string }
  | { op: 'count'; id?: string }
  | { op: 'arrivals' }
  | { op: 'drop' }
  | { op: 'rebind'; id: string }
  | { op: 'stop' };

async function runClient(): Promise<void> {
  let url = '';
  let seats: Seat[] = [];
  let source = '127.0.0.1';
  let again = '127.0.0.1';
  let sockets: WebSocket[] = [];
  /** Per id, when each socket first had it; per socket, each id's count and the highest seq. */
  const arrivals = new Map<string, number[]>();
  const counts: Map<string, number>[] = [];
  const highest: number[] = [];
  let awaited: { id: string; times: number[] } | null = null;
  /** During the storm, when each socket opened and when it was bound. */
  let phases: { opened: number[]; bound: number[] } | null = null;

  const connect = (i: number, lastSeq: number, from = source) =>
    new Promise<void>((resolve) => {
      const socket = new WebSocket(url, { localAddress: from });
      sockets[i] = socket;
      socket.on('open', () => {
        phases?.opened.push(performance.timeOrigin + performance.now());
        socket.send(
          JSON.stringify({
            op: 'bind',
            alias: seats[i].alias,
            token: seats[i].token,
            device: 'bench',
            last_seq: lastSeq,
          }),
        );
      });
      socket.on('message', (data) => {
        const frame = JSON.parse(String(data)) as { op: string; id?: string; seq?: number };
        if (frame.op === 'bound') {
          phases?.bound.push(performance.timeOrigin + performance.now());
          resolve();
        }
        if (frame.op !== 'notification' || frame.id === undefined) return;
        const at = performance.timeOrigin + performance.now();
        socket.send(JSON.stringify({ op: 'ack', id: frame.id }));
        const seen = (counts[i] ??= new Map());
        const n = (seen.get(frame.id) ?? 0) + 1;
        seen.set(frame.id, n);
        highest[i] = Math.max(highest[i] ?? 0, frame.seq ?? 0);
        if (n > 1) return;
        let list = arrivals.get(frame.id);
        if (!list) arrivals.set(frame.id, (list = []));
        list.push(at);
        if (awaited?.id === frame.id) awaited.times.push(at);
      });
      socket.on('error', () => resolve());
      socket.on('close', () => resolve());
    });

  const handle = async (message: ToClient): Promise<unknown> => {
    switch (message.op) {
      case 'open': {
        ({ url, seats, source, again } = message);
        sockets = [];
        // A few hundred at a time, as phones coming online would.
        for (let i = 0; i < seats.length; i += 250) {
          await Promise.all(seats.slice(i, i + 250).map((_, j) => connect(i + j, 0)));
        }
        return seats.length;
      }
      case 'count': {
        // Sockets that hold `id` (once or more), and those that got it more than once.
        let held = 0;
        let repeated = 0;
        for (const seen of counts) {
          const n = message.id ? (seen?.get(message.id) ?? 0) : 0;
          if (n > 0) held++;
          if (n > 1) repeated++;
        }
        return { held, repeated, ids: [...arrivals.keys()] };
      }
      case 'arrivals':
        return Object.fromEntries(arrivals);
      case 'drop':
        await Promise.all(
          sockets.map((s) => {
            const closed = once(s, 'close');
            s.terminate();
            return closed;
          }),
        );
        return null;
      case 'rebind': {
        // Every socket at once, each stating what it holds: the storm after an instance died.
        awaited = { id: message.id, times: [] };
        phases = { opened: [], bound: [] };
        const start = performance.timeOrigin + performance.now();
        // From another address: the dropped sockets' ports wait out TIME_WAIT on the first one.
        await Promise.all(seats.map((_, i) => connect(i, highest[i] ?? 0, again)));
        return { start, times: awaited.times, ...phases };
      }
      case 'stop':
        for (const s of sockets) s.terminate();
        process.exit(0);
    }
  };
  process.on('message', (message: ToClient) => {
    handle(message).then(
      (answer) => process.send!(answer),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  });
}

/** Asks a client process and waits for its answer. */
function ask<T>(child: ChildProcess, message: ToClient): Promise<T> {
  const answer = once(child, 'message').then(([m]) => m as T);
  child.send(message);
  return answer;
}

// ---- load threads for the hot read ------------------------------------------------------------

function loadThread(): void {
  const { url, path, seconds } = workerData as { url: string; path: string; seconds: number };
  const { hostname, port } = new URL(url);
  const agent = new Agent({ keepAlive: true, maxSockets: ROUTE_CONNECTIONS / 4 });
  const until = Date.now() + seconds * 1000;
  let answered = 0;
  let failed = 0;
  const one = () =>
    new Promise<void>((resolve) => {
      request({ agent, host: hostname, port, path }, (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk));
        res.on('end', () => {
          if (res.statusCode === 200 && body.startsWith('{"status":200')) answered++;
          else failed++;
          resolve();
        });
      })
        .on('error', () => (failed++, resolve()))
        .end();
    });
  const lane = async () => {
    while (Date.now() < until) await one();
  };
  void Promise.all(Array.from({ length: ROUTE_CONNECTIONS / 4 }, lane)).then(() => {
    agent.destroy();
    parentPort!.postMessage({ answered, failed });
  });
}

async function rate(url: string, path: string, seconds: number): Promise<number> {
  const results = await Promise.all(
    Array.from({ length: 4 }, async () => {
      const worker = new Worker(import.meta.filename, { workerData: { url, path, seconds } });
      const [result] = (await once(worker, 'message')) as [{ answered: number; failed: number }];
      return result;
    }),
  );
  const failed = results.reduce((n, r) => n + r.failed, 0);
  if (failed > 0) throw new Error(`${failed} requests to ${path} failed`);
  return results.reduce((n, r) => n + r.answered, 0) / seconds;
}

/** A Fastify app whose one route answers `body` as the follow list is answered. */
const bareServer = (body: string) => `
import { fastify } from 'fastify';
const app = fastify();
const body = ${JSON.stringify(body)};
app.get('/bare', (_request, reply) => reply.type('application/json; charset=utf-8').send(body));
await app.listen({ host: '127.0.0.1', port: ${BARE_PORT} });
`;

/** GET /user/follow and the bare route, in alternating turns: answers each one's requests/s. */
async function hotRead(url: string, token: string) {
  const path = `/user/follow?access_token=${token}`;
  const body = await (await fetch(new URL(path, url))).text();
  const bare = spawn(process.execPath, ['--input-type=module', '-e', bareServer(body)], {
    stdio: 'ignore',
  });
  try {
    const bareUrl = `http://127.0.0.1:${BARE_PORT}/`;
    await waitFor(`${bareUrl}bare`, bare);
    if ((await (await fetch(`${bareUrl}bare`)).text()) !== body) throw new Error('not the same');
    let follow = 0;
    let plain = 0;
    for (let turn = 0; turn < ROUTE_TURNS; turn++) {
      follow += await rate(url, path, ROUTE_TURN_S);
      plain += await rate(bareUrl, '/bare', ROUTE_TURN_S);
    }
    return { follow: follow / ROUTE_TURNS, bare: plain / ROUTE_TURNS, bytes: body.length };
  } finally {
    // One that could not listen (its port taken) has exited already, and 'exit' would not come.
    if (bare.exitCode === null && bare.signalCode === null) {
      const exited = once(bare, 'exit');
      bare.kill();
      await exited;
    }
  }
}

// ---- the database: seeding and sizes ----------------------------------------------------------

interface Store {
  /** Runs SQL with `$1…` (PostgreSQL) or `?` (SQLite) parameters. */
  run(sql: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
  /** Bytes the keeper's go-lives take, and the whole database's bytes in use. */
  sizes(): Promise<{ goLives: number; all: number }>;
  close(): Promise<void>;
}

function sqliteStore(file: string): Store {
  const db = new DatabaseSync(file, { timeout: 10_000 });
  const pages = (sql: string) => Number(Object.values(db.prepare(sql).get()!)[0]);
  return {
    run: async (sql, params = []) =>
      db.prepare(sql).all(...(params as (string | number)[])) as Record<string, unknown>[],
    sizes: async () => {
      db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
      const size = pages('PRAGMA page_size');
      const used = pages('PRAGMA page_count') - pages('PRAGMA freelist_count');
      // Rows of the go-lives table and its indexes, from their bytes on the page.
      const row = db
        .prepare(
          `SELECT coalesce(sum(length(id) + length(notification) + length(at) + 24), 0) AS b
           FROM gateway_go_lives`,
        )
        .get() as { b: number };
      return { goLives: Number(row.b), all: used * size };
    },
    close: async () => db.close(),
  };
}

async function postgresStore(url: string): Promise<Store> {
  const db = new pg.Client({ connectionString: url });
  await db.connect();
  const one = async (sql: string) => Number(Object.values((await db.query(sql)).rows[0])[0]);
  return {
    run: async (sql, params = []) => (await db.query(sql, params)).rows,
    sizes: async () => ({
      goLives: await one("SELECT pg_total_relation_size('gateway_go_lives')"),
      all: await one('SELECT pg_database_size(current_database())'),
    }),
    close: () => db.end(),
  };
}

/** N followers of `star` in one statement each, the sample's sessions and 10 follows for one. */
async function seed(store: Store, pgEngine: boolean, n: number, star: number, stars: number[]) {
  const at = new Date(Date.now() - 60_000).toISOString();
  const p = (i: number) => (pgEngine ? `$${i}` : '?');
  const series = pgEngine
    ? `generate_series(1, ${p(1)}) AS n(i)`
    : `(WITH RECURSIVE c(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM c WHERE i < ${p(1)})
        SELECT i FROM c) AS n`;
  const blob = pgEngine ? "'\\x00'::bytea" : "x'00'";
  await store.run(
    `INSERT INTO users (email, nickname, salt, digest, active, created_at)
     SELECT 'fan-' || i || '@bench.example', 'fan', ${blob}, ${blob}, 1, ${p(2)} FROM ${series}`,
    // `?` go in the order they are written; `$n` by number.
    pgEngine ? [n, at] : [at, n],
  );
  await store.run(
    `INSERT INTO follows (user_id, star_id, created_at)
     SELECT id, ${p(1)}, ${p(2)} FROM users WHERE email LIKE 'fan-%' ORDER BY id`,
    [star, at],
  );
  // The sample: every (N / SAMPLE)th follower.
  const ids = (await store.run(`SELECT id FROM users WHERE email LIKE 'fan-%' ORDER BY id`)).map(
    (r) => Number(r['id']),
  );
  const step = Math.max(1, Math.floor(ids.length / SAMPLE));
  const sample = ids.filter((_, i) => i % step === 0).slice(0, SAMPLE);
  const seats = sample.map((id) => ({ alias: `JPush_${id}`, token: `bench-${id}-token` }));
  const sessions = sample.map((id, i) => ({ u: id, h: tokenHash(seats[i].token) }));
  await store.run(
    pgEngine
      ? `INSERT INTO sessions (user_id, access_hash, refresh_hash, created_at, rotated_at)
         SELECT u, h, h || '-r', $2, $2 FROM jsonb_to_recordset($1::jsonb) AS t(u int, h text)`
      : `INSERT INTO sessions (user_id, access_hash, refresh_hash, created_at, rotated_at)
         SELECT j.value ->> 'u', j.value ->> 'h', (j.value ->> 'h') || '-r', ?, ?
         FROM json_each(?) j`,
    pgEngine ? [JSON.stringify(sessions), at] : [at, at, JSON.stringify(sessions)],
  );
  // The hot read's account follows ten stars.
  const reader = sample[0];
  for (const other of stars.filter((s) => s !== star).slice(0, 9)) {
    await store.run(
      `INSERT INTO follows (user_id, star_id, created_at) VALUES (${p(1)}, ${p(2)}, ${p(3)})`,
      [reader, other, at],
    );
  }
  if (pgEngine) await store.run('ANALYZE');
  return seats;
}

// ---- the run ----------------------------------------------------------------------------------

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** GET /version every 10 ms; `longest()` is the longest wait for an answer since the last call. */
function probe(url: string) {
  let longest = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      const start = performance.now();
      await (await fetch(`${url}version`)).text();
      longest = Math.max(longest, performance.now() - start);
      await new Promise((r) => setTimeout(r, PROBE_MS));
    }
  })();
  return {
    longest: () => {
      const l = longest;
      longest = 0;
      return l;
    },
    stop: async () => {
      running = false;
      await loop;
    },
  };
}

/**
 * The kernel's count of connections dropped from a full listen queue, for the whole host (other
 * work on it counts too); a dropped one waits for TCP's retry of its SYN, a second or more.
 */
function listenOverflows(): number {
  const [names, values] = readFileSync('/proc/net/netstat', 'utf8')
    .split('\n')
    .filter((line) => line.startsWith('TcpExt:'))
    .map((line) => line.split(/\s+/));
  return Number(values?.[names?.indexOf('ListenOverflows') ?? -1] ?? NaN);
}

/** The service's resident memory now (MB), from /proc. */
function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

async function waitUntil(check: () => Promise<boolean>, seconds: number): Promise<boolean> {
  const until = Date.now() + seconds * 1000;
  while (Date.now() < until) {
    if (await check()) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return false;
}

/** Runs so far in this process, from a random start: a bench run just before used others. */
let runs = Math.floor(Math.random() * 100);

async function one(engine: string, n: number): Promise<boolean> {
  const run = runs++;
  const dir = mkdtempSync(join(tmpdir(), 'lumora-fan-out-'));
  const database = engine === 'postgres' ? provisionDatabase() : null;
  if (database && 'skip' in database) throw new Error(`needs PostgreSQL: ${database.skip}`);
  const file = join(dir, 'lumora.db');
  let service: ChildProcess | undefined;
  const clients: ChildProcess[] = [];
  let store: Store | undefined;
  try {
    // Its log goes to a file, as to a journal: a pipe that the bench, busy measuring, read late
    // would hold the service up on every line (writes to a pipe are synchronous).
    const log = openSync(join(dir, 'service.log'), 'w');
    service = spawn(process.execPath, ['service/src/main.ts'], {
      stdio: ['ignore', log, log],
      env: {
        ...process.env,
        LUMORA_PORT: String(SERVICE_PORT),
        // Each client process stands for thousands of phones from one address.
        LUMORA_CONNECTIONS_PER_ADDRESS: '0',
        ...(database
          ? {
              LUMORA_DATABASE_URL: database.url,
              LUMORA_DATABASE_POOL: process.env['BENCH_POOL'] ?? '10',
            }
          : { LUMORA_DB: file }),
        ...(process.env['BENCH_PROFILE']
          ? { NODE_OPTIONS: `--cpu-prof --cpu-prof-dir=${process.env['BENCH_PROFILE']}` }
          : {}),
      },
    });
    closeSync(log);
    const url = `http://127.0.0.1:${SERVICE_PORT}/`;
    await waitFor(`${url}version`, service);
    const client = new ServiceClient(url);
    const catalog = await client.catalog();
    const star = catalog.find((r) => r.known && !r.is_live)!.id;
    store = database ? await postgresStore(database.url) : sqliteStore(file);
    const seededAt = Date.now();
    const seats = await seed(
      store,
      engine === 'postgres',
      n,
      star,
      catalog.filter((r) => r.known).map((r) => r.id),
    );
    const seedS = (Date.now() - seededAt) / 1000;
    console.log(
      `${engine}: ${n} followers seeded in ${seedS.toFixed(1)} s; binding ${seats.length}`,
    );

    const per = Math.ceil(seats.length / CLIENTS);
    for (let c = 0; c < CLIENTS; c++) clients.push(fork(import.meta.filename, ['client']));
    const pushUrl = `${url.replace(/^http/, 'ws')}push`;
    const opened = await Promise.all(
      clients.map((c, i) =>
        ask<number>(c, {
          op: 'open',
          url: pushUrl,
          seats: seats.slice(i * per, (i + 1) * per),
          // Addresses of this run's own, for the binds and for the storm: TIME_WAIT entries left
          // on an address by an earlier run had connections from it wait for SYN retries, up to
          // 3 s, where thousands of phones each come from an address of their own.
          source: `127.${((2 * run) % 250) + 1}.0.${i + 2}`,
          again: `127.${((2 * run) % 250) + 2}.0.${i + 2}`,
        }),
      ),
    );
    const bound = opened.reduce((a, b) => a + b, 0);
    // The bindings' writes go out within a second; the sizes are taken after them.
    await new Promise((r) => setTimeout(r, 1500));
    const before = await store.sizes();

    const counts = async (id?: string) => {
      const all = await Promise.all(
        clients.map((c) =>
          ask<{ held: number; repeated: number; ids: string[] }>(c, { op: 'count', id }),
        ),
      );
      return {
        held: all.reduce((a, b) => a + b.held, 0),
        repeated: all.reduce((a, b) => a + b.repeated, 0),
        ids: new Set(all.flatMap((a) => a.ids)),
      };
    };

    const checker = probe(url);
    const pid = service.pid!;
    let peakRss = rssMb(pid);
    const rss = setInterval(() => (peakRss = Math.max(peakRss, rssMb(pid))), 100);
    const results: { request: number; id: string; start: number; stall: number }[] = [];
    let ok = true;
    try {
      for (let k = 0; k < GO_LIVES + 1; k++) {
        await client.goRest(star);
        const known = (await counts()).ids;
        if (k === GO_LIVES) {
          // The storm: every socket gone, a go-live meanwhile, then all back at once.
          await Promise.all(clients.map((c) => ask(c, { op: 'drop' })));
          // Until the service has closed them all: 10,000 closes take it a few hundred ms, which
          // are the drop's, not the storm's.
          const sockets = async () =>
            ((await (await fetch(`${url}dev/push`)).json()) as { sockets: number }).sockets;
          if (!(await waitUntil(async () => (await sockets()) === 0, 30))) {
            throw new Error('the dropped sockets stayed open');
          }
          // And until its event loop is free again: the sockets' handles close after that.
          const quick = async () => {
            const start = performance.now();
            await (await fetch(`${url}version`)).text();
            return performance.now() - start < 15;
          };
          await waitUntil(async () => (await quick()) && (await quick()) && (await quick()), 10);
        }
        checker.longest();
        const start = performance.timeOrigin + performance.now();
        const reply = await client.goLive(star);
        const request = performance.timeOrigin + performance.now() - start;
        if (reply.status !== 200) throw new Error(reply.msg);
        if (k === GO_LIVES) {
          const id = await idOfLatest(store);
          const overflowsBefore = listenOverflows();
          const storm = await Promise.all(
            clients.map((c) =>
              ask<{ start: number; times: number[]; opened: number[]; bound: number[] }>(c, {
                op: 'rebind',
                id,
              }),
            ),
          );
          await waitUntil(async () => (await counts(id)).held >= bound, 30);
          const overflows = listenOverflows() - overflowsBefore;
          const stormStart = Math.min(...storm.map((s) => s.start));
          const all = await Promise.all(
            clients.map((c) => ask<Record<string, number[]>>(c, { op: 'arrivals' })),
          );
          const times = all
            .flatMap((a) => a[id] ?? [])
            .map((t) => t - stormStart)
            .sort((a, b) => a - b);
          const within = times.filter((t) => t <= 3000).length;
          // When sockets opened and were bound tell a late connection from a slow bind or replay.
          const since = (key: 'opened' | 'bound') =>
            storm.flatMap((s) => s[key].map((t) => t - stormStart)).sort((a, b) => a - b);
          const phase = (sorted: number[]) =>
            `p50 ${percentile(sorted, 50).toFixed(0)}, p99 ${percentile(sorted, 99).toFixed(0)} ms`;
          console.log(
            `  reconnect storm: ${bound} sockets bound again at once; ${times.length} had the gap, ` +
              `${within} within 3 s; p50 ${percentile(times, 50).toFixed(0)} ms, p99 ${percentile(times, 99).toFixed(0)} ms, ` +
              `last ${(times.at(-1) ?? NaN).toFixed(0)} ms (opened ${phase(since('opened'))}, ` +
              `bound ${phase(since('bound'))}); longest /version wait ${checker.longest().toFixed(0)} ms; ` +
              `${overflows} listen-queue overflows on the host meanwhile`,
          );
          ok &&= within === bound;
          break;
        }
        let id = '';
        await waitUntil(async () => {
          const now = await counts();
          id = [...now.ids].find((i) => !known.has(i)) ?? '';
          return id !== '' && (await counts(id)).held >= bound;
        }, 60);
        // A little longer, for repeats that would come after the last first arrival.
        await new Promise((r) => setTimeout(r, 300));
        results.push({ request, id, start, stall: checker.longest() });
      }
    } finally {
      clearInterval(rss);
      await checker.stop();
    }
    await new Promise((r) => setTimeout(r, 1500));
    const after = await store.sizes();
    const arrivals = (
      await Promise.all(clients.map((c) => ask<Record<string, number[]>>(c, { op: 'arrivals' })))
    ).reduce<Record<string, number[]>>((all, part) => {
      for (const [id, times] of Object.entries(part)) all[id] = [...(all[id] ?? []), ...times];
      return all;
    }, {});

    console.log(
      `${engine}, ${n} followers (seeded in ${seedS.toFixed(1)} s), ${bound} sockets bound:`,
    );
    for (const [k, r] of results.entries()) {
      const times = (arrivals[r.id] ?? []).map((t) => t - r.start).sort((a, b) => a - b);
      const { held, repeated } = await counts(r.id);
      console.log(
        `  go-live ${k + 1}: request ${r.request.toFixed(0)} ms; frames 50% ${percentile(times, 50).toFixed(0)} ms, ` +
          `99% ${percentile(times, 99).toFixed(0)} ms, 100% ${(times.length >= bound ? times.at(-1)! : NaN).toFixed(0)} ms; ` +
          `${held} of ${bound} sockets had it, ${repeated} more than once; longest /version wait ${r.stall.toFixed(0)} ms`,
      );
      ok &&= held === bound && repeated === 0;
    }
    const perGoLive = (after.goLives - before.goLives) / (GO_LIVES + 1);
    const allPerGoLive = (after.all - before.all) / (GO_LIVES + 1);
    console.log(
      `  storage per go-live: ${perGoLive.toFixed(0)} B of go-lives (${(perGoLive / n).toFixed(4)} B per follower); ` +
        `the whole database grew ${(allPerGoLive / 1024).toFixed(0)} KB per go-live (${(allPerGoLive / n).toFixed(2)} B per follower, ` +
        `the bound devices' acknowledgements included); peak RSS ${peakRss.toFixed(0)} MB`,
    );
    if (n === SIZES[0]) {
      const reader = seats[0].token;
      const hot = await hotRead(url, reader);
      console.log(
        `  GET /user/follow (10 stars, ${hot.bytes} B, ${ROUTE_CONNECTIONS} connections): ` +
          `${hot.follow.toFixed(0)} req/s against the bare route's ${hot.bare.toFixed(0)} req/s: ` +
          `${(hot.follow / hot.bare).toFixed(3)}×`,
      );
      ok &&= hot.follow / hot.bare >= 0.5;
    }
    return ok;
  } finally {
    await Promise.all(
      clients.map((c) => {
        const exited = once(c, 'exit');
        if (c.connected) c.send({ op: 'stop' } satisfies ToClient);
        else c.kill();
        return exited;
      }),
    );
    await store?.close();
    if (service) {
      const exited = once(service, 'exit');
      service.kill('SIGTERM');
      await exited;
    }
    if (database && !('skip' in database)) database.drop();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function idOfLatest(store: Store): Promise<string> {
  const [row] = await store.run('SELECT id FROM gateway_go_lives ORDER BY seq DESC LIMIT 1');
  return String(row['id']);
}

async function main(): Promise<void> {
  let ok = true;
  for (const engine of ENGINES) {
    for (const n of SIZES) ok = (await one(engine, n)) && ok;
  }
  process.exitCode = ok ? 0 : 1;
}

if (!isMainThread) loadThread();
else if (process.argv[2] === 'client') await runClient();
else await main();
