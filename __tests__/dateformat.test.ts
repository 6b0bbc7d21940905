/*
 * Checks the formatting of instants as local date and time with fixed offsets in minutes, so the
 * results do not depend on the machine's zone. For example, 0 ms at -300 minutes falls at 19:00 on
 * the day before, hence 31 Dec 07:00 PM.
 */
import { formatLocalDateTime, localOffsetMinutes } from '../src/models/dateformat';

const cases: [string, number, boolean, number, string][] = [
  ['UTC', 1700000000000, true, 0, '14 Nov 2023 10:13 PM'],
  ['UTC+1', 1700000000000, true, 60, '14 Nov 2023 11:13 PM'],
  ['UTC-5', 1700000000000, true, -300, '14 Nov 2023 05:13 PM'],
  ['UTC+2', 0, false, 120, '01 Jan 02:00 AM'],
  ['UTC-5', 0, false, -300, '31 Dec 07:00 PM'],
  ['UTC+5:30', 0, true, 330, '01 Jan 1970 05:30 AM'],
  ['UTC, midnight', 15 * 60_000, false, 0, '01 Jan 12:15 AM'],
  ['UTC, noon', 12 * 3600_000 + 15 * 60_000, false, 0, '01 Jan 12:15 PM'],
];

describe('formatLocalDateTime', () => {
  it.each(cases)('in %s formats %d (year: %s)', (_zone, ms, withYear, offset, expected) => {
    expect(formatLocalDateTime(ms, withYear, offset)).toBe(expected);
  });

  it('uses the device zone when no offset is given', () => {
    const ms = 1700000000000;
    expect(formatLocalDateTime(ms, true)).toBe(formatLocalDateTime(ms, true, localOffsetMinutes(ms)));
  });

  // 9e15 is finite but beyond the 8.64e15 ms a Date can hold.
  it.each([Number.NaN, Number.POSITIVE_INFINITY, 9e15])('rejects the invalid instant %d', (ms) => {
    expect(() => formatLocalDateTime(ms, true, 0)).toThrow(RangeError);
  });
});
