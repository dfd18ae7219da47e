// Several service processes on one PostgreSQL schema, as behind a load balancer.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { testDatabase } from './engine.ts';

export interface Instance {
  url: string;
  process: ChildProcess;
  /** Lines the process wrote to stdout and stderr. */
  output: string[];
  exited: Promise<void>;
}

const MAIN = new URL('../src/main.ts', import.meta.url).pathname;

/** Starts one instance (`node service/src/main.ts`) on `database` and waits until it listens. */
export async function startInstance(
  database: ReturnType<typeof testDatabase>,
  env: Record<string, string> = {},
): Promise<Instance> {
  const child = spawn(process.execPath, [MAIN], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      LUMORA_PORT: '0',
      ...(database.url
        ? {
            LUMORA_DATABASE_URL: database.url,
            LUMORA_DATABASE_SCHEMA: database.schema ?? '',
            LUMORA_DATABASE_POOL: '4',
          }
        : { LUMORA_DB: database.file }),
      // The tests log in from one address as often as they need.
      LUMORA_ATTEMPTS_PER_ADDRESS: '100000',
      LUMORA_ATTEMPTS_PER_MAIL: '100000',
      ...env,
    },
  });
  const output: string[] = [];
  const exited = once(child, 'exit').then(() => undefined);
  const url = new Promise<string>((resolve, reject) => {
    for (const stream of [child.stdout, child.stderr]) {
      createInterface({ input: stream }).on('line', (line) => {
        output.push(line);
        const listening = /^Lumora service listening at (\S+)$/.exec(line);
        if (listening) resolve(listening[1]);
      });
    }
    void exited.then(() => reject(new Error(`instance exited:\n${output.join('\n')}`)));
  });
  return { url: await url, process: child, output, exited };
}

/** `n` instances sharing one fresh schema. */
export async function startInstances(
  n: number,
  env: Record<string, string> = {},
): Promise<{ instances: Instance[]; stop: () => Promise<void> }> {
  const database = testDatabase();
  // The first migrates the schema; the others then start side by side.
  const first = await startInstance(database, env);
  const rest = await Promise.all(Array.from({ length: n - 1 }, () => startInstance(database, env)));
  const instances = [first, ...rest];
  return {
    instances,
    stop: async () => {
      for (const instance of instances) {
        if (instance.process.exitCode === null && instance.process.signalCode === null) {
          instance.process.kill('SIGTERM');
        }
      }
      await Promise.all(instances.map((i) => i.exited));
    },
  };
}
