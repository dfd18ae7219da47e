import type { WebSocket } from 'ws';
import type { PushNotification, Star } from './wire.ts';

const MAX_ALIAS = 64;

/** One way of reaching the devices bound to an alias. */
export interface PushChannel {
  /** Hands the notification to every device bound to `alias` now; answers how many. Never throws. */
  sendToAlias(alias: string, notification: PushNotification): number | Promise<number>;
}

/**
 * Stand-in for the JPush gateway: sockets bind an alias, and a notification reaches only the
 * sockets bound to its alias at that moment. Nothing is queued for absent clients.
 */
export class PushHub implements PushChannel {
  private readonly byAlias = new Map<string, Set<WebSocket>>();
  private readonly aliasOf = new Map<WebSocket, string>();

  attach(socket: WebSocket): void {
    socket.on('message', (data, isBinary) => {
      if (isBinary) return this.reply(socket, { op: 'error', msg: 'text frames only' });
      this.handle(socket, data.toString());
    });
    socket.on('close', () => this.unbind(socket));
    socket.on('error', () => this.unbind(socket));
  }

  private handle(socket: WebSocket, text: string): void {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return this.reply(socket, { op: 'error', msg: 'frame is not JSON' });
    }
    const op = typeof frame === 'object' && frame !== null ? (frame as { op?: unknown }).op : null;
    if (op === 'ping') return this.reply(socket, { op: 'pong' });
    if (op === 'bind') {
      const alias = (frame as { alias?: unknown }).alias;
      if (typeof alias !== 'string' || alias === '' || alias.length > MAX_ALIAS) {
        return this.reply(socket, { op: 'error', msg: 'alias must be a short text' });
      }
      this.bind(socket, alias);
      return this.reply(socket, { op: 'bound', alias });
    }
    this.reply(socket, { op: 'error', msg: 'unknown op' });
  }

  private bind(socket: WebSocket, alias: string): void {
    this.unbind(socket);
    let sockets = this.byAlias.get(alias);
    if (!sockets) {
      sockets = new Set();
      this.byAlias.set(alias, sockets);
    }
    sockets.add(socket);
    this.aliasOf.set(socket, alias);
  }

  private unbind(socket: WebSocket): void {
    const alias = this.aliasOf.get(socket);
    if (alias === undefined) return;
    this.aliasOf.delete(socket);
    const sockets = this.byAlias.get(alias);
    sockets?.delete(socket);
    if (sockets && sockets.size === 0) this.byAlias.delete(alias);
  }

  private reply(socket: WebSocket, frame: object): void {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
  }

  sendToAlias(alias: string, notification: PushNotification): number {
    const frame = JSON.stringify({ op: 'notification', notification });
    let sent = 0;
    for (const socket of this.byAlias.get(alias) ?? []) {
      if (socket.readyState !== socket.OPEN) continue;
      socket.send(frame);
      sent++;
    }
    return sent;
  }
}

/** Tells the followers of a star that has just gone live, over every channel it is given. */
export class LiveAnnouncer {
  private readonly channels: PushChannel[];

  constructor(channels: PushChannel[]) {
    this.channels = channels;
  }

  /** Answers how many devices were reached; each follower's alias gets one notification per channel. */
  async announce(followerIds: Iterable<number>, star: Star, now: Date): Promise<number> {
    const notification = liveNotification(star, now);
    let reached = 0;
    for (const alias of new Set(Array.from(followerIds, aliasFor))) {
      for (const channel of this.channels)
        reached += await channel.sendToAlias(alias, notification);
    }
    return reached;
  }
}

export function aliasFor(userId: number): string {
  return `JPush_${userId}`;
}

export function liveNotification(star: Star, now: Date): PushNotification {
  return {
    title: star.nickname,
    alert: `${star.nickname} 开播了：${star.title}`,
    extras: {
      serial: star.serial,
      platform: star.platform,
      info: star.info,
      link: star.link,
      cover: star.cover,
      star_id: star.id,
      nickname: star.nickname,
      title: star.title,
      notified_at: Math.floor(now.getTime() / 1000),
      avatar: star.avatar,
    },
  };
}
