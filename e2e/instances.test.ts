import { expect, test, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { passwordDigest, ServiceClient } from '../service/src/client.ts';
import { provisionDatabase } from '../service/test/postgres.ts';
import { startInstance, type Instance } from '../service/test/instances.ts';
import { loginViaUi } from './support/app';
import { buildApp } from './support/build';
import { entriesOf, openNotifyTab, refreshUntil } from './support/notify';
import { APP_PORT, ATTEMPTS_PER_MAIL, SERVICE_PORT } from './support/ports';
import { newAccount } from './support/service';

// Three service instances on one PostgreSQL, and a build of the app whose REST base is the first
// and whose push address is the second; go-lives are triggered on the third.
const PORTS = [SERVICE_PORT + 1, SERVICE_PORT + 2, SERVICE_PORT + 3];
const APP = { port: APP_PORT + 1, dir: `e2e/.artifacts/www-${APP_PORT + 1}` };
const appUrl = `http://127.0.0.1:${APP.port}/`;

test.use({ baseURL: appUrl });
// One set of servers per run: the build and the ports belong to a single worker.
test.describe.configure({ mode: 'serial' });

let instances: Instance[] = [];
let staticServer: ChildProcess | undefined;
let dropDatabase: (() => void) | undefined;

// Playwright wants the fixtures destructured; this hook needs none of them.
test.beforeAll(async ({ playwright: _playwright }, info) => {
  test.skip(info.project.name !== 'android', 'the servers serve one project');
  const database = provisionDatabase();
  test.skip('skip' in database, 'skip' in database ? `needs PostgreSQL: ${database.skip}` : '');
  if ('skip' in database) return;
  dropDatabase = database.drop;
  info.setTimeout(180_000);
  const config = { url: database.url, schema: `e2e_${APP.port}`, file: '' };
  const env = (port: number) => ({
    LUMORA_PORT: String(port),
    LUMORA_CORS_ORIGINS: `http://127.0.0.1:${APP.port}`,
    LUMORA_ATTEMPTS_PER_MAIL: String(ATTEMPTS_PER_MAIL),
  });
  instances = [await startInstance(config, env(PORTS[0]))];
  instances.push(...(await Promise.all(PORTS.slice(1).map((p) => startInstance(config, env(p))))));
  buildApp(APP.dir, instances[0].url, `${instances[1].url.replace(/^http/, 'ws')}push`);
  staticServer = spawn(
    'node',
    ['e2e/support/static-server.ts', `${APP.dir}/browser`, String(APP.port)],
    { stdio: 'ignore' },
  );
  await expect
    .poll(
      () =>
        fetch(appUrl).then(
          (r) => r.ok,
          () => false,
        ),
      { timeout: 30_000 },
    )
    .toBe(true);
});

test.afterAll(async () => {
  for (const instance of instances) instance.process.kill('SIGTERM');
  if (staticServer && staticServer.exitCode === null && staticServer.signalCode === null) {
    const exited = once(staticServer, 'exit');
    staticServer.kill();
    await exited;
  }
  await Promise.all(instances.map((i) => i.exited));
  dropDatabase?.();
});

/** Resolves once the page's push socket has been answered "bound", the app's own signal. */
function pushBound(page: Page): Promise<void> {
  return new Promise((resolve) => {
    page.on('websocket', (socket) => {
      socket.on('framereceived', (frame) => {
        if (typeof frame.payload === 'string' && frame.payload.includes('"op":"bound"')) resolve();
      });
    });
  });
}

test('REST on one instance, push on another, go-live on a third: one row', async ({ page }) => {
  const [rest, , third] = instances.map((i) => new ServiceClient(i.url));
  const account = newAccount();
  await rest.createAccount({ ...account, password: passwordDigest(account.password) });
  const { access_token } = await rest.tokensFor(account.email, passwordDigest(account.password));
  const [star, sentinel] = (await rest.catalog()).filter((r) => r.known && !r.is_live);
  for (const id of [star.id, sentinel.id]) await rest.follow(access_token, id);

  const bound = pushBound(page);
  await loginViaUi(page, account);
  await openNotifyTab(page);
  await bound;
  expect((await third.goLive(star.id)).status).toBe(200);
  await refreshUntil(page, star.nickname, 1);
  // A second go-live from the same instance: once its row is in, a repeat of the first would be.
  expect((await third.goLive(sentinel.id)).status).toBe(200);
  await refreshUntil(page, sentinel.nickname, 1);
  await expect(entriesOf(page, star.nickname)).toHaveCount(1);
});
