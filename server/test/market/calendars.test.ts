/*
 * Checks the venue calendars against sources outside them: published closure lists, two holiday
 * packages, and hand-worked instants and trading hours. The tests look up a venue with
 * venueCalendar and question it by year (closedDates, earlyCloses), by instant (marketState) or by
 * span (tradingSeconds), with instants in UTC seconds. The last suite reads the instrument
 * catalogue and the documentation from disk and holds the mapping from code to venue to both.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import Holidays from 'date-holidays';
import { getHolidays } from 'nyse-holidays';
import { HOUR_S } from '../../src/market/candles';
import {
  closedDates,
  earlyCloses,
  easterSunday,
  marketState,
  tradingSeconds,
  venueCalendar,
  VENUES,
  type VenueId,
} from '../../src/market/calendar';
import { venueIdOf, venueOf } from '../../src/market/venues';
import { SERVER_DIR } from '../readme';
import { PUBLISHED } from './published-calendars';

/**
 * Each venue in PUBLISHED needs an entry for each of these years, as the lookup below reads its
 * fields without a check. 2028 serves further down as a year past the calendars.
 */
const YEARS = [2020, 2021, 2022, 2023, 2024, 2025, 2026, 2027];
/**
 * Date.parse gives milliseconds and the calendar works in seconds. The texts end in Z, so the
 * machine's time zone has no effect.
 */
const utc = (text: string) => Date.parse(text) / 1000;
/**
 * Turns a list such as "01-01 12-25" into full dates of the year. A missing list gives an empty
 * array, since filter(Boolean) drops the one empty string that splitting '' leaves.
 */
const dates = (year: number, list: string | undefined) =>
  (list ?? '')
    .split(' ')
    .filter(Boolean)
    .map((d) => `${year}-${d}`);
/**
 * Day 0 is Sunday and 6 Saturday. Both the parsing and the reading are in UTC, so the weekday is
 * that of the written date on any machine.
 */
const isWeekday = (date: string) => ![0, 6].includes(new Date(`${date}T12:00:00Z`).getUTCDay());

describe("the venues' published lists, 2020 to 2027", () => {
  for (const [id, years] of Object.entries(PUBLISHED)) {
    it(`${id}: the same closed weekdays and short sessions`, () => {
      const venue = venueCalendar(id as VenueId);
      for (const year of YEARS) {
        // Arrays are compared in order, so closedDates must yield its dates in the order of the
        // published list, and an extra date fails as surely as a missing one.
        assert.deepEqual(
          [...closedDates(venue, year).keys()],
          dates(year, years[year].closed),
          `${id} ${year}`,
        );
        assert.deepEqual(
          [...earlyCloses(venue, year).keys()],
          dates(year, years[year].early),
          `${id} ${year} early`,
        );
      }
    });
  }

  it('NYSE: the days of mourning and storms of earlier years, and where the published years end', () => {
    const nyse = venueCalendar('nyse');
    assert.equal(closedDates(nyse, 2018).get('2018-12-05'), 'national day of mourning');
    assert.deepEqual(
      [...closedDates(nyse, 2012)].filter(([, why]) => why === 'Hurricane Sandy').map(([d]) => d),
      ['2012-10-29', '2012-10-30'],
    );
    // Both instants are ordinary summer dates; only the year differs, which shows that the
    // calendar turns unknown after 2027.
    assert.equal(marketState(nyse, utc('2027-07-06T15:00:00Z')).calendar, 'known');
    assert.equal(marketState(nyse, utc('2028-07-06T15:00:00Z')).calendar, 'unknown');
  });
});

describe('the tables of every venue', () => {
  it('name weekdays only, none both closed and short, and none that a rule closes already', () => {
    for (const venue of VENUES) {
      for (const date of [...Object.keys(venue.closures), ...Object.keys(venue.earlyCloses ?? {})]) {
        assert.ok(isWeekday(date), `${venue.id} ${date} is a weekend day`);
        assert.ok(
          !(date in (venue.earlyCloses ?? {})) || !(date in venue.closures),
          `${venue.id} ${date} twice`,
        );
      }
      // The check above sees only the two tables. closedDates also holds the days that rules work
      // out, so this finds a short day that falls on a computed holiday.
      for (const date of Object.keys(venue.earlyCloses ?? {})) {
        const year = Number(date.slice(0, 4));
        assert.ok(!closedDates(venue, year).has(date), `${venue.id} ${date} closed and short`);
      }
    }
  });
});

