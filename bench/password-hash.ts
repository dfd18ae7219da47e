// Login cost of the password hash: wrong-password logins against an Argon2id record and against
// a record of the first releases' scrypt (N=2^14) on one service, in alternating turns, with the
// p99 of GET /version beside each and with no login load as the control.
// Run: npx node bench/password-hash.ts (see bench/README.md).
import { spawn } from 'node:child_process';
import { randomBytes, scryptSync } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { freshCredentials, passwordDigest, ServiceClient } from '../service/src/client.ts';
import { waitFor } from './wait-for.ts';

const PORT = Number(process.env['BENCH_SERVICE_PORT'] ?? 3398);
const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 4);
const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 3);
const LOGINS = 16;
const PROBES = 4;

function post(agent: Agent, path: string, body: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        agent,
        host: '127.0.0.1',
        port: PORT,
        method: path === 'version' ? 'GET' : 'POST',
        path: `/${path}`,
        headers: body ? { 'content-type': 'application/json' } : {},
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve(text));
      },
    );
    req.on('error', reject);
    req.end(body || undefined);
  });
}

/** Closed loops for `SECONDS`: answers how many replies each path got and the /version latencies. */
async function turn(loginBody: string | null) {
  const agent = new Agent({ keepAlive: true, maxSockets: LOGINS + PROBES });
  const until = performance.now() + SECONDS * 1000;
  let logins = 0;
  let refused = 0;
  const versions: number[] = [];
  const loop = async (work: () => Promise<void>) => {
    while (performance.now() < until) await work();
  };
  await Promise.all([
    ...Array.from({ length: loginBody ? LOGINS : 0 }, () =>
      loop(async () => {
        const text = await post(agent, 'auth/login', loginBody ?? '');
        // Each counted login must have been checked and refused for its password.
        if (text.includes('"status":401')) logins++;
        else refused++;
      }),
    ),
    ...Array.from({ length: PROBES }, () =>
      loop(async () => {
        const started = performance.now();
        if ((await post(agent, 'version', '')) !== '0.3.4') throw new Error('bad /version');
        versions.push(performance.now() - started);
      }),
    ),
  ]);
  agent.destroy();
  versions.sort((a, b) => a - b);
  const p99 = versions[Math.floor(versions.length * 0.99)] ?? NaN;
  return { loginsPerSecond: logins / SECONDS, refused, p99 };
}

const dir = mkdtempSync(join(tmpdir(), 'lumora-bench-'));
const file = join(dir, 'bench.db');
const lifted = '1000000000';
const service = spawn(process.execPath, ['service/src/main.ts'], {
  env: {
    ...process.env,
    LUMORA_PORT: String(PORT),
    LUMORA_DB: file,
    LUMORA_ATTEMPTS_PER_ADDRESS: lifted,
    LUMORA_ATTEMPTS_PER_MAIL: lifted,
    LUMORA_ATTEMPTS_PER_MAIL_TOTAL: lifted,
    LUMORA_FAILED_LOGINS_PER_HOUR: lifted,
  },
  stdio: ['ignore', 'ignore', 'inherit'],
});
try {
  const base = `http://127.0.0.1:${PORT}/`;
  await waitFor(`${base}version`, service);
  const client = new ServiceClient(base);
  const modern = await client.createAccount(freshCredentials('argon'));
  const legacy = await client.createAccount(freshCredentials('scrypt'));
  // The older account's record as the first releases wrote it; a wrong password never upgrades it.
  const salt = randomBytes(16);
  const db = new DatabaseSync(file);
  db.prepare('UPDATE users SET salt = ?, digest = ?, kdf = NULL WHERE email = ?').run(
    salt,
    scryptSync(legacy.password, salt, 32, { N: 16_384, r: 8, p: 1 }),
    legacy.email,
  );
  db.close();
  const wrong = (email: string) => JSON.stringify({ email, password: passwordDigest('wrong') });
  const sides = {
    control: null,
    'scrypt N=2^14': wrong(legacy.email),
    'argon2id m=19456,t=2,p=1': wrong(modern.email),
  };
  const results: Record<string, { rate: number[]; p99: number[]; refused: number }> = {};
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, body] of Object.entries(sides)) {
      const r = await turn(body);
      const side = (results[name] ??= { rate: [], p99: [], refused: 0 });
      side.rate.push(r.loginsPerSecond);
      side.p99.push(r.p99);
      side.refused += r.refused;
    }
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  console.log(`${ROUNDS} turns of ${SECONDS} s per side, ${LOGINS} login loops, ${PROBES} probes`);
  for (const [name, side] of Object.entries(results)) {
    console.log(
      `${name.padEnd(26)} logins/s ${median(side.rate).toFixed(1).padStart(7)}   ` +
        `GET /version p99 ${median(side.p99).toFixed(2).padStart(7)} ms` +
        (side.refused > 0 ? `   ${side.refused} logins not checked` : ''),
    );
  }
  const scrypt = median(results['scrypt N=2^14'].rate);
  const argon = median(results['argon2id m=19456,t=2,p=1'].rate);
  console.log(`argon2id / scrypt login rate: ${(argon / scrypt).toFixed(2)}`);
  // Both accounts still log in with the right password (the older one upgraded on the way).
  for (const account of [modern, legacy]) {
    const answer = await client.login(account.email, account.password);
    if (answer.status !== 200) throw new Error(`${account.email} no longer logs in`);
  }
} finally {
  service.kill('SIGTERM');
  rmSync(dir, { recursive: true, force: true });
}
