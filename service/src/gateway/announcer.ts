import type { PushNotification, Star } from '../wire.ts';
import type { KeptNotification, NotificationKeeper } from './keeper.ts';

/** One way of reaching the devices of a go-live's followers. */
export interface PushChannel {
  /**
   * Hands one go-live to the devices of its followers: `batch` holds the notification kept for
   * each follower's alias, all with the same notification. Answers how many devices were reached
   * (or handed on) at once. Never throws.
   */
  deliverAll(batch: readonly KeptNotification[]): Promise<number>;
}

/**
 * Tells the followers of a star that has just gone live: each follower's alias gets the
 * notification kept first (so a device offline now gets it when it binds), then handed to every
 * channel under the same message id.
 */
export class LiveAnnouncer {
  private readonly keeper: NotificationKeeper;
  private readonly channels: PushChannel[];

  constructor(keeper: NotificationKeeper, channels: PushChannel[]) {
    this.keeper = keeper;
    this.channels = channels;
  }

  /** Answers how many devices were reached at once; the others get it from the keeper later. */
  async announce(followerIds: Iterable<number>, star: Star, now: Date): Promise<number> {
    const notification = liveNotification(star, now);
    const aliases = [...new Set(Array.from(followerIds, aliasFor))];
    const batch = await this.keeper.keep(aliases, notification, now);
    let reached = 0;
    for (const channel of this.channels) reached += await channel.deliverAll(batch);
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
