import type { InstrumentClass } from '../market/instruments';
import { tradingSeconds, type VenueCalendar } from '../market/calendar';
import { candleClose } from '../market/hours';
import type { Merged, Series } from './series';

/**
 * Recent kept candles every request asks for again, so that a source's correction of one of
 * them (a revision, a time it had left out) is seen. Every source gives this many in one page:
 * OANDA up to 5000 candles per request, binance 1000, kraken 720.
 */
export const OVERLAP_CANDLES = 30;
/**
 * How far back a missing time among the kept candles is asked for again, in candles: a source
 * that fills a gap late (a day of five-minute candles) is still heard, one that never does (an
 * illiquid hour) stops being asked once the gap is older.
 */
export const GAP_SCAN_CANDLES = 288;

/**
 * The opening time of the oldest missing candle among the last GAP_SCAN_CANDLES kept ones: a
 * time at which the instrument's venue traded and no candle is kept (never a night, a weekend or
 * a holiday). Null when there is none.
 */
export function oldestGap(kind: InstrumentClass, venue: VenueCalendar, series: Series): number | null {
  const { size } = series;
  let gap: number | null = null;
  for (let i = size - 1; i > 0 && i >= size - GAP_SCAN_CANDLES; i--) {
    const before = series.timeAt(i - 1);
    const time = series.timeAt(i);
    // Next to each other: no gap (checked cheaply first, it is nearly always so; a daily or
    // four-hour candle across a change of New York's offset is looked at closely below).
    if (time - before <= series.period) continue;
    const close = candleClose(kind, series.timeframe, before);
    if (close < time && tradingSeconds(venue, close, time) > 0) gap = close;
  }
  return gap;
}

/**
 * Where a request of a series with kept candles starts: OVERLAP_CANDLES back from its newest
 * one, or further back for a refused candle still asked for, a missing time (oldestGap) or the
 * changes of the last answer, which are asked for once more to confirm them.
 */
export function requestStart(kind: InstrumentClass, venue: VenueCalendar, series: Series): number {
  let from = series.timeAt(Math.max(0, series.size - 1 - OVERLAP_CANDLES));
  const first = series.timeAt(0);
  for (const time of [series.refused?.time ?? null, series.recheckFrom, oldestGap(kind, venue, series)]) {
    if (time !== null && time >= first) from = Math.min(from, time);
  }
  return from;
}

/**
 * Where the next request of a series starts again after an answer merged into it: from the
 * earliest candle it changed, to confirm the change; from the first kept candle when it revised
 * most of the overlap, since then the whole kept history is in doubt (a history that came as
 * another instrument's). Null when it changed nothing.
 */
export function recheckFrom(series: Series, merged: Merged): number | null {
  if (merged.revised > OVERLAP_CANDLES / 2) return series.timeAt(0);
  return merged.firstChanged;
}
