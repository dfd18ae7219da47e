// Which query layer the service should use: GET /user/follow's query through Kysely (built per
// request) and through hand-written SQL behind a thin prepared-statement adapter, on node:sqlite
// and on PostgreSQL (LUMORA_DATABASE_URL), against a bare Fastify route, in one run.
// Run: npx node bench/query-layer.ts (BENCH_SECONDS per measurement, default 5).
import { spawn } from 'node:child_process';
import { Agent, request } from 'node:http';
import { DatabaseSync, type StatementSync } from 'node:sqlite';
import { fastify } from 'fastify';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { waitFor } from './wait-for.ts';

/**
 * Must be a positive number: with text that is not numeric this is NaN, the loops in `load` never
 * start and the rates come out as NaN.
 */
const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 5);
const ROUNDS = 3;
const CONCURRENCY = 32;
const FOLLOWED = 10;
const url = process.env['LUMORA_DATABASE_URL'];

interface Tables {
  follows: { id: number; user_id: number; star_id: number };
}

/**
 * Runs in the child process that `main` spawns. Any engine but 'sqlite' takes the PostgreSQL
 * branch, and any layer but 'kysely' takes the hand-written one.
 */
async function serve(engine: string, layer: string) {
  const app = fastify();
  let query: (userId: number) => Promise<number[]>;
  if (engine === 'sqlite') {
    const db = new DatabaseSync(':memory:');
    db.exec('CREATE TABLE follows (id INTEGER PRIMARY KEY, user_id INTEGER, star_id INTEGER)');
    db.exec('CREATE INDEX follows_by_user ON follows (user_id, id)');
    for (let i = 1; i <= FOLLOWED; i++) db.exec(`INSERT INTO follows VALUES (${i}, 1, ${i})`);
    if (layer === 'kysely') {
      // Kysely builds the SQL text anew for each request, but the user id is a bound parameter, so
      // the text repeats and one compiled statement serves every request. Without this map SQLite
      // would compile the statement each time.
      const cache = new Map<string, StatementSync>();
      const adapted = {
        close: () => db.close(),
        prepare(sql: string) {
          let s = cache.get(sql);
          if (!s) cache.set(sql, (s = db.prepare(sql)));
          const statement = s;
          return {
            reader: statement.columns().length > 0,
            // Kysely hands over the parameters as one array, while node:sqlite takes them as
            // separate arguments, hence the spread. The cast only satisfies the type checker.
            all: (p: readonly unknown[]) => statement.all(...(p as [])),
            run: (p: readonly unknown[]) => statement.run(...(p as [])),
            iterate: (p: readonly unknown[]) => statement.iterate(...(p as [])),
          };
        },
      };
      const k = new Kysely<Tables>({ dialect: new SqliteDialect({ database: adapted as never }) });
      query = async (u) =>
        (
          await k
            .selectFrom('follows')
            .select('star_id')
            .where('user_id', '=', u)
            .orderBy('id')
            .execute()
        ).map((r) => r.star_id);
    } else {
      const s = db.prepare('SELECT star_id FROM follows WHERE user_id = ? ORDER BY id');
      query = async (u) => (s.all(u) as { star_id: number }[]).map((r) => r.star_id);
    }
  } else {
    // Both layers share this limit: with 32 requests in flight, at most 8 queries run and the rest
    // wait for a connection.
    const pool = new pg.Pool({ connectionString: url, max: 8 });
    // Every child rebuilds the table, so each measurement starts from the same ten rows. The
    // awaits keep the order, since a pool may run each query on a different connection.
    await pool.query('DROP TABLE IF EXISTS bench_follows');
    await pool.query(
      'CREATE TABLE bench_follows (id INTEGER PRIMARY KEY, user_id INTEGER, star_id INTEGER)',
    );
    await pool.query('CREATE INDEX ON bench_follows (user_id, id)');
    for (let i = 1; i <= FOLLOWED; i++)
      await pool.query(`INSERT INTO bench_follows VALUES (${i}, 1, ${i})`);
    if (layer === 'kysely') {
      const k = new Kysely<{ bench_follows: Tables['follows'] }>({
        dialect: new PostgresDialect({ pool }),
      });
      query = async (u) =>
        (
          await k
            .selectFrom('bench_follows')
            .select('star_id')
            .where('user_id', '=', u)
            .orderBy('id')
            .execute()
        ).map((r) => r.star_id);
    } else {
      const text = 'SELECT star_id FROM bench_follows WHERE user_id = $1 ORDER BY id';
      // The name makes pg prepare the statement once per connection and reuse it there, so the
      // text under this name must stay the same.
      query = async (u) =>
        (await pool.query<{ star_id: number }>({ name: 'followed', text, values: [u] })).rows.map(
          (r) => r.star_id,
        );
    }
  }
  app.get('/bare', async () => ({ status: 200, msg: 'ok', data: null }));
  app.get('/follow', async () => ({ status: 200, msg: 'ok', data: await query(1) }));
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  // `main` reads the first chunk of stdout as the port, so nothing else may be printed before it.
  console.log(typeof address === 'object' && address ? address.port : 0);
}

