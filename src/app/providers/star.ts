/** A star (a host on a streaming platform) as the service describes it; fields are read by name. */
export interface Star {
  id: number;
  nickname: string;
  title: string;
  avatar: string;
  cover: string;
  /** True or a non-zero number means live; false, 0, null or missing means resting. */
  is_live?: boolean | number | null;
  began_at?: string | number | null;
  end_at?: string | number | null;
  platform: string;
  serial: number | string;
  link: string;
  /** JSON object as text, plain or percent-encoded; for ZHANQI its `id` is the room id. */
  info?: string | null;
  /** Search results only: set when the user follows the star. */
  user_id?: unknown;
}

export function isLive(star: Pick<Star, 'is_live'>): boolean {
  return !!star.is_live;
}
