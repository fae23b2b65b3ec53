/** Date texts of the kit: the survey service keeps Beijing time (UTC+8). */
import dayjs from 'dayjs';
import utc from 'dayjs/plugin/utc.js';

dayjs.extend(utc);

export const GMT_BEIJING_OFFSET_MINUTES = 8 * 60;
const FORMAT = 'YYYY-MM-DD HH:mm:ss';

export function formatBeijingTime(ms: number): string {
  return dayjs(ms).utcOffset(GMT_BEIJING_OFFSET_MINUTES).format(FORMAT);
}

/** The same text in the machine's own time zone, as the survey views write their times. */
export function formatLocalTime(ms: number): string {
  return dayjs(ms).format(FORMAT);
}

/** A date-time text read as Beijing time, in epoch milliseconds; null when it does not parse. */
export function parseBeijingTime(text: unknown): number | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  const match = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?$/.exec(text.trim());
  if (!match) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0'] = match;
  const ms = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s));
  return Number.isFinite(ms) ? ms - GMT_BEIJING_OFFSET_MINUTES * 60_000 : null;
}
