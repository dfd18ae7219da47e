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

/** A scheme and its colon at the very start of an address, as RFC 3986 spells a scheme. */
const LEADING_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/**
 * `address` exactly as given, when it starts with one of `OPENABLE_SCHEMES` (in any case) and is
 * a well-formed address; null for any other scheme, a relative text or a value that is not text.
 * Nothing is re-serialised: a deep link reaches its app as it was built, with a room id inserted
 * as it is. The scheme must open the text, with nothing before or inside it that the URL parser
 * would drop (spaces, control characters, tabs, line breaks), so that every reader of the address
 * finds the scheme that was checked.
 */
export function openableAddress(address: unknown): string | null {
  if (typeof address !== 'string') return null;
  const scheme = LEADING_SCHEME.exec(address)?.[0].toLowerCase();
  if (scheme === undefined || !OPENABLE_SCHEMES.includes(scheme)) return null;
  try {
    new URL(address);
  } catch {
    return null;
  }
  return address;
}
