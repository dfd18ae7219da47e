import type { KnipConfig } from 'knip';

/** What `npm run lint` checks with knip: files nothing reaches and dependencies nothing uses. */
const config: KnipConfig = {
  entry: [
    // Each benchmark is run by hand (`npx node bench/<name>.ts`); the rest of bench/ is their kit.
    'bench/*.ts',
    '!bench/{support,wait-for,fling,tanstack-list}.ts',
    // Served as is (an asset in angular.json) and registered by name in app.config.ts.
    'src/lumora-sw.js',
    // The unit-test builder's `runnerConfig` in angular.json, which knip's Angular plugin skips.
    'vitest-base.config.ts',
  ],
  // The Cordova plugins that no code imports (JPush's, and the device plugin its plugin.xml asks
  // for) count as used through capacitor.config.ts's `android.includePlugins`, which names them.
  // Debian's PostgreSQL and util-linux tools, which the service tests' PostgreSQL pass calls.
  ignoreBinaries: ['runuser', 'pg_lsclusters', 'pg_ctlcluster'],
  include: ['files', 'dependencies', 'devDependencies', 'unlisted', 'binaries', 'unresolved'],
};

export default config;
