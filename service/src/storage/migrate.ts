import { COLUMN_TYPES, type ColumnTypes, type Database, type Engine } from './database.ts';
import { MIGRATIONS } from './migrations/index.ts';

export interface Migration {
  /** Unique and kept in `schema_migrations` once applied: never rename an applied one. */
  name: string;
  /** The SQL (several statements) for this engine; the same for both but for `types`. */
  up: (on: { engine: Engine; types: ColumnTypes }) => string;
}

/**
 * Applies the migrations this database lacks, in order, in one transaction. On PostgreSQL an
 * advisory lock makes instances that start together take turns: the first migrates, the others
 * find nothing left to do. Answers the names applied.
 */
export async function migrate(
  db: Database,
  schema = 'public',
  migrations: readonly Migration[] = MIGRATIONS,
): Promise<string[]> {
  return db.transaction(async (tx) => {
    if (db.engine === 'postgres') {
      await tx.exec(
        `SELECT pg_advisory_xact_lock(hashtext('lumora migrations ${schema}'));
         CREATE SCHEMA IF NOT EXISTS ${schema}`,
      );
    }
    await tx.exec(
      `CREATE TABLE IF NOT EXISTS schema_migrations (
         name TEXT PRIMARY KEY,
         applied_at TEXT NOT NULL
       )`,
    );
    const applied = new Set(
      (await tx.all(db.prepare<{ name: string }>('SELECT name FROM schema_migrations'))).map(
        (r) => r.name,
      ),
    );
    const record = db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)');
    const done: string[] = [];
    for (const migration of migrations) {
      if (applied.has(migration.name)) continue;
      await tx.exec(migration.up({ engine: db.engine, types: COLUMN_TYPES[db.engine] }));
      await tx.run(record, migration.name, new Date().toISOString());
      done.push(migration.name);
    }
    return done;
  });
}
