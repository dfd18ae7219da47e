// A lone surrogate (half of a pair, e.g. from a cut paste) has no UTF-8 form: the URI encoders
// throw on it.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** `text` with each lone surrogate replaced by U+FFFD, as UTF-8 encoders do. */
export function wellFormed(text: string): string {
  return text.replace(LONE_SURROGATE, '\uFFFD');
}

/**
 * `text` as it can be stored and read back whole: each lone surrogate and each NUL becomes
 * U+FFFD. SQLite engines bind text as NUL-terminated UTF-8, so a NUL would cut the rest off and a
 * lone surrogate would be merged with the character after it.
 */
export function storableText(text: string): string {
  return wellFormed(text).replaceAll('\u0000', '\uFFFD');
}
