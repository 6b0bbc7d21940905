// The direction series of the feed (trend, breakout, PSAR, Alligator): each indicator's latest
// values turned into 1 (up), -1 (down) or 0 (neither). `atr` is the average true range of the
// same candles, the scale of any neutral band.
import type { DonchianChannelsResult } from 'trading-signals';

/** +1 above `upper`, -1 below `lower`, 0 in between (or on a band). */
export function breakoutDirection(close: number, previous: DonchianChannelsResult | null): number | null {
  if (previous === null) return null;
  if (close > previous.upper) return 1;
  if (close < previous.lower) return -1;
  return 0;
}

/** +1 when the price is above the stop-and-reverse level, -1 below it. */
export function psarDirection(close: number, sar: number | null, atr: number | null = null): number | null {
  void atr;
  if (sar === null) return null;
  return Math.sign(close - sar);
}

/** +1 when lips > teeth > jaw (the mouth open upward), -1 when lips < teeth < jaw, else 0. */
export function alligatorDirection(
  lines: { jaw: number; teeth: number; lips: number } | null,
): number | null {
  if (lines === null) return null;
  if (lines.lips > lines.teeth && lines.teeth > lines.jaw) return 1;
  if (lines.lips < lines.teeth && lines.teeth < lines.jaw) return -1;
  return 0;
}

/** The sign of the fast moving average minus the slow one. */
export function trendDirection(
  fast: number | null,
  slow: number | null,
  atr: number | null = null,
): number | null {
  void atr;
  if (fast === null || slow === null) return null;
  return Math.sign(fast - slow);
}
