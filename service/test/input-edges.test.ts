/*
 * Checks what the service refuses and what it lets out: control characters in text, caching of
 * answers with tokens, CORS origins in production, and tokens in the log. The tests that send
 * requests each start a server and close it in finally, while the CORS test only hands environment
 * objects to optionsFromEnv. Ordinary requests go through the client helpers; the log test writes
 * to a bare socket, because a URL parser would resolve dot segments and turn backslashes before
 * the service saw them.
 */
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { test } from 'node:test';
import { freshCredentials, ServiceClient } from '../src/client.ts';
import { optionsFromEnv } from '../src/config.ts';
import { call, callRaw, logSink, md5, newAccount, start } from './helpers.ts';

/**
 * Sends one request as raw bytes, so no client tidies its path first; answers the reply's text
 * once the server closes, or its first bytes with `firstBytes`.
 */
function rawRequest(base: string, head: string, firstBytes = false): Promise<string> {
  // The head must be a complete request, blank line included, as nothing more is sent. Without
  // firstBytes the promise waits for the server to end the connection, so callers send
  // `Connection: close`; a connection kept alive would leave it pending.
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => socket.write(head));
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => {
      chunks.push(c);
      if (firstBytes) {
        // Destroying the socket means no end event will follow, so the promise has to be resolved
        // right here with the first chunk.
        socket.destroy();
        resolve(c.toString());
      }
    });
    socket.on('end', () => resolve(Buffer.concat(chunks).toString()));
    socket.on('error', reject);
  });
}

test('text with a control character is refused at the schema with 400, never 500', async () => {
  const server = await start();
  try {
    const base = server.url;
    const a = await newAccount(base);
    const token = a.tokens.access_token;
    const endpoint = 'http://127.0.0.1:9/push/abc';
    const keys = { p256dh: 'BNc', auth: 'tBH' };
    // Each case is a label, a method, a path and an optional body. The label serves as the
    // assertion message, so a failure names its case.
    const cases: [string, string, string, unknown?][] = [
      ['login mail NUL', 'POST', 'auth/login', { email: `${a.email}\u0000`, password: a.password }],
      ['login password NUL', 'POST', 'auth/login', { email: a.email, password: `\u0000` }],
      [
        'register nickname BEL',
        'POST',
        'auth/register',
        { ...freshCredentials(), nickname: 'a\u0007' },
      ],
      [
        'register mail line break',
        'POST',
        'auth/register',
        { ...freshCredentials(), email: 'a@b\n.c' },
      ],
      ['reset mail NUL', 'PATCH', 'auth/reset', { email: `\u0000${a.email}`, password: md5('x') }],
      ['reset password DEL', 'PATCH', 'auth/reset', { email: a.email, password: 'ab\u007f' }],
      ['search NUL', 'GET', `user/search?query=%00&access_token=${token}`],
      ['search ESC', 'GET', `user/search?query=a%1Bb&access_token=${token}`],
      ['token NUL in the query', 'GET', `user/profile?access_token=${token}%00`],
      ['token NUL in the path', 'GET', 'auth/refresh/abc%00def'],
      ['feedback NUL', 'POST', 'user/feedback', { access_token: token, content: 'a\u0000b' }],
      ['feedback DEL', 'POST', 'user/feedback', { access_token: token, content: 'a\u007f' }],
      ['star/add NUL', 'POST', 'star/add', { query: '288016\u0000', platform: 'DOUYU' }],
      [
        'subscription endpoint NUL',
        'POST',
        'push/web/subscriptions',
        {
          access_token: token,
          alias: `JPush_${a.id}`,
          subscription: { endpoint: `${endpoint}\u0000`, keys },
        },
      ],
      [
        'subscription alias US',
        'POST',
        'push/web/subscriptions',
        { access_token: token, alias: `JPush_${a.id}\u001f`, subscription: { endpoint, keys } },
      ],
      ['subscription removal NUL', 'DELETE', 'push/web/subscriptions', { endpoint: `x\u0000` }],
    ];
    // 400 rather than 401 matters for the token cases: a real token with %00 after it is turned
    // down for its characters, not looked up and found unknown.
    for (const [name, method, path, body] of cases) {
      const answer = await call(base, method, path, body);
      assert.equal(answer.status, 400, name);
      assert.equal(answer.data, null, name);
    }
    // Escaped the JSON way the NUL is the same character.
    const escaped = await callRaw(
      base,
      'POST',
      'auth/login',
      `{"email":"a\\u0000@b.c","password":"x"}`,
    );
    // The doubled backslash in the template puts a written-out escape on the wire, and only JSON
    // parsing makes it a NUL. The check therefore has to look at parsed values, not at the raw
    // body.
    assert.equal(escaped.status, 400);
    // Feedback may run over several lines; ordinary text still passes everywhere.
    assert.equal(
      (
        await call(base, 'POST', 'user/feedback', {
          access_token: token,
          content: '第一行\n第二行\t完',
        })
      ).status,
      200,
    );
    // Encoding sends the space as %20 and the other character as several escaped bytes. Once
    // decoded neither is a control character, so percent escapes alone must not cause a refusal.
    assert.equal(
      (
        await call(
          base,
          'GET',
          `user/search?query=${encodeURIComponent('一 1')}&access_token=${token}`,
        )
      ).status,
      200,
    );
    // The same mail and password that were refused with a NUL in either one still log in as they
    // are.
    assert.equal(
      (await call(base, 'POST', 'auth/login', { email: a.email, password: a.password })).status,
      200,
    );
  } finally {
    await server.close();
  }
});

