// The direction series of the feed (trend, breakout, PSAR, Alligator): each indicator's latest
// values turned into 1 (up), -1 (down) or 0 (neither). `atr` is the average true range of the
// same candles, the scale of the neutral bands.

/**
 * Widths of the neutral bands, in average true ranges. A gap smaller than a few candles' usual
 * range is noise that the next candles can undo; counted as a direction on every timeframe it
 * put most instruments into both trend lists at once. `npm run figures:lists` measures the
 * effect on the synthetic market (server/README.md gives the figures).
 */
export const BAND_ATRS = {
  /** Fast and slow moving averages closer than this: no trend. */
  trend: 3,
  /** Close nearer than this to the stop-and-reverse level: no PSAR direction. */
  psar: 3,
  /** Lips and jaw closer than this: the mouth is not open, whatever the order of the lines. */
  alligator: 3,
} as const;

/**
 * The narrowest band, as a share of the price compared: a gap this small is rounding of the
 * prices (two averages of the same flat closes), never a direction, even where the ATR is 0.
 */
export const ROUNDING_BAND = 1e-12;

/**
 * 1 when `gap` is above the band of `width` around 0, -1 below it, 0 inside or on its edge; the
 * band is at least the rounding of `price`.
 */
function banded(gap: number, width: number, price: number): number {
  const band = Math.max(width, ROUNDING_BAND * Math.abs(price));
  if (gap > band) return 1;
  if (gap < -band) return -1;
  return 0;
}

/** +1 above `upper`, -1 below `lower`, 0 in between (or on a band). */
/** A Donchian channel: the highest high and the lowest low of its window, and their middle. */
export interface DonchianChannelsResult {
  lower: number;
  middle: number;
  upper: number;
}

export function breakoutDirection(close: number, previous: DonchianChannelsResult | null): number | null {
  if (previous === null) return null;
  if (close > previous.upper) return 1;
  if (close < previous.lower) return -1;
  return 0;
}

/**
 * +1 when the close is above the stop-and-reverse level by more than the PSAR band, -1 when it
 * is below it by more, else 0: a close that near the level may be stopped out by the next candle.
 */
export function psarDirection(close: number, sar: number | null, atr: number | null): number | null {
  if (sar === null || atr === null) return null;
  return banded(close - sar, BAND_ATRS.psar * atr, close);
}

/**
 * +1 when lips > teeth > jaw (the mouth open upward), -1 when lips < teeth < jaw, and in either
 * case the lips farther from the jaw than the Alligator band; else 0. Lines in order but bunched
 * together are a sleeping Alligator, which a few candles can wake either way.
 */
export function alligatorDirection(
  lines: { jaw: number; teeth: number; lips: number } | null,
  atr: number | null,
): number | null {
  if (lines === null || atr === null) return null;
  const { jaw, teeth, lips } = lines;
  const open = Math.abs(lips - jaw) > Math.max(BAND_ATRS.alligator * atr, ROUNDING_BAND * Math.abs(jaw));
  if (lips > teeth && teeth > jaw && open) return 1;
  if (lips < teeth && teeth < jaw && open) return -1;
  return 0;
}

/**
 * +1 when the fast moving average is above the slow one by more than the trend band, -1 when it
 * is below it by more, else 0.
 */
export function trendDirection(fast: number | null, slow: number | null, atr: number | null): number | null {
  if (fast === null || slow === null || atr === null) return null;
  return banded(fast - slow, BAND_ATRS.trend * atr, slow);
}
