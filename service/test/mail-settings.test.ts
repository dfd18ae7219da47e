import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inspect } from 'node:util';
import { optionsFromEnv } from '../src/config.ts';
import { mailOptionsFromEnv, SmtpSettings } from '../src/mail/settings.ts';

const FROM = 'Lumora <no-reply@lumora.test>';
const PASSWORD = 'pa:ss/wörd@1';
const URL_WITH_PASSWORD = `smtp://mailer:${encodeURIComponent(PASSWORD)}@smtp.lumora.test:2525`;

describe('mail settings', () => {
  test('an SMTP URL gives host, port, login and the TLS mode', () => {
    const cases = [
      { url: URL_WITH_PASSWORD, host: 'smtp.lumora.test', port: 2525, secure: false },
      { url: 'smtp://smtp.lumora.test', host: 'smtp.lumora.test', port: 587, secure: false },
      { url: 'smtps://smtp.lumora.test', host: 'smtp.lumora.test', port: 465, secure: true },
      { url: 'smtp://[::1]:25', host: '::1', port: 25, secure: false },
    ];
    for (const { url, ...expected } of cases) {
      const smtp = new SmtpSettings({ url, from: FROM, requireTls: true });
      assert.deepEqual({ host: smtp.host, port: smtp.port, secure: smtp.secure }, expected, url);
    }
    const smtp = new SmtpSettings({ url: URL_WITH_PASSWORD, from: FROM, requireTls: true });
    assert.deepEqual(smtp.auth(), { user: 'mailer', pass: PASSWORD });
    assert.equal(smtp.fromDomain, 'lumora.test');
    assert.equal(
      new SmtpSettings({ url: 'smtp://h', from: FROM, requireTls: true }).auth(),
      undefined,
    );
  });

  test('the password shows in no description, JSON or inspection of the settings', () => {
    const options = mailOptionsFromEnv(
      { LUMORA_SMTP_URL: URL_WITH_PASSWORD, LUMORA_MAIL_FROM: FROM },
      false,
    );
    const shown = [
      options.smtp?.describe(),
      JSON.stringify(options),
      inspect(options, { depth: 5, showHidden: true }),
      String(options.smtp),
    ].join('\n');
    assert.match(shown, /smtp:\/\/mailer@smtp\.lumora\.test:2525/);
    for (const part of [PASSWORD, encodeURIComponent(PASSWORD), 'pa:ss']) {
      assert.ok(!shown.includes(part), `${part} was shown`);
    }
  });

  test('settings that would send unsafely or nowhere are refused at start', () => {
    const cases: { env: NodeJS.ProcessEnv; production: boolean; error: RegExp }[] = [
      { env: {}, production: true, error: /LUMORA_SMTP_URL is required in production/ },
      { env: { LUMORA_SMTP_URL: 'smtp://h' }, production: false, error: /LUMORA_MAIL_FROM/ },
      {
        env: { LUMORA_SMTP_URL: 'smtp://h?tls.rejectUnauthorized=false', LUMORA_MAIL_FROM: FROM },
        production: false,
        error: /no query/,
      },
      {
        env: { LUMORA_SMTP_URL: 'smtp://h?ignoreTLS=true', LUMORA_MAIL_FROM: FROM },
        production: true,
        error: /no query/,
      },
      {
        env: { LUMORA_SMTP_URL: 'http://h', LUMORA_MAIL_FROM: FROM },
        production: false,
        error: /smtp:\/\/ \(STARTTLS\) or smtps:\/\//,
      },
      {
        env: { LUMORA_SMTP_URL: 'smtp://h', LUMORA_MAIL_FROM: 'nobody' },
        production: false,
        error: /LUMORA_MAIL_FROM must be one address/,
      },
      {
        env: { LUMORA_SMTP_URL: 'smtp://h', LUMORA_MAIL_FROM: 'a@x.test, b@x.test' },
        production: false,
        error: /LUMORA_MAIL_FROM must be one address/,
      },
      {
        env: { LUMORA_SMTP_CA_FILE: '/ca.pem' },
        production: false,
        error: /needs LUMORA_SMTP_URL/,
      },
      {
        env: { LUMORA_APP_URL: 'javascript:alert(1)' },
        production: false,
        error: /LUMORA_APP_URL must be an http: or https: URL/,
      },
    ];
    for (const { env, production, error } of cases) {
      assert.throws(() => mailOptionsFromEnv(env, production), error, JSON.stringify(env));
    }
  });

  test('the CA file is read at start', () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-ca-'));
    try {
      const file = join(dir, 'ca.pem');
      const pem = '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n';
      writeFileSync(file, pem);
      const env = {
        LUMORA_SMTP_URL: 'smtp://h',
        LUMORA_MAIL_FROM: FROM,
        LUMORA_SMTP_CA_FILE: file,
      };
      assert.equal(mailOptionsFromEnv(env, true).smtp?.ca, pem);
      assert.throws(() =>
        mailOptionsFromEnv({ ...env, LUMORA_SMTP_CA_FILE: join(dir, 'none') }, true),
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a malformed URL is refused without quoting it', () => {
    const url = `smtp://mailer:${PASSWORD}@:bad port`;
    assert.throws(
      () => mailOptionsFromEnv({ LUMORA_SMTP_URL: url, LUMORA_MAIL_FROM: FROM }, false),
      (err: Error) => {
        assert.match(err.message, /LUMORA_SMTP_URL is not a URL/);
        assert.ok(!inspect(err).includes(PASSWORD), 'the error carries the password');
        return true;
      },
    );
  });

  test('production sends only over TLS and needs the public address of its links', () => {
    const env = { LUMORA_SMTP_URL: 'smtp://smtp.lumora.test', LUMORA_MAIL_FROM: FROM };
    assert.equal(mailOptionsFromEnv(env, true).smtp?.requireTls, true);
    assert.equal(mailOptionsFromEnv(env, false).smtp?.requireTls, false);
    assert.throws(() => optionsFromEnv({ ...env, NODE_ENV: 'production' }), /LUMORA_PUBLIC_URL/);
    const production = optionsFromEnv({
      ...env,
      NODE_ENV: 'production',
      LUMORA_PUBLIC_URL: 'https://api.lumora.test/',
      LUMORA_APP_URL: 'https://app.lumora.test',
    });
    assert.equal(production.mail.smtp?.requireTls, true);
    assert.equal(production.mail.appUrl, 'https://app.lumora.test/');
    assert.equal(optionsFromEnv({}).mail.smtp, undefined, 'development keeps mails in the outbox');
  });
});
