// GET /user/follow of this checkout and of another (BENCH_BEFORE, e.g. a `git archive` of an
// earlier commit with this node_modules linked in) as two services on one database, against a
// bare Fastify route answering the same bytes, taking turns in one run.
// Run: npx node bench/hot-read.ts (as root for PostgreSQL, or LUMORA_TEST_DATABASE_URL; see bench/README.md).
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { ServiceClient } from '../service/src/client.ts';
import { provisionDatabase } from '../service/test/postgres.ts';
import { waitFor } from './wait-for.ts';

/**
 * Only the exact value `postgres` provisions a server database; with any other value both services
 * share one SQLite file in the run's temporary directory, and the value is merely echoed in the
 * report.
 */
const ENGINE = process.env['BENCH_ENGINE'] ?? 'sqlite';
const BEFORE = process.env['BENCH_BEFORE'];
const READERS = Number(process.env['BENCH_READERS'] ?? 1);
const PATH = process.env['BENCH_ONLINE'] === '1' ? '/user/follow/online' : '/user/follow';
/**
 * First of three consecutive ports that must be free: the `before` service takes it, `after` the
 * next one and the bare route the one after that, so 35110, 35111 and 35112 by default.
 */
const PORT = Number(process.env['BENCH_PORT'] ?? 35110);
const TURNS = 5;
const TURN_S = Number(process.env['BENCH_TURN_S'] ?? 2);
/**
 * Keep this a multiple of THREADS: the quotient (32 / 4 = 8) is both the number of lanes in a
 * thread and its socket limit, and a fractional array length would drop connections.
 */
const CONNECTIONS = 32;
const THREADS = 4;

/** A load thread: CONNECTIONS / THREADS keep-alive lanes, each sending its next when answered. */
function loadThread(): void {
  const { url, paths } = workerData as { url: string; paths: string[] };
  const { hostname, port } = new URL(url);
  const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS / THREADS });
  // Taken inside the thread, so the time a worker needs to start is not part of the turn. A
  // request under way at the deadline is still finished and counted.
  const until = Date.now() + TURN_S * 1000;
  let answered = 0;
  let failed = 0;
  // Shared by the thread's lanes, which together walk round the readers' paths; with one reader
  // each request has the same path.
  let next = 0;
  // Resolves on a failure too, so that a lane keeps its load up; `rate` throws afterwards if the
  // failure count is not zero.
  const one = () =>
    new Promise<void>((done) => {
      request({ agent, host: hostname, port, path: paths[next++ % paths.length] }, (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk));
        res.on('end', () => {
          // The service repeats its status in the body, so an HTTP 200 carrying another status
          // there counts as failed.
          if (res.statusCode === 200 && body.startsWith('{"status":200')) answered++;
          else failed++;
          done();
        });
      })
        .on('error', () => (failed++, done()))
        .end();
    });
  const lane = async () => {
    while (Date.now() < until) await one();
  };
  void Promise.all(Array.from({ length: CONNECTIONS / THREADS }, lane)).then(() => {
    agent.destroy();
    parentPort!.postMessage({ answered, failed });
  });
}

/** Requests per second over one turn; throws when any failed. */
async function rate(url: string, paths: string[]): Promise<number> {
  const results = await Promise.all(
    Array.from({ length: THREADS }, async () => {
      // The worker runs this same module, where `isMainThread` is false and leads to `loadThread`.
      // The threads are new for every turn, and so are their connections.
      const worker = new Worker(import.meta.filename, { workerData: { url, paths } });
      const [result] = (await once(worker, 'message')) as [{ answered: number; failed: number }];
      return result;
    }),
  );
  if (results.some((r) => r.failed > 0)) throw new Error(`requests to ${url} failed`);
  return results.reduce((n, r) => n + r.answered, 0) / TURN_S;
}

