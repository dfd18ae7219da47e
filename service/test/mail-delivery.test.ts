/*
 * Follows mails from the outbox table to a local SMTP sink and checks what arrives, what the log
 * says and what the row keeps afterwards. A request writes a mail as a row, the mailer sends it,
 * and the row ends as sent, failed or kept. Since sending happens apart from the request, tests
 * wait on the sink or the log and drain the mailer before they read a row. Suites share a sink and
 * server among their tests, and some counts depend on the order of those tests. The last tests
 * build databases at older migrations and let the service upgrade them.
 */
import assert from 'node:assert/strict';
import { EventEmitter, once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import { MAIL_TOKEN_TTL_MS } from '../src/accounts/accounts.ts';
import { freshCredentials, ServiceClient, type Credentials } from '../src/client.ts';
import { DEFAULT_MAIL_OPTIONS, SmtpSettings, type MailOptions } from '../src/mail/settings.ts';
import { FORGOTTEN_TEXT } from '../src/mail/outbox.ts';
import type { LumoraServer } from '../src/server.ts';
import { migrate } from '../src/storage/migrate.ts';
import { outboxQueue } from '../src/storage/migrations/0200-mail-outbox-queue.ts';
import { MIGRATIONS } from '../src/storage/migrations/index.ts';
import { connect } from '../src/storage/open.ts';
import type { OutboxMail } from '../src/wire.ts';
import { testDatabase } from './engine.ts';
import { md5, start } from './helpers.ts';
import { loopbackCertificate, reusablePort, SmtpSink, type ReceivedMail } from './smtp-sink.ts';

const FROM = 'Lumora <no-reply@lumora.test>';
/**
 * The letter outside ASCII makes the login succeed only if the password survives both the SMTP URL
 * and the encoding of the login.
 */
const LOGIN = { user: 'lumora', password: 'smtp-secret-Ω1' };
const APP_URL = 'https://app.lumora.test/';

/** The service's log lines, parsed, with a way to wait for a given message. */
class LogLines {
  /**
   * One entry per write. `entries` parses each on its own, so it relies on the logger writing one
   * whole JSON line at a time.
   */
  readonly lines: string[] = [];
  private readonly events = new EventEmitter();
  readonly stream = new Writable({
    write: (chunk, _encoding, done) => {
      this.lines.push(String(chunk));
      this.events.emit('line');
      done();
    },
  });

  /**
   * Parses all lines anew on each call and throws if one of them is not JSON.
   */
  entries(): Record<string, unknown>[] {
    return this.lines.map((l) => JSON.parse(l) as Record<string, unknown>);
  }

  /** Resolves with the `count`-th entry whose `msg` starts with `msg`. */
  async waitFor(msg: string, count = 1): Promise<Record<string, unknown>> {
    // Looks at what is already there before waiting, so a message logged earlier is found too.
    // Nothing is awaited between the look and `once`, so no line can slip in unnoticed. There is
    // no time limit here; the test's own timeout ends a wait in vain.
    for (;;) {
      const found = this.entries().filter((e) => String(e.msg).startsWith(msg));
      // `count` starts at 1: the second match is `found[1]`.
      if (found.length >= count) return found[count - 1]!;
      await once(this.events, 'line');
    }
  }

  text(): string {
    return this.lines.join('');
  }
}

/** Sending to the sink as production does (STARTTLS required), or in plain SMTP (`plain`). */
function mailOptions(
  sink: SmtpSink,
  { ca, plain = false, url = sink.url() }: { ca?: string; plain?: boolean; url?: string } = {},
): MailOptions {
  // The sink's URL carries the scheme and the login, so passing another `url` is enough to log in
  // with a different password. Without `ca` a self-signed certificate is not accepted.
  return {
    ...DEFAULT_MAIL_OPTIONS,
    smtp: new SmtpSettings({ url, from: FROM, requireTls: !plain, ca }),
    appUrl: APP_URL,
    // Quick retries, so that a test waits on the mail, never on a clock.
    retry: { firstMs: 20, maxMs: 100 },
  };
}

/**
 * Demands exactly one row, so it suits addresses that were sent a single mail; an account that
 * also asked for a reset would fail here.
 */
async function outboxRow(client: ServiceClient, to: string): Promise<OutboxMail> {
  const rows = await client.outbox(to);
  assert.equal(rows.length, 1, `one mail to ${to}`);
  return rows[0]!;
}

/**
 * Returns the whole line, not just the link. Callers use it as a URL, which works because the link
 * stands alone on its line.
 */
function linkLine(mail: ReceivedMail, part: string): string {
  const line = (mail.parsed.text ?? '').split('\n').find((l) => l.includes(part));
  assert.ok(line, `a line with ${part}`);
  return line;
}

// A mail that never comes fails its test rather than hanging the run.
const GUARD = { timeout: 60_000 };

/**
 * Set by the hook below, so it may be read only inside hooks and tests, not while the suites are
 * being declared.
 */
let cert: { key: string; cert: string };
before(async () => {
  cert = await loopbackCertificate();
});

describe('mail over SMTP with STARTTLS and a login', () => {
  let sink: SmtpSink;
  let server: LumoraServer;
  let client: ServiceClient;
  const log = new LogLines();
  // Stays empty as long as mails go out over SMTP; the last test of this suite checks that.
  const printed: unknown[] = [];

  before(async () => {
    sink = await SmtpSink.start({ tls: cert, login: LOGIN });
    // The sink's certificate is its own authority, so it is passed as `ca` to make the checked
    // connection succeed.
    server = await start({
      mail: mailOptions(sink, { ca: cert.cert }),
      logger: log.stream,
      printMail: (m) => printed.push(m),
    });
    client = new ServiceClient(server.url);
  });
  after(async () => {
    await server.close();
    await sink.down();
  });

  test(
    'registration delivers the activation mail, and its link activates the account',
    GUARD,
    async () => {
      const account = freshCredentials('小明');
      assert.equal((await client.register(account)).status, 200);
      // Registration answers without waiting for delivery, so the test waits at the sink.
      const mail = await sink.newestTo(account.email);
      assert.deepEqual(mail.envelopeTo, [account.email]);
      assert.equal(mail.secure, true, 'sent after STARTTLS');
      assert.equal(mail.user, LOGIN.user);

      const { parsed, raw } = mail;
      assert.equal(parsed.subject, 'Lumora 账号激活');
      // Checked in the raw mail, because the parser has already decoded the subject.
      assert.match(raw, /^Subject: =\?UTF-8\?[BQ]\?/im, 'the subject is an RFC 2047 encoded word');
      assert.deepEqual(parsed.from?.value, [{ name: 'Lumora', address: 'no-reply@lumora.test' }]);
      assert.match(parsed.messageId ?? '', /^<[\w-]+@lumora\.test>$/);
      assert.ok(parsed.date && Math.abs(parsed.date.getTime() - Date.now()) < 10 * 60_000);
      assert.equal(parsed.headers.get('auto-submitted'), 'auto-generated');
      assert.match(parsed.text ?? '', /^你好！/);
      // The nickname was given at registration, by someone who has not yet shown that the address
      // is theirs.
      assert.ok(!(parsed.text ?? '').includes('小明'), 'no text the requester chose');

      const link = linkLine(mail, '/auth/activate/');
      assert.match(
        link,
        /^http:\/\/127\.0\.0\.1:\d+\/auth\/activate\/[\w-]{43}$/,
        'alone on its line',
      );
      // The parsed HTML part need not be a string, hence the type check. Address and visible text
      // of the link must both be the very link of the text part.
      assert.ok(
        typeof parsed.html === 'string' &&
          parsed.html.includes(`<a href="${link}" style="word-break:break-all">${link}</a>`),
      );
      assert.match(parsed.html, /<html lang="zh-CN">/);

      assert.equal((await client.login(account.email, account.password)).status, 403);
      const page = await client.confirmLink(link);
      const html = await page.text();
      assert.match(html, /账号已激活/);
      assert.ok(
        html.includes(`<a class="button" href="${APP_URL}">打开 Lumora</a>`),
        'back to the app',
      );
      assert.equal((await client.login(account.email, account.password)).status, 200);

      // The sink may hold the mail before the service has recorded it as sent, so the mailer is
      // drained before the row is read.
      await server.ctx.mailer?.drain();
      const row = await outboxRow(client, account.email);
      assert.equal(row.state, 'sent');
      assert.equal(row.attempts, 1);
      assert.ok(row.sent_at);
      // Once sent, the outbox keeps no usable link: nor in the links, nor in the text.
      assert.deepEqual(row.links, []);
      // The token is the last segment of the link. Searching for it alone also catches a text in
      // which only the rest of the address was changed.
      assert.ok(!row.text.includes(link.split('/').at(-1)!), 'the token is gone from the text');
      assert.equal(sink.received.filter((m) => m.envelopeTo.includes(account.email)).length, 1);
    },
  );

  test('a reset delivers its mail, and confirming it changes the password', GUARD, async () => {
    const account = freshCredentials('小红');
    await client.register(account);
    // The activation mail has to arrive before the reset is asked for, so that the second mail to
    // this address is surely the reset.
    const activation = await sink.newestTo(account.email);
    await client.confirmLink(linkLine(activation, '/auth/activate/'));

    const newPassword = md5('新的密码');
    assert.equal((await client.reset(account.email, newPassword)).status, 200);
    // The 2 waits for a second mail to the address; without it the activation mail, already there,
    // would do.
    const mail = await sink.newestTo(account.email, 2);
    assert.equal(mail.parsed.subject, 'Lumora 密码重设确认');
    assert.deepEqual(mail.envelopeTo, [account.email]);
    const link = linkLine(mail, '/auth/confirm-reset/');
    assert.match(link, /^http:\/\/127\.0\.0\.1:\d+\/auth\/confirm-reset\/[\w-]{43}$/);

    // Asking for a reset changes nothing yet; the old password is replaced only when the link is
    // confirmed.
    assert.equal(
      (await client.login(account.email, newPassword)).status,
      401,
      'not before confirming',
    );
    const html = await (await client.confirmLink(link)).text();
    assert.match(html, /密码已重设/);
    assert.equal((await client.login(account.email, newPassword)).status, 200);
    assert.equal((await client.login(account.email, account.password)).status, 401);
  });

  test(
    'mails sent over SMTP are not printed, and nothing secret reaches the log',
    GUARD,
    async () => {
      await server.ctx.mailer?.drain();
      assert.deepEqual(printed, []);
      const text = log.text();
      // The password is looked for as written and in the base64 form that SMTP's PLAIN login
      // sends, where a zero byte precedes the user and the password. The tokens are the 43
      // characters that end a line in the mails received.
      const secrets = [
        LOGIN.password,
        Buffer.from(`\0${LOGIN.user}\0${LOGIN.password}`).toString('base64'),
        ...sink.received.flatMap((m) => (m.parsed.text ?? '').match(/[\w-]{43}$/gm) ?? []),
      ];
      // Two forms of the login plus three tokens: an activation from the first test, an activation
      // and a reset from the second. This test therefore needs both to have run before it.
      assert.ok(secrets.length >= 5, 'the login and every mail token are looked for');
      for (const secret of secrets) assert.ok(!text.includes(secret), `the log holds ${secret}`);
      const sent = log.entries().filter((e) => e.msg === 'mail sent');
      // One log entry for each mail the sink took, no more and no fewer.
      assert.equal(sent.length, sink.received.length);
      assert.ok(sent.every((e) => typeof e.to === 'string' && typeof e.subject === 'string'));
    },
  );
});

describe('failed deliveries', () => {
  let sink: SmtpSink;
  let server: LumoraServer;
  let client: ServiceClient;
  const log = new LogLines();

  before(async () => {
    sink = await SmtpSink.start();
    server = await start({
      mail: mailOptions(sink, { plain: true }),
      logger: log.stream,
    });
    client = new ServiceClient(server.url);
  });
  after(async () => {
    await server.close();
    await sink.down();
  });

  test('a 451 is retried, and the mail then arrives once', GUARD, async () => {
    const account = freshCredentials();
    // Set before registering, as the mailer may try the new mail at once.
    sink.refuse(451);
    await client.register(account);
    await sink.newestTo(account.email);
    await server.ctx.mailer?.drain();
    // These two counts are absolute, so this test must stay the first to use the sink of this
    // suite. The tests after it compare with a count taken at their start.
    assert.equal(sink.received.length, 1, 'one delivery, not two');
    assert.equal(sink.recipientsTried, 2);
    const row = await outboxRow(client, account.email);
    // The first attempt was refused and the second accepted: attempts is 2, and the error of the
    // first is cleared.
    assert.deepEqual([row.state, row.attempts, row.error], ['sent', 2, null]);
    const deferred = await log.waitFor('mail deferred');
    assert.equal(deferred.responseCode, 451);
    assert.equal(deferred.to, account.email);
  });

  test('a 550 is given up, logged by address and subject, and kept', GUARD, async () => {
    const account = freshCredentials();
    // Earlier tests have already used this sink, so only the difference counts.
    const tried = sink.recipientsTried;
    sink.refuse(550);
    await client.register(account);
    // Takes the first entry with this beginning. The expired mail of the next test is logged with
    // the same beginning, so it must come later.
    const entry = await log.waitFor('mail given up');
    assert.deepEqual(
      [entry.to, entry.subject, entry.responseCode],
      [account.email, 'Lumora 账号激活', 550],
    );
    // Gives a wrong second attempt the chance to happen before the recipients are counted.
    await server.ctx.mailer?.drain();
    assert.equal(sink.recipientsTried, tried + 1, 'never tried again');
    const row = await outboxRow(client, account.email);
    assert.equal(row.state, 'failed');
    assert.equal(row.error, '550 5.1.1 No such user', "the server's reply");
    // Given up, it is never sent: its text and link are no longer needed, and go.
    assert.deepEqual([row.text, row.links], [FORGOTTEN_TEXT, []]);
  });

  test('a mail whose link has expired is given up unsent', GUARD, async () => {
    const tried = sink.recipientsTried;
    const to = 'late@example.com';
    // One minute older than a mail token lives, so its link would already be dead.
    const written = new Date(Date.now() - MAIL_TOKEN_TTL_MS - 60_000);
    const mail = { subject: 'Lumora 账号激活', text: 'x', links: [] };
    // Written straight to the outbox, since a registration would be stamped with the present time
    // and could not be late.
    await server.ctx.outbox.add(server.ctx.db, to, mail, written);
    await server.ctx.mailer?.drain();
    const row = await outboxRow(client, to);
    assert.deepEqual([row.state, row.error], ['failed', 'expired before delivery']);
    assert.equal(sink.recipientsTried, tried);
    // The longer text skips the entry of the 550 above, which also begins with `mail given up`.
    assert.equal((await log.waitFor('mail given up: expired')).to, to);
  });
});

describe('STARTTLS is required, with the certificate checked', () => {
  // In the first case encryption is not on offer; in the second it is, but the certificate is
  // signed by itself and `mailOptions` gets no `ca`. The service must stop in both before it names
  // a recipient.
  const cases = [
    { name: 'a server that offers no STARTTLS', tls: false, code: /^ETLS$/ },
    { name: 'a certificate nobody said to trust', tls: true, code: /DEPTH_ZERO_SELF_SIGNED_CERT/ },
  ];
  for (const c of cases) {
    test(`nothing is sent to ${c.name}`, GUARD, async () => {
      const sink = await SmtpSink.start(c.tls ? { tls: cert } : {});
      const log = new LogLines();
      const server = await start({ mail: mailOptions(sink), logger: log.stream });
      try {
        const account = freshCredentials();
        await new ServiceClient(server.url).register(account);
        // The mail is put off rather than given up, so it can still go out once the server is set
        // right.
        const entry = await log.waitFor('mail deferred');
        assert.equal(entry.to, account.email);
        assert.match(String(entry.code), c.code);
        assert.equal(sink.recipientsTried, 0, 'no envelope reached the server');
        assert.equal(sink.received.length, 0);
      } finally {
        await server.close();
        await sink.down();
      }
    });
  }
});

test('smtps:// speaks TLS from the first byte', GUARD, async () => {
  // The sink expects TLS at once instead of an upgrade. The options are the same as for STARTTLS,
  // so the sink's URL alone makes the difference.
  const sink = await SmtpSink.start({ tls: cert, implicitTls: true, login: LOGIN });
  const server = await start({ mail: mailOptions(sink, { ca: cert.cert }) });
  try {
    const account = freshCredentials();
    await new ServiceClient(server.url).register(account);
    const mail = await sink.newestTo(account.email);
    assert.deepEqual([mail.secure, mail.user], [true, LOGIN.user]);
  } finally {
    await server.close();
    await sink.down();
  }
});

test(
  'a refused login keeps the mail for later, and no password reaches the log',
  GUARD,
  async () => {
    const sink = await SmtpSink.start({ tls: cert, login: LOGIN });
    const log = new LogLines();
    // Same user, other password. Both passwords are looked for in the log below, as neither the
    // one tried nor the right one may appear.
    const wrong = { user: LOGIN.user, password: 'wrong-secret-Ψ2' };
    const server = await start({
      mail: mailOptions(sink, { ca: cert.cert, url: sink.url(wrong) }),
      logger: log.stream,
    });
    try {
      const account = freshCredentials();
      await new ServiceClient(server.url).register(account);
      const entry = await log.waitFor('mail deferred');
      // A 535 refuses the service's own login and says nothing about the recipient, so the mail is
      // deferred even though 550, also a permanent code, gives one up.
      assert.deepEqual([entry.code, entry.responseCode], ['EAUTH', 535]);
      const text = log.text();
      for (const secret of [wrong.password, LOGIN.password, account.password]) {
        assert.ok(!text.includes(secret), `the log holds ${secret}`);
      }
      assert.equal(sink.received.length, 0);
    } finally {
      await server.close();
      await sink.down();
    }
  },
);

describe('the outbox outlives the service and the mail server', () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'lumora-mail-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  test(
    'a mail written while the sink is down arrives once both are back, and only once',
    GUARD,
    async () => {
      // All three services below open this one file; what one leaves in the outbox, the next one
      // finds.
      const db = join(dir, 'lumora.db');
      const sink = await SmtpSink.start();
      // Started once and stopped, so the sink has an address to send to and connections to it are
      // refused for now.
      await sink.down();
      // The second service comes back at the first one's address, which the mail's link names.
      const port = await reusablePort();
      // A function, so that each service gets settings built afresh, while database and port stay
      // the same.
      const options = () => ({ db, port, mail: mailOptions(sink, { plain: true }) });
      const account: Credentials = freshCredentials();

      const log = new LogLines();
      const first = await start({ ...options(), logger: log.stream });
      await new ServiceClient(first.url).register(account);
      const deferred = await log.waitFor('mail deferred');
      assert.match(String(deferred.code), /ECONNREFUSED/);
      // Closed with the mail still undelivered: from here on it exists only as a row in the
      // database.
      await first.close();

      await sink.up();
      // Nothing new is registered with the second service; it has to find the waiting mail by
      // itself.
      const second = await start(options());
      try {
        const mail = await sink.newestTo(account.email);
        const client = new ServiceClient(second.url);
        await client.confirmLink(linkLine(mail, '/auth/activate/'));
        assert.equal((await client.login(account.email, account.password)).status, 200);
        // Makes sure the delivery is recorded before the service closes, as the third one goes by
        // what the row says.
        await second.ctx.mailer?.drain();
      } finally {
        await second.close();
      }

      // Any port will do here, because no link is opened any more.
      const third = await start({ ...options(), port: 0 });
      try {
        // If the row were still due, the third service would send it now and the sink would count
        // two.
        await third.ctx.mailer?.drain();
        assert.equal(sink.received.length, 1, 'a sent mail is never sent again');
        const row = await outboxRow(new ServiceClient(third.url), account.email);
        assert.equal(row.state, 'sent');
      } finally {
        await third.close();
        await sink.down();
      }
    },
  );

  test('three services on one database send each mail once', GUARD, async () => {
    const sink = await SmtpSink.start();
    await sink.down();
    // Settled while the sink is down and not changed later, so the sink has to come back at the
    // same address.
    const options = { db: join(dir, 'shared.db'), mail: mailOptions(sink, { plain: true }) };
    const services = [await start(options), await start(options), await start(options)];
    try {
      // Written while the sink is down, so that every service finds them all due at once later.
      const accounts = Array.from({ length: 12 }, () => freshCredentials());
      // Spread in turn: account 0 goes to the first service, 1 to the second, 2 to the third, 3 to
      // the first again, which makes four mails each.
      await Promise.all(
        accounts.map((account, i) => new ServiceClient(services[i % 3]!.url).register(account)),
      );
      const rows = await new ServiceClient(services[0]!.url).outbox();
      // Shows that the failed attempts so far have left every mail waiting; otherwise the race
      // below would be over fewer than twelve.
      assert.equal(rows.filter((r) => r.state === 'pending').length, accounts.length);
      await sink.up();
      await Promise.all(services.map((s) => s.ctx.mailer?.drain()));
      await sink.delivered(accounts.length);
      // Drained once more after the twelfth delivery, so that a mail picked up by two services has
      // arrived twice before the count.
      await Promise.all(services.map((s) => s.ctx.mailer?.drain()));
      const to = sink.received.flatMap((m) => m.envelopeTo).sort();
      // Compares sorted lists, as the order of arrival is open. A mail sent twice makes the first
      // list longer, a lost one shorter.
      assert.deepEqual(to, accounts.map((x) => x.email).sort(), 'each mail once');
    } finally {
      for (const service of services) await service.close();
      await sink.down();
    }
  });
});

