/*
 * Runs the service and checks over HTTP what it must keep back: secrets in the database and the
 * log, CORS headers for unknown origins, dev routes that are switched off, and further logins once
 * a limit is reached. Each test starts a server with just the options it needs. The log tests give
 * the server a sink stream, make requests, then search the collected lines. A search that must
 * find nothing is paired with one that must find something, since an empty log or database would
 * pass the first alone. The limit tests depend on exact request counts, so adding or reordering a
 * request changes their results.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request as httpRequest } from 'node:http';
import { test } from 'node:test';
import { freshCredentials, ServiceClient } from '../src/client.ts';
import { storedText, testDatabase } from './engine.ts';
import { call, lastMailLink, logSink, md5, newAccount, start, type Tokens } from './helpers.ts';

test('tokens and digests survive a restart on a file database, stored only as hashes', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-'));
  const db = join(dir, 'nested', 'lumora.db');
  try {
    let server = await start({ db });
    const account = await newAccount(server.url);
    // The first server has to be closed before the second starts on the same database: whatever
    // the second one accepts below can then only come from what was stored, not from memory.
    await server.close();

    server = await start({ db });
    try {
      const base = server.url;
      const profile = await call<{ id: number }>(
        base,
        'GET',
        `user/profile?access_token=${account.tokens.access_token}`,
      );
      assert.deepEqual([profile.status, profile.data.id], [200, account.id]);
      const login = await call(base, 'POST', 'auth/login', {
        email: account.email,
        password: account.password,
      });
      assert.equal(login.status, 200);
      const refreshed = await call<Tokens>(
        base,
        'GET',
        `auth/refresh/${account.tokens.refresh_token}`,
      );
      assert.equal(refreshed.status, 200);
    } finally {
      await server.close();
    }

    // On an engine with a URL there are no local files to read, so the stored text is fetched
    // instead. Otherwise each file in the directory is searched as raw bytes, which also covers
    // any file the engine keeps beside the main one.
    const config = testDatabase(db);
    const files = config.url
      ? [Buffer.from(await storedText(config))]
      : readdirSync(join(dir, 'nested')).map((f) => readFileSync(join(dir, 'nested', f)));
    // Without this check an empty dump or the wrong directory would let the loop below pass, as it
    // only asserts absence.
    assert.ok(
      files.some((f) => f.includes(account.email)),
      'the database is where we look',
    );
    // Mail links do sit in the outbox, as in any mailbox; session tokens and digests must not.
    for (const secret of [
      account.tokens.access_token,
      account.tokens.refresh_token,
      account.password,
    ]) {
      assert.ok(!files.some((f) => f.includes(secret)), 'no secret is stored in plain text');
    }
  } finally {
    // Runs after the inner `finally` has closed the second server, so the directory is not removed
    // under an open database.
    rmSync(dir, { recursive: true, force: true });
  }
});

test('logs carry no token, digest or mail text', async () => {
  const { stream, lines } = logSink();
  const server = await start({ logger: stream });
  try {
    const base = server.url;
    const a = await newAccount(base, '日志测试');
    await call(base, 'POST', 'user/feedback', {
      access_token: a.tokens.access_token,
      content: '秘密反馈',
    });
    await call(base, 'GET', `user/search?query=1&access_token=${a.tokens.access_token}`);
    // A path with no route is requested as well, because its URL is logged like any other and
    // carries the token in the same way.
    await call(base, 'GET', `no/such?access_token=${a.tokens.access_token}`);
    const refreshed = await call<Tokens>(base, 'GET', `auth/refresh/${a.tokens.refresh_token}`);
    await call(base, 'PATCH', 'auth/reset', { email: a.email, password: a.password });
    // The reset above sends the mail this link comes from. Opening the link puts its last path
    // segment into a request URL, which is why that segment is among the secrets searched for
    // below.
    const confirm = await lastMailLink(base, a.email);
    await fetch(confirm);

    const log = lines.join('');
    // These two matches show that the requests did reach the log, one with the token in the query
    // and one with it in the path.
    assert.match(log, /access_token=\[redacted\]/);
    assert.match(log, /\/auth\/refresh\/\[redacted\]/);
    for (const secret of [
      a.tokens.access_token,
      a.tokens.refresh_token,
      refreshed.data.access_token,
      refreshed.data.refresh_token,
      a.password,
      confirm.split('/').pop() ?? 'missing',
      '秘密反馈',
      '点击',
    ]) {
      // The failure message prints six characters of the secret, enough to tell which one it was
      // without writing it out in the test output.
      assert.ok(!log.includes(secret), `log leaks ${secret.slice(0, 6)}`);
    }
  } finally {
    await server.close();
  }
});

test('CORS lets the app origins send JSON with PATCH, DELETE and POST, and no one else', async () => {
  const server = await start();
  try {
    for (const method of ['PATCH', 'DELETE', 'POST']) {
      const res = await fetch(`${server.url}auth/reset`, {
        method: 'OPTIONS',
        headers: {
          Origin: 'http://localhost:8100',
          'Access-Control-Request-Method': method,
          'Access-Control-Request-Headers': 'content-type',
        },
      });
      assert.equal(res.status, 204, method);
      assert.equal(res.headers.get('access-control-allow-origin'), 'http://localhost:8100');
      assert.match(res.headers.get('access-control-allow-methods') ?? '', new RegExp(method));
      assert.match(res.headers.get('access-control-allow-headers') ?? '', /content-type/i);
    }
    const foreign = await fetch(`${server.url}version`, {
      headers: { Origin: 'https://evil.example' },
    });
    // `get` answers null for a header that is absent, and without that header a browser does not
    // let a page of another origin read the response.
    assert.equal(foreign.headers.get('access-control-allow-origin'), null);
  } finally {
    await server.close();
  }
});

test('without dev routes, the outbox, catalog and go-live triggers do not exist', async () => {
  const server = await start({ devRoutes: false });
  try {
    for (const [method, path] of [
      ['GET', 'dev/outbox?format=json'],
      ['GET', 'dev/catalog'],
      ['POST', 'dev/stars/1/live'],
      ['GET', 'dev/actions'],
      ['GET', 'dev/feedback'],
    ]) {
      assert.equal((await call(server.url, method, path)).status, 404, path);
    }
    // Activation links are no dev route: they work wherever mail is sent.
    assert.equal((await fetch(`${server.url}auth/activate/unknown`)).status, 404);
    // The status alone would not tell this route from a path that has no route, so the HTML page
    // it answers with is checked too.
    assert.match(await (await fetch(`${server.url}auth/activate/unknown`)).text(), /<html/);
  } finally {
    await server.close();
  }
});

test('tokens are redacted however the URL spells them, by what the router decodes', async () => {
  const { stream, lines } = logSink();
  const server = await start({ logger: stream });
  try {
    const base = server.url;
    const a = await newAccount(base);
    const access = a.tokens.access_token;
    // Each spelling reaches the route it names: the router and the query parser decode it.
    const spellings: [string, (token: string) => string][] = [
      ['plain', (t) => `user/profile?access_token=${t}`],
      ['escaped underscore', (t) => `user/profile?access%5Ftoken=${t}`],
      ['escaped first letter', (t) => `user/profile?%61ccess_token=${t}`],
      ['every letter escaped', (t) => `user/profile?${escapeAll('access_token')}=${t}`],
      ['after another field', (t) => `user/search?query=x&access%5ftoken=${t}`],
      ['escaped route segment', (t) => `%75ser/profile?access_token=${t}`],
    ];
    for (const [name, path] of spellings) {
      // A 200 proves that the service understood the spelling as the real parameter. Were it
      // rejected, the log check would say nothing about a working token.
      assert.equal((await call(base, 'GET', path(access))).status, 200, name);
    }
    let refresh = a.tokens.refresh_token;
    const refreshed: string[] = [];
    for (const path of ['auth/%72efresh/', 'auth/refres%68/', '%61uth/refresh/', 'auth/refresh/']) {
      const r = await call<Tokens>(base, 'GET', path + refresh);
      assert.equal(r.status, 200, path);
      refreshed.push(refresh, r.data.access_token);
      // Each refresh hands out a new refresh token, and the next spelling uses that one. After
      // four rounds `refresh` holds a token not yet sent, which the call below sends with every
      // character escaped.
      refresh = r.data.refresh_token;
    }
    await call(base, 'GET', `auth/%72efresh/${escapeAll(refresh)}`);

    const log = lines.join('');
    // The escaped form is searched for separately, since a log that kept the URL as sent would
    // hold `%xx` sequences and not the plain token.
    for (const secret of [access, ...refreshed, refresh, escapeAll(refresh)]) {
      assert.ok(!log.includes(secret), `log leaks ${secret.slice(0, 6)}`);
    }
    const urls = lines.map((l) => (JSON.parse(l) as { req?: { url: string } }).req?.url);
    const tokenUrls = urls.filter((u) => u !== undefined && /profile|search|efres|%72/.test(u));
    // The calls above give 6 spellings, 4 refreshes in the loop and 1 fully escaped refresh, 11 in
    // all. The twelfth matching URL comes from the setup before them, so a change to the requests
    // `newAccount` makes can alter this number.
    assert.equal(tokenUrls.length, spellings.length + 6);
    for (const url of tokenUrls) assert.match(url ?? '', /\[redacted\]/);
  } finally {
    await server.close();
  }
});

/**
 * Escapes every character, even those that need none: `a` becomes `%61` and `_` becomes `%5f`. It
 * works from the character code, so it gives valid URL escapes for ASCII text only.
 */
