import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { test } from 'node:test';
import { freshCredentials } from '../src/client.ts';
import { ENGINE } from './engine.ts';
import { md5, serviceForFile } from './helpers.ts';

const service = serviceForFile();

test(`on ${ENGINE}, registering a registered mail answers as a new one, changes nothing and tells the owner`, async () => {
  const active = await service.client.newAccount(freshCredentials('原来的名字'));
  const inactive = freshCredentials('也是原来的');
  await service.client.register(inactive);
  const first = await service.client.register(freshCredentials());
  for (const owner of [active, inactive]) {
    const mailsBefore = (await service.client.outbox(owner.email)).length;
    const again = await service.client.register({
      email: ` ${owner.email.toUpperCase()} `,
      nickname: '冒名',
      password: md5('another'),
    });
    assert.deepEqual(again, first, 'the same answer as for a new mail');
    const mails = await service.client.outbox(owner.email);
    assert.equal(mails.length, mailsBefore + 1);
    const notice = mails.at(-1)!;
    assert.equal(notice.subject, 'Lumora 注册提醒');
    assert.deepEqual(notice.links, [], 'nothing to press');
    assert.doesNotMatch(notice.text, /https?:|冒名/);
  }
  // The password and the nickname stay; the account is no more active than before.
  assert.equal((await service.client.login(active.email, active.password)).status, 200);
  assert.equal((await service.client.login(active.email, md5('another'))).status, 401);
  assert.equal(
    (await service.client.profile(active.tokens.access_token)).data?.nickname,
    '原来的名字',
  );
  assert.equal((await service.client.login(inactive.email, inactive.password)).status, 403);
  assert.equal((await service.client.login(inactive.email, md5('another'))).status, 401);
});

test(`on ${ENGINE}, a reset answers alike for a mail with an account and one without`, async () => {
  const owner = await service.client.createAccount();
  const known = await service.client.reset(owner.email, md5('new'));
  const nobody = 'nobody-here@example.com';
  const unknown = await service.client.reset(nobody, md5('new'));
  assert.deepEqual(unknown, known);
  assert.deepEqual(await service.client.outbox(nobody), [], 'no mail to a mail without an account');
  // Only an address that is no mail address at all is refused.
  for (const email of ['', 'no-at-sign', 'a@b@', 'x'.repeat(250) + '@e.com']) {
    assert.equal(
      (await service.client.reset(email, md5('new'))).status,
      400,
      JSON.stringify(email),
    );
  }
});

test('no mail to an unproven address carries text the requester chose', async () => {
  const account = {
    ...freshCredentials(),
    // Line breaks are refused at the schema; a link and markup on one line are not.
    nickname: '免费领奖 https://spam.example/领取 <b>点这里</b>',
  };
  assert.equal((await service.client.register(account)).status, 200);
  assert.equal((await service.client.reset(account.email, md5('x'))).status, 200);
  const mails = await service.client.outbox(account.email);
  assert.equal(mails.length, 2, 'the activation and the reset');
  for (const mail of mails) {
    for (const part of ['免费领奖', 'spam.example', '点这里']) {
      assert.ok(
        !mail.text.includes(part) && !mail.subject.includes(part),
        `${mail.subject}: ${part}`,
      );
    }
  }
});

test(`on ${ENGINE}, mail tokens are kept only as their SHA-256`, async () => {
  const account = freshCredentials();
  await service.client.register(account);
  const token = (await service.client.mailLink(account.email, '/auth/activate/'))
    .split('/')
    .at(-1)!;
  const rows = await service.server.ctx.db.all(
    service.server.ctx.db.prepare<Record<string, unknown>>('SELECT * FROM mail_tokens'),
  );
  const stored = JSON.stringify(rows);
  assert.ok(!stored.includes(token), 'the token itself is nowhere');
  assert.ok(stored.includes(createHash('sha256').update(token).digest('hex')));
});
