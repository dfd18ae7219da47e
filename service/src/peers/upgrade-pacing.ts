import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';

type UpgradeListener = (request: IncomingMessage, socket: Duplex, head: Buffer) => void;

/** Stands in for the error listener that Node takes off a socket before its upgrade. */
function destroyOnError(this: Duplex): void {
  this.destroy();
}

/**
 * Hands `server`'s upgrade requests to the listeners it has now at most `perTurn` per turn of
 * the event loop, in the order they came. Thousands of clients that reconnect at once send their
 * upgrades together, all read in one poll phase; answered there and then, they would hold the
 * event loop for hundreds of milliseconds, every other request waiting behind them.
 *
 * Call it once the listeners are in place; one added later is called at once, unpaced. Answers a
 * function that ends the pacing for a server that is stopping: the upgrades that wait have their
 * sockets closed, and later ones are Node's, as with no listener.
 */
export function paceUpgrades(server: Server, perTurn: number): () => void {
  const listeners = server.listeners('upgrade') as UpgradeListener[];
  server.removeAllListeners('upgrade');
  let waiting: [IncomingMessage, Duplex, Buffer][] = [];
  let scheduled = false;
  const admit = () => {
    const now = waiting.slice(0, perTurn);
    waiting = waiting.slice(perTurn);
    scheduled = waiting.length > 0;
    if (scheduled) setImmediate(admit);
    for (const [request, socket, head] of now) {
      socket.off('error', destroyOnError);
      if (socket.destroyed) continue; // the client gave up meanwhile
      for (const listener of listeners) listener.call(server, request, socket, head);
    }
  };
  const pace = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', destroyOnError);
    waiting.push([request, socket, head]);
    if (!scheduled) {
      scheduled = true;
      setImmediate(admit);
    }
  };
  server.on('upgrade', pace);
  return () => {
    server.off('upgrade', pace);
    for (const [, socket] of waiting) socket.destroy();
    waiting = [];
  };
}
