// Production build pointed at the end-to-end service.
import { spawnSync } from 'node:child_process';
import { APP_DIR, SERVICE_PORT } from './ports.ts';

const defines = {
  LUMORA_BASE_URL: `http://127.0.0.1:${SERVICE_PORT}/`,
  LUMORA_PUSH_URL: `ws://127.0.0.1:${SERVICE_PORT}/push`,
};
const args = ['scripts/build.ts', '--output-path', APP_DIR];
for (const [name, value] of Object.entries(defines)) {
  args.push('--define', `${name}=${JSON.stringify(value)}`);
}
const run = spawnSync('node', args, { stdio: 'inherit' });
process.exit(run.status ?? 1);
