// A production build of the app that talks to the given service addresses.
import { spawnSync } from 'node:child_process';

export function buildApp(outputPath: string, baseUrl: string, pushUrl: string): void {
  const defines = { LUMORA_BASE_URL: baseUrl, LUMORA_PUSH_URL: pushUrl };
  const args = ['scripts/build.ts', '--output-path', outputPath];
  for (const [name, value] of Object.entries(defines)) {
    args.push('--define', `${name}=${JSON.stringify(value)}`);
  }
  const run = spawnSync('node', args, { stdio: 'inherit' });
  if (run.status !== 0) throw new Error(`the app build failed (${run.status})`);
}