describe('without a mail server', () => {
  test(
    'mails are kept in the dev outbox, printed, and the pages link to the phone app',
    GUARD,
    async () => {
      const printed: { to: string; links: string[] }[] = [];
      // Without mail settings nothing is sent: a mail rests in the outbox as `kept` and is handed
      // to `printMail`.
      const server = await start({ printMail: (m) => printed.push(m) });
      try {
        const client = new ServiceClient(server.url);
        const account = freshCredentials();
        await client.register(account);
        const row = await outboxRow(client, account.email);
        // No attempt is counted and no sending time set, since `kept` is where the mail ends, not
        // a step before sending.
        assert.deepEqual([row.state, row.attempts, row.sent_at], ['kept', 0, null]);
        assert.deepEqual(printed, [
          { to: account.email, subject: 'Lumora 账号激活', links: row.links },
        ]);
        // The row still holds a working link, unlike that of a sent mail. With no `appUrl` set,
        // the button opens the app by its own URL scheme.
        const html = await (await client.confirmLink(row.links[0]!)).text();
        assert.ok(html.includes('<a class="button" href="com.lumora.app://">打开 Lumora 应用</a>'));
        const page = await (await fetch(`${server.url}dev/outbox`)).text();
        assert.match(page, /仅存于开发邮箱/);
      } finally {
        await server.close();
      }
    },
  );

  test(
    'mails sent or given up before the outbox forgot links lose them at the upgrade',
    GUARD,
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'lumora-mail-'));
      const name = join(dir, 'sent.db');
      try {
        const config = testDatabase(name);
        const old = connect(config);
        // The + 1 includes the queue migration itself, so the table has its state column, while
        // the migrations after it are left for the service to run.
        await migrate(old, config.schema, MIGRATIONS.slice(0, MIGRATIONS.indexOf(outboxQueue) + 1));
        const insert = old.prepare(
          `INSERT INTO outbox (to_addr, subject, body, links, message_id, created_at, state, next_attempt_at)
         VALUES (?, 'Lumora 账号激活', ?, ?, ?, '2026-01-02T03:04:05.000Z', ?, 0)`,
        );
        // One row for each state in which a mail is no longer waiting, every one with its link in
        // both the text and the list.
        for (const state of ['sent', 'failed', 'kept']) {
          const link = `http://x/auth/activate/${state}-token`;
          await old.run(
            insert,
            `${state}@example.com`,
            `点击：\n${link}`,
            JSON.stringify([link]),
            `<${state}@x>`,
            state,
          );
        }
        // The old connection is closed before the service opens the same database and upgrades it.
        await old.close();
        const server = await start({ db: name });
        try {
          const client = new ServiceClient(server.url);
          for (const state of ['sent', 'failed']) {
            const row = await outboxRow(client, `${state}@example.com`);
            assert.deepEqual([row.state, row.text, row.links], [state, FORGOTTEN_TEXT, []]);
          }
          // A mail never sent is the dev outbox's own, which is its reader's mailbox.
          const kept = await outboxRow(client, 'kept@example.com');
          assert.deepEqual(kept.links, ['http://x/auth/activate/kept-token']);
        } finally {
          await server.close();
        }
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );

  test('an outbox from before sending keeps its mails, never to be sent', GUARD, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-mail-'));
    const name = join(dir, 'old.db');
    try {
      // A database as it was before the outbox became a queue, with one mail in it.
      const config = testDatabase(name);
      const old = connect(config);
      // Ends just before the queue migration, one entry shorter than in the test above, so the
      // table has no state yet and `sent_at` holds the only time.
      const before = MIGRATIONS.slice(0, MIGRATIONS.indexOf(outboxQueue));
      await migrate(old, config.schema, before);
      await old.run(
        old.prepare(
          'INSERT INTO outbox (to_addr, subject, body, links, sent_at) VALUES (?, ?, ?, ?, ?)',
        ),
        'old@example.com',
        'Lumora 账号激活',
        'text',
        '["http://x/auth/activate/t"]',
        '2026-01-02T03:04:05.000Z',
      );
      await old.close();
      // The sink is up and would take the mail, so a count of zero means the service did not try,
      // not that it could not.
      const sink = await SmtpSink.start();
      const server = await start({ db: name, mail: mailOptions(sink, { plain: true }) });
      try {
        await server.ctx.mailer?.drain();
        const row = await outboxRow(new ServiceClient(server.url), 'old@example.com');
        // The old `sent_at` becomes the time of writing, and `sent_at` is null because nothing was
        // ever delivered. As a `kept` mail it retains its link.
        assert.deepEqual(
          [row.state, row.created_at, row.links, row.sent_at],
          ['kept', '2026-01-02T03:04:05.000Z', ['http://x/auth/activate/t'], null],
        );
        assert.equal(sink.recipientsTried, 0);
      } finally {
        await server.close();
        await sink.down();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
