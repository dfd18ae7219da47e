import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { createServer, type Server as NetServer } from 'node:net';

/**
 * The kernel's cap on one listen queue (`net.core.somaxconn`), or null where it cannot be read
 * (not Linux): there one queue of the asked size is opened and the kernel caps it as it does.
 */
export function listenQueueCap(file = '/proc/sys/net/core/somaxconn'): number | null {
  try {
    const cap = Number(readFileSync(file, 'utf8').trim());
    return Number.isSafeInteger(cap) && cap > 0 ? cap : null;
  } catch {
    return null;
  }
}

/** How many listen queues hold `backlog` connections when the kernel caps each at `cap`. */
export function listenQueues(backlog: number, cap: number | null): number {
  return cap === null ? 1 : Math.max(1, Math.ceil(backlog / cap));
}

/**
 * Opens `count` more listen sockets on `server`'s own address and port, with `SO_REUSEPORT` (the
 * server itself must listen with `reusePort`), each with a queue of `backlog`; the kernel spreads
 * new connections over all of them, and each hands its connections to `server`. A reconnect storm
 * brings more connections at once than one queue may hold, and one that overflows waits out
 * TCP's retry of its SYN, a second or more. Answers a function that stops them listening.
 */
export async function addListenQueues(
  server: Server,
  count: number,
  backlog: number,
): Promise<() => Promise<void>> {
  const address = server.address();
  if (count <= 0 || address === null || typeof address !== 'object') return async () => {};
  const queues: NetServer[] = [];
  // Stops listening at once: `close`'s callback would wait for the connections each accepted,
  // which are the server's to end.
  const close = async () => {
    for (const queue of queues) queue.close();
  };
  try {
    for (let i = 0; i < count; i++) {
      const queue = createServer((socket) => server.emit('connection', socket));
      queues.push(queue);
      await new Promise<void>((resolve, reject) => {
        queue.once('error', reject);
        queue.listen(
          { host: address.address, port: address.port, backlog, reusePort: true },
          () => {
            queue.off('error', reject);
            resolve();
          },
        );
      });
    }
  } catch (error) {
    await close();
    throw error;
  }
  return close;
}
