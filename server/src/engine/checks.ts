import type { Candle, TimeframeKey } from './candles';
import { isOnGrid } from './hours';
import type { InstrumentClass } from '../synthetic/instruments';

/** Why a candle from a source is not taken. */
export type CandleFault =
  /** A price that is not a finite number above 0. */
  | 'price'
  /** A high below the open, close or low, or a low above the open or close. */
  | 'range'
  /** A negative or unreadable volume. */
  | 'volume'
  /** An opening time off the timeframe's grid. */
  | 'time';

/** The fault in plain words, for the log. */
export const CANDLE_FAULT_TEXT: Record<CandleFault, string> = {
  price: 'a price not above 0',
  range: 'its high and low do not hold its open and close',
  volume: 'a negative volume',
  time: 'a time off its timeframe',
};

const goodPrice = (value: number) => Number.isFinite(value) && value > 0;

/** What is wrong with a candle, or null when it may be taken. */
export function candleFault(
  candle: Candle,
  kind: InstrumentClass,
  timeframe: TimeframeKey,
): CandleFault | null {
  const { open, high, low, close, volume } = candle;
  if (![open, high, low, close].every(goodPrice)) return 'price';
  if (high < Math.max(open, close, low) || low > Math.min(open, close)) return 'range';
  if (!Number.isFinite(volume) || volume < 0) return 'volume';
  if (!isOnGrid(kind, timeframe, candle.time)) return 'time';
  return null;
}

/** The candles of a batch that may be taken, and the first one that may not (with its fault). */
export function screenCandles(
  candles: readonly Candle[],
  kind: InstrumentClass,
  timeframe: TimeframeKey,
): { good: Candle[]; bad: { time: number; fault: CandleFault } | null } {
  const good: Candle[] = [];
  let bad: { time: number; fault: CandleFault } | null = null;
  for (const candle of candles) {
    const fault = candleFault(candle, kind, timeframe);
    if (fault === null) good.push(candle);
    else bad ??= { time: candle.time, fault };
  }
  return { good, bad };
}
