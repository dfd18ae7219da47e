import { wellFormed } from '../../../shared/well-formed';

/**
 * Encodes typed text as one URL query value: UTF-8 bytes, with A-Z a-z 0-9 - _ . ! ~ * ' ( )
 * kept and every other byte as %XX in upper case. That is exactly encodeURIComponent; a lone
 * surrogate is sent as U+FFFD instead of failing.
 */
export function encodeQuery(text: string): string {
  return encodeURIComponent(wellFormed(text));
}
