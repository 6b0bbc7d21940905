import type { Candle, TimeframeKey } from '../market/candles';
import { isOnGrid } from '../market/hours';
import type { InstrumentClass } from '../market/instruments';

/** Why a candle from a source is not taken. */
export type CandleFault =
  /** A price that is not a finite number above 0. */
  | 'price'
  /** A high below the open, close or low, or a low above the open or close. */
  | 'range'
  /** A negative or unreadable volume. */
  | 'volume'
  /** An opening time off the timeframe's grid. */
  | 'time'
  /** A price far off the previous close, or too large for the indicators' sums. */
  | 'implausible'
  /** A row of the source's answer that is not a candle at all (a price that is not a number). */
  | 'unreadable';

/** The fault in plain words, for the log. */
export const CANDLE_FAULT_TEXT: Record<CandleFault, string> = {
  price: 'a price not above 0',
  range: 'its high and low do not hold its open and close',
  volume: 'a negative volume',
  time: 'a time off its timeframe',
  implausible: 'a price more than 10 times or less than a tenth of the previous close, or too large',
  unreadable: 'a row that cannot be read',
};

/** How far one candle's price may be from the previous close, either way, as a factor. */
export const PLAUSIBLE_FACTOR = 10;
/**
 * Candles summed at most by an indicator, with room to spare (a series keeps up to 500): a
 * price whose sums over this many candles, times its volume, are not finite would turn the
 * indicators into Infinity or NaN.
 */
const SUMMED = 1000;

/** Whether the indicators can add up this candle's prices and money flow without overflowing. */
function sumsFit({ high, low, close, volume }: Candle): boolean {
  return Number.isFinite((high + low + close) * Math.max(1, volume) * SUMMED);
}

/** Whether every price of the candle lies within a factor of 10 of `reference` either way. */
function nearReference({ open, high, low, close }: Candle, reference: number): boolean {
  const top = reference * PLAUSIBLE_FACTOR;
  const bottom = reference / PLAUSIBLE_FACTOR;
  return [open, high, low, close].every((price) => price <= top && price >= bottom);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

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

/**
 * The candles of a batch that may be taken, and the first one that may not (with its fault).
 * Each candle's prices are held against the close before it: the previous candle taken from the
 * batch, else the kept candle before its time (`closeBefore`), else (a warm-up) the batch's median
 * close, so that one bad candle at the start cannot make every good one after it look wrong.
 */
export function screenCandles(
  candles: readonly Candle[],
  kind: InstrumentClass,
  timeframe: TimeframeKey,
  closeBefore: (time: number) => number | null = () => null,
): { good: Candle[]; bad: { time: number; fault: CandleFault } | null } {
  const good: Candle[] = [];
  let bad: { time: number; fault: CandleFault } | null = null;
  for (const candle of candles) {
    let fault = candleFault(candle, kind, timeframe);
    if (fault === null) {
      const previous = good.length > 0 ? good[good.length - 1] : null;
      const reference =
        previous !== null && previous.time < candle.time
          ? previous.close
          : (closeBefore(candle.time) ?? median(candles.map((c) => c.close)));
      if (!sumsFit(candle) || !nearReference(candle, reference)) fault = 'implausible';
    }
    if (fault === null) good.push(candle);
    else bad ??= { time: candle.time, fault };
  }
  return { good, bad };
}
