import { Pipe, PipeTransform } from '@angular/core';

// Made on first use: building it loads the locale's data, which would hold up the first screen.
let formatter: Intl.RelativeTimeFormat | undefined;

const UNITS: [Intl.RelativeTimeFormatUnit, number][] = [
  ['year', 365 * 24 * 3600_000],
  ['month', 30 * 24 * 3600_000],
  ['week', 7 * 24 * 3600_000],
  ['day', 24 * 3600_000],
  ['hour', 3600_000],
  ['minute', 60_000],
  ['second', 1000],
];

/**
 * Wordings made so far, by unit and count: a list that scrolls words the same few again and again,
 * and formatting each anew would leave the collector a string and its parts per row drawn.
 */
const worded = new Map<Intl.RelativeTimeFormatUnit, Map<number, string>>();

function word(count: number, unit: Intl.RelativeTimeFormatUnit): string {
  let byCount = worded.get(unit);
  if (!byCount) worded.set(unit, (byCount = new Map()));
  let text = byCount.get(count);
  if (text === undefined) {
    formatter ??= new Intl.RelativeTimeFormat('zh-CN', { numeric: 'auto' });
    text = formatter.format(count, unit);
    byCount.set(count, text);
  }
  return text;
}

/** Clocks of phone and service disagree by seconds; an instant this little ahead counts as now. */
export const SKEW_MS = 60_000;

/**
 * Words how far `instant` (an ISO 8601 text or milliseconds of Unix time) lies from `now`,
 * e.g. "5分钟前". An instant up to `SKEW_MS` ahead of `now` reads "现在"; one that cannot be read
 * gives the empty text.
 */
export function relativeTime(instant: unknown, now: number): string {
  const time =
    typeof instant === 'number'
      ? instant
      : typeof instant === 'string' && instant.trim() !== ''
        ? Number.isFinite(Number(instant))
          ? Number(instant)
          : Date.parse(instant)
        : NaN;
  if (!Number.isFinite(time)) return '';
  const ahead = time - now;
  const diff = ahead > 0 && ahead <= SKEW_MS ? 0 : ahead;
  // Indexed, not destructured: destructuring an array steps an iterator, one object per unit.
  for (let i = 0; i < UNITS.length; i++) {
    const unit = UNITS[i][0];
    const size = UNITS[i][1];
    if (Math.abs(diff) >= size || unit === 'second') return word(Math.trunc(diff / size), unit);
  }
  return '';
}

/** `{{ star.began_at | relativeTime: clock.now() }}`: re-evaluated as the clock ticks. */
@Pipe({ name: 'relativeTime' })
export class RelativeTimePipe implements PipeTransform {
  transform(instant: unknown, now: number): string {
    return relativeTime(instant, now);
  }
}
