/*
 * Checks that an instant in milliseconds is written as a twelve-hour local date and time, with or
 * without the year. Most cases pass an offset in minutes, so their results do not depend on the
 * machine. The last group leaves the offset out and runs the formatter in child processes set to
 * real time zones.
 */
import { execFileSync } from 'node:child_process';

import { formatLocalDateTime, localOffsetMinutes } from '../../src/models/dateformat';

/**
 * The instant 1700000000000 is 22:13:20 UTC, so an offset of 60 gives 11:13 PM and -300 gives
 * 05:13 PM. The seconds are dropped, not rounded.
 */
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

  // 9e15 is a finite number, but it lies beyond the 8.64e15 milliseconds a Date can hold.
  it.each([Number.NaN, Number.POSITIVE_INFINITY, 9e15])('rejects the invalid instant %d', (ms) => {
    expect(() => formatLocalDateTime(ms, true, 0)).toThrow(RangeError);
  });
});

describe('in the device zone', () => {
  // A jest worker's zone is fixed once it runs, so each zone gets a Node process of its own.
  function formatIn(zone: string, ms: number, withYear: boolean): string {
    // The relative path resolves against the working directory, so the tests must run from the
    // project root.
    const script = `const { formatLocalDateTime } = require('./src/models/dateformat.ts');
      process.stdout.write(formatLocalDateTime(${ms}, ${withYear}));`;
    return execFileSync(process.execPath, ['--import', 'tsx', '-e', script], {
      env: { ...process.env, TZ: zone },
      encoding: 'utf8',
    });
  }

  // Kolkata is five and a half hours ahead, which carries 22:13 on the 14th to 03:43 on the 15th.
  it.each([
    ['Europe/Athens', 0, false, '01 Jan 02:00 AM'],
    ['America/New_York', 0, false, '31 Dec 07:00 PM'],
    ['Asia/Kolkata', 1700000000000, true, '15 Nov 2023 03:43 AM'],
    // Summer time: New York is then four hours behind UTC.
    ['America/New_York', Date.UTC(2026, 6, 1, 12, 0), true, '01 Jul 2026 08:00 AM'],
  ])('in %s formats %d', (zone, ms, withYear, expected) => {
    expect(formatIn(zone, ms, withYear)).toBe(expected);
  });
});
