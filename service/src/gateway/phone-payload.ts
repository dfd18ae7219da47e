import type { PushNotification } from '../wire.ts';

const ELLIPSIS = '...';

/**
 * The body `build` makes of a notification, within `limit` UTF-8 bytes: the alert text is cut
 * (ending in "...") until it fits, then the title; the fields the app reads are never cut.
 * Undefined when even empty texts do not fit.
 */
export function fitted(
  notification: PushNotification,
  limit: number,
  build: (title: string, alert: string) => string,
): string | undefined {
  const fits = (body: string) => Buffer.byteLength(body) <= limit;
  const whole = build(notification.title, notification.alert);
  if (fits(whole)) return whole;
  const cut = (text: string, make: (t: string) => string): string | undefined => {
    const chars = Array.from(text);
    if (!fits(make(''))) return undefined;
    // The longest prefix that fits, by halving.
    let low = 0;
    let high = chars.length;
    while (low < high) {
      const mid = Math.ceil((low + high) / 2);
      if (fits(make(chars.slice(0, mid).join('') + ELLIPSIS))) low = mid;
      else high = mid - 1;
    }
    return low === 0 ? '' : chars.slice(0, low).join('') + ELLIPSIS;
  };
  const alert = cut(notification.alert, (a) => build(notification.title, a));
  if (alert !== undefined) return build(notification.title, alert);
  const title = cut(notification.title, (t) => build(t, ''));
  return title === undefined ? undefined : build(title, '');
}
