import type { Server } from 'node:http';
import { addressKey } from './address.ts';

/**
 * Refuses a connection from an address (an IPv6 /64) that already holds `cap` open: it is closed
 * at once, before a byte is read, so one client cannot use up the process's descriptors. 0 turns
 * the cap off.
 */
export function capConnectionsPerAddress(server: Server, cap: number): void {
  if (cap <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const key = addressKey(socket.remoteAddress);
    const count = (open.get(key) ?? 0) + 1;
    if (count > cap) {
      socket.destroy();
      return;
    }
    open.set(key, count);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
}
