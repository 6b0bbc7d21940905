/** Candles and the six chart periods the feed is computed for. */
import { TIMEFRAME_KEYS, type TimeframeKey } from '../../../src/models/wire';

export interface Candle {
  /** Opening time, Unix seconds. */
  time: number;
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number;
}

export const MINUTE_S = 60;
export const HOUR_S = 60 * MINUTE_S;
export const DAY_S = 24 * HOUR_S;
export const M5_S = 5 * MINUTE_S;

export { TIMEFRAME_KEYS, type TimeframeKey };

/** The length of one candle of each timeframe, seconds. */
export const TIMEFRAME_SECONDS: Readonly<Record<TimeframeKey, number>> = {
  m5: M5_S,
  m15: 15 * MINUTE_S,
  m30: 30 * MINUTE_S,
  h1: HOUR_S,
  h4: 4 * HOUR_S,
  d1: DAY_S,
};

/** Feed keys in feed order, with the length of one candle. */
export const TIMEFRAME_LENGTHS: readonly { key: TimeframeKey; seconds: number }[] = TIMEFRAME_KEYS.map(
  (key) => ({
    key,
    seconds: TIMEFRAME_SECONDS[key],
  }),
);

/** The candles of one instrument, one series per timeframe, oldest first. */
export type CandleSet = Record<TimeframeKey, Candle[]>;

/**
 * Merges candles (oldest first) into candles of `seconds`, aligned on multiples of it since the
 * epoch. The last group may be incomplete: it then is the candle in progress.
 */
export function aggregate(candles: readonly Candle[], seconds: number): Candle[] {
  return aggregateBy(candles, (time) => Math.floor(time / seconds) * seconds);
}

/**
 * Merges candles (oldest first) into the candles that `openOf` gives the opening time of (the
 * opening time of the candle holding a time). The last group may be the candle in progress.
 */
export function aggregateBy(candles: readonly Candle[], openOf: (time: number) => number): Candle[] {
  const out: Candle[] = [];
  let current: Candle | null = null;
  for (const c of candles) {
    const start = openOf(c.time);
    if (current === null || current.time !== start) {
      current = { time: start, open: c.open, high: c.high, low: c.low, close: c.close, volume: c.volume };
      out.push(current);
    } else {
      if (c.high > current.high) current.high = c.high;
      if (c.low < current.low) current.low = c.low;
      current.close = c.close;
      current.volume += c.volume;
    }
  }
  return out;
}
