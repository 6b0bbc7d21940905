/*
 * Checks the calendar arithmetic behind candles and trading hours, in UTC seconds. The New York
 * offset comes first, compared with the runtime's own time-zone data, since the expected candle
 * grids and weekend closes below move with it. Fixed instants then pin the grid of each instrument
 * class, and the weeks around both clock changes of 2026 test the days that are not 24 hours long.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DAY_S, HOUR_S, type TimeframeKey } from '../../src/market/candles';
import { candleClose, candleOpen, isOnGrid, newYorkOffset, openSeconds } from '../../src/market/hours';
import type { InstrumentClass } from '../../src/market/instruments';

const utc = (text: string) => Date.parse(text) / 1000;

describe('New York time', () => {
  it("has the offset of the runtime's time-zone data, hour by hour from 2015 to 2035", () => {
    const format = new Intl.DateTimeFormat('en-US', {
      timeZone: 'America/New_York',
      timeZoneName: 'shortOffset',
    });
    // Reads the offset from the formatted name: "GMT-5" leaves "-5", which becomes -18000 seconds.
    const offsetOf = (time: number) => {
      const name = format.formatToParts(new Date(time * 1000)).find((p) => p.type === 'timeZoneName')!.value;
      return Number(name.replace('GMT', '')) * HOUR_S;
    };
    // New York changes its clocks on a whole UTC hour, so `time` is the first second of a new
    // offset and `time - 1` the last second of the old one.
    for (let time = utc('2015-01-01T00:00:00Z'); time < utc('2035-01-01T00:00:00Z'); time += HOUR_S) {
      // Each change of offset is checked to the second as well.
      for (const t of [time, time - 1])
        assert.equal(newYorkOffset(t), offsetOf(t), new Date(t * 1000).toISOString());
    }
  });
});

describe('candle alignment per class', () => {
  // Four-hour forex candles count from 17:00 New York: 17, 21, 1, 5, 9 and 13 o'clock. In winter
  // 08:00 UTC is 03:00 there, so it is off the grid, while crypto counts from midnight UTC and has
  // a candle then.
  const cases: [InstrumentClass, TimeframeKey, string, boolean][] = [
    ['forex', 'd1', '2026-01-14T22:00:00Z', true], // 17:00 New York in winter
    ['forex', 'd1', '2026-07-15T21:00:00Z', true], // and in summer
    ['forex', 'd1', '2026-07-15T22:00:00Z', false],
    ['forex', 'd1', '2026-01-14T00:00:00Z', false],
    ['metal', 'd1', '2026-01-14T22:00:00Z', true],
    ['energy', 'd1', '2026-07-15T21:00:00Z', true],
    ['index', 'd1', '2026-07-15T21:00:00Z', true],
    ['crypto', 'd1', '2026-01-14T00:00:00Z', true],
    ['crypto', 'd1', '2026-01-14T22:00:00Z', false],
    ['stock', 'd1', '2026-01-14T00:00:00Z', true],
    ['forex', 'h4', '2026-01-14T02:00:00Z', true], // 21:00 New York
    ['forex', 'h4', '2026-01-14T10:00:00Z', true], // 05:00
    ['forex', 'h4', '2026-01-14T08:00:00Z', false],
    ['forex', 'h4', '2026-07-15T09:00:00Z', true], // 05:00 in summer
    ['crypto', 'h4', '2026-01-14T08:00:00Z', true],
    ['crypto', 'h4', '2026-01-14T10:00:00Z', false],
    ['forex', 'h1', '2026-01-14T10:00:00Z', true],
    ['forex', 'h1', '2026-01-14T10:30:00Z', false],
    ['forex', 'm5', '2026-01-14T10:35:00Z', true],
    ['forex', 'm5', '2026-01-14T10:35:01Z', false],
  ];
  for (const [kind, timeframe, time, onGrid] of cases) {
    it(`${kind} ${timeframe} at ${time}: ${onGrid ? 'on' : 'off'} the grid`, () => {
      assert.equal(isOnGrid(kind, timeframe, utc(time)), onGrid);
    });
  }

  it('gives forex days of 23 and 25 hours where New York changes its clocks, and 24 otherwise', () => {
    // Each close serves as the next open, so the days are measured as an unbroken chain, weekends
    // included.
    const lengths = (from: string, days: number) => {
      const out: number[] = [];
      let open = candleOpen('forex', 'd1', utc(from));
      for (let i = 0; i < days; i++) {
        const close = candleClose('forex', 'd1', open);
        out.push((close - open) / HOUR_S);
        open = close;
      }
      return out;
    };
    // The first day opens on 4 March at 22:00 UTC. The fourth runs from 7 March 22:00 to 8 March
    // 21:00 UTC, as 17:00 New York comes an hour earlier in summer time: 23 hours.
    assert.deepEqual(lengths('2026-03-05T12:00:00Z', 5), [24, 24, 24, 23, 24]);
    assert.deepEqual(lengths('2026-10-29T12:00:00Z', 5), [24, 24, 24, 25, 24]);
    for (const kind of ['forex', 'crypto'] as const) {
      // The step is one second short of half an hour, so the samples drift against the grid
      // instead of hitting the same minutes each time.
      for (let t = utc('2026-03-01T00:00:00Z'); t < utc('2026-03-15T00:00:00Z'); t += 1799) {
        const open = candleOpen(kind, 'h4', t);
        // A candle includes its open and excludes its close, so an instant on a boundary belongs
        // to the candle that starts there.
        assert.ok(open <= t && t < candleClose(kind, 'h4', open), `${kind} h4 at ${t}`);
      }
    }
  });
});

describe('trading hours', () => {
  it('close forex from Friday 17:00 to Sunday 17:00 New York, summer and winter; crypto never', () => {
    // The fourth row adds 10 hours from Friday 12:00 to 22:00 UTC and 15 from Sunday 21:00 to
    // Monday 12:00.
    const cases: [InstrumentClass, string, string, number][] = [
      ['forex', '2026-01-16T21:00:00Z', '2026-01-18T23:00:00Z', 2], // winter: 22:00 to 22:00 UTC
      ['forex', '2026-07-17T20:00:00Z', '2026-07-19T22:00:00Z', 2], // summer: 21:00 to 21:00 UTC
      ['index', '2026-07-17T21:00:00Z', '2026-07-19T21:00:00Z', 0],
      ['forex', '2026-03-06T12:00:00Z', '2026-03-09T12:00:00Z', 10 + 15], // open again at 21:00 UTC, summer time
      ['crypto', '2026-01-16T21:00:00Z', '2026-01-18T23:00:00Z', 50],
    ];
    for (const [kind, from, to, hours] of cases) {
      assert.equal(openSeconds(kind, utc(from), utc(to)) / HOUR_S, hours, `${kind} ${from}`);
    }
    // A whole week from Monday 00:00 UTC has 118 open hours up to Friday 22:00 and 2 more from
    // Sunday 22:00, which gives 120.
    assert.equal(
      openSeconds('forex', utc('2026-01-12T00:00:00Z'), utc('2026-01-12T00:00:00Z') + 7 * DAY_S) / HOUR_S,
      120,
    );
  });
});
