/*
 * Checks the wording of `relativeTime` against one fixed `now`, so results don't depend on the
 * machine's clock.
 */
import { relativeTime } from './relative-time';

describe('relativeTime', () => {
  const now = Date.parse('2026-12-22T12:00:00Z');

  // The skew limit is inclusive and forward only: 60000 ms ahead becomes 0, 61000 truncates to 1
  // minute, while 1000 ms ago stays a second.
  it.each([
    ['an ISO text minutes ago', '2026-12-22T11:55:00Z', '5分钟前'],
    ['milliseconds hours ago', now - 3 * 3600_000, '3小时前'],
    ['the same instant', now, '现在'],
    ['yesterday', now - 24 * 3600_000, '昨天'],
    ['a numeric text', String(now - 120_000), '2分钟前'],
    ['a time ahead', now + 10 * 60_000, '10分钟后'],
    ['a second ahead (clock skew)', now + 1000, '现在'],
    ['8 s ahead', new Date(now + 8000).toISOString(), '现在'],
    ['a minute ahead', now + 60_000, '现在'],
    ['just over a minute ahead', now + 61_000, '1分钟后'],
    ['a second ago', now - 1000, '1秒钟前'],
  ])('words %s', (_case, instant, phrase) => {
    expect(relativeTime(instant, now)).toBe(phrase);
  });

  // Each ends as a non-finite time, which returns before any unit is chosen.
  it.each([[null], [undefined], [''], ['not a time'], [NaN]])('gives nothing for %j', (instant) => {
    expect(relativeTime(instant, now)).toBe('');
  });
});
