/*
 * Checks which requests `ApnsRegistry` hands to its transport and that its calls reject when the
 * service fails or refuses. A recording transport takes the place of the network: it keeps each
 * request in order and answers from a replaceable function. One test compares the whole list of
 * requests, and the table runs `register` and `remove` against the same bad replies.
 */
import type { HttpMethod, HttpReply, HttpTransport } from '../http-transport';
import { ApnsRegistry } from './apns-registry';

/** The service as the registry meets it: each request kept, each answered with `reply`. */
class RecordingHttp implements HttpTransport {
  readonly sent: { method: HttpMethod; url: string; body: unknown; type?: string }[] = [];
  reply: () => Promise<HttpReply> = async () => ({
    status: 200,
    body: '{"status":200,"msg":"ok","data":null}',
  });

  send(
    method: HttpMethod,
    url: string,
    body?: string,
    headers?: Record<string, string>,
  ): Promise<HttpReply> {
    // The body is parsed back so that expectations compare fields and not the order of keys in a
    // string. `JSON.parse(undefined)` would throw, hence the check.
    this.sent.push({
      method,
      url,
      body: body === undefined ? undefined : JSON.parse(body),
      type: headers?.['Content-Type'],
    });
    return this.reply();
  }
}

const TOKEN = 'a1b2c3d4e5f60718293a4b5c6d7e8f90a1b2c3d4e5f60718293a4b5c6d7e8f90';

describe('ApnsRegistry', () => {
  it('registers a device token under the alias with the access token, and removes it by token', async () => {
    const http = new RecordingHttp();
    const registry = new ApnsRegistry(http, 'https://api.example/');
    await registry.register('JPush_42', TOKEN, 'access-1');
    await registry.remove(TOKEN);
    expect(http.sent).toEqual([
      {
        method: 'POST',
        url: 'https://api.example/push/apns/devices',
        body: { access_token: 'access-1', alias: 'JPush_42', token: TOKEN },
        type: 'application/json',
      },
      {
        method: 'DELETE',
        url: 'https://api.example/push/apns/devices',
        body: { token: TOKEN },
        type: 'application/json',
      },
    ]);
  });

  // The first row answers with HTTP 200 and puts the refusal in the body, so looking at the HTTP
  // status alone would miss it.
  it.each<[string, () => Promise<HttpReply>]>([
    ['another account’s alias (403)', async () => ({ status: 200, body: '{"status":403}' })],
    ['a reply that is no envelope', async () => ({ status: 502, body: '<html>' })],
    ['no reply', () => Promise.reject(new Error('offline'))],
  ])('rejects on %s', async (_name, reply) => {
    const http = new RecordingHttp();
    http.reply = reply;
    const registry = new ApnsRegistry(http, 'https://api.example/');
    await expect(registry.register('JPush_7', TOKEN, 'access-1')).rejects.toThrow();
    await expect(registry.remove(TOKEN)).rejects.toThrow();
  });
});