function load(port: number, path: string, seconds: number): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  // Lanes check this deadline only before sending, so requests in flight when it passes are still
  // finished and counted.
  const until = Date.now() + seconds * 1000;
  let done = 0;
  const one = (): Promise<void> =>
    new Promise((resolve, reject) => {
      request({ agent, host: '127.0.0.1', port, path }, (res) => {
        // The body has to be consumed, or 'end' would not fire and the lane would hang.
        res.resume();
        res.on('end', () => {
          if (res.statusCode !== 200) reject(new Error(`status ${res.statusCode}`));
          done++;
          resolve();
        });
      })
        .on('error', reject)
        .end();
    });
  const lane = async () => {
    while (Date.now() < until) await one();
  };
  return Promise.all(Array.from({ length: CONCURRENCY }, lane)).then(() => {
    agent.destroy();
    return done / seconds;
  });
}

async function main() {
  const engines = url ? ['sqlite', 'postgres'] : ['sqlite'];
  for (const engine of engines) {
    const rates: Record<string, number> = { bare: 0, hand: 0, kysely: 0 };
    for (let round = 0; round < ROUNDS; round++) {
      // Alternating the layers within each round spreads any drift of the machine over both.
      for (const layer of ['hand', 'kysely']) {
        const child = spawn('node', [import.meta.filename, 'serve', engine, layer], {
          stdio: ['ignore', 'pipe', 'inherit'],
        });
        try {
          // The server listens on a free port and prints it.
          const port = await new Promise<number>((resolve, reject) => {
            child.stdout.once('data', (chunk: Buffer) => resolve(Number(String(chunk).trim())));
            // Covers a server that dies before printing its port; once the promise has resolved, a
            // later exit changes nothing here.
            child.once('exit', () => reject(new Error('the server exited')));
          });
          await waitFor(`http://127.0.0.1:${port}/bare`, child);
          // Warm-up whose result is dropped.
          await load(port, '/follow', 1);
          // Adds a third per round, so 9000, 9300 and 9600 req/s end up as 9300.
          rates[layer] += (await load(port, '/follow', SECONDS)) / ROUNDS;
          // Measured for one layer only, because the route runs no query and dividing by ROUNDS
          // expects one measurement per round.
          if (layer === 'hand') rates['bare'] += (await load(port, '/bare', SECONDS)) / ROUNDS;
        } finally {
          child.kill();
        }
      }
    }
    console.log(
      `${engine}: hand-written ${rates['hand'].toFixed(0)} req/s, Kysely ${rates['kysely'].toFixed(0)} req/s ` +
        `(${(rates['kysely'] / rates['hand']).toFixed(2)}×), bare route ${rates['bare'].toFixed(0)} req/s`,
    );
  }
}

if (process.argv[2] === 'serve') await serve(process.argv[3], process.argv[4]);
else await main();
