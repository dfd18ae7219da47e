// The push gateway under load: BENCH_SOCKETS authenticated sockets (default 10,000), BENCH_RATE
// go-lives per second (default 20) for BENCH_SECONDS (default 60), a fifth of the sockets dropping
// and binding again at random times. Reports go-live-to-frame latency, lost and repeated
// notifications counted by message id on the clients, and the service's RSS and event-loop delay.
// Run: npx node bench/gateway-load.ts (see bench/README.md).
import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { GatewayClient } from '../service/src/gateway/client.ts';

const SOCKETS = Number(process.env['BENCH_SOCKETS'] ?? 10_000);
const RATE = Number(process.env['BENCH_RATE'] ?? 20);
const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 60);
const RECONNECTING = 0.2;
const THREADS = Number(process.env['BENCH_THREADS'] ?? 4);

interface Seat {
  alias: string;
  token: string;
  starId: number;
}

interface Task {
  url: string;
  seats: Seat[];
  seconds: number;
  /** Indexes (into `seats`) of the sockets that drop once, with when (ms after the start). */
  drops: [number, number][];
}

/** What a client thread saw: per alias the ids held, first-arrival times and repeats. */
interface Seen {
  /** `${star_id}:${notified_at}` → when each socket first got it (ms, performance.timeOrigin based). */
  arrivals: [string, number][];
  /** alias → ids received, each once. */
  held: [string, string[]][];
  repeats: number;
  replayed: number;
}

// ---- the service, in a process of its own ---------------------------------------------------

/** Seeds accounts straight into the store (no scrypt per account), then serves. */
async function serve(): Promise<void> {
  const { monitorEventLoopDelay } = await import('node:perf_hooks');
  const { startServer } = await import('../service/src/server.ts');
  const { hashPassword } = await import('../service/src/accounts/secrets.ts');
  const { DEFAULT_CONNECTION_LIMITS } = await import('../service/src/config.ts');
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    database: { file: ':memory:' },
    logger: false,
    // Every simulated phone connects from loopback.
    connections: { ...DEFAULT_CONNECTION_LIMITS, perAddress: 0 },
  });
  const { ctx } = server;
  const password = await hashPassword('bench');
  const stars = await ctx.stars.knownIds();
  const now = new Date();
  const seats: Seat[] = [];
  for (let i = 0; i < SOCKETS; i++) {
    const id = await ctx.accounts.create(`b${i}@bench.example`, `b${i}`, password, now);
    if (id === null) throw new Error(`b${i}@bench.example is registered already`);
    await ctx.accounts.activate(id);
    const starId = stars[i % stars.length];
    await ctx.stars.follow(id, starId, now);
    const tokens = await ctx.accounts.openSession(id, now);
    seats.push({ alias: `JPush_${id}`, token: tokens.access_token, starId });
  }
  for (const id of stars) await ctx.stars.rest(id, now);
  const delay = monitorEventLoopDelay({ resolution: 1 });
  let peakRss = 0;
  const rss = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 250);
  const { setLive } = await import('../service/src/stars/live.ts');
  const handle = async (message: { op: string; starId?: number }) => {
    if (message.op === 'measure') {
      delay.reset();
      delay.enable();
      peakRss = 0;
    } else if (message.op === 'live') {
      await ctx.stars.rest(message.starId!, new Date());
      await setLive(ctx, message.starId!, true);
    } else if (message.op === 'stats') {
      delay.disable();
      clearInterval(rss);
      process.send!({
        rssMb: peakRss / 2 ** 20,
        loopP50: delay.percentile(50) / 1e6,
        loopP99: delay.percentile(99) / 1e6,
        loopMax: delay.max / 1e6,
      });
    } else if (message.op === 'stop') {
      await server.close();
      process.exit(0);
    }
  };
  process.on('message', (message: { op: string; starId?: number }) => {
    handle(message).catch((error: unknown) => {
      console.error(error);
      process.exit(1);
    });
  });
  process.send!({ url: `${server.url.replace(/^http/, 'ws')}push`, seats });
}

// ---- a client thread ------------------------------------------------------------------------

async function clients(task: Task): Promise<void> {
  const now = () => performance.timeOrigin + performance.now();
  const arrivals: [string, number][] = [];
  const held = new Map<string, Set<string>>();
  const last = new Map<string, number>();
  let repeats = 0;
  let replayed = 0;
  const sockets: GatewayClient[] = [];

  /** Opens seat `index`'s socket and binds it, stating what it holds; retried until it binds. */
  const open = async (index: number): Promise<void> => {
    const seat = task.seats[index];
    const ids = held.get(seat.alias) ?? new Set<string>();
    held.set(seat.alias, ids);
    for (;;) {
      try {
        const client = await GatewayClient.connect(task.url);
        let head = Infinity;
        client.onFrame = (frame) => {
          if (frame.op === 'bound') head = frame.seq;
          if (frame.op !== 'notification') return;
          last.set(seat.alias, Math.max(last.get(seat.alias) ?? 0, frame.seq));
          if (ids.has(frame.id)) return void repeats++;
          ids.add(frame.id);
          // Up to the head at binding it is a replay of what came while away; after it, live.
          if (frame.seq <= head) return void replayed++;
          const { star_id, notified_at } = frame.notification.extras;
          arrivals.push([`${star_id}:${notified_at}`, now()]);
        };
        sockets[index] = client;
        const answer = await client.bind({
          alias: seat.alias,
          token: seat.token,
          device: 'bench',
          last_seq: last.get(seat.alias) ?? 0,
        });
        if (answer.op !== 'bound') throw new Error(JSON.stringify(answer));
        client.frames.length = 0; // the callback has them; the array would only grow
        return;
      } catch {
        await new Promise((resolve) => setTimeout(resolve, 50 + Math.random() * 200));
      }
    }
  };

  const inBatches = async (each: (index: number) => Promise<void>) => {
    for (let i = 0; i < task.seats.length; i += 500) {
      await Promise.all(task.seats.slice(i, i + 500).map((_, j) => each(i + j)));
    }
  };
  await inBatches(open);
  parentPort!.postMessage({ op: 'ready' });
  await once(parentPort!, 'message');
  const t0 = Date.now();
  for (const [index, at] of task.drops) {
    // A silent drop: no close frame; the service finds out as a network would make it.
    setTimeout(() => void sockets[index].terminate().then(() => open(index)), at);
  }
  await new Promise((resolve) =>
    setTimeout(resolve, task.seconds * 1000 + 3000 - (Date.now() - t0)),
  );
  // Settle: every socket binds once more, stating what it holds, and syncs.
  await inBatches(async (index) => {
    await sockets[index].close();
    await open(index);
    await sockets[index].sync();
  });
  await Promise.all(sockets.map((s) => s.close()));
  const seen: Seen = {
    arrivals,
    held: [...held].map(([alias, ids]) => [alias, [...ids]]),
    repeats,
    replayed,
  };
  parentPort!.postMessage({ op: 'done', seen });
}

