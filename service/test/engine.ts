// Which engine the service tests run on: `npm run test:service` runs the suite once on SQLite and
// once on PostgreSQL (see run.ts), telling each run through the environment.
import { createHash, randomBytes } from 'node:crypto';
import pg from 'pg';
import type { DatabaseConfig, Engine } from '../src/storage/database.ts';

export const ENGINE: Engine =
  process.env['LUMORA_TEST_ENGINE'] === 'postgres' ? 'postgres' : 'sqlite';

/** The database the PostgreSQL run may make schemas in; run.ts makes it and drops it after. */
const url = process.env['LUMORA_TEST_DATABASE_URL'];

/** Why a test that needs PostgreSQL is skipped in this run, or false when it runs. */
export const WITHOUT_POSTGRES: string | false =
  ENGINE === 'postgres' && url
    ? false
    : 'needs PostgreSQL: it runs in the PostgreSQL pass of npm run test:service';

/**
 * A database for one service on this run's engine. With `name` (a SQLite path) every call answers
 * the same database, so a test can restart a service on it; without, a fresh empty one. On
 * PostgreSQL each is a schema of its own in the run's database.
 */
export function testDatabase(name?: string): DatabaseConfig {
  if (ENGINE === 'sqlite' || !url) return { file: name ?? ':memory:' };
  const schema = name
    ? `t_${createHash('sha256').update(name).digest('hex').slice(0, 20)}`
    : `t_${randomBytes(10).toString('hex')}`;
  // Small pools: every test file of the run holds its own, on a server others share.
  return { url, schema, file: ':memory:', poolSize: 3 };
}

/** Every value stored in the database, as text: where a test looks for what must not be kept. */
export async function storedText(config: DatabaseConfig): Promise<string> {
  if (!config.url) throw new Error('storedText reads PostgreSQL; read the SQLite file itself');
  const client = new pg.Client({ connectionString: config.url });
  await client.connect();
  try {
    const tables = await client.query<{ table_name: string }>(
      'SELECT table_name FROM information_schema.tables WHERE table_schema = $1',
      [config.schema],
    );
    let text = '';
    for (const { table_name } of tables.rows) {
      const rows = await client.query<{ row: string }>(
        `SELECT t::text AS row FROM ${client.escapeIdentifier(config.schema ?? 'public')}.${client.escapeIdentifier(table_name)} t`,
      );
      text += rows.rows.map((r) => r.row).join('\n');
    }
    return text;
  } finally {
    await client.end();
  }
}
