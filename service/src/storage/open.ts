import type { Database, DatabaseConfig } from './database.ts';
import { migrate } from './migrate.ts';
import { PostgresDatabase } from './postgres.ts';
import { SqliteDatabase } from './sqlite.ts';

/** Opens the configured engine and brings its schema up to date. */
export async function openDatabase(config: DatabaseConfig): Promise<Database> {
  const db = connect(config);
  try {
    await migrate(db, config.schema);
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}

/** Opens the configured engine as it is, without migrating. */
export function connect(config: DatabaseConfig): Database {
  if (config.url) {
    return new PostgresDatabase(config.url, { schema: config.schema, poolSize: config.poolSize });
  }
  return new SqliteDatabase(config.file);
}
