// What every benchmark needs: a production build for its own ports, the stand-in service beside
// it, and Chromium.
import { chromium, type Browser } from '@playwright/test';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/chromium.ts';
import { waitFor } from './wait-for.ts';

export interface Servers {
  serviceUrl: string;
  appUrl: string;
  /** The build the app is served from. */
  browserDir: string;
  stop(): void;
}

/**
 * Builds the app (unless `BENCH_BUILD=0` and a build exists) and starts both servers; with
 * `gzip`, the app's text files go out compressed, as a host sends them.
 */
export async function startServers(
  servicePort: number,
  appPort: number,
  { gzip = false } = {},
): Promise<Servers> {
  const appDir = `e2e/.artifacts/www-${appPort}`;
  if (process.env['BENCH_BUILD'] !== '0' || !existsSync(`${appDir}/browser/index.html`)) {
    const build = spawnSync('node', ['e2e/support/build-app.ts'], {
      stdio: 'inherit',
      env: { ...process.env, E2E_SERVICE_PORT: String(servicePort), E2E_APP_PORT: String(appPort) },
    });
    if (build.status !== 0) throw new Error('build failed');
  }
  const service = spawn('node', ['service/src/main.ts'], {
    stdio: 'ignore',
    env: {
      ...process.env,
      LUMORA_PORT: String(servicePort),
      LUMORA_DB: ':memory:',
      LUMORA_SIMULATOR_S: '0',
      LUMORA_CORS_ORIGINS: `http://127.0.0.1:${appPort}`,
      // Benchmarks log in as often as they like.
      LUMORA_ATTEMPTS_PER_ADDRESS: '1000000',
      LUMORA_ATTEMPTS_PER_MAIL: '1000000',
    },
  });
  const app = spawn(
    'node',
    [
      'e2e/support/static-server.ts',
      `${appDir}/browser`,
      String(appPort),
      ...(gzip ? ['--gzip'] : []),
    ],
    {
      stdio: 'ignore',
    },
  );
  const servers = {
    serviceUrl: `http://127.0.0.1:${servicePort}/`,
    appUrl: `http://127.0.0.1:${appPort}/`,
    browserDir: `${appDir}/browser`,
    stop: () => [service, app].forEach((child) => child.kill()),
  };
  try {
    await waitFor(`${servers.serviceUrl}version`, service);
    await waitFor(servers.appUrl, app);
  } catch (error) {
    servers.stop();
    throw error;
  }
  return servers;
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
}
