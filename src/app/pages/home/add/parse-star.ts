import { Star } from '../../../providers/star';

/** The star held in the JSON text that adding hands back; undefined when there is none. */
export function parseStar(data: unknown): Star | undefined {
  if (typeof data !== 'string') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return undefined;
  }
  return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
    ? (parsed as Star)
    : undefined;
}