test('answers that carry a token or the profile are never stored by a cache', async () => {
  const server = await start();
  try {
    const client = new ServiceClient(server.url);
    const a = await newAccount(server.url);
    // Each route is asked with the account's own values and with wrong ones. Only the header is
    // compared, not the status, so the rule covers refusals too.
    const cases: [string, string, unknown?][] = [
      ['POST', 'auth/login', { email: a.email, password: a.password }],
      ['POST', 'auth/login', { email: a.email, password: md5('wrong') }],
      ['GET', `auth/refresh/${a.tokens.refresh_token}`],
      ['GET', 'auth/refresh/unknown'],
      ['GET', `user/profile?access_token=${a.tokens.access_token}`],
      ['GET', 'user/profile?access_token=wrong'],
    ];
    for (const [method, path, body] of cases) {
      const res = await client.send(method as 'GET', path, body);
      // The body is read to its end, though unused, so that the connection is free again before
      // the next request and the server's close.
      await res.arrayBuffer();
      assert.equal(res.headers.get('cache-control'), 'no-store', path);
    }
  } finally {
    await server.close();
  }
});

test('in production CORS allows only the configured origins, or else only the phone app', () => {
  // Both production calls share these settings and differ only in the origins variable.
  const production = {
    NODE_ENV: 'production',
    LUMORA_PUBLIC_URL: 'https://api.example.com/',
    LUMORA_SMTP_URL: 'smtp://u:p@smtp.example.com:587',
    LUMORA_MAIL_FROM: 'Lumora <no-reply@example.com>',
  };
  const none = optionsFromEnv(production).corsOrigins;
  // The comparison is exact, so a development origin slipping into the production defaults would
  // fail it.
  assert.deepEqual(none, [
    'capacitor://localhost',
    'ionic://localhost',
    'http://localhost',
    'https://localhost',
  ]);
  // The trailing comma and space leave an empty entry, which must be dropped. The configured
  // origin replaces the four defaults instead of joining them.
  const configured = optionsFromEnv({
    ...production,
    LUMORA_CORS_ORIGINS: 'https://app.example.com, ',
  });
  assert.deepEqual(configured.corsOrigins, ['https://app.example.com']);
  assert.ok(
    optionsFromEnv({}).corsOrigins.includes('http://localhost:8100'),
    'development keeps its servers',
  );
});

test('tokens are redacted from the raw request line, whatever the router makes of it', async () => {
  const { stream, lines } = logSink();
  const server = await start({ logger: stream });
  try {
    const base = server.url;
    const { host } = new URL(base);
    // The number tells which path leaked. The ending after it keeps the search for secret 1 from
    // matching inside secret 11.
    const secret = (n: number) => `S3cr3tT0ken${n}xyz`;
    // The spellings vary what a match on plain paths would miss: dot segments, backslashes,
    // semicolon parameters, doubled slashes and percent escapes, such as %72 for the r of refresh
    // or %3F for the question mark. Number 10 is left for the upgrade request below.
    const paths = [
      `/./auth/refresh/${secret(1)}`,
      `/x/../auth/refresh/${secret(2)}`,
      `/auth\\refresh\\${secret(3)}`,
      `\\auth\\activate\\${secret(4)}`,
      `/user/profile;access_token=${secret(5)}`,
      `/auth/refresh;x=${secret(6)}`,
      `/auth/refresh/${secret(7)}/../../..`,
      `//auth//confirm-reset//${secret(8)}`,
      `/auth/%72efresh/%2E%2E/${secret(9)}`,
      `/user/profile%3Faccess_token=${secret(11)}`,
      `/user/profile?x=1;access_token=${secret(12)}`,
      `/user/profile/access%5Ftoken=${secret(13)}`,
    ];
    for (const path of paths) {
      // The reply is ignored, since a path may well match no route; what counts is the line it
      // leaves in the log.
      await rawRequest(base, `GET ${path} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
    }
    // An upgrade asked of a token path is taken and closed, and logged without its token.
    await rawRequest(
      base,
      `GET /auth/refresh/${secret(10)} HTTP/1.1\r\nHost: ${host}\r\nConnection: Upgrade\r\n` +
        'Upgrade: websocket\r\nSec-WebSocket-Version: 13\r\n' +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
      true,
    );
    assert.equal(await (await fetch(`${base}version`)).text(), '0.3.4');
    const log = lines.join('');
    // Runs to 13 to take in the twelve paths and the upgrade's secret 10. The message quotes the
    // log line at fault.
    for (let n = 1; n <= 13; n++)
      assert.ok(
        !log.includes(secret(n)),
        `log leaks secret ${n}: ${lines.find((l) => l.includes(secret(n)))}`,
      );
    // Each chunk the logger writes is parsed as one JSON object. Lines that are not about a
    // request have no url and become empty strings.
    const urls = lines.map((l) => (JSON.parse(l) as { req?: { url?: string } }).req?.url ?? '');
    // Finding no secret would also be true of an empty log, so these checks prove that the
    // requests were logged, with only the token replaced.
    assert.ok(urls.includes('/auth/refresh/[redacted]'));
    assert.ok(urls.includes('/user/profile;access_token=[redacted]'));
    assert.ok(urls.includes('/version'), 'ordinary paths are logged as they came');
  } finally {
    await server.close();
  }
});
