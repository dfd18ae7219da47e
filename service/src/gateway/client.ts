// A scripted client of the push gateway, for the service tests and the benchmarks: it records
// every frame, waits on the ones it is told to, and acknowledges notifications when asked to.
import { once } from 'node:events';
import type { Socket } from 'node:net';
import { WebSocket } from 'ws';
import type { GatewayServerFrame } from '../wire.ts';

export interface BindRequest {
  alias: string;
  token: string;
  device?: string;
  last_seq?: number | null;
}

type Notified = Extract<GatewayServerFrame, { op: 'notification' }>;

export class GatewayClient {
  readonly frames: GatewayServerFrame[] = [];
  /** Resolves with the close code once the socket has closed. */
  readonly closed: Promise<number>;
  private readonly socket: WebSocket;
  /** The connection under the socket, once the upgrade has answered. */
  private tcp?: Socket;
  private readonly waiters: {
    test: (f: GatewayServerFrame) => boolean;
    resolve: (f: GatewayServerFrame) => void;
    reject: (error: Error) => void;
  }[] = [];
  /** Why a frame waited on will not come: set once the socket has closed. */
  private gone?: Error;
  /** Acknowledge each notification as it arrives. */
  autoAck: boolean;
  /** Told of each frame as it arrives. */
  onFrame?: (frame: GatewayServerFrame) => void;

  private constructor(socket: WebSocket, autoAck: boolean) {
    this.socket = socket;
    this.autoAck = autoAck;
    this.closed = new Promise((resolve) => socket.on('close', (code) => resolve(code)));
    // A frame awaited on a closed socket never comes: the wait fails at once, saying why.
    socket.on('close', (code, reason) => {
      const refusal = this.frames.findLast((f) => f.op === 'error');
      this.gone = new Error(
        `socket closed (${code} ${String(reason)}) before the frame waited on` +
          (refusal ? `; last error frame ${JSON.stringify(refusal)}` : ''),
      );
      for (const waiter of this.waiters.splice(0)) waiter.reject(this.gone);
    });
    socket.on('error', () => undefined); // the close follows
    socket.once('upgrade', (response) => (this.tcp = response.socket));
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as GatewayServerFrame;
      this.frames.push(frame);
      if (frame.op === 'notification' && this.autoAck) this.ack(frame.id);
      this.onFrame?.(frame);
      for (let i = this.waiters.length - 1; i >= 0; i--) {
        if (this.waiters[i].test(frame)) this.waiters.splice(i, 1)[0].resolve(frame);
      }
    });
  }

  /** Opens a socket to `url` (ws://host:port/push); `localAddress` picks the source address. */
  static async connect(
    url: string,
    options: { autoAck?: boolean; localAddress?: string } = {},
  ): Promise<GatewayClient> {
    const socket = new WebSocket(url, { localAddress: options.localAddress });
    const client = new GatewayClient(socket, options.autoAck ?? true);
    await once(socket, 'open');
    return client;
  }

  /**
   * The next frame that passes `test` (frames already here do not count). Rejects when the socket
   * closes first.
   */
  next<T extends GatewayServerFrame = GatewayServerFrame>(
    test: (frame: GatewayServerFrame) => boolean,
  ): Promise<T> {
    return new Promise((resolve, reject) => {
      if (this.gone) return reject(this.gone);
      this.waiters.push({ test, resolve: resolve as (f: GatewayServerFrame) => void, reject });
    });
  }

  /** Sends a bind and answers the `bound` or `error` frame that follows it. */
  bind(request: BindRequest): Promise<GatewayServerFrame> {
    const answer = this.next((f) => f.op === 'bound' || f.op === 'error');
    this.send({ op: 'bind', ...request });
    return answer;
  }

  ack(id: string): void {
    this.send({ op: 'ack', id });
  }

  /**
   * Sends `frames` in one write, so that they reach the gateway together: as from a phone whose
   * replay came while it was busy, or from a client that floods.
   */
  sendAll(frames: readonly (object | string)[]): void {
    this.tcp?.cork();
    for (const frame of frames) this.send(frame);
    this.tcp?.uncork();
  }

  /** Frames go out in order: once the pong is here, every earlier frame is too. */
  async sync(): Promise<void> {
    const pong = this.next((f) => f.op === 'pong');
    this.send({ op: 'ping' });
    await pong;
  }

  /** Resolves once `count` notifications have arrived in all. */
  async notified(count: number): Promise<Notified[]> {
    while (this.notifications().length < count) await this.next((f) => f.op === 'notification');
    return this.notifications();
  }

  notifications(): Notified[] {
    return this.frames.filter((f): f is Notified => f.op === 'notification');
  }

  send(frame: object | string): void {
    if (this.socket.readyState === WebSocket.OPEN) {
      this.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
    }
  }

  close(): Promise<number> {
    this.socket.close();
    return this.closed;
  }

  /** Drops the connection without a closing handshake. */
  terminate(): Promise<number> {
    this.socket.terminate();
    return this.closed;
  }
}