describe("HKEX's table, which no package here can compute", () => {
  it('holds the fixed-date and Easter holidays of every year that fall on a weekday', () => {
    const hkex = venueCalendar('hkex');
    for (const year of YEARS) {
      const closed = closedDates(hkex, year);
      const easter = easterSunday(year);
      const fixed = ['01-01', '05-01', '07-01', '10-01', '12-25'].map((d) => `${year}-${d}`);
      // easterSunday counts days since 1 January 1970, hence the factor of 86400_000 milliseconds.
      // Two days before is Good Friday and one day after Easter Monday: for 2026, 3 and 6 April.
      const movable = [easter - 2, easter + 1].map((day) =>
        new Date(day * 86400_000).toISOString().slice(0, 10),
      );
      // This goes one way only: the listed dates must be closed, while other closures, such as
      // those of the lunar calendar, are not judged here.
      for (const date of [...fixed, ...movable].filter(isWeekday)) assert.ok(closed.has(date), `${date}`);
    }
  });
});

describe('cross-checks against independent holiday packages', () => {
  it('NYSE against nyse-holidays (which has no closures by decree)', () => {
    const nyse = venueCalendar('nyse');
    for (const year of [2012, ...YEARS]) {
      // Dates from the closures table are taken out because the package knows none of them; in
      // 2012 that removes the two days of Hurricane Sandy.
      const ours = [...closedDates(nyse, year).keys()].filter((d) => !(d in nyse.closures));
      const theirs = getHolidays(year)
        .map((h) => h.dateString)
        .filter((d) => d.startsWith(`${year}-`));
      // The package's dates outside the asked year were dropped above, since closedDates is
      // compared one calendar year at a time.
      assert.deepEqual(ours, theirs, String(year));
    }
  });

  const againstPackage: [VenueId, string, string | undefined, string[]][] = [
    // England's bank holidays are the LSE's closed days.
    ['lse', 'GB', 'ENG', []],
    // Japan's national holidays, and the exchange's own year-end days.
    ['jpx', 'JP', undefined, ['01-02', '01-03', '12-31']],
  ];
  for (const [id, country, state, extra] of againstPackage) {
    it(`${id} against date-holidays ${country}${state ? `-${state}` : ''}`, () => {
      const holidays = state ? new Holidays(country, state) : new Holidays(country);
      for (const year of YEARS) {
        // A set, because two holidays can share a date and the extra days may repeat one the
        // package already has.
        const theirs = new Set(
          holidays
            .getHolidays(year)
            .filter((h) => h.type === 'public' || h.type === 'bank')
            .map((h) => h.date.slice(0, 10)),
        );
        for (const day of extra) theirs.add(`${year}-${day}`);
        // Weekend holidays go, as closedDates is expected to list weekdays only. Sorting ISO dates
        // as text puts them in calendar order.
        const expected = [...theirs].filter(isWeekday).sort();
        assert.deepEqual([...closedDates(venueCalendar(id), year).keys()], expected, `${id} ${year}`);
      }
    });
  }
});

