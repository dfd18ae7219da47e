// Whether the time of a registration or reset answer tells if the mail has an account: each kind
// of request timed one at a time, in turns, against a control of two identical groups.
// Run: npx node bench/account-timing.ts (see bench/README.md).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freshCredentials, passwordDigest, ServiceClient } from '../service/src/client.ts';
import type { Envelope } from '../service/src/wire.ts';
import { waitFor } from './wait-for.ts';

const PORT = Number(process.env['BENCH_SERVICE_PORT'] ?? 3398);
const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 200);
const DATABASE_URL = process.env['BENCH_DATABASE_URL'];
/** How far the two sides may be told apart beyond what the control shows (see the README). */
const MARGIN = 0.08;

type Kind =
  'reset known' | 'reset known (control)' | 'reset unknown' | 'register new' | 'register known';

/** The chance that a random time of `a` is above a random time of `b`: 0.5 when they cannot be told apart. */
function separation(a: number[], b: number[]): number {
  let above = 0;
  for (const x of a) for (const y of b) above += x > y ? 1 : x === y ? 0.5 : 0;
  return above / (a.length * b.length);
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-timing-'));
  // A database on disk, so each commit pays what it would in use.
  const service = spawn('node', ['service/src/main.ts'], {
    stdio: 'ignore',
    env: {
      ...process.env,
      LUMORA_PORT: String(PORT),
      LUMORA_SIMULATOR_S: '0',
      LUMORA_ATTEMPTS_PER_ADDRESS: '100000000',
      LUMORA_ATTEMPTS_PER_MAIL: '100000000',
      LUMORA_ATTEMPTS_PER_MAIL_TOTAL: '100000000',
      ...(DATABASE_URL ? { LUMORA_DATABASE_URL: DATABASE_URL } : { LUMORA_DB: join(dir, 'b.db') }),
    },
  });
  try {
    const url = `http://127.0.0.1:${PORT}/`;
    await waitFor(`${url}version`, service);
    const client = new ServiceClient(url);
    const owners = await Promise.all(Array.from({ length: 8 }, () => client.createAccount()));
    const times = new Map<Kind, number[]>();
    const answers = new Map<Kind, string>();
    let unknownMails = 0;
    const pick = () => owners[Math.floor(Math.random() * owners.length)]!;
    const requests: Record<Kind, () => Promise<Envelope<null>>> = {
      'reset known': () => client.reset(pick().email, passwordDigest('new')),
      'reset known (control)': () => client.reset(pick().email, passwordDigest('new')),
      'reset unknown': () =>
        client.reset(`nobody-${unknownMails++}@example.com`, passwordDigest('x')),
      'register new': () => client.register(freshCredentials()),
      'register known': () => client.register({ ...pick(), password: passwordDigest('other') }),
    };
    const kinds = Object.keys(requests) as Kind[];
    // Warm up every path before timing.
    for (const kind of kinds) for (let i = 0; i < 5; i++) await requests[kind]();
    for (let round = 0; round < ROUNDS; round++) {
      // Each round in its own order, one request at a time, so load falls on every kind alike.
      const order = [...kinds].sort(() => Math.random() - 0.5);
      for (const kind of order) {
        const start = performance.now();
        const reply = await requests[kind]();
        const ms = performance.now() - start;
        (times.get(kind) ?? times.set(kind, []).get(kind)!).push(ms);
        answers.set(kind, JSON.stringify(reply));
      }
    }

    console.log(`account-timing: ${ROUNDS} rounds, ${DATABASE_URL ? 'PostgreSQL' : 'SQLite file'}`);
    for (const kind of kinds) {
      const t = times.get(kind)!;
      console.log(
        `  ${kind.padEnd(22)} p10 ${quantile(t, 0.1).toFixed(1)} ms  median ${quantile(t, 0.5).toFixed(1)} ms  p90 ${quantile(t, 0.9).toFixed(1)} ms`,
      );
    }
    const control = separation(times.get('reset known (control)')!, times.get('reset known')!);
    const reset = separation(times.get('reset unknown')!, times.get('reset known')!);
    const register = separation(times.get('register known')!, times.get('register new')!);
    const noise = Math.abs(control - 0.5);
    console.log(
      `  P(slower): control ${control.toFixed(3)}, reset unknown vs known ${reset.toFixed(3)}, register known vs new ${register.toFixed(3)}`,
    );

    // The fast side must have done its part of the work, and each pair answered alike.
    const outbox = await client.outbox();
    const resetMails = outbox.filter((m) => m.subject === 'Lumora 密码重设确认').length;
    const unknownReached = outbox.filter((m) => m.to.startsWith('nobody-')).length;
    const notices = outbox.filter((m) => m.subject === 'Lumora 注册提醒').length;
    const work = (ROUNDS + 5) * 2;
    const checks: [string, boolean][] = [
      [`every known reset mailed (${resetMails}/${work})`, resetMails === work],
      [`no unknown mail reached (${unknownReached})`, unknownReached === 0],
      [
        `every repeated registration told its owner (${notices}/${ROUNDS + 5})`,
        notices === ROUNDS + 5,
      ],
      ['resets answer alike', answers.get('reset known') === answers.get('reset unknown')],
      ['registrations answer alike', answers.get('register new') === answers.get('register known')],
      [
        `reset times within the control's noise + ${MARGIN}`,
        Math.abs(reset - 0.5) <= noise + MARGIN,
      ],
      [
        `registration times within the control's noise + ${MARGIN}`,
        Math.abs(register - 0.5) <= noise + MARGIN,
      ],
    ];
    for (const [name, held] of checks) console.log(`  ${held ? 'ok  ' : 'FAIL'} ${name}`);
    if (checks.some(([, held]) => !held)) process.exitCode = 1;
  } finally {
    service.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
