// The one reader of a Retry-After header (RFC 9110, section 10.2.3): delta-seconds or an
// HTTP-date. It only reads; how long a caller is willing to wait is the caller's own bound.

/** delta-seconds larger than this are read as this (RFC 9111, section 1.2.2): no overflow. */
export const MAX_DELTA_SECONDS = 2 ** 31;

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const DAY = '(Mon|Tue|Wed|Thu|Fri|Sat|Sun)';
const LONG_DAY = '(Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday)';
const MONTH = '(Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec)';
const TIME = '(\\d{2}):(\\d{2}):(\\d{2})';
/** "Sun, 06 Nov 1994 08:49:37 GMT", the form senders must use. */
const IMF_FIXDATE = new RegExp(`^${DAY}, (\\d{2}) ${MONTH} (\\d{4}) ${TIME} GMT$`);
/** "Sunday, 06-Nov-94 08:49:37 GMT", obsolete but still to be read. */
const RFC850_DATE = new RegExp(`^${LONG_DAY}, (\\d{2})-${MONTH}-(\\d{2}) ${TIME} GMT$`);
/** "Sun Nov  6 08:49:37 1994", obsolete but still to be read. */
const ASCTIME_DATE = new RegExp(`^${DAY} ${MONTH} ([ \\d]\\d) ${TIME} (\\d{4})$`);

/** Milliseconds since the epoch of a valid calendar date and time in UTC, else NaN. */
function utc(year: number, month: string, day: number, hour: number, minute: number, second: number): number {
  const monthIndex = MONTHS.indexOf(month);
  const at = Date.UTC(year, monthIndex, day, hour, minute, second);
  const date = new Date(at);
  // Date.UTC rolls "31 Feb" into March and 24:00 into the next day: those are not dates.
  const exact =
    date.getUTCFullYear() === year &&
    date.getUTCMonth() === monthIndex &&
    date.getUTCDate() === day &&
    date.getUTCHours() === hour &&
    date.getUTCMinutes() === minute &&
    date.getUTCSeconds() === second;
  return exact ? at : NaN;
}

/** An HTTP-date in any of its three forms, in ms since the epoch; NaN for anything else. */
export function parseHttpDate(text: string, nowMs: number): number {
  let match = IMF_FIXDATE.exec(text);
  if (match !== null) return utc(+match[4], match[3], +match[2], +match[5], +match[6], +match[7]);
  match = RFC850_DATE.exec(text);
  if (match !== null) {
    // A two-digit year more than 50 years ahead is read as the most recent past year with those digits.
    const nowYear = new Date(nowMs).getUTCFullYear();
    let year = Math.floor(nowYear / 100) * 100 + Number(match[4]);
    if (year > nowYear + 50) year -= 100;
    return utc(year, match[3], +match[2], +match[5], +match[6], +match[7]);
  }
  match = ASCTIME_DATE.exec(text);
  if (match !== null)
    return utc(+match[7], match[2], Number(match[3].trim()), +match[4], +match[5], +match[6]);
  return NaN;
}

/**
 * The wait a Retry-After header asks for, in ms from `nowMs`: delta-seconds (digits only, so
 * "1.5" and "-5" are not one) or an HTTP-date (a date in the past asks for 0). Null when the
 * header is missing or is neither.
 */
export function readRetryAfterMs(header: string | null | undefined, nowMs: number): number | null {
  if (header === null || header === undefined) return null;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Math.min(Number(text), MAX_DELTA_SECONDS) * 1000;
  const at = parseHttpDate(text, nowMs);
  return Number.isNaN(at) ? null : Math.max(0, at - nowMs);
}
