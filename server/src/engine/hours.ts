import { DAY_S, HOUR_S, TIMEFRAMES, type TimeframeKey } from './candles';
import type { InstrumentClass } from '../synthetic/instruments';

const WEEK_S = 7 * DAY_S;
/** The weekend close of forex, metals, energy, indices and stocks: Friday 21:00 to Sunday 21:00 UTC. */
const WEEKEND_START = DAY_S + 21 * HOUR_S; // the epoch was a Thursday
const WEEKEND_S = 2 * DAY_S;

/** Seconds between `from` and `to` during which the market of this class trades. */
export function openSeconds(kind: InstrumentClass, from: number, to: number): number {
  if (to <= from) return 0;
  if (kind === 'crypto') return to - from;
  let closed = 0;
  const first = Math.floor((from - WEEKEND_START) / WEEK_S);
  for (let week = first; WEEKEND_START + week * WEEK_S < to; week++) {
    const start = WEEKEND_START + week * WEEK_S;
    closed += Math.max(0, Math.min(to, start + WEEKEND_S) - Math.max(from, start));
  }
  return to - from - closed;
}

/** Extra time a candle may take to appear after its close before its series counts as stale. */
export const STALE_GRACE_S = 5 * 60;

/**
 * Whether a series is stale: the market has been open for more than two of its periods (plus a
 * grace) since its last candle closed, and still no newer one came.
 */
export function isStale(kind: InstrumentClass, lastClose: number, period: number, now: number): boolean {
  return openSeconds(kind, lastClose, now) > 2 * period + STALE_GRACE_S;
}

const PERIOD_S = Object.fromEntries(TIMEFRAMES.map((t) => [t.key, t.seconds])) as Record<
  TimeframeKey,
  number
>;

/**
 * Whether `time` (Unix seconds) is an opening time of a candle of this timeframe for this class
 * of market: a whole multiple of the period since the epoch, so that daily candles open at
 * 00:00 UTC. The one rule for candle times: sources and the engine's candle checks ask here.
 */
export function isOnGrid(kind: InstrumentClass, timeframe: TimeframeKey, time: number): boolean {
  void kind; // the same grid for every class of market, for now
  return Number.isSafeInteger(time) && time % PERIOD_S[timeframe] === 0;
}
