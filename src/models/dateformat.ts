const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** The device zone's offset from UTC at that instant, in minutes east of Greenwich. */
export function localOffsetMinutes(ms: number): number {
  return -new Date(ms).getTimezoneOffset();
}

/**
 * Formats an instant with English month names and a 12-hour clock: "dd MMM yyyy hh:mm a"
 * (14 Nov 2023 10:13 PM), or "dd MMM hh:mm a" without the year. Midnight and noon read as 12.
 * The zone is the device's unless an offset (minutes east of UTC) is given. Throws on an
 * instant that is not a valid date.
 */
export function formatLocalDateTime(ms: number, withYear: boolean, offsetMinutes?: number): string {
  if (!Number.isFinite(ms) || Number.isNaN(new Date(ms).getTime())) {
    throw new RangeError(`Not a valid time: ${ms}`);
  }
  const offset = offsetMinutes ?? localOffsetMinutes(ms);
  // Shift the instant by the zone offset and read it with the UTC getters: the fields are then
  // those of the wall clock in that zone.
  const d = new Date(ms + offset * 60_000);
  const hours = d.getUTCHours();
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  const day = `${pad2(d.getUTCDate())} ${MONTHS[d.getUTCMonth()]}`;
  const year = withYear ? ` ${String(d.getUTCFullYear()).padStart(4, '0')}` : '';
  return `${day}${year} ${pad2(hour12)}:${pad2(d.getUTCMinutes())} ${hours < 12 ? 'AM' : 'PM'}`;
}
