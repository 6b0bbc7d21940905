/** The six chart periods, in the order every series uses: index 0 is M5, index 5 is D1. */
export const TIMEFRAMES = [
  { key: 'm5', caption: 'M5' },
  { key: 'm15', caption: 'M15' },
  { key: 'm30', caption: 'M30' },
  { key: 'h1', caption: 'H1' },
  { key: 'h4', caption: 'H4' },
  { key: 'd1', caption: 'D1' },
] as const;

export type Timeframe = (typeof TIMEFRAMES)[number];
export type TimeframeKey = Timeframe['key'];

/** One value per timeframe, in TIMEFRAMES order. */
export type TimeframeSeries<T = number> = readonly T[];