function escapeAll(text: string): string {
  return [...text].map((c) => `%${c.charCodeAt(0).toString(16).padStart(2, '0')}`).join('');
}

test('login, registration and reset are limited per address and per mail, in the envelope', async () => {
  const server = await start({
    attemptLimits: {
      perAddress: 10,
      perMail: 3,
      perMailTotal: 5,
      windowMs: 60_000,
      failedLoginsPerHour: 100,
    },
  });
  try {
    const base = server.url;
    const client = new ServiceClient(base);
    const owner = freshCredentials();
    assert.equal((await client.register(owner)).status, 200);
    await client.activate(owner.email);
    // Registration was the first attempt on this mail, so two wrong logins bring it to `perMail`,
    // 3. Activation does not count, or the second guess would already be refused.
    for (let i = 0; i < 2; i++) {
      assert.equal((await client.login(owner.email, md5('guess' + i))).status, 401);
    }
    // The fourth attempt on one mail is refused, even with the right password and in capitals.
    const refused = await client.send('POST', 'auth/login', {
      email: ` ${owner.email.toUpperCase()} `,
      password: owner.password,
    });
    // The refusal travels as HTTP 200 with the 429 inside the JSON body, so a client has to read
    // `status` there.
    assert.equal(refused.status, 200);
    assert.ok(Number(refused.headers.get('retry-after')) > 0);
    assert.deepEqual(await refused.json(), {
      status: 429,
      msg: 'too many attempts, try again later',
      data: null,
    });
    // Every route that takes a mail counts it, and a refusal sends no mail.
    const cases: [string, () => Promise<{ status: number }>][] = [
      ['login', () => client.login(owner.email, owner.password)],
      ['reset', () => client.reset(owner.email, md5('new'))],
      ['register', () => client.register({ ...owner, nickname: 'again' })],
    ];
    for (const [name, attempt] of cases) assert.equal((await attempt()).status, 429, name);
    // The one mail is from the registration at the start; the refused reset and registration added
    // none.
    assert.equal((await client.outbox(owner.email)).length, 1);

    // Other mails from the same address go on until the address has used its 10 attempts.
    const others = [freshCredentials(), freshCredentials()];
    assert.equal((await client.register(others[0])).status, 200);
    // The password is right, but this account was never activated, hence 403 and not 401.
    assert.equal((await client.login(others[0].email, others[0].password)).status, 403);
    // No account exists for this mail, yet the answer is 200.
    assert.equal((await client.reset(others[1].email, others[1].password)).status, 200);
    // Refused attempts count for the address too: 3 accepted and 4 refused on the owner's mail,
    // then 3 on the others, make 10.
    assert.equal((await client.register(others[1])).status, 429, 'eleventh attempt of the address');
    // Nothing else is limited.
    assert.equal((await client.call('GET', 'user/profile?access_token=x')).status, 401);
    assert.equal(await client.version(), '0.3.4');
  } finally {
    await server.close();
  }
});

