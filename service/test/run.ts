// `npm run test:service`: the service suite on SQLite, then on PostgreSQL when it is installed.
// For the PostgreSQL pass it starts the local cluster if it is down (as root), makes a role with
// a password and a database of its own, and drops both at the end. LUMORA_TEST_DATABASE_URL
// names a database to use instead; LUMORA_TEST_ENGINES (default "sqlite,postgres") picks the
// passes. Arguments (test files) go to `node --test`.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';

const DEFAULT_FILES = ['service/test/**/*.test.ts'];
/** Test files run side by side; each holds a few connections to a server others share too. */
const POSTGRES_CONCURRENCY = 4;
const PREFIX = process.env['LUMORA_TEST_PG_PREFIX'] ?? 'lumora_test_';

const files = process.argv.slice(2).length > 0 ? process.argv.slice(2) : DEFAULT_FILES;
const engines = (process.env['LUMORA_TEST_ENGINES'] ?? 'sqlite,postgres').split(',');

function suite(env: NodeJS.ProcessEnv, extra: string[] = []): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--test', ...extra, ...files], {
      stdio: 'inherit',
      env: { ...process.env, ...env },
    });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

/** psql as the postgres superuser through the socket (peer authentication); answers its output. */
function admin(sql: string): { ok: boolean; out: string } {
  const result = spawnSync(
    'runuser',
    ['-u', 'postgres', '--', 'psql', '-qtAX', '-v', 'ON_ERROR_STOP=1'],
    {
      input: sql,
      encoding: 'utf8',
    },
  );
  return { ok: result.status === 0, out: `${result.stdout ?? ''}${result.stderr ?? ''}`.trim() };
}

/** A database for this run, or why there is none. */
function provision(): { url: string; drop: () => void } | { skip: string } {
  const given = process.env['LUMORA_TEST_DATABASE_URL'];
  if (given) return { url: given, drop: () => undefined };
  const clusters = spawnSync('pg_lsclusters', ['--no-header'], { encoding: 'utf8' });
  if (clusters.error || clusters.status !== 0) return { skip: 'PostgreSQL is not installed' };
  const cluster = clusters.stdout.trim().split('\n')[0]?.split(/\s+/);
  if (!cluster || cluster.length < 4) return { skip: 'PostgreSQL has no cluster' };
  const [version, name, port, status] = cluster;
  if (process.getuid?.() !== 0) return { skip: 'making a test database needs root' };
  if (status !== 'online') {
    const started = spawnSync('pg_ctlcluster', [version, name, 'start'], { encoding: 'utf8' });
    if (started.status !== 0)
      return { skip: `the cluster did not start: ${started.stderr.trim()}` };
  }
  const role = `${PREFIX}${randomBytes(4).toString('hex')}`;
  const password = randomBytes(18).toString('base64url');
  const made = admin(
    `CREATE ROLE ${role} LOGIN PASSWORD '${password}';\nCREATE DATABASE ${role} OWNER ${role};\n`,
  );
  if (!made.ok) return { skip: `no test database: ${made.out}` };
  return {
    url: `postgres://${role}:${password}@127.0.0.1:${port}/${role}`,
    drop: () => {
      const dropped = admin(
        `DROP DATABASE IF EXISTS ${role} WITH (FORCE);\nDROP ROLE IF EXISTS ${role};\n`,
      );
      if (!dropped.ok) console.error(`could not drop the test database ${role}: ${dropped.out}`);
    },
  };
}

let failed = false;
for (const engine of engines) {
  if (engine === 'sqlite') {
    console.log('# service tests on SQLite');
    failed = (await suite({ LUMORA_TEST_ENGINE: 'sqlite' })) !== 0 || failed;
  } else if (engine === 'postgres') {
    const database = provision();
    if ('skip' in database) {
      console.log(`# service tests on PostgreSQL: skipped (${database.skip})`);
      continue;
    }
    console.log('# service tests on PostgreSQL');
    const stop = () => {
      database.drop();
      process.exit(1);
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    try {
      const code = await suite(
        { LUMORA_TEST_ENGINE: 'postgres', LUMORA_TEST_DATABASE_URL: database.url },
        [`--test-concurrency=${POSTGRES_CONCURRENCY}`],
      );
      failed = code !== 0 || failed;
    } finally {
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
      database.drop();
    }
  } else {
    throw new Error(`unknown engine ${engine} in LUMORA_TEST_ENGINES`);
  }
}
process.exitCode = failed ? 1 : 0;
