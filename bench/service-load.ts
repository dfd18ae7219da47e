// The stand-in service under load: mixed traffic with and without logins (requests/s and the p99
// of GET /version), and GET /user/follow against a bare Fastify route in the same run.
// Run: npx node bench/service-load.ts (see bench/README.md).
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { availableParallelism } from 'node:os';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { ServiceClient } from '../service/src/client.ts';
import { waitFor } from './wait-for.ts';

const SERVICE_PORT = Number(process.env['BENCH_SERVICE_PORT'] ?? 3396);
const BARE_PORT = Number(process.env['BENCH_BARE_PORT'] ?? 3397);
const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 20);
const ROUTE_SECONDS = Number(process.env['BENCH_ROUTE_SECONDS'] ?? 10);
/** Turns each pair of measurements is taken in. */
const ROUNDS = 5;
const CONCURRENCY = 32;
/** Load generators: enough threads that the client is never what limits the rate. */
const THREADS = Math.min(4, Math.max(1, availableParallelism() - 1));
const FOLLOWED = 10;

interface Shot {
  kind: string;
  method: 'GET' | 'POST';
  path: string;
  body?: string;
}

/** One share of the load: `weight` out of the sum of all weights. */
interface Share extends Shot {
  weight: number;
}

interface Task {
  port: number;
  connections: number;
  seconds: number;
  shares: Share[];
}

/** Per kind: latencies in microseconds; `errors` counts replies not 200 or not an envelope 200. */
interface Outcome {
  latencies: Record<string, number[]>;
  errors: number;
}

function send(agent: Agent, port: number, shot: Shot): Promise<boolean> {
  return new Promise((resolve) => {
    const req = request(
      {
        agent,
        host: '127.0.0.1',
        port,
        method: shot.method,
        path: shot.path,
        headers: shot.body
          ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(shot.body) }
          : {},
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () =>
          resolve(
            res.statusCode === 200 && (!text.startsWith('{') || text.includes('"status":200')),
          ),
        );
      },
    );
    req.on('error', () => resolve(false));
    req.end(shot.body);
  });
}

/** Closed loop: each connection sends its next request as soon as the last one is answered. */
async function generate(task: Task): Promise<Outcome> {
  const agent = new Agent({ keepAlive: true, maxSockets: task.connections });
  const total = task.shares.reduce((sum, s) => sum + s.weight, 0);
  const outcome: Outcome = { latencies: {}, errors: 0 };
  for (const share of task.shares) outcome.latencies[share.kind] = [];
  const until = performance.now() + task.seconds * 1000;
  const pick = () => {
    let r = Math.random() * total;
    for (const share of task.shares) if ((r -= share.weight) < 0) return share;
    return task.shares[task.shares.length - 1];
  };
  await Promise.all(
    Array.from({ length: task.connections }, async () => {
      while (performance.now() < until) {
        const shot = pick();
        const started = performance.now();
        const good = await send(agent, task.port, shot);
        outcome.latencies[shot.kind].push(Math.round((performance.now() - started) * 1000));
        if (!good) outcome.errors++;
      }
    }),
  );
  agent.destroy();
  return outcome;
}