// ---- the driver -----------------------------------------------------------------------------

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

async function main(): Promise<void> {
  const service: ChildProcess = fork(new URL(import.meta.url).pathname, ['serve'], {
    stdio: 'inherit',
  });
  const [{ url, seats }] = (await once(service, 'message')) as [{ url: string; seats: Seat[] }];
  const ask = async <T>(message: object): Promise<T> => {
    service.send(message);
    return ((await once(service, 'message')) as [T])[0];
  };
  console.log(
    `gateway-load: ${SOCKETS} sockets over ${THREADS} threads, ${RATE} go-lives/s for ${SECONDS} s`,
  );

  const shares = Array.from({ length: THREADS }, (_, t) =>
    seats.filter((_, i) => i % THREADS === t),
  );
  const workers = shares.map((share) => {
    const drops: [number, number][] = share
      .map((_, i) => i)
      .filter(() => Math.random() < RECONNECTING)
      .map((i) => [i, Math.random() * SECONDS * 1000]);
    return new Worker(new URL(import.meta.url), {
      workerData: { url, seats: share, seconds: SECONDS, drops } satisfies Task,
    });
  });
  await Promise.all(workers.map((w) => once(w, 'message')));
  console.log('all bound');
  service.send({ op: 'measure' });
  for (const w of workers) w.postMessage('go');

  // Go-lives: the stars take turns, so one star's go-lives are over a second apart and a frame's
  // (star, notified_at) names its go-live.
  const stars = [...new Set(seats.map((s) => s.starId))];
  const sentAt = new Map<string, number>();
  const expected = new Map<number, Set<string>>();
  const start = Date.now();
  for (let n = 0; n < RATE * SECONDS; n++) {
    const due = start + (n * 1000) / RATE;
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - Date.now())));
    const starId = stars[n % stars.length];
    const at = performance.timeOrigin + performance.now();
    sentAt.set(`${starId}:${Math.floor(Date.now() / 1000)}`, at);
    const keys = expected.get(starId) ?? new Set();
    keys.add(`${starId}:${Math.floor(Date.now() / 1000)}`);
    expected.set(starId, keys);
    service.send({ op: 'live', starId });
  }
  const done = await Promise.all(
    workers.map(async (w) => {
      for (;;) {
        const [message] = (await once(w, 'message')) as [{ op: string; seen?: Seen }];
        if (message.op === 'done') return message.seen!;
      }
    }),
  );
  const stats = await ask<{ rssMb: number; loopP50: number; loopP99: number; loopMax: number }>({
    op: 'stats',
  });
  service.send({ op: 'stop' });
  await Promise.all(workers.map((w) => w.terminate()));

  const latencies: number[] = [];
  let unmatched = 0;
  for (const seen of done) {
    for (const [key, at] of seen.arrivals) {
      // notified_at is taken on the service a moment after the request: try the second before too.
      const [star, second] = key.split(':').map(Number);
      const sent = sentAt.get(key) ?? sentAt.get(`${star}:${second - 1}`);
      if (sent === undefined) unmatched++;
      else latencies.push(at - sent);
    }
  }
  latencies.sort((a, b) => a - b);
  const heldCount = done.reduce((n, s) => n + s.held.reduce((m, [, ids]) => m + ids.length, 0), 0);
  const expectedCount = seats.reduce((n, s) => n + (expected.get(s.starId)?.size ?? 0), 0);
  const repeats = done.reduce((n, s) => n + s.repeats, 0);
  const replayed = done.reduce((n, s) => n + s.replayed, 0);
  console.log(
    JSON.stringify(
      {
        goLives: RATE * SECONDS,
        expectedDeliveries: expectedCount,
        heldDeliveries: heldCount,
        lost: expectedCount - heldCount,
        repeatsDroppedByClient: repeats,
        replayedAfterReconnect: replayed,
        latencyMs: {
          p50: percentile(latencies, 50),
          p99: percentile(latencies, 99),
          max: latencies.at(-1),
          measured: latencies.length,
          unmatched,
        },
        service: stats,
      },
      null,
      2,
    ),
  );
}

if (process.argv[2] === 'serve') await serve();
else if (!isMainThread) await clients(workerData as Task);
else await main();