describe('a venue at an instant', () => {
  // venue, instant, state (with its reason when closed)
  const cases: [VenueId, string, string][] = [
    ['nyse', '2026-12-25T15:00:00Z', 'closed: Christmas Day'],
    ['nyse', '2026-12-24T17:59:00Z', 'open'], // 12:59 New York
    ['nyse', '2026-12-24T18:00:00Z', 'closed: early close (Christmas Eve)'],
    ['nyse', '2026-03-06T14:29:00Z', 'closed: outside trading hours'], // 09:29 EST
    ['nyse', '2026-03-06T14:30:00Z', 'open'],
    ['nyse', '2026-03-09T13:30:00Z', 'open'], // 09:30 EDT, the day after the change
    ['nyse', '2026-03-09T20:00:00Z', 'closed: outside trading hours'],
    ['nyse', '2026-03-07T15:00:00Z', 'closed: weekend'],
    ['nyse', '2025-01-09T15:00:00Z', 'closed: national day of mourning'],
    ['forex', '2026-01-16T21:59:00Z', 'open'], // Friday 16:59 New York
    ['forex', '2026-01-16T22:00:00Z', 'closed: weekend'],
    ['forex', '2026-01-18T22:00:00Z', 'open'], // Sunday 17:00
    ['forex', '2026-12-24T21:59:00Z', 'open'],
    ['forex', '2026-12-24T22:00:00Z', 'closed: Christmas Day'],
    ['forex', '2026-12-25T21:00:00Z', 'closed: Christmas Day'],
    ['forex', '2026-12-31T22:00:00Z', "closed: New Year's Day"],
    ['forex', '2027-01-03T22:00:00Z', 'open'],
    ['cme', '2026-01-14T22:30:00Z', 'closed: outside trading hours'], // the daily break, 16:30 Chicago
    ['cme', '2026-01-14T23:00:00Z', 'open'],
    ['cme', '2026-11-26T18:00:00Z', 'closed: early close (Thanksgiving Day)'],
    ['cme', '2026-11-26T23:00:00Z', 'open'], // the next trading day's evening
    ['cme', '2026-04-03T15:00:00Z', 'closed: Good Friday'],
    ['cme', '2021-12-24T15:00:00Z', 'closed: Christmas Day'],
    ['cme', '2021-12-31T15:00:00Z', 'open'], // a Saturday New Year's Day is not brought forward
    ['hkex', '2026-01-14T04:30:00Z', 'closed: outside trading hours'], // lunch
    ['hkex', '2026-02-16T05:30:00Z', "closed: early close (Lunar New Year's Eve)"],
    ['jpx', '2024-11-01T06:10:00Z', 'closed: outside trading hours'], // 15:10, before the longer session
    ['jpx', '2024-11-05T06:10:00Z', 'open'],
    ['lse', '2026-06-15T07:00:00Z', 'open'], // 08:00 summer time
    ['lse', '2026-01-15T07:59:00Z', 'closed: outside trading hours'],
    ['lse', '2022-09-19T10:00:00Z', 'closed: State Funeral of Queen Elizabeth II'],
    ['asx', '2026-01-14T23:00:00Z', 'open'], // 10:00 in Sydney's summer
    ['xetra', '2026-12-24T10:00:00Z', 'closed: Christmas Eve'],
    ['euronext', '2026-12-24T13:10:00Z', 'closed: early close (Christmas Eve)'],
    ['crypto', '2026-12-25T12:00:00Z', 'open'],
    ['nyse', '2028-07-04T15:00:00Z', 'open'], // no calendar that year: only the regular week
  ];
  // Sessions follow local time: New York opens at 14:30 UTC on 6 March 2026 but at 13:30 on 9
  // March, after the clocks change. Several cases sit one minute before a boundary and on it, so
  // the opening instant counts as open and the closing one as closed.
  for (const [id, at, expected] of cases) {
    it(`${id} at ${at}: ${expected}`, () => {
      const state = marketState(venueCalendar(id), utc(at));
      // A closed state carries its reason, "closed: " included, and an open one has none, so the
      // fallback yields "open".
      assert.equal(state.reason ?? state.state, expected);
      assert.equal(state.state, expected === 'open' ? 'open' : 'closed');
    });
  }

  it('says when a closed venue opens next and when an open one closes', () => {
    const christmas = marketState(venueCalendar('nyse'), utc('2026-12-25T15:00:00Z'));
    // Christmas 2026 is a Friday, so the next session is Monday's, at 09:30 in New York.
    assert.equal(christmas.nextOpen, utc('2026-12-28T14:30:00Z'));
    const forex = marketState(venueCalendar('forex'), utc('2026-12-23T12:00:00Z'));
    // The forex day turns at 17:00 New York, 22:00 UTC in winter, so Christmas closes the market
    // on the evening of the 24th. An open venue gives no nextOpen.
    assert.deepEqual([forex.closesAt, forex.nextOpen], [utc('2026-12-24T22:00:00Z'), null]);
    const crypto = marketState(venueCalendar('crypto'), utc('2026-12-25T12:00:00Z'));
    // Crypto has no closing time, so both fields are null.
    assert.deepEqual([crypto.closesAt, crypto.nextOpen], [null, null]);
  });
});

