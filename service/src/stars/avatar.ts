import { toPng } from 'jdenticon';

/** Pixels a side: crisp at the list's 56 px on a phone's 3× screen. */
const AVATAR_SIZE = 192;

/**
 * A star's avatar as a PNG: a pattern of its own on a light ground. A platform's avatars are
 * photos, and a bitmap is what a phone paints cheaply, decoded once however often a list shows
 * it; a vector drawing is drawn again each time.
 */
export function avatarPng(id: number): Buffer {
  return toPng(`star:${id}`, AVATAR_SIZE, { backColor: '#f2f3f5', padding: 0.12 });
}
