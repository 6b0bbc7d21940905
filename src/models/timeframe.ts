import { TIMEFRAME_KEYS, type TimeframeKey } from './wire';

export type { TimeframeKey };

export interface Timeframe {
  readonly key: TimeframeKey;
  /** The period as traders write it: "M5" ... "D1". */
  readonly caption: string;
}

/** The six chart periods, in the order every series uses: index 0 is M5, index 5 is D1. */
export const TIMEFRAMES: readonly Timeframe[] = TIMEFRAME_KEYS.map((key) => ({
  key,
  caption: key.toUpperCase(),
}));

/** One value per timeframe, in TIMEFRAMES order. */
export type TimeframeSeries<T = number> = readonly T[];
