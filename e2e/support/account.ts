// Account and settings screens: a second service, an unreachable one, and the stored switches.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { expect, type Locator, type Page } from '@playwright/test';
import { APP_URL, SERVICE_URL } from './ports';

/** A further stand-in service on a free port, e.g. one that names another version. */
export interface ExtraService {
  url: string;
  stop(): Promise<void>;
}

export async function startService(env: Record<string, string>): Promise<ExtraService> {
  const child: ChildProcess = spawn(process.execPath, ['service/src/main.ts'], {
    env: {
      ...process.env,
      LUMORA_PORT: '0',
      LUMORA_DB: ':memory:',
      LUMORA_SIMULATOR_S: '0',
      LUMORA_CORS_ORIGINS: APP_URL.replace(/\/$/, ''),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /listening at (http:\/\/\S+\/)/.exec(out);
      if (found) resolve(found[1]);
    });
    child.once('exit', (code) => reject(new Error(`service exited with ${code}: ${out}`)));
  });
  child.stdout!.resume();
  return {
    url,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** A port on 127.0.0.1 that nothing listens on (taken, then given back). */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (!address || typeof address === 'string') throw new Error('no port');
  return address.port;
}

/**
 * Sends the page's requests for `path` (or for every path) to `base` instead of the test service;
 * the app's build has the service address baked in.
 */
export async function redirectService(page: Page, base: string, path = ''): Promise<void> {
  await page.route(
    (url) => url.href.startsWith(SERVICE_URL + path),
    (route) => route.continue({ url: base + route.request().url().slice(SERVICE_URL.length) }),
  );
}

/** A value the app keeps in its key-value store (Capacitor Preferences on the web). */
export async function stored(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem('CapacitorStorage.' + k), key);
}

/** The dialog that is up, by its title. */
export function alertTitled(page: Page, title: string): Locator {
  return page.locator('ion-alert', { has: page.locator('.alert-title', { hasText: title }) });
}

/** Presses a dialog button and waits for the dialog to be gone. */
export async function pressAlert(alert: Locator, text: string): Promise<void> {
  await alert.locator('button.alert-button', { hasText: text }).click();
  await expect(alert).toHaveCount(0);
}
