// The production build: `ng build` with the arguments given, then the first screen's preload.
// Run: npm run build [-- <ng build options>]
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const args = process.argv.slice(2);
const at = args.indexOf('--output-path');
// A given output path holds the served files under browser/; angular.json's own puts them in www.
const [served, stats] =
  at >= 0
    ? [join(args[at + 1], 'browser'), join(args[at + 1], 'browser-stats.json')]
    : ['www', join('www', 'browser-stats.json')];

const run = (command: string, commandArgs: string[]) => {
  const child = spawnSync(command, commandArgs, { stdio: 'inherit' });
  if (child.status !== 0) process.exit(child.status ?? 1);
};
run('npx', ['ng', 'build', '--stats-json', ...args]);
run('node', ['scripts/first-screen-preload.ts', served, stats]);
