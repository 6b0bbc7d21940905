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

/**
 * Candles at a new level, each plausible against the one before, that make a move of more than
 * PLAUSIBLE_FACTOR a level change rather than a bad candle. Five-minute candles hold the most
 * weight: half an hour at the new level; the longer ones need fewer of their own, and one is
 * enough once the instrument's five-minute series has taken the change within that candle.
 */
export const LEVEL_CANDLES: Readonly<Record<TimeframeKey, number>> = {
  m5: 6,
  m15: 4,
  m30: 3,
  h1: 2,
  h4: 2,
  d1: 2,
};
/**
 * Ratios of a split (or a reverse split) that a move beyond PLAUSIBLE_FACTOR may show: one that
 * opens at one of them, within SPLIT_TOLERANCE, needs only one more candle at the new level.
 */
export const SPLIT_FACTORS = [10, 15, 20, 25, 30, 40, 50, 100] as const;
export const SPLIT_TOLERANCE = 0.02;
/** Candles whose median close is the reference of the first one of a warm-up. */
const LEAD_CANDLES = 5;

/** A new level of a series' prices from a candle on: `factor` times the close before it. */
export interface LevelChange {
  time: number;
  factor: number;
  /** The candles at the new level that made it one (the change's among them). */
  held: number;
  /** The split ratio it showed, or null. */
  split: number | null;
}

/** The split ratio (or its reciprocal) that `ratio` is, within SPLIT_TOLERANCE, or null. */
export function splitRatio(ratio: number): number | null {
  for (const factor of SPLIT_FACTORS) {
    for (const split of [factor, 1 / factor])
      if (Math.abs(ratio / split - 1) <= SPLIT_TOLERANCE) return split;
  }
  return null;
}

/** A candle's prices times `factor` (its volume kept). */
export function scaled(candle: Candle, factor: number): Candle {
  return {
    ...candle,
    open: candle.open * factor,
    high: candle.high * factor,
    low: candle.low * factor,
    close: candle.close * factor,
  };
}

/** Whether a candle's close lies beyond PLAUSIBLE_FACTOR of `reference`, either way. */
const awayFrom = (candle: Candle, reference: number) =>
  candle.close > reference * PLAUSIBLE_FACTOR || candle.close < reference / PLAUSIBLE_FACTOR;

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

/** What a batch is screened against: the series' kept candles, and what it took before. */
export interface KeptSeries {
  /** The close of the kept candle before a time, or null. */
  closeBefore?: (time: number) => number | null;
  /** Whether the instrument's five-minute series took a change of level within the candle opening then. */
  confirmed?: (open: number) => boolean;
  /** A level can change only after this time (the newest kept candle): a kept one given far off is refused. */
  after?: number | null;
  /** Whether the series took a change of level at the candle opening then: judged already. */
  taken?: (open: number) => boolean;
}

/** What screening a batch found. */
export interface Screened {
  /** The candles that may be taken, on the level of the newest (earlier ones rescaled). */
  good: Candle[];
  /** The first candle that may not, with its fault. */
  bad: { time: number; fault: CandleFault } | null;
  /** The level changes taken, oldest first. */
  levels: LevelChange[];
}

/**
 * The candles of a batch that may be taken, and the first one that may not (with its fault).
 * Each candle's prices are held against the close before it: the previous candle taken from the
 * batch, else the kept candle before its time (`closeBefore`), else (a warm-up) the median close
 * of the batch's first few, so that one bad candle at the start cannot make every good one after
 * it look wrong, and a change of level later in the batch is judged where it happens.
 * A candle beyond PLAUSIBLE_FACTOR of that close starts a new level when the level holds: the
 * LEVEL_CANDLES of its timeframe from it (two for a split ratio) each plausible against the one
 * before and all beyond the old close, or the close of the one candle beyond it when
 * `confirmed(open, close)` says the instrument's five-minute series took a change within that
 * candle, and it starts `after` the kept candles with no far-off candle before it in the batch.
 * The candles before it, in the batch and as kept, are then rescaled to the new level (the
 * caller rescales what it keeps); a lone spike stays refused.
 */
export function screenCandles(
  candles: readonly Candle[],
  kind: InstrumentClass,
  timeframe: TimeframeKey,
  kept: KeptSeries = {},
): Screened {
  const { closeBefore = () => null, confirmed = () => false, after = null, taken = () => false } = kept;
  let good: Candle[] = [];
  let bad: { time: number; fault: CandleFault } | null = null;
  const levels: LevelChange[] = [];
  let farBefore = false;
  const usable = (candle: Candle) => candleFault(candle, kind, timeframe) === null && sumsFit(candle);
  let lead: number | null = null;
  const start = () =>
    (lead ??= median(
      candles
        .filter((c) => candleFault(c, kind, timeframe) === null)
        .slice(0, LEAD_CANDLES)
        .map((c) => c.close),
    ));
  for (const [index, candle] of candles.entries()) {
    let fault = candleFault(candle, kind, timeframe);
    if (fault === null) {
      const previous = good.length > 0 ? good[good.length - 1] : null;
      const reference =
        previous !== null && previous.time < candle.time
          ? previous.close
          : (closeBefore(candle.time) ?? start());
      if (!sumsFit(candle)) fault = 'implausible';
      else if (!nearReference(candle, reference) && !taken(candle.time)) {
        // An answer whose earlier candles were already far off (another instrument's, say) is
        // no level that holds, however many of its candles agree.
        const may = !farBefore && (after === null || candle.time > after);
        const level = may ? levelFrom(candles, index, reference, timeframe, usable, confirmed) : null;
        if (level === null) fault = 'implausible';
        else {
          levels.push(level);
          good = good.map((c) => scaled(c, level.factor));
        }
      }
    }
    if (fault === null) good.push(candle);
    else bad ??= { time: candle.time, fault };
    if (fault === 'implausible') farBefore = true;
  }
  return { good, bad, levels };
}

/** The level change that `candles[index]` starts against `reference`, or null (see screenCandles). */
function levelFrom(
  candles: readonly Candle[],
  index: number,
  reference: number,
  timeframe: TimeframeKey,
  usable: (candle: Candle) => boolean,
  confirmed: (open: number) => boolean,
): LevelChange | null {
  const first = candles[index];
  if (!awayFrom(first, reference)) return null;
  const split = splitRatio(first.open / reference);
  const factor = split ?? first.close / reference;
  if (confirmed(first.time)) return { time: first.time, factor, held: 1, split };
  const needed = split === null ? LEVEL_CANDLES[timeframe] : 2;
  if (index + needed > candles.length) return null;
  for (let i = index + 1; i < index + needed; i++) {
    const candle = candles[i];
    if (!usable(candle) || candle.time <= candles[i - 1].time) return null;
    if (!nearReference(candle, candles[i - 1].close) || !awayFrom(candle, reference)) return null;
  }
  return { time: first.time, factor, held: needed, split };
}
