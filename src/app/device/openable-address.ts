/**
 * The schemes of the platforms' apps that watch hands rooms to. The phone projects name them too
 * (Info.plist, the Android manifest's queries), so that the app may ask whether an app takes one.
 */
export const APP_SCHEMES: readonly string[] = ['pandatv', 'douyutv', 'douyutvtest', 'zhanqi'];

/**
 * The schemes the app hands to the phone: web pages, the platforms' deep links that watch builds,
 * and the store links of the rating prompt. Addresses arrive from pushes and from the service, so
 * everything else (javascript:, data:, file:, an intent: or any unknown scheme) is refused.
 */
export const OPENABLE_SCHEMES: readonly string[] = [
  'http:',
  'https:',
  ...APP_SCHEMES.map((scheme) => scheme + ':'),
  'market:',
  'itms-apps:',
];

/**
 * `address` as the phone would read it (the URL parser drops leading and trailing spaces and
 * control characters and any tab or line break inside, and lower-cases the scheme), when its
 * scheme is one of `OPENABLE_SCHEMES`; null for any other scheme, a relative text or a value that
 * is not text.
 */
export function openableAddress(address: unknown): string | null {
  if (typeof address !== 'string') return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  return OPENABLE_SCHEMES.includes(url.protocol) ? url.href : null;
}
