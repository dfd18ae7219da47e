/*
 * Checks what reaches the request log and when. One test feeds URLs to `redactUrl` and compares
 * the text shown. The others follow log lines through `TurnLog`, which gathers the lines of one
 * event-loop turn into a single write: first with a fake destination, then in child processes that
 * end abruptly, and last in a whole service instance stopped by a signal. Those need real
 * processes, because what they check is that held lines survive the end of one.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { test } from 'node:test';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { ServiceClient } from '../src/client.ts';
import { TurnLog } from '../src/log-destination.ts';
import { redactUrl } from '../src/request-log.ts';
import { testDatabase } from './engine.ts';
import { startInstance } from './instances.ts';

/**
 * Each case gets its own number, so a token that shows up in a failure points to the URL it came
 * from.
 */
const secret = (n: number) => `S3cr3tT0ken${n}xyz`;

// Parameter names match whatever their case, separators or percent-encoding, but are shown as
// written: `ACCESS%5FTOKEN=abc` keeps its name and loses its value. The value runs to the next
// `&`, so `a=b` is hidden whole. Paths that carry a token are shown in a normal form instead:
// `/x/auth/activate/abc` becomes `/auth/activate/[redacted]`, without the prefix. The segment has
// to match in full, which is why `/auth/refreshx/abc` is left alone.
test('the log shows a URL as before, tokens hidden, whether or not it takes the plain path', () => {
  // Plain URLs (letters, digits, `-`, `_`, single slashes; plain `&` pairs) take a shortcut;
  // every form the router or a server on the way could read otherwise does not.
  const cases: [string, string][] = [
    ['', ''],
    ['/', '/'],
    ['/version', '/version'],
    ['/user/follow/', '/user/follow/'],
    ['/user/follow?access_token=abc-_XYZ09', '/user/follow?access_token=[redacted]'],
    ['/user/follow/12?access_token=abc', '/user/follow/12?access_token=[redacted]'],
    ['/user/search?query=x&access_token=abc&', '/user/search?query=x&access_token=[redacted]&'],
    ['/user/profile?&token=abc', '/user/profile?&token=[redacted]'],
    ['/user/profile?a=1&b=2&token=3&c=4', '/user/profile?a=1&b=2&token=[redacted]&c=4'],
    ['/user/profile?', '/user/profile?'],
    ['/user/profile?=abc', '/user/profile?=abc'],
    ['/user/profile?access_token', '/user/profile?access_token'],
    ['/user/profile?access_token=', '/user/profile?access_token=[redacted]'],
    ['/user/profile?access_token=a=b', '/user/profile?access_token=[redacted]'],
    [
      '/user/profile?access_token=a&access_token=b',
      '/user/profile?access_token=[redacted]&access_token=[redacted]',
    ],
    ['/user/profile?ACCESS_TOKEN=abc', '/user/profile?ACCESS_TOKEN=[redacted]'],
    ['/user/profile?accessToken=abc', '/user/profile?accessToken=[redacted]'],
    ['/user/profile?access-token=abc', '/user/profile?access-token=[redacted]'],
    ['/user/profile?access.token=abc', '/user/profile?access.token=[redacted]'],
    ['/user/profile?to-ken=abc', '/user/profile?to-ken=[redacted]'],
    ['/user/profile?refresh_token=abc', '/user/profile?refresh_token=[redacted]'],
    ['/push?access_token=abc', '/push?access_token=[redacted]'],
    ['/auth/refresh', '/auth/refresh'],
    ['/auth/refresh/', '/auth/refresh/'],
    ['/auth/refreshx/abc', '/auth/refreshx/abc'],
    ['/auth/login', '/auth/login'],
    ['/auth/refresh/abc', '/auth/refresh/[redacted]'],
    ['/AUTH/Refresh/abc', '/auth/refresh/[redacted]'],
    ['/x/auth/activate/abc', '/auth/activate/[redacted]'],
    [
      '/auth/confirm-reset/abc?access_token=x',
      '/auth/confirm-reset/[redacted]?access_token=[redacted]',
    ],
    ['//auth/refresh/abc', '/auth/refresh/[redacted]'],
    ['/user//follow?access_token=abc', '/user//follow?access_token=[redacted]'],
    ['/img/cover/1.svg?x=1', '/img/cover/1.svg?x=1'],
    ['/user/profile?ACCESS%5FTOKEN=abc', '/user/profile?ACCESS%5FTOKEN=[redacted]'],
    ['/user/profile?%41ccess_Token=abc', '/user/profile?%41ccess_Token=[redacted]'],
    ['/user/profile?access+token=abc', '/user/profile?access+token=[redacted]'],
    [
      '/user/search?query=%E6%B7%B1&access_token=abc',
      '/user/search?query=%E6%B7%B1&access_token=[redacted]',
    ],
    ['/%75ser/profile?access_token=abc', '/%75ser/profile?access_token=[redacted]'],
    ['/%61uth/refresh/abc', '/auth/refresh/[redacted]'],
    [
      'http://host/user/profile?access_token=abc',
      'http://host/user/profile?access_token=[redacted]',
    ],
    ['/user/profile?access_token=abc#frag', '/user/profile?access_token=[redacted]'],
    ['/a?b?access_token=c', '/a?b?access_token=[redacted]'],
    [`/./auth/refresh/${secret(1)}`, '/auth/refresh/[redacted]'],
    [`/x/../auth/refresh/${secret(2)}`, '/auth/refresh/[redacted]'],
    [`/auth\\refresh\\${secret(3)}`, '/auth/refresh/[redacted]'],
    [`\\auth\\activate\\${secret(4)}`, '/auth/activate/[redacted]'],
    [`/user/profile;access_token=${secret(5)}`, '/user/profile;access_token=[redacted]'],
    [`/auth/refresh;x=${secret(6)}`, '/auth/refresh/[redacted]'],
    [`/auth/refresh/${secret(7)}/../../..`, '/auth/refresh/[redacted]'],
    [`//auth//confirm-reset//${secret(8)}`, '/auth/confirm-reset/[redacted]'],
    [`/auth/%72efresh/%2E%2E/${secret(9)}`, '/auth/refresh/[redacted]'],
    [`/user/profile%3Faccess_token=${secret(11)}`, '/user/profile?access_token=[redacted]'],
    [`/user/profile?x=1;access_token=${secret(12)}`, '/user/profile?x=1;access_token=[redacted]'],
    [`/user/profile/access%5Ftoken=${secret(13)}`, '/user/profile/access_token=[redacted]'],
    ['/user/profile/token=abc', '/user/profile/token=[redacted]'],
  ];
  // The input URL is the message, since the shown text alone would not tell which of several
  // similar cases failed.
  for (const [url, shown] of cases) assert.equal(redactUrl(url), shown, url);
});

