// The PostgreSQL that the service tests and the end-to-end tests of several instances run on.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';

const PREFIX = process.env['LUMORA_TEST_PG_PREFIX'] ?? 'lumora_test_';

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

/**
 * A database for one test run, or why there is none: LUMORA_TEST_DATABASE_URL if given, else a
 * new role (with a password) and database on the local cluster, which is started if it is down.
 * `drop` removes both.
 */
export function provisionDatabase(): { url: string; drop: () => void } | { skip: string } {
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
