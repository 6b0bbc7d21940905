import type { CandleSource, SourceErrorKind } from '../sources/types';
import type { InstrumentClass } from '../market/instruments';
import type { CandleFault } from './checks';
import { isScheduledOpen, marketState, tradingSeconds, type VenueCalendar } from '../market/calendar';
import { candleClose, STALE_GRACE_S } from '../market/hours';
import type { Series } from './series';

// What the status answer and the health check say of the engine's series.

export type SeriesState = 'current' | 'stale' | 'failing' | 'closed';

export interface SeriesStatus {
  code: string;
  timeframe: string;
  origin: string | null;
  /** Opening time of the last kept closed candle, Unix seconds. */
  lastCandle: number | null;
  /** Seconds since that candle closed. */
  ageSeconds: number | null;
  state: SeriesState;
  /** Why its venue is closed ("closed: Christmas Day"), while the state is `closed`. */
  reason: string | null;
  error: SourceErrorKind | null;
  /** The last candle the series refused (opening time and why), while the source keeps giving it. */
  refused: { time: number; fault: CandleFault } | null;
  /** Kept candles the source gave otherwise later (revised) or late (filled), since start. */
  revisions: { revised: number; filled: number; last: number | null };
  /** Changes of level taken since start, and the latest (its opening time and factor). */
  levelChanges: { count: number; last: { time: number; factor: number } | null };
}

export interface SourceStatus {
  name: string;
  counts: Record<SeriesState, number>;
  /** Candles of its series revised and filled since start. */
  revisions: { revised: number; filled: number };
  /** Changes of level its series took since start. */
  levelChanges: number;
  series: SeriesStatus[];
}

/** What the status and the health read of a series: the series, or a copy from another thread. */
export type SeriesView = Pick<
  Series,
  | 'code'
  | 'timeframe'
  | 'period'
  | 'origin'
  | 'lastTime'
  | 'late'
  | 'error'
  | 'errorMessage'
  | 'refused'
  | 'revisions'
  | 'levelChanges'
>;

/** One series with what its state depends on. */
export interface ReportedSeries {
  kind: InstrumentClass;
  /** The venue whose calendar the instrument trades by. */
  venue: VenueCalendar;
  source: string;
  series: SeriesView;
}

/**
 * Whether a series is stale by its venue's calendar: the venue has been scheduled open for more
 * than two of its periods (plus a grace) since its last candle closed, and still no newer one
 * came. Hours the venue is closed do not count, so a holiday or a night never makes it stale.
 */
export function isStaleOn(venue: VenueCalendar, lastClose: number, period: number, now: number): boolean {
  return tradingSeconds(venue, lastClose, now) > 2 * period + STALE_GRACE_S;
}

/**
 * Failing while its last request failed (or gave a refused candle); stale when it was due and not
 * done in time, so older than the feed's TIME says, or when its venue has traded for a while
 * past its last candle; closed while its venue is (a session's last candle's usual delay past
 * its end counting as open), a stall before the close staying stale; else current.
 * The calendar's answers are kept for the one clock: thousands of series share a few venues,
 * timeframes and last candles.
 */
function statesAt(now: number): (reported: ReportedSeries) => SeriesState {
  const open = new Map<string, boolean>();
  const stale = new Map<string, boolean>();
  return ({ kind, venue, series }) => {
    if (series.error !== null) return 'failing';
    const last = series.lastTime;
    if (series.late || last === null) return 'stale';
    const key = `${venue.id} ${kind} ${series.timeframe} ${last}`;
    let isStale = stale.get(key);
    if (isStale === undefined) {
      isStale = isStaleOn(venue, candleClose(kind, series.timeframe, last), series.period, now);
      stale.set(key, isStale);
    }
    if (isStale) return 'stale';
    let isOpen = open.get(venue.id);
    if (isOpen === undefined) {
      isOpen = isScheduledOpen(venue, now, venue.lastCandleDelay);
      open.set(venue.id, isOpen);
    }
    return isOpen ? 'current' : 'closed';
  };
}

/** Per source, the state of each of its series (for the status answer). */
export function sourceReports(
  sources: readonly CandleSource[],
  all: readonly ReportedSeries[],
  now: number,
): SourceStatus[] {
  const bySource = new Map<string, SourceStatus>();
  for (const source of sources) {
    bySource.set(source.name, {
      name: source.name,
      counts: { current: 0, stale: 0, failing: 0, closed: 0 },
      revisions: { revised: 0, filled: 0 },
      levelChanges: 0,
      series: [],
    });
  }
  // Why a venue is closed depends on the venue and the clock alone: worked out once for each.
  const closedFor = new Map<string, string | null>();
  const reasonOf = (venue: VenueCalendar): string | null => {
    if (!closedFor.has(venue.id)) closedFor.set(venue.id, marketState(venue, now).reason);
    return closedFor.get(venue.id)!;
  };
  const stateOf = statesAt(now);
  for (const reported of all) {
    const { kind, venue, series } = reported;
    const report = bySource.get(reported.source)!;
    const last = series.lastTime;
    const closed = last === null ? null : candleClose(kind, series.timeframe, last);
    const state = stateOf(reported);
    report.counts[state]++;
    report.series.push({
      code: series.code,
      timeframe: series.timeframe,
      origin: series.origin,
      lastCandle: last,
      ageSeconds: closed === null ? null : Math.max(0, Math.floor(now - closed)),
      state,
      reason: state === 'closed' ? reasonOf(venue) : null,
      error: series.error,
      refused: series.refused,
      revisions: { ...series.revisions },
      levelChanges: { count: series.levelChanges.count, last: series.levelChanges.last },
    });
    report.levelChanges += series.levelChanges.count;
    report.revisions.revised += series.revisions.revised;
    report.revisions.filled += series.revisions.filled;
  }
  return [...bySource.values()];
}

export interface SeriesHealth {
  total: number;
  failing: number;
  stale: number;
}

/** How many series there are and how many of them are failing or stale. */
export function seriesHealth(all: readonly ReportedSeries[], now: number): SeriesHealth {
  const health: SeriesHealth = { total: all.length, failing: 0, stale: 0 };
  const stateOf = statesAt(now);
  for (const reported of all) {
    const state = stateOf(reported);
    if (state === 'failing' || state === 'stale') health[state]++;
  }
  return health;
}
