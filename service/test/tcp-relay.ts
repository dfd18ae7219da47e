import { createServer, connect, type Server, type Socket } from 'node:net';

/**
 * A TCP relay between a client and the service, to break links the way networks do: `cut`
 * resets every connection (a clean drop), `stall` keeps them open but forwards nothing either
 * way (a half-dead link: no FIN, no RST), and `refuse` makes new connections fail at once.
 */
export class TcpRelay {
  private server?: Server;
  private readonly pairs = new Set<[Socket, Socket]>();
  private stalled = false;
  private refusing = false;
  /** Connections accepted so far. */
  accepted = 0;

  private readonly targetPort: number;
  private readonly targetHost: string;

  constructor(targetPort: number, targetHost = '127.0.0.1') {
    this.targetPort = targetPort;
    this.targetHost = targetHost;
  }

  async start(port = 0): Promise<number> {
    this.server = createServer((client) => this.accept(client));
    await new Promise<void>((resolve) => this.server!.listen(port, '127.0.0.1', resolve));
    const address = this.server.address();
    if (!address || typeof address !== 'object') throw new Error('relay did not bind');
    return address.port;
  }

  private accept(client: Socket): void {
    this.accepted++;
    if (this.refusing) {
      client.resetAndDestroy();
      return;
    }
    const upstream = connect(this.targetPort, this.targetHost);
    const pair: [Socket, Socket] = [client, upstream];
    this.pairs.add(pair);
    const forward = (from: Socket, to: Socket) =>
      from.on('data', (chunk) => {
        if (!this.stalled) to.write(chunk);
      });
    forward(client, upstream);
    forward(upstream, client);
    const end = () => {
      this.pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.on('close', end).on('error', end);
    upstream.on('close', end).on('error', end);
  }

  /** Resets every open connection, both ways. */
  cut(): void {
    for (const [client, upstream] of this.pairs) {
      client.resetAndDestroy();
      upstream.resetAndDestroy();
    }
    this.pairs.clear();
  }

  /** Forwards nothing, on open and new connections, without closing any, until `resume`. */
  stall(): void {
    this.stalled = true;
  }

  /** New connections are reset at once until `resume`; open ones are cut. */
  refuse(): void {
    this.refusing = true;
    this.cut();
  }

  resume(): void {
    this.stalled = false;
    this.refusing = false;
  }

  /** How many connections are open through the relay now. */
  get open(): number {
    return this.pairs.size;
  }

  async stop(): Promise<void> {
    this.cut();
    await new Promise<void>((resolve) =>
      this.server ? this.server.close(() => resolve()) : resolve(),
    );
  }
}
