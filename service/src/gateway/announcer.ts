import type { Executor } from '../storage/database.ts';
import type { PushNotification, Star } from '../wire.ts';
import type { GoLive, KeptNotification, NotificationKeeper } from './keeper.ts';

/** The aliases of a go-live's followers, read a chunk at a time each time it is iterated. */
export type Followers = () => AsyncIterable<readonly string[]>;

/** One way of reaching the devices of a go-live's followers. */
export interface PushChannel {
  /**
   * Hands one go-live to the devices of its followers, found the channel's own way (the gateway
   * reaches only its bound sockets) or read from `followers`. Answers how many devices were
   * reached (or handed on). Never throws.
   */
  deliverGoLive(goLive: GoLive, followers: Followers): Promise<number>;
  /**
   * Optional: writes, in the go-live's own transaction, what the channel needs to hand it on
   * after a crash (a durable job, say), so that a go-live kept is never lost to the channel.
   * Throwing rolls the go-live back. Should write a row or two, never one per follower.
   */
  record?(tx: Executor, goLive: GoLive): Promise<void>;
}

/** Followers handed on at a time: what one JPush call takes. */
export const CHUNK = 1000;

/** A go-live as `alias` gets it. */
export function keptFor(goLive: GoLive, alias: string): KeptNotification {
  const { id, seq, notification, expiresAt } = goLive;
  return { id, alias, seq, notification, expiresAt };
}

/**
 * Tells the followers of a star that has just gone live: the go-live is kept once (so a device
 * offline now gets it when it binds), then handed to every channel under one id and position.
 * The channels carry on in the background; `settled` waits for them.
 */
export class LiveAnnouncer {
  private readonly keeper: NotificationKeeper;
  private readonly channels: PushChannel[];
  private readonly onError: (error: unknown) => void;
  private readonly running = new Set<Promise<unknown>>();

  constructor(
    keeper: NotificationKeeper,
    channels: PushChannel[],
    onError: (error: unknown) => void = () => undefined,
  ) {
    this.keeper = keeper;
    this.channels = channels;
    this.onError = onError;
  }

  /**
   * Keeps the go-live and hands it on; answers once it is kept, with how many channels took it
   * and `reached`, which settles with how many devices they reached or handed it on to.
   */
  async announce(star: Star, now: Date): Promise<{ goLive: GoLive; reached: Promise<number> }> {
    const recording = this.channels.filter((channel) => channel.record !== undefined);
    const goLive = await this.keeper.keep(
      star.id,
      liveNotification(star, now),
      now,
      recording.length === 0
        ? undefined
        : async (tx, kept) => {
            for (const channel of recording) await channel.record!(tx, kept);
          },
    );
    const followers = () => this.keeper.followers(goLive);
    const each = this.channels.map((channel) =>
      channel.deliverGoLive(goLive, followers).catch((error: unknown) => {
        this.onError(error);
        return 0;
      }),
    );
    const reached = Promise.all(each).then((counts) => counts.reduce((a, b) => a + b, 0));
    this.running.add(reached);
    void reached.finally(() => this.running.delete(reached));
    return { goLive, reached };
  }

  /** Resolves once every go-live announced so far has been handed on by every channel. */
  async settled(): Promise<void> {
    while (this.running.size > 0) await Promise.all(this.running);
  }

  get channelCount(): number {
    return this.channels.length;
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
