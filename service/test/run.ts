// `npm run test:service`: the service suite on SQLite, then on PostgreSQL when it is installed.
// For the PostgreSQL pass it starts the local cluster if it is down (as root), makes a role with
// a password and a database of its own, and drops both at the end. LUMORA_TEST_DATABASE_URL
// names a database to use instead; LUMORA_TEST_ENGINES (default "sqlite,postgres") picks the
// passes. Arguments (test files) go to `node --test`.
import { spawn } from 'node:child_process';
import { provisionDatabase } from './postgres.ts';

const DEFAULT_FILES = ['service/test/**/*.test.ts'];
/** Test files run side by side; each holds a few connections to a server others share too. */
const POSTGRES_CONCURRENCY = 4;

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

let failed = false;
for (const engine of engines) {
  if (engine === 'sqlite') {
    console.log('# service tests on SQLite');
    failed = (await suite({ LUMORA_TEST_ENGINE: 'sqlite' })) !== 0 || failed;
  } else if (engine === 'postgres') {
    const database = provisionDatabase();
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