test('the lines of one turn are written together when it ends, and held no longer', async () => {
  const writes: string[] = [];
  // The fake destination records each write as one entry, so the tests can tell one joined write
  // from two separate ones.
  const log = new TurnLog({ write: (text: string) => writes.push(text) });
  try {
    log.write('a\n');
    log.write('b\n');
    assert.deepEqual(writes, [], 'held while the turn runs');
    // The held lines go out once the current turn is over. Waiting for an immediate lets that
    // happen without a timer of a guessed length.
    await nextTurn();
    assert.deepEqual(writes, ['a\nb\n']);
    log.write('c\n');
    await nextTurn();
    // A second turn is waited for so that a repeated or an empty write after the first would show
    // up in the list.
    await nextTurn();
    assert.deepEqual(writes, ['a\nb\n', 'c\n']);
    log.write('d\n');
    log.flush();
    assert.deepEqual(writes, ['a\nb\n', 'c\n', 'd\n'], 'flush writes at once');
  } finally {
    // Closing ends the holding back, also when an assertion above has failed. The line written
    // after it has to appear without any turn being waited for.
    log.close();
  }
  log.write('e\n');
  assert.deepEqual(writes.at(-1), 'e\n', 'once closed, a line is written as it comes');
});

/** Runs a process that logs three lines to stdout through `stdoutLog` and then `end`s in the same turn. */
async function logThenEnd(end: string): Promise<{ out: string; code: number | null }> {
  const module = new URL('../src/log-destination.ts', import.meta.url).href;
  // `end` is spliced into the child's source as a statement, right after the three writes, so the
  // process ends before the turn that would have released them is over. The module is imported by
  // its absolute URL, as inline code has no file of its own to resolve a relative path from. The
  // child's stderr is ignored, because two of the endings print a crash there.
  const child = spawn(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      `import { stdoutLog } from ${JSON.stringify(module)};
const log = stdoutLog();
setTimeout(() => {
  for (const n of [1, 2, 3]) log.write(\`line \${n}\\n\`);
  ${end};
});`,
    ],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += String(chunk)));
  // `close` comes after the child's output streams have ended, whereas `exit` may come while
  // output is still unread. The code is null if a signal killed the child.
  const [code] = (await once(child, 'close')) as [number | null];
  return { out, code };
}

test('lines still held are written when the process ends, however it ends', async () => {
  // Node ends with code 1 on an uncaught exception and, by default, on an unhandled rejection too.
  // `process.exit(3)` has to keep its 3, so writing the held lines must not change how the process
  // ends.
  const endings: [string, string, number][] = [
    ['an uncaught exception', "throw new Error('crash')", 1],
    ['an unhandled rejection', "void Promise.reject(new Error('crash'))", 1],
    ['process.exit', 'process.exit(3)', 3],
  ];
  for (const [name, end, code] of endings) {
    const ended = await logThenEnd(end);
    assert.equal(ended.out, 'line 1\nline 2\nline 3\n', name);
    assert.equal(ended.code, code, name);
  }
});

test('the service stopped by SIGTERM has logged every request it answered', async () => {
  const instance = await startInstance(testDatabase());
  try {
    const client = new ServiceClient(instance.url);
    const account = await client.newAccount();
    // The last request before the signal, so its line is the one most likely to be still held when
    // the stop begins.
    assert.equal((await client.follows(account.tokens.access_token)).status, 200);
    instance.process.kill('SIGTERM');
    await instance.exited;
    // An exit code of 0 shows that the service handled the signal and ended by itself; a process
    // killed by the signal would have null here.
    assert.equal(instance.process.exitCode, 0);
    // The output may also hold lines that are not JSON, which would make the parse throw, so only
    // lines that open an object are read.
    const logged = instance.output
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as { msg: string; req?: { url: string }; signal?: string });
    assert.ok(
      logged.some(
        (l) => l.msg === 'request' && l.req?.url === '/user/follow?access_token=[redacted]',
      ),
      instance.output.join('\n'),
    );
    assert.ok(
      logged.some((l) => l.signal === 'SIGTERM'),
      'the stop is logged',
    );
  } finally {
    // Reached with the process still running only if something above failed. It is then killed
    // outright, since the wait below would otherwise not end.
    if (instance.process.exitCode === null) instance.process.kill('SIGKILL');
    await instance.exited;
  }
});