/** CPU time a process has used, in ms (user and system, from /proc). */
function cpuMs(pid: number): number {
  // The command name in parentheses may hold spaces, so the fields are counted from behind it:
  // index 0 is then the state, and 11 and 12 are user and system time. They are in clock ticks,
  // taken as 100 per second, hence the 10 ms each.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

async function stop(child: ChildProcess): Promise<void> {
  // A child that has already exited emits no further `exit`, and waiting for one would hang the
  // cleanup.
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  await exited;
}

async function main(): Promise<void> {
  if (!BEFORE) throw new Error('BENCH_BEFORE names the checkout to compare with');
  const dir = mkdtempSync(join(tmpdir(), 'lumora-hot-read-'));
  const database = ENGINE === 'postgres' ? provisionDatabase() : undefined;
  if (database && 'skip' in database) throw new Error(database.skip);
  const children: ChildProcess[] = [];
  // Logging to a file, as the fan-out bench does: a pipe read late holds the service up.
  const service = (root: string, port: number, profile?: string) => {
    const log = openSync(join(dir, `service-${port}.log`), 'w');
    const child = spawn(process.execPath, [join(root, 'service/src/main.ts')], {
      cwd: root,
      stdio: ['ignore', log, log],
      env: {
        ...process.env,
        LUMORA_PORT: String(port),
        ...(database
          ? { LUMORA_DATABASE_URL: database.url, LUMORA_DATABASE_POOL: '10' }
          : { LUMORA_DB: join(dir, 'lumora.db') }),
        ...(profile ? { NODE_OPTIONS: `--cpu-prof --cpu-prof-dir=${profile}` } : {}),
      },
    });
    // The child has its own copies of the descriptor, so closing this one does not cut its log
    // off.
    closeSync(log);
    // Registered before anyone waits for it to answer, so the `finally` block also stops a service
    // that never came up.
    children.push(child);
    return { child, url: `http://127.0.0.1:${port}/` };
  };
  try {
    // One after the other: both migrate the same database.
    const before = service(resolve(BEFORE), PORT);
    await waitFor(`${before.url}version`, before.child);
    const after = service(process.cwd(), PORT + 1, process.env['BENCH_PROFILE']);
    await waitFor(`${after.url}version`, after.child);

    // Accounts and follows are made through `after` alone. Both services read the same database,
    // so the tokens hold on `before` as well and both sides get identical paths.
    const client = new ServiceClient(after.url);
    const known = (await client.catalog()).filter((r) => r.known).slice(0, 10);
    const paths: string[] = [];
    for (let i = 0; i < READERS; i++) {
      const account = await client.newAccount();
      for (const room of known) await client.follow(account.tokens.access_token, room.id);
      paths.push(`${PATH}?access_token=${account.tokens.access_token}`);
    }
    const body = await (await fetch(new URL(paths[0], after.url))).text();
    // The stars' picture addresses name the instance's port.
    const beforeBody = await (await fetch(new URL(paths[0], before.url))).text();
    // With the default port, `:35110/` in the first answer becomes `:35111/` before the
    // comparison. Any other difference ends the run, since the rates would then compare unlike
    // work.
    if (beforeBody.replaceAll(`:${PORT}/`, `:${PORT + 1}/`) !== body) {
      throw new Error('the two checkouts answer different bytes');
    }
    const bareUrl = `http://127.0.0.1:${PORT + 2}/`;
    // Sends the captured answer as a fixed string, with no query and no serialising, so its rate
    // stands for the cost of HTTP and Fastify with a body of this size.
    const bare = spawn(
      process.execPath,
      [
        '--input-type=module',
        '-e',
        `import { fastify } from 'fastify';
const app = fastify();
const body = ${JSON.stringify(body)};
app.get('/bare', (_request, reply) => reply.type('application/json; charset=utf-8').send(body));
await app.listen({ host: '127.0.0.1', port: ${PORT + 2} });`,
      ],
      { stdio: 'ignore' },
    );
    children.push(bare);
    await waitFor(`${bareUrl}bare`, bare);

    const sides = {
      before: { url: before.url, paths, pid: before.child.pid! },
      after: { url: after.url, paths, pid: after.child.pid! },
      bare: { url: bareUrl, paths: ['/bare'], pid: bare.pid! },
    };
    const sum = { before: 0, after: 0, bare: 0 };
    const cpu = { before: 0, after: 0, bare: 0 };
    for (let turn = 0; turn < TURNS; turn++) {
      // The two checkouts swap places each turn, so neither always follows the bare route.
      const order =
        turn % 2 === 0
          ? (['before', 'bare', 'after'] as const)
          : (['after', 'bare', 'before'] as const);
      for (const name of order) {
        const side = sides[name];
        // Read directly before and after the side's own turn, so what a service uses while the
        // others are under load stays out. The load threads belong to this process and are not in
        // the figure either.
        const used = cpuMs(side.pid);
        sum[name] += await rate(side.url, side.paths);
        cpu[name] += cpuMs(side.pid) - used;
      }
    }
    const perS = (n: number) => (n / TURNS).toFixed(0);
    // `sum` adds up rates, so multiplying by TURN_S gives the requests answered. For example, 9000
    // ms of CPU over five 2 s turns at 20,000 req/s is 9,000,000 µs / 200,000 requests = 45.0 µs.
    const cpuPer = (name: keyof typeof sum) =>
      ((cpu[name] * 1000) / (sum[name] * TURN_S)).toFixed(1);
    console.log(
      `${ENGINE}, GET ${PATH} (${known.length} stars, ${body.length} B), ${READERS} reader(s), ` +
        `${CONNECTIONS} connections: before ${perS(sum.before)} req/s ` +
        `(${(sum.before / sum.bare).toFixed(3)}×), after ${perS(sum.after)} req/s ` +
        `(${(sum.after / sum.bare).toFixed(3)}×), bare ${perS(sum.bare)} req/s; ` +
        `after / before ${(sum.after / sum.before).toFixed(2)}; CPU per request: before ` +
        `${cpuPer('before')} µs, after ${cpuPer('after')} µs, bare ${cpuPer('bare')} µs`,
    );
  } finally {
    // The services go first, one by one, because they hold the database and the files in `dir`
    // open until they exit.
    for (const child of children) await stop(child);
    if (database && !('skip' in database)) database.drop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (isMainThread) await main();
else loadThread();