/** Spreads `connections` over the generator threads and merges what they measured. */
async function load(port: number, seconds: number, shares: Share[]) {
  const parts = Array.from(
    { length: THREADS },
    (_, i) => Math.floor(CONCURRENCY / THREADS) + (i < CONCURRENCY % THREADS ? 1 : 0),
  );
  const outcomes = await Promise.all(
    parts.map(
      (connections) =>
        new Promise<Outcome>((resolve, reject) => {
          const task: Task = { port, connections, seconds, shares };
          const worker = new Worker(new URL(import.meta.url), { workerData: task });
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  );
  const latencies: Record<string, number[]> = {};
  for (const o of outcomes) {
    for (const [kind, list] of Object.entries(o.latencies)) {
      (latencies[kind] ??= []).push(...list);
    }
  }
  const count = Object.values(latencies).reduce((sum, l) => sum + l.length, 0);
  return {
    perSecond: count / seconds,
    errors: outcomes.reduce((sum, o) => sum + o.errors, 0),
    latencies,
  };
}

type Load = Awaited<ReturnType<typeof load>>;

function emptyLoad(): Load {
  return { perSecond: 0, errors: 0, latencies: {} };
}

/** Adds one of `ROUNDS` turns to the whole. */
function merge(into: Load, turn: Load): void {
  into.perSecond += turn.perSecond / ROUNDS;
  into.errors += turn.errors;
  for (const [kind, list] of Object.entries(turn.latencies)) {
    (into.latencies[kind] ??= []).push(...list);
  }
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = values.slice().sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] / 1000;
}

/** CPU time the process has used, in ms (user and system; Linux clock ticks of 10 ms). */
function cpuMs(pid: number | undefined): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

/** Refuses a port that answers already: the numbers would be some other server's. */
async function ensureFree(port: number): Promise<void> {
  const answered = await fetch(`http://127.0.0.1:${port}/`).then(
    () => true,
    () => false,
  );
  if (answered) throw new Error(`port ${port} is in use`);
}

/** A Fastify instance with one route that answers a constant envelope, and nothing else. */
const BARE_SERVER = `
import { fastify } from 'fastify';
const app = fastify({ logger: false });
app.get('/bare', async () => ({ status: 200, msg: 'ok', data: null }));
await app.listen({ host: '127.0.0.1', port: Number(process.argv[1]) });
`;

async function main(): Promise<void> {
  await ensureFree(SERVICE_PORT);
  await ensureFree(BARE_PORT);
  const service = spawn('node', ['service/src/main.ts'], {
    stdio: 'ignore',
    env: {
      ...process.env,
      LUMORA_PORT: String(SERVICE_PORT),
      LUMORA_DB: ':memory:',
      LUMORA_SIMULATOR_S: '0',
      LUMORA_ATTEMPTS_PER_ADDRESS: '100000000',
      LUMORA_ATTEMPTS_PER_MAIL: '100000000',
    },
  });
  const bare = spawn('node', ['--input-type=module', '-e', BARE_SERVER, String(BARE_PORT)], {
    stdio: 'ignore',
  });
  try {
    const serviceUrl = `http://127.0.0.1:${SERVICE_PORT}/`;
    await waitFor(`${serviceUrl}version`, service);
    await waitFor(`http://127.0.0.1:${BARE_PORT}/bare`, bare);

    const client = new ServiceClient(serviceUrl);
    const accounts = await Promise.all(Array.from({ length: 8 }, () => client.newAccount()));
    const token = accounts[0].tokens.access_token;
    const known = (await client.catalog()).filter((room) => room.known).slice(0, FOLLOWED);
    for (const room of known) await client.follow(token, room.id);

    const version: Share = { kind: 'version', method: 'GET', path: '/version', weight: 45 };
    const follow: Share = {
      kind: 'follow',
      method: 'GET',
      path: `/user/follow?access_token=${token}`,
      weight: 45,
    };
    const logins: Share[] = accounts.map((a) => ({
      kind: 'login',
      method: 'POST',
      path: '/auth/login',
      body: JSON.stringify({ email: a.email, password: a.password }),
      // Ten percent logins, spread over the accounts.
      weight: 10 / accounts.length,
    }));

    console.log(
      `service-load: ${CONCURRENCY} connections over ${THREADS} threads, ${SECONDS} s per mix`,
    );
    // Each pair is taken in turns, so that the load of a shared machine falls on both alike.
    const withLogins = emptyLoad();
    const without = emptyLoad();
    for (let round = 0; round < ROUNDS; round++) {
      const seconds = SECONDS / ROUNDS;
      merge(withLogins, await load(SERVICE_PORT, seconds, [...logins, version, follow]));
      merge(without, await load(SERVICE_PORT, seconds, [version, follow]));
    }
    let followRate = 0;
    let bareRate = 0;
    let routeErrors = 0;
    // CPU per request as well: on a shared machine it moves less than the rate does.
    const cpu = { follow: 0, bare: 0, followCount: 0, bareCount: 0 };
    for (let round = 0; round < ROUNDS; round++) {
      const seconds = ROUTE_SECONDS / ROUNDS;
      let before = cpuMs(service.pid);
      const followOnly = await load(SERVICE_PORT, seconds, [{ ...follow, weight: 1 }]);
      cpu.follow += cpuMs(service.pid) - before;
      before = cpuMs(bare.pid);
      const bareOnly = await load(BARE_PORT, seconds, [
        { kind: 'bare', method: 'GET', path: '/bare', weight: 1 },
      ]);
      cpu.bare += cpuMs(bare.pid) - before;
      followRate += followOnly.perSecond / ROUNDS;
      bareRate += bareOnly.perSecond / ROUNDS;
      cpu.followCount += followOnly.perSecond * seconds;
      cpu.bareCount += bareOnly.perSecond * seconds;
      routeErrors += followOnly.errors + bareOnly.errors;
    }
    const followCpuUs = (cpu.follow * 1000) / cpu.followCount;
    const bareCpuUs = (cpu.bare * 1000) / cpu.bareCount;

    const row = (name: string, r: Load) => {
      const v = r.latencies['version'];
      const loginCount = r.latencies['login']?.length ?? 0;
      console.log(
        `${name.padEnd(16)} ${r.perSecond.toFixed(0).padStart(7)} req/s  ` +
          `logins ${(loginCount / SECONDS).toFixed(0).padStart(4)}/s  ` +
          `GET /version p50 ${percentile(v, 50).toFixed(2)} ms  p99 ${percentile(v, 99).toFixed(2)} ms  ` +
          `errors ${r.errors}`,
      );
    };
    row('with 10% logins', withLogins);
    row('without logins', without);
    const p99Ratio =
      percentile(withLogins.latencies['version'], 99) /
      percentile(without.latencies['version'], 99);
    const routeRatio = followRate / bareRate;
    console.log(
      `GET /user/follow (${FOLLOWED} stars) ${followRate.toFixed(0)} req/s, ` +
        `bare Fastify route ${bareRate.toFixed(0)} req/s: ${routeRatio.toFixed(2)}×`,
    );
    console.log(
      `CPU per request: GET /user/follow ${followCpuUs.toFixed(0)} µs, ` +
        `bare route ${bareCpuUs.toFixed(0)} µs: ${(bareCpuUs / followCpuUs).toFixed(2)}×`,
    );
    console.log(`GET /version p99 with logins / without: ${p99Ratio.toFixed(2)}×`);
    const errors = withLogins.errors + without.errors + routeErrors;
    const pass = p99Ratio <= 2 && routeRatio >= 0.3 && errors === 0;
    console.log(
      pass ? 'targets met: p99 within 2×, follow at least 0.3× the bare route' : 'TARGETS MISSED',
    );
    process.exitCode = pass ? 0 : 1;
  } finally {
    service.kill();
    bare.kill();
  }
}

// Each generator thread runs this same file.
if (!isMainThread) {
  parentPort?.postMessage(await generate(workerData as Task));
} else {
  await main();
}
