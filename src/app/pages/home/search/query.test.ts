/*
 * Checks the encoding of typed text with fixed examples and then across printable ASCII, split
 * into characters that are kept and characters that are escaped.
 */
import { encodeQuery } from './query';

describe('encodeQuery', () => {
  it.each([
    ['a space', 'a b', 'a%20b'],
    ['an ampersand', 'a&b', 'a%26b'],
    ['an equals sign', 'a=b', 'a%3Db'],
    ['a plus sign', 'a+b', 'a%2Bb'],
    ['a number sign', 'a#b', 'a%23b'],
    ['a percent sign', '100%', '100%25'],
    ['a slash and a question mark', 'a/b?', 'a%2Fb%3F'],
    ['Chinese', '斗鱼', '%E6%96%97%E9%B1%BC'],
    ['a character beyond the BMP', '😀', '%F0%9F%98%80'],
    ['a lone surrogate, sent as U+FFFD', 'a\uD83D', 'a%EF%BF%BD'],
  ])('writes %s as UTF-8 bytes in upper-case hex', (_case, text, encoded) => {
    expect(encodeQuery(text)).toBe(encoded);
  });

  it('keeps letters, digits and the nine unreserved marks as they are', () => {
    const kept = "AZaz09-_.!~*'()";
    expect(encodeQuery(kept)).toBe(kept);
  });

  it('encodes every other printable ASCII character', () => {
    // Codes 32 to 126. Removing 62 letters and digits and the nine marks leaves 24 characters; the
    // space, code 32, is expected as %20.
    const others = [...Array(95)]
      .map((_, i) => String.fromCharCode(32 + i))
      .filter((c) => !/[A-Za-z0-9\-_.!~*'()]/.test(c));
    for (const c of others) {
      expect(encodeQuery(c)).toBe(
        '%' + c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0'),
      );
    }
  });
});
