/*
 * Checks where a request for an already kept series has to start: at its overlap, or further back
 * when there is an older reason. Series are built on the candle grid of an instrument class, with
 * chosen candles left out, and handed to oldestGap and requestStart with the calendar of their
 * venue. The first test covers gap finding alone; the second changes the state of one series step
 * by step, so its assertions depend on their order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DAY_S, HOUR_S, M5_S, TIMEFRAME_SECONDS, type TimeframeKey } from '../../src/market/candles';
import { tradingSeconds, venueCalendar, type VenueId } from '../../src/market/calendar';
import { candleClose, candleOpen } from '../../src/market/hours';
import { GAP_SCAN_CANDLES, OVERLAP_CANDLES, oldestGap, requestStart } from '../../src/engine/overlap';
import { Series } from '../../src/engine/series';
import type { InstrumentClass } from '../../src/market/instruments';

/**
 * A series of `count` candles of its class' grid ending before `end`, none while its venue is
 * closed (as a real source gives them), leaving out `skip` (indexes from the end).
 */
function seriesOf(
  [kind, venue]: Market,
  timeframe: TimeframeKey,
  end: number,
  count: number,
  skip: number[] = [],
) {
  const times: number[] = [];
  // Starting from end - 1 picks the candle that closes at `end` when `end` is on the grid: for m5
  // and 12:00 the newest opens at 11:55. Slots without trading time don't count towards `count`.
  for (let open = candleOpen(kind, timeframe, end - 1); times.length < count; ) {
    if (tradingSeconds(venueCalendar(venue), open, candleClose(kind, timeframe, open)) > 0)
      times.unshift(open);
    // One second before an open lies in the previous candle whatever its length, so the walk holds
    // across a change of offset, where subtracting fixed seconds could leave the grid.
    open = candleOpen(kind, timeframe, open - 1);
  }
  const series = new Series('X', timeframe, TIMEFRAME_SECONDS[timeframe]);
  // Index 0 is the newest candle: with m5, an end of 16:00 and skip [3], the candle opening at
  // 15:40 goes, which is end - 4 * M5_S. The series then holds fewer than `count` candles.
  const kept = times.filter((_, i) => !skip.includes(count - 1 - i));
  series.seed(
    'test',
    kept.map((time) => ({ time, open: 1, high: 1, low: 1, close: 1, volume: 1 })),
  );
  return series;
}

/**
 * The class sets the candle grid, the venue the trading hours; both are needed to tell a gap from
 * a closure.
 */
type Market = [InstrumentClass, VenueId];
const FOREX: Market = ['forex', 'forex'];
const CRYPTO: Market = ['crypto', 'crypto'];
const STOCK: Market = ['stock', 'nyse'];

// Monday 19 January 2026, 12:00 UTC: the weekend before it is closed for forex.
const MONDAY = Date.UTC(2026, 0, 19, 12) / 1000;
// Tuesday 10 March 2026, 12:00 UTC: two days after New York's clocks went forward.
const AFTER_DST = Date.UTC(2026, 2, 10, 12) / 1000;

describe('where a request of a kept series starts', () => {
  it('finds a time missing while the market traded, never a weekend, a changed offset or an old gap', () => {
    // The last column is the open of the oldest missing candle, or null for no gap. The
    // too-far-back case needs GAP_SCAN_CANDLES + 5 to stay below 400, or nothing would be left out
    // and null would prove nothing.
    const cases: [string, Series, Market, number | null][] = [
      ['whole m5', seriesOf(FOREX, 'm5', AFTER_DST, 300), FOREX, null],
      ['m5 across the weekend', seriesOf(FOREX, 'm5', MONDAY, 300), FOREX, null],
      ['d1 across weekends', seriesOf(FOREX, 'd1', MONDAY, 60), FOREX, null],
      ['d1 across the change of offset', seriesOf(FOREX, 'd1', AFTER_DST, 60), FOREX, null],
      ['h4 across the change of offset', seriesOf(FOREX, 'h4', AFTER_DST, 60), FOREX, null],
      [
        'a crypto m5 candle missing',
        seriesOf(CRYPTO, 'm5', MONDAY, 300, [40]),
        CRYPTO,
        candleOpen('crypto', 'm5', MONDAY - 1) - 40 * M5_S,
      ],
      [
        'two missing: the older',
        seriesOf(CRYPTO, 'h1', MONDAY, 300, [5, 90]),
        CRYPTO,
        candleOpen('crypto', 'h1', MONDAY - 1) - 90 * HOUR_S,
      ],
      // US stocks trade 09:30 to 16:00 New York: nights and holidays are no gaps, a missing hour is.
      [
        'a stock over nights and Christmas',
        seriesOf(STOCK, 'm5', Date.UTC(2026, 11, 28, 16) / 1000, 288),
        STOCK,
        null,
      ],
      [
        'a stock h1 over Thanksgiving',
        seriesOf(STOCK, 'h1', Date.UTC(2026, 10, 30, 16) / 1000, 100),
        STOCK,
        null,
      ],
      [
        'a stock m5 candle missing',
        seriesOf(STOCK, 'm5', Date.UTC(2026, 11, 28, 16) / 1000, 288, [3]),
        STOCK,
        Date.UTC(2026, 11, 28, 16) / 1000 - 4 * M5_S,
      ],
      ['one missing too far back', seriesOf(CRYPTO, 'm5', MONDAY, 400, [GAP_SCAN_CANDLES + 5]), CRYPTO, null],
    ];
    for (const [name, series, [kind, venue], gap] of cases) {
      assert.equal(oldestGap(kind, venueCalendar(venue), series), gap, name);
    }
  });

  it('asks the overlap again, and from a gap, a refused candle or the changes to confirm when older', () => {
    const series = seriesOf(CRYPTO, 'm5', MONDAY, 300);
    const overlap = series.candles[series.candles.length - 1 - OVERLAP_CANDLES].time;
    assert.equal(requestStart('crypto', venueCalendar('crypto'), series), overlap);
    // The assertions around it follow the constant, so only this one notices an overlap made too
    // short.
    assert.ok(OVERLAP_CANDLES >= 20);
    series.recheckFrom = overlap - 100 * M5_S;
    assert.equal(requestStart('crypto', venueCalendar('crypto'), series), overlap - 100 * M5_S);
    // Cleared first, since its older time would otherwise win over the refused candle, only 7
    // candles before the overlap.
    series.recheckFrom = null;
    series.refused = { time: overlap - 7 * M5_S, fault: 'implausible' };
    assert.equal(requestStart('crypto', venueCalendar('crypto'), series), overlap - 7 * M5_S);
    // Before the kept candles: from the overlap only.
    series.refused = { time: series.candles[0].time - DAY_S, fault: 'price' };
    assert.equal(requestStart('crypto', venueCalendar('crypto'), series), overlap);
    const gappy = seriesOf(CRYPTO, 'm5', MONDAY, 300, [100]);
    assert.equal(
      requestStart('crypto', venueCalendar('crypto'), gappy),
      oldestGap('crypto', venueCalendar('crypto'), gappy),
    );
    // The gap lies after the first kept candle, so the request doesn't reach before the series. A
    // null gap would compare as 0 and fail here.
    assert.ok(
      candleClose('crypto', 'm5', gappy.candles[0].time) <=
        oldestGap('crypto', venueCalendar('crypto'), gappy)!,
    );
  });
});
