/*
 * Runs FetchHttpTransport against a real HTTP server on the loopback interface, to show that the
 * time limit covers both the wait for a reply and the wait for its body. Each test scripts the
 * server's behaviour before sending, and the transport takes its limit from the settings provided
 * here. The server keeps hold of the responses it was given, since unanswered ones must be cut off
 * before it can close.
 */
import { TestBed } from '@angular/core/testing';
import { Server, ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { APP_SETTINGS, DEFAULT_SETTINGS } from '../shared/settings';
import { FetchHttpTransport, HttpTransport, RequestTimeout } from './http-transport';

type Behaviour = 'never answers' | 'stalls the body' | 'answers';

/** A loopback server that takes each request and then does what the test scripted. */
class StallingServer {
  behaviour: Behaviour = 'never answers';
  private readonly open = new Set<ServerResponse>();
  private readonly server: Server = createServer((req, res) => {
    this.open.add(res);
    // The body must be consumed, or 'end' never fires and no scripted behaviour runs.
    req.resume();
    req.on('end', () => {
      if (this.behaviour === 'answers') res.end('{"status":200}');
      if (this.behaviour === 'stalls the body') {
        // Promises 100 bytes and sends 10: fetch resolves on the headers, then reading the text
        // waits for the other 90.
        res.writeHead(200, { 'Content-Length': '100' });
        res.write('{"status":');
      }
    });
  });

  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/`;
  }

  async stop(): Promise<void> {
    // close() calls back only when the connections have ended, and a stalled reply would hold one
    // open.
    for (const res of this.open) res.destroy();
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }
}

describe('FetchHttpTransport time limit', () => {
  let server: StallingServer;
  let url: string;

  beforeEach(async () => {
    server = new StallingServer();
    url = await server.start();
    TestBed.configureTestingModule({
      providers: [
        { provide: HttpTransport, useClass: FetchHttpTransport },
        { provide: APP_SETTINGS, useValue: { ...DEFAULT_SETTINGS, requestTimeoutMs: 150 } },
      ],
    });
  });
  afterEach(() => server.stop());

  it.each<[Behaviour, 'GET' | 'POST']>([
    ['never answers', 'GET'],
    ['never answers', 'POST'],
    ['stalls the body', 'GET'],
  ])('rejects when the server %s (%s), once the limit has passed', async (behaviour, method) => {
    server.behaviour = behaviour;
    const started = Date.now();
    const reply = TestBed.inject(HttpTransport).send(
      method,
      url + 'x',
      method === 'POST' ? '{}' : undefined,
    );
    await expect(reply).rejects.toBeInstanceOf(RequestTimeout);
    // Ten below the limit of 150, leaving room for rounding between the timer and the clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
  });

  it('hands back a reply that comes within the limit', async () => {
    // The limit on the test's clock, which stands still: a loaded machine cannot run it out first.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Registered before the expectation, so real timers come back even when it fails.
    onTestFinished(() => void vi.useRealTimers());
    server.behaviour = 'answers';
    await expect(TestBed.inject(HttpTransport).send('GET', url)).resolves.toEqual({
      status: 200,
      body: '{"status":200}',
    });
  });
});
