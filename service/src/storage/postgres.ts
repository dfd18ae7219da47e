import pg from 'pg';
import type { Database, Executor, Param, Statement, TransactionOptions } from './database.ts';

interface PgStatement<R> extends Statement<R> {
  /** Named, so each connection parses and plans it once. */
  readonly name: string;
  /** The SQL with `$1, $2, …` in place of each `?`. */
  readonly text: string;
}

/** SQLSTATEs after which the whole transaction may simply run again. */
const RETRYABLE = new Set(['40001', '40P01']);
const ATTEMPTS = 8;

export function retryable(error: unknown): boolean {
  return RETRYABLE.has((error as { code?: string } | null)?.code ?? '');
}

/** A short random pause that grows with each attempt, so the losers do not collide again. */
function backoff(attempt: number): Promise<void> {
  const ms = Math.random() * Math.min(200, 5 * 2 ** attempt);
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Numbers each `?` outside quotes and comments as `$n`. */
export function numberPlaceholders(sql: string): string {
  let n = 0;
  return sql.replace(/'(?:[^']|'')*'|"(?:[^"]|"")*"|--[^\n]*|\?/g, (token) =>
    token === '?' ? `$${++n}` : token,
  );
}

type Queryable = Pick<pg.PoolClient, 'query'>;

async function query<R>(
  on: Queryable,
  statement: Statement<R>,
  params: Param[],
): Promise<pg.QueryResult> {
  const { name, text, arrays } = statement as PgStatement<R>;
  return on.query({ name, text, values: params, ...(arrays ? { rowMode: 'array' } : {}) });
}

class ClientExecutor implements Executor {
  readonly engine = 'postgres';
  private readonly client: Queryable;

  constructor(client: Queryable) {
    this.client = client;
  }

  async all<R>(statement: Statement<R>, ...params: Param[]): Promise<R[]> {
    return (await query(this.client, statement, params)).rows as R[];
  }

  async get<R>(statement: Statement<R>, ...params: Param[]): Promise<R | undefined> {
    return (await query(this.client, statement, params)).rows[0] as R | undefined;
  }

  async run(statement: Statement, ...params: Param[]): Promise<number> {
    return (await query(this.client, statement, params)).rowCount ?? 0;
  }

  async exec(sql: string): Promise<void> {
    await this.client.query(sql);
  }
}

// 64-bit integers (BIGINT columns, count(*)) come back as numbers: every one here is far below 2^53.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/**
 * PostgreSQL through a pool of `pg` connections. A statement that loses a serialisation conflict
 * or a deadlock is run again (it changed nothing); so is a transaction, from the start.
 */
export class PostgresDatabase implements Database {
  readonly engine = 'postgres';
  readonly pool: pg.Pool;
  readonly schema: string;
  private readonly executor: ClientExecutor;
  private made = 0;

  constructor(url: string, options: { schema?: string; poolSize?: number } = {}) {
    this.schema = options.schema ?? 'public';
    if (!/^[a-z_][a-z0-9_]{0,62}$/.test(this.schema)) {
      throw new Error('the PostgreSQL schema name must be lower-case letters, digits and _');
    }
    this.pool = new pg.Pool({
      connectionString: url,
      max: options.poolSize ?? 10,
      types,
      // Every table is looked up in the schema first, so the SQL names no schema.
      options: `-c search_path=${this.schema}`,
      application_name: 'lumora',
    });
    // An idle connection that breaks (server restart) is dropped from the pool and replaced.
    this.pool.on('error', () => undefined);
    this.executor = new ClientExecutor(this.pool);
  }

  prepare<R = unknown>(sql: string, options: { arrays?: boolean } = {}): Statement<R> {
    const made: PgStatement<R> = {
      sql,
      arrays: options.arrays ?? false,
      name: `lumora_${++this.made}`,
      text: numberPlaceholders(sql),
    };
    return made;
  }

  private async retrying<T>(attempt: () => Promise<T>): Promise<T> {
    for (let n = 1; ; n++) {
      try {
        return await attempt();
      } catch (error) {
        if (n >= ATTEMPTS || !retryable(error)) throw error;
        await backoff(n);
      }
    }
  }

  all<R>(statement: Statement<R>, ...params: Param[]): Promise<R[]> {
    return this.retrying(() => this.executor.all(statement, ...params));
  }

  get<R>(statement: Statement<R>, ...params: Param[]): Promise<R | undefined> {
    return this.retrying(() => this.executor.get(statement, ...params));
  }

  run(statement: Statement, ...params: Param[]): Promise<number> {
    return this.retrying(() => this.executor.run(statement, ...params));
  }

  transaction<T>(work: (tx: Executor) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    return this.retrying(async () => {
      const client = await this.pool.connect();
      let broken: Error | undefined;
      try {
        await client.query(options.serializable ? 'BEGIN ISOLATION LEVEL SERIALIZABLE' : 'BEGIN');
        try {
          const value = await work(new ClientExecutor(client));
          await client.query('COMMIT');
          return value;
        } catch (error) {
          await client.query('ROLLBACK').catch((e: Error) => (broken = e));
          throw error;
        }
      } finally {
        client.release(broken);
      }
    });
  }

  exec(sql: string): Promise<void> {
    return this.retrying(() => this.executor.exec(sql));
  }

  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
