// A lone surrogate has no UTF-8 form; it would make encodeURIComponent throw.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * Encodes typed text as one URL query value: UTF-8 bytes, with A-Z a-z 0-9 - _ . ! ~ * ' ( )
 * kept and every other byte as %XX in upper case. That is exactly encodeURIComponent; a lone
 * surrogate (half of a pair, e.g. from a cut paste) is sent as U+FFFD instead of failing.
 */
export function encodeQuery(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'));
}
