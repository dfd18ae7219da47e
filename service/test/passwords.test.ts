import assert from 'node:assert/strict';
import { randomBytes, scryptSync } from 'node:crypto';
import { test } from 'node:test';
import { freshCredentials, ServiceClient } from '../src/client.ts';
import { PASSWORD_KDF } from '../src/accounts/secrets.ts';
import { md5, start } from './helpers.ts';

test('passwords are Argon2id at OWASP minimum, and older scrypt records are upgraded at the next login', async () => {
  const server = await start();
  try {
    const { ctx } = server;
    const client = new ServiceClient(server.url);
    const fresh = await client.createAccount();
    const stored = await ctx.accounts.byMail(fresh.email);
    assert.equal(stored?.kdf, 'argon2id$m=19456,t=2,p=1');
    assert.equal(PASSWORD_KDF, stored?.kdf);

    // A record as the first releases wrote it: scrypt N=2^14, and no parameters kept beside it.
    const old = await client.createAccount(freshCredentials());
    const salt = randomBytes(16);
    const digest = scryptSync(old.password, salt, 32, { N: 16_384, r: 8, p: 1 });
    await ctx.db.run(
      ctx.db.prepare('UPDATE users SET salt = ?, digest = ?, kdf = NULL WHERE email = ?'),
      salt,
      digest,
      old.email,
    );
    // A wrong password changes nothing.
    assert.equal((await client.login(old.email, md5('wrong'))).status, 401);
    assert.equal((await ctx.accounts.byMail(old.email))?.kdf, null);

    assert.equal((await client.login(old.email, old.password)).status, 200);
    const upgraded = await ctx.accounts.byMail(old.email);
    assert.equal(upgraded?.kdf, PASSWORD_KDF);
    assert.notDeepEqual(Buffer.from(upgraded?.digest ?? []), digest);
    assert.notDeepEqual(Buffer.from(upgraded?.salt ?? []), salt);
    // The upgraded record takes the same password, and only it.
    assert.equal((await client.login(old.email, old.password)).status, 200);
    assert.equal((await client.login(old.email, md5('wrong'))).status, 401);
  } finally {
    await server.close();
  }
});
