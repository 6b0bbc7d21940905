import { MINUTE_S } from '../market/candles';
import { tradingSeconds, type VenueCalendar } from '../market/calendar';
import { candleClose, candleOpen } from '../market/hours';
import type { InstrumentClass } from '../market/instruments';
import type { Series } from './series';

/**
 * How long a series may go without an answer while its market trades before its instrument
 * leaves the feed: three of its periods and a quarter of an hour (m5 30 min, m15 1 h, m30 1 h 45,
 * h1 3 h 15, h4 12 h 15, d1 3 days and 15 min). Shorter, and one slow source would empty the feed
 * at each hiccup; longer, and phones would be shown values that have long stopped moving.
 */
export function freshnessBound(period: number): number {
  return 3 * period + 15 * MINUTE_S;
}

/** Whether the series' last request failed, gave a refused candle, or was not waited for. */
function unanswered(series: Series): boolean {
  return series.error !== null || series.late;
}

const iso = (time: number) => new Date(time * 1000).toISOString();

/**
 * Why an instrument's values are out of date, or null: some series of it has had no good answer
 * for longer than its bound of its venue's trading time (a closed venue does not count).
 */
export function outOfDate(venue: VenueCalendar, series: readonly Series[], now: number): string | null {
  const stalled = series.filter(
    (s) =>
      unanswered(s) &&
      s.answeredAt !== null &&
      tradingSeconds(venue, s.answeredAt, now) > freshnessBound(s.period),
  );
  if (stalled.length === 0) return null;
  const said = stalled.map(
    (s) => `${s.timeframe}: ${s.error ?? 'no answer in time'} since ${iso(s.answeredAt!)}`,
  );
  return `out of date (${said.join('; ')})`;
}

/**
 * The clock up to which an instrument's values hold every closed candle: `now` while each of its
 * series is answered; else, for the series that has gone longest without, the first close of its
 * timeframe after its last good answer (until then no candle it lacks had closed).
 */
export function heldAsOf(kind: InstrumentClass, series: readonly Series[], now: number): number {
  let asOf = now;
  for (const s of series) {
    if (!unanswered(s) || s.answeredAt === null) continue;
    asOf = Math.min(asOf, candleClose(kind, s.timeframe, candleOpen(kind, s.timeframe, s.answeredAt)));
  }
  return asOf;
}
