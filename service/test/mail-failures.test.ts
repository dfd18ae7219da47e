import assert from 'node:assert/strict';
import { test } from 'node:test';
import { classifyFailure } from '../src/mail/transport.ts';

// The errors as nodemailer raises them; the delivery tests meet 451, 550, a refused connection,
// a refused login and failed TLS handshakes from a real server.
test('a failure is given up only when the server refuses the mail itself', () => {
  const cases: { name: string; err: object; permanent: boolean }[] = [
    {
      name: 'mailbox unavailable',
      err: { code: 'EENVELOPE', responseCode: 550, permanent: true },
      permanent: true,
    },
    {
      name: 'transaction failed',
      err: { code: 'EMESSAGE', responseCode: 554, permanent: true },
      permanent: true,
    },
    {
      name: 'try again later',
      err: { code: 'EENVELOPE', responseCode: 451, permanent: false },
      permanent: false,
    },
    {
      name: 'service closing',
      err: { code: 'ECONNECTION', responseCode: 421, permanent: false },
      permanent: false,
    },
    {
      name: 'bad sequence',
      err: { code: 'EPROTOCOL', responseCode: 503, permanent: false },
      permanent: false,
    },
    {
      name: 'refused connection',
      err: { code: 'ESOCKET', originalCode: 'ECONNREFUSED' },
      permanent: false,
    },
    { name: 'time-out', err: { code: 'ETIMEDOUT' }, permanent: false },
    {
      name: 'refused login',
      err: { code: 'EAUTH', responseCode: 535, permanent: true },
      permanent: false,
    },
    {
      name: 'failed handshake',
      err: { code: 'ETLS', responseCode: 554, permanent: true },
      permanent: false,
    },
    { name: 'not an SMTP error', err: new Error('boom'), permanent: false },
  ];
  for (const { name, err, permanent } of cases) {
    assert.equal(classifyFailure(err).permanent, permanent, name);
  }
  assert.deepEqual(
    classifyFailure({ code: 'ESOCKET', originalCode: 'ECONNREFUSED', response: undefined }),
    {
      permanent: false,
      code: 'ESOCKET/ECONNREFUSED',
      responseCode: undefined,
      response: undefined,
    },
  );
});