describe('trading time between two instants', () => {
  const cases: [VenueId, string, string, number][] = [
    ['nyse', '2026-03-02T00:00:00Z', '2026-03-09T00:00:00Z', 5 * 6.5],
    ['nyse', '2026-11-23T00:00:00Z', '2026-11-30T00:00:00Z', 3 * 6.5 + 3.5], // Thanksgiving, a half day
    ['nyse', '2026-12-25T00:00:00Z', '2026-12-26T00:00:00Z', 0],
    ['forex', '2026-01-11T00:00:00Z', '2026-01-18T00:00:00Z', 120],
    ['forex', '2026-12-20T00:00:00Z', '2026-12-27T00:00:00Z', 96],
    ['cme', '2026-01-11T00:00:00Z', '2026-01-18T00:00:00Z', 115], // an hour's break each day
    ['crypto', '2026-12-25T00:00:00Z', '2026-12-26T00:00:00Z', 24],
    ['hkex', '2026-01-14T00:00:00Z', '2026-01-15T00:00:00Z', 5.5],
    // Past the published years: the regular week, Independence Day not guessed.
    ['nyse', '2028-07-03T00:00:00Z', '2028-07-08T00:00:00Z', 5 * 6.5],
  ];
  for (const [id, from, to, hours] of cases) {
    it(`${id} from ${from} to ${to}: ${hours} h`, () => {
      // Hours are sessions times length: Thanksgiving week has three full days of 6.5 and a Friday
      // of 3.5, Christmas takes 24 from forex's 120, and Hong Kong's 5.5 leaves out lunch. Whole
      // and half hours divide exactly, so no tolerance is needed.
      assert.equal(tradingSeconds(venueCalendar(id), utc(from), utc(to)) / HOUR_S, hours);
    });
  }

  it('counts a session on for its last candle, once where sessions touch', () => {
    const tail = 15 * 60;
    const nyse = venueCalendar('nyse');
    // The const assertion makes this a tuple, which TypeScript requires for spreading it into the
    // from and to parameters.
    const day = [utc('2026-03-02T00:00:00Z'), utc('2026-03-03T00:00:00Z')] as const;
    assert.equal(tradingSeconds(nyse, ...day, tail) - tradingSeconds(nyse, ...day), tail);
    const forex = venueCalendar('forex');
    const week = [utc('2026-01-11T00:00:00Z'), utc('2026-01-18T00:00:00Z')] as const;
    // The forex week runs unbroken from Sunday to Friday, so the 15 minutes may be added only
    // after its final close; adding them at every point where sessions touch would give more.
    assert.equal(tradingSeconds(forex, ...week, tail) - tradingSeconds(forex, ...week), tail);
  });
});

describe('the venue of every catalogue instrument', () => {
  it("is the one docs/signals.md's table names, and every instrument has one", () => {
    const root = join(SERVER_DIR, '..');
    const catalogue = Object.keys(
      JSON.parse(readFileSync(join(root, 'assets/data/currencies.json'), 'utf8')),
    );
    const doc = readFileSync(join(root, 'docs/signals.md'), 'utf8');
    // The table is cut out between these two headings of the document, so both must keep their
    // wording and order.
    const table = doc.slice(doc.indexOf('## Trading calendars'), doc.indexOf('## Sources'));
    const documented = new Map<string, string>();
    for (const row of table
      .split('\n')
      .filter((line) => line.startsWith('| ') && !line.startsWith('| Venue') && !line.startsWith('| ---'))) {
      // The slice drops the empty strings outside the outer pipes. The first cell is the venue's
      // name, the second is skipped and the third lists the codes, separated by a comma and a
      // space.
      const [name, , codes] = row
        .split('|')
        .slice(1, -1)
        .map((cell) => cell.trim());
      for (const code of codes.split(', ')) documented.set(code, name);
    }
    // Comparing the sorted codes catches both an instrument the table lacks and a documented code
    // that is not in the catalogue.
    assert.deepEqual([...documented.keys()].sort(), [...catalogue].sort(), 'each catalogue instrument once');
    // The name must match the table's text exactly, so renaming a venue means editing the document
    // too.
    for (const code of catalogue) assert.equal(venueOf(code).name, documented.get(code), code);
  });

  // Codes beyond the catalogue that the instrument profiles know, by class and name.
  const cases: [string, VenueId][] = [
    ['XPDUSD', 'cme'],
    ['BRENT', 'cme'],
    ['NAS100', 'cme'],
    ['GER40', 'xetra'],
    ['FTSE100', 'lse'],
    ['NIKKEI', 'jpx'],
    ['USDHKD', 'forex'],
    ['AVAXUSDT', 'crypto'],
    ['IBM', 'nyse'],
    ['ES35', 'forex'], // an index of no venue kept here
  ];
  for (const [code, venue] of cases) {
    it(`${code}: ${venue}`, () => assert.equal(venueIdOf(code), venue));
  }
});
