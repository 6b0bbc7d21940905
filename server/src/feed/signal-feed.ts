import { TIMEFRAME_LENGTHS, type CandleSet, type TimeframeKey } from '../market/candles';
import {
  computeIndicators,
  INDICATOR_KEYS,
  type IndicatorKey,
  type IndicatorValues,
} from '../indicators/indicators';

/** One indicator's value per timeframe key, as the feed writes it. */
export type FeedSeries = Record<TimeframeKey, string | number | null>;
export type FeedEntry = Record<IndicatorKey, FeedSeries>;

/**
 * The feed's spelling of a value: a whole number as text, except the breakout, which is a JSON
 * number; null while the indicator has too few candles.
 */
export function feedValue(key: IndicatorKey, value: number | null): string | number | null {
  if (value === null || !Number.isFinite(value)) return null;
  // "+ 0" turns the -0 that rounding can give into 0.
  const whole = Math.round(value) + 0;
  return key === 'breakout' ? whole : String(whole);
}

/** The feed entry of one instrument from its candles. */
export function feedEntry(candles: CandleSet): FeedEntry {
  const perTimeframe = {} as Record<TimeframeKey, IndicatorValues>;
  for (const { key } of TIMEFRAME_LENGTHS) perTimeframe[key] = computeIndicators(candles[key]);
  const entry = {} as FeedEntry;
  for (const indicator of INDICATOR_KEYS) {
    const series = {} as FeedSeries;
    for (const { key } of TIMEFRAME_LENGTHS) series[key] = feedValue(indicator, perTimeframe[key][indicator]);
    entry[indicator] = series;
  }
  return entry;
}
