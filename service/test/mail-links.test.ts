import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { test } from 'node:test';
import { MAIL_TOKEN_TTL_MS } from '../src/accounts/accounts.ts';
import { freshCredentials } from '../src/client.ts';
import { ENGINE } from './engine.ts';
import { md5, serviceForFile } from './helpers.ts';

const service = serviceForFile();

/** A registered account, not yet activated, and the link its activation mail carries. */
async function registered() {
  const account = freshCredentials();
  assert.equal((await service.client.register(account)).status, 200);
  return { account, link: await service.client.mailLink(account.email, '/auth/activate/') };
}

/** An active account with a reset to `password` asked for, and the link its mail carries. */
async function resetAsked(password: string) {
  const account = await service.client.createAccount();
  assert.equal((await service.client.reset(account.email, password)).status, 200);
  return { account, link: await service.client.mailLink(account.email, '/auth/confirm-reset/') };
}

/** What a link scanner or a mail preview does: HEAD, then GET, each twice. */
async function scan(link: string): Promise<void> {
  for (const method of ['HEAD', 'GET', 'HEAD', 'GET']) {
    const reply = await fetch(link, { method });
    assert.equal(reply.status, 200, `${method} of a live link shows its page`);
    await reply.arrayBuffer();
  }
}

test(`on ${ENGINE}, a HEAD or GET of an activation link activates nothing; its button does, once`, async () => {
  const { account, link } = await registered();
  await scan(link);
  assert.equal((await service.client.login(account.email, account.password)).status, 403);

  const page = await (await fetch(link)).text();
  assert.match(page, /有人用这个邮箱注册了 Lumora 账号/);
  assert.match(page, /如果不是你本人操作，请忽略这封邮件/);
  assert.equal(page.match(/<button/g)?.length, 1, 'one button');
  assert.match(page, /<form method="post"><button type="submit">激活账号<\/button><\/form>/);
  assert.ok(!/<script/i.test(page), 'no script: the form alone posts');

  // The button posts the form as a browser does: urlencoded, with no fields.
  const pressed = await service.client.confirmLink(link);
  assert.match(await pressed.text(), /账号已激活/);
  assert.equal((await service.client.login(account.email, account.password)).status, 200);
  const again = await fetch(link, { method: 'POST' });
  assert.equal(again.status, 404, 'single use');
  assert.match(await again.text(), /激活链接无效、已使用或已过期/);
  assert.equal((await fetch(link)).status, 404, 'a used link shows so');
});

test(`on ${ENGINE}, a HEAD or GET of a reset link sets no password; its button does, once`, async () => {
  const password = md5('新密码');
  const { account, link } = await resetAsked(password);
  await scan(link);
  assert.equal((await service.client.login(account.email, account.password)).status, 200);
  assert.equal((await service.client.login(account.email, password)).status, 401);

  const page = await (await fetch(link)).text();
  assert.match(page, /有人请求重设这个邮箱的 Lumora 密码/);
  assert.match(page, /如果不是你本人操作，请忽略这封邮件，不要按按钮：密码不会改变/);
  assert.match(page, /<form method="post"><button type="submit">确认重设密码<\/button><\/form>/);

  assert.match(await (await service.client.confirmLink(link)).text(), /密码已重设/);
  assert.equal((await service.client.login(account.email, password)).status, 200);
  assert.equal((await service.client.login(account.email, account.password)).status, 401);
  assert.equal((await fetch(link, { method: 'POST' })).status, 404, 'single use');
});

test('the page tells when the request was made, in UTC', async () => {
  const at = new Date('2027-03-05T06:07:00Z');
  const now = service.server.ctx.now;
  service.server.ctx.now = () => at;
  try {
    const { link } = await registered();
    const page = await (await fetch(link)).text();
    assert.match(page, /2027年3月5日 06:07（UTC），有人用这个邮箱注册了 Lumora 账号/);
  } finally {
    service.server.ctx.now = now;
  }
});

test(`on ${ENGINE}, links expire after 24 hours, for the page and for the button`, async () => {
  const { account, link } = await registered();
  const now = service.server.ctx.now;
  service.server.ctx.now = () => new Date(Date.now() + MAIL_TOKEN_TTL_MS + 1000);
  try {
    assert.equal((await fetch(link)).status, 404);
    assert.equal((await fetch(link, { method: 'POST' })).status, 404);
  } finally {
    service.server.ctx.now = now;
  }
  assert.equal((await service.client.login(account.email, account.password)).status, 403);
});

test('unknown, malformed and wrong-purpose tokens are refused by page and button alike', async () => {
  const { link } = await registered();
  const token = link.split('/').at(-1)!;
  const cases: [string, string][] = [
    ['unknown', 'auth/activate/' + 'x'.repeat(43)],
    ['an activation token on the reset path', `auth/confirm-reset/${token}`],
    ['over-long', 'auth/confirm-reset/' + 'y'.repeat(300)],
  ];
  for (const [name, path] of cases) {
    for (const method of ['GET', 'POST']) {
      const reply = await fetch(service.server.url + path, { method });
      const text = await reply.text();
      assert.ok(!text.includes('<form'), `${method} ${name}: no button`);
      // A path segment over its length is the router's refusal, in the envelope.
      if (!text.startsWith('{')) assert.equal(reply.status, 404, `${method} ${name}`);
    }
  }
  // The activation link still works: none of the above used it.
  assert.match(await (await service.client.confirmLink(link)).text(), /账号已激活/);
});

test('link pages allow no script, no frame, no referrer, no sniffing and no caching', async () => {
  const { link } = await registered();
  const { link: reset } = await resetAsked(md5('x'));
  const pages: [string, () => Promise<Response>][] = [
    ['the activation page', () => fetch(link)],
    ['its HEAD', () => fetch(link, { method: 'HEAD' })],
    ['the reset page', () => fetch(reset)],
    ['a bad link', () => fetch(`${service.server.url}auth/activate/nope`)],
    ['the button', () => service.client.confirmLink(link)],
    ['a used button', () => fetch(link, { method: 'POST' })],
    ['the dev outbox page', () => fetch(`${service.server.url}dev/outbox`)],
  ];
  for (const [name, open] of pages) {
    const reply = await open();
    const csp = reply.headers.get('content-security-policy') ?? '';
    assert.match(csp, /default-src 'none'/, name);
    assert.match(csp, /frame-ancestors 'none'/, name);
    assert.match(csp, /form-action 'self'/, name);
    assert.doesNotMatch(csp, /unsafe/, name);
    assert.equal(reply.headers.get('referrer-policy'), 'no-referrer', name);
    assert.equal(reply.headers.get('x-content-type-options'), 'nosniff', name);
    assert.equal(reply.headers.get('cache-control'), 'no-store', name);
    const html = await reply.text();
    if (html === '') continue;
    // The one inline style is allowed by its hash, so the page keeps its look under the policy.
    const style = /<style>([\s\S]*?)<\/style>/.exec(html)?.[1] ?? '';
    const hash = createHash('sha256').update(style).digest('base64');
    assert.ok(csp.includes(`style-src 'sha256-${hash}'`), `${name}: the style's hash`);
    assert.match(html, /prefers-color-scheme:dark/, `${name}: a dark look`);
  }
});