/** A login sent from `localAddress` (loopback has 127.0.0.2, 127.0.0.3, ...). */
function loginFrom(base: string, localAddress: string, email: string, password: string) {
  // Uses `node:http` because `fetch` has no option for the local address. The promise resolves
  // with the parsed JSON body, so `status` is the one in the envelope, not the HTTP status.
  const body = JSON.stringify({ email, password });
  return new Promise<{ status: number }>((resolve, reject) => {
    const req = httpRequest(
      `${base}auth/login`,
      { method: 'POST', localAddress, headers: { 'Content-Type': 'application/json' } },
      (reply) => {
        const chunks: Buffer[] = [];
        reply.on('data', (c: Buffer) => chunks.push(c));
        reply.on('end', () =>
          resolve(JSON.parse(Buffer.concat(chunks).toString()) as { status: number }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

test('wrong passwords from one address never lock the owner out at another; a ceiling per account stops spread guessing', async () => {
  const server = await start({
    attemptLimits: {
      perAddress: 1000,
      perMail: 10,
      perMailTotal: 1000,
      windowMs: 60_000,
      failedLoginsPerHour: 25,
    },
  });
  try {
    const base = server.url;
    const client = new ServiceClient(base);
    const owner = freshCredentials();
    await client.createAccount(owner);
    // The attacker at 127.0.0.2 uses up the mail's attempts from there.
    for (let i = 0; i < 10; i++) {
      assert.equal((await loginFrom(base, '127.0.0.2', owner.email, md5(`guess${i}`))).status, 401);
    }
    assert.equal((await loginFrom(base, '127.0.0.2', owner.email, md5('guess10'))).status, 429);
    // Even the right password is refused here, so a caller at the limit cannot learn from the
    // answer whether a guess was correct.
    assert.equal((await loginFrom(base, '127.0.0.2', owner.email, owner.password)).status, 429);
    // The owner at 127.0.0.3 logs in.
    assert.equal((await loginFrom(base, '127.0.0.3', owner.email, owner.password)).status, 200);
    // Guessing spread over more addresses meets the account's ceiling of failures: 25 in the
    // hour here, of which the first address's guesses have used 10; the owner's login used none.
    const statuses: number[] = [];
    for (const address of ['127.0.0.4', '127.0.0.5']) {
      for (let i = 0; i < 10; i++) {
        statuses.push((await loginFrom(base, address, owner.email, md5(`spread${i}`))).status);
      }
    }
    assert.deepEqual(
      [statuses.filter((s) => s === 401).length, statuses.filter((s) => s === 429).length],
      [15, 5],
    );
    // The owner still logs in from the address logged in from before; a new one waits.
    assert.equal((await loginFrom(base, '127.0.0.3', owner.email, owner.password)).status, 200);
    assert.equal((await loginFrom(base, '127.0.0.6', owner.email, owner.password)).status, 429);
  } finally {
    await server.close();
  }
});

test('a token is redacted from the log under any spelling of its parameter name', async () => {
  const { stream, lines } = logSink();
  const server = await start({ logger: stream });
  try {
    const base = server.url;
    const token = (await newAccount(base)).tokens.access_token;
    const names = [
      'ACCESS_TOKEN',
      'Access_Token',
      'accessToken',
      'access-token',
      'access.token',
      'token',
      'refresh_token',
      'ACCESS%5FTOKEN',
      '%41ccess_Token',
      'access+token',
    ];
    // The answers are not checked, since the service need not accept these names as its parameter.
    // Only the logged URL matters, because a client may misspell the name and still send a real
    // token.
    for (const name of names) await call(base, 'GET', `user/profile?${name}=${token}`);
    // The push socket's URL is logged too; a token put there is hidden as well.
    const ws = new WebSocket(`${base.replace(/^http/, 'ws')}push?access_token=${token}`);
    // Waits for the handshake, so that the upgrade request has reached the server before the log
    // is read.
    await new Promise((resolve) => ws.addEventListener('open', resolve, { once: true }));
    ws.close();
    const log = lines.join('');
    assert.ok(!log.includes(token), 'the token is in the log');
    const urls = lines.map((l) => (JSON.parse(l) as { req?: { url?: string } }).req?.url ?? '');
    for (const name of names) {
      // Compares the whole URL: only the value is replaced, while the name stays as the client
      // spelled it, escapes included.
      assert.ok(urls.includes(`/user/profile?${name}=[redacted]`), name);
    }
    assert.ok(urls.includes('/push?access_token=[redacted]'));
  } finally {
    await server.close();
  }
});
