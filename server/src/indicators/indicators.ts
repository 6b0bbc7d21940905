import type { Candle } from '../market/candles';
import { INDICATOR_KEYS, OSCILLATOR_KEYS, TREND_KEYS, type IndicatorKey } from '../../../src/models/wire';
import {
  alligatorDirection,
  breakoutDirection,
  psarDirection,
  trendDirection,
  type DonchianChannelsResult,
} from './direction';
import { ParabolicSar } from './psar';

/** Indicator settings; server/README.md lists the same. */
export const PARAMETERS = {
  rsiPeriod: 14,
  stochastic: { kPeriod: 14, kSlowingPeriod: 3 },
  cciPeriod: 20,
  demarkerPeriod: 14,
  mfiPeriod: 14,
  trendFastSma: 20,
  trendSlowSma: 50,
  aroonPeriod: 25,
  donchianPeriod: 20,
  psar: { accelerationStep: 0.02, accelerationMax: 0.2 },
  /** The average true range that scales the neutral bands of the direction series. */
  atrPeriod: 14,
  // Alligator: the library's defaults, Bill Williams' jaw 13/8, teeth 8/5, lips 5/3.
} as const;

export { INDICATOR_KEYS, OSCILLATOR_KEYS, TREND_KEYS, type IndicatorKey };

/** The latest value of each indicator, or null while there are too few candles for it. */
export type IndicatorValues = Record<IndicatorKey, number | null>;

/** Candles a series needs before every indicator has a value (the slow trend average). */
export const FULL_HISTORY = PARAMETERS.trendSlowSma;

/**
 * A CCI window whose mean deviation is at most this share of its mean typical price has not moved:
 * what is left is rounding of the prices, which the 0.015 divisor would blow up to ±66.67.
 */
export const FLAT_DEVIATION = 1e-12;

/** The raw lines behind the direction series at the latest candle; null while too few candles. */
export interface IndicatorLines {
  fastSma: number | null;
  slowSma: number | null;
  atr: number | null;
  sar: number | null;
  jaw: number | null;
  teeth: number | null;
  lips: number | null;
}

/** Candles whose highs, lows, closes and volumes a series' indicators look back at: the slow average's. */
const RECENT = PARAMETERS.trendSlowSma;
const HIGHS = 0;
const LOWS = RECENT;
const CLOSES = 2 * RECENT;
const VOLUMES = 3 * RECENT;
/** The Alligator's lines: their smoothing periods and how many candles each is shifted forward. */
const JAW = { period: 13, shift: 8 };
const TEETH = { period: 8, shift: 5 };
const LIPS = { period: 5, shift: 3 };
/** Where the delayed values of each line and the fast stochastic values start after the candles. */
const JAWS = 4 * RECENT;
const TEETHS = JAWS + JAW.shift + 1;
const LIPSS = TEETHS + TEETH.shift + 1;
const FAST_K = LIPSS + LIPS.shift + 1;
const STATE_LENGTH = FAST_K + PARAMETERS.stochastic.kSlowingPeriod;
/** The Alligator gives its lines from this candle on (the jaw's smoothing and shift). */
const ALLIGATOR_FROM = Math.max(JAW.period + JAW.shift, TEETH.period + TEETH.shift, LIPS.period + LIPS.shift);

/**
 * RSI by Wilder: 100 × average gain / (average gain + average loss) of the closes, the averages
 * started as plain means of the first `period` changes and then smoothed by 1 / period. Closes
 * that never changed read 50: no gain and no loss is neither overbought nor oversold.
 */
class RelativeStrength {
  private previous = NaN;
  private changes = 0;
  private gain = 0;
  private loss = 0;
  private result: number | null = null;
  constructor(private readonly period: number) {}
  add(close: number): void {
    const change = close - this.previous;
    this.previous = close;
    if (Number.isNaN(change)) return;
    const gain = change > 0 ? change : 0;
    const loss = change < 0 ? -change : 0;
    this.changes++;
    if (this.changes <= this.period) {
      this.gain += gain;
      this.loss += loss;
      if (this.changes < this.period) return;
      this.gain /= this.period;
      this.loss /= this.period;
    } else {
      this.gain = (this.gain * (this.period - 1) + gain) / this.period;
      this.loss = (this.loss * (this.period - 1) + loss) / this.period;
    }
    const total = this.gain + this.loss;
    this.result = total === 0 ? 50 : (100 * this.gain) / total;
  }
  getResult(): number | null {
    return this.result;
  }
}

/**
 * Every indicator of one series, fed one closed candle at a time (oldest first), with each one's
 * value at the latest candle available at any time. Thousands of series hold one each: the last
 * candles they look back at are kept in one array of doubles, and every window is read from it,
 * summed oldest first as the usual definitions sum them.
 *
 * - Slow Stochastic %K: the simple average over `slowing` candles of the fast %K, where the close
 *   lies in the high-low range of the last `period` candles (0 at the low, 100 at the high). A
 *   window whose range is 0 did not move: its fast %K is 50, neither overbought nor oversold.
 * - Commodity Channel Index: (typical price - its mean) / (0.015 × mean deviation) over the
 *   window. A window without movement reads 0, never NaN or amplified rounding.
 * - DeMarker: the sum of the highs' rises over the sum of the rises and the lows' falls, over the
 *   period's changes; 0.5 when neither moved.
 * - Money Flow Index: the typical price times the volume, summed where the typical price rose
 *   against where it fell; 50 when it never moved.
 * - Aroon: how recent the period's highest high and lowest low are (the latest of equal ones).
 * - The Alligator: Wilder-smoothed median prices (started as plain means), each shifted forward.
 * - The average true range: the true ranges smoothed the same way.
 */
export class SeriesIndicators {
  private readonly state = new Float64Array(STATE_LENGTH);
  private readonly rsi = new RelativeStrength(PARAMETERS.rsiPeriod);
  private readonly psar = new ParabolicSar(PARAMETERS.psar.accelerationStep, PARAMETERS.psar.accelerationMax);
  private sto: number | null = null;
  private cci: number | null = null;
  private demarker: number | null = null;
  private mfi: number | null = null;
  private fast: number | null = null;
  private slow: number | null = null;
  private aroon: number | null = null;
  private atr: number | null = null;
  private jaw: number | null = null;
  private teeth: number | null = null;
  private lips: number | null = null;
  /** Each Alligator line's smoothed value at the latest candle, before its shift. */
  private jawNow: number | null = null;
  private teethNow: number | null = null;
  private lipsNow: number | null = null;
  /** The Donchian channel of the candles before the latest, or null while too few. */
  private channel: DonchianChannelsResult | null = null;
  private breakout: number | null = null;
  private lastClose = NaN;
  /** Candles added so far. */
  count = 0;

  /** Where the latest candle's fields are in their columns. */
  private newest = -1;

  /** The index in `state` of a field of the candle `back` (less than RECENT) candles before the latest. */
  private slot(field: number, back: number): number {
    const at = this.newest - back;
    return field + (at < 0 ? at + RECENT : at);
  }

  private get(field: number, back: number): number {
    return this.state[this.slot(field, back)];
  }

  /** The plain mean of a field over the last `length` candles, summed oldest first. */
  private mean(field: number, length: number): number {
    let sum = 0;
    for (let back = length - 1; back >= 0; back--) sum += this.get(field, back);
    return sum / length;
  }

  private typical(back: number): number {
    return (this.get(HIGHS, back) + this.get(LOWS, back) + this.get(CLOSES, back)) / 3;
  }

  private median(back: number): number {
    return (this.get(HIGHS, back) + this.get(LOWS, back)) / 2;
  }

  private trueRange(back: number): number {
    const high = this.get(HIGHS, back);
    const low = this.get(LOWS, back);
    if (back >= this.count - 1) return high - low;
    const previous = this.get(CLOSES, back + 1);
    return Math.max(high - low, Math.abs(high - previous), Math.abs(low - previous));
  }

  /**
   * Wilder's smoothing by 1 / period of the true ranges or the median prices, started as the
   * plain mean of the first `period` of them.
   */
  private smoothed(last: number | null, period: number, ranges: boolean): number | null {
    if (last !== null) return ((ranges ? this.trueRange(0) : this.median(0)) - last) * (1 / period) + last;
    if (this.count < period) return null;
    let sum = 0;
    for (let back = period - 1; back >= 0; back--) sum += ranges ? this.trueRange(back) : this.median(back);
    return sum / period;
  }

  add(candle: Candle): void {
    this.count++;
    this.newest = this.newest === RECENT - 1 ? 0 : this.newest + 1;
    const { state, count } = this;
    state[this.slot(HIGHS, 0)] = candle.high;
    state[this.slot(LOWS, 0)] = candle.low;
    state[this.slot(CLOSES, 0)] = candle.close;
    state[this.slot(VOLUMES, 0)] = candle.volume;

    this.rsi.add(candle.close);
    this.addStochastic(candle.close);
    this.addCci();
    this.addDemarker();
    this.addMfi();
    if (count >= PARAMETERS.trendFastSma) this.fast = this.mean(CLOSES, PARAMETERS.trendFastSma);
    if (count >= PARAMETERS.trendSlowSma) this.slow = this.mean(CLOSES, PARAMETERS.trendSlowSma);
    this.addAroon();
    this.psar.add(candle.high, candle.low);
    this.addAlligator();
    this.atr = this.smoothed(this.atr, PARAMETERS.atrPeriod, true);
    // The breakout compares this close with the channel of the candles before it.
    this.breakout = breakoutDirection(candle.close, this.channel);
    this.addChannel();
    this.lastClose = candle.close;
  }

  private addStochastic(close: number): void {
    const { kPeriod, kSlowingPeriod } = PARAMETERS.stochastic;
    if (this.count < kPeriod) return;
    let highest = -Infinity;
    let lowest = Infinity;
    for (let back = 0; back < kPeriod; back++) {
      highest = Math.max(highest, this.get(HIGHS, back));
      lowest = Math.min(lowest, this.get(LOWS, back));
    }
    const range = highest - lowest;
    const fasts = this.count - kPeriod + 1;
    this.state[FAST_K + (fasts % kSlowingPeriod)] = range === 0 ? 50 : ((close - lowest) / range) * 100;
    if (fasts < kSlowingPeriod) return;
    let sum = 0;
    for (let k = fasts - kSlowingPeriod + 1; k <= fasts; k++)
      sum += this.state[FAST_K + (k % kSlowingPeriod)];
    this.sto = sum / kSlowingPeriod;
  }

  private addCci(): void {
    const period = PARAMETERS.cciPeriod;
    if (this.count < period) return;
    let sum = 0;
    for (let back = period - 1; back >= 0; back--) sum += this.typical(back);
    const mean = sum / period;
    let deviation = 0;
    for (let back = period - 1; back >= 0; back--) deviation += Math.abs(this.typical(back) - mean);
    deviation /= period;
    const typical = this.typical(0);
    this.cci = deviation <= FLAT_DEVIATION * Math.abs(mean) ? 0 : (typical - mean) / (0.015 * deviation);
  }

  private addDemarker(): void {
    const period = PARAMETERS.demarkerPeriod;
    if (this.count <= period) return;
    let rises = 0;
    let falls = 0;
    for (let back = period - 1; back >= 0; back--) {
      rises += Math.max(this.get(HIGHS, back) - this.get(HIGHS, back + 1), 0);
      falls += Math.max(this.get(LOWS, back + 1) - this.get(LOWS, back), 0);
    }
    const total = rises + falls;
    this.demarker = total === 0 ? 0.5 : rises / total;
  }

  private addMfi(): void {
    const period = PARAMETERS.mfiPeriod;
    if (this.count <= period) return;
    let positive = 0;
    let negative = 0;
    let before = this.typical(period);
    for (let back = period - 1; back >= 0; back--) {
      const typical = this.typical(back);
      const flow = typical * this.get(VOLUMES, back);
      if (typical > before) positive += flow;
      else if (typical < before) negative += flow;
      before = typical;
    }
    const total = positive + negative;
    this.mfi = total === 0 ? 50 : (100 * positive) / total;
  }

  private addAroon(): void {
    const period = PARAMETERS.aroonPeriod;
    if (this.count <= period) return;
    let highest = period;
    let lowest = period;
    let high = this.get(HIGHS, period);
    let low = this.get(LOWS, period);
    for (let back = period; back >= 0; back--) {
      const h = this.get(HIGHS, back);
      const l = this.get(LOWS, back);
      if (h >= high) [highest, high] = [back, h];
      if (l <= low) [lowest, low] = [back, l];
    }
    const down = (100 * (period - lowest)) / period;
    const up = (100 * (period - highest)) / period;
    this.aroon = up - down;
  }

  private addAlligator(): void {
    this.jawNow = this.smoothed(this.jawNow, JAW.period, false);
    this.teethNow = this.smoothed(this.teethNow, TEETH.period, false);
    this.lipsNow = this.smoothed(this.lipsNow, LIPS.period, false);
    this.delay(JAWS, JAW.shift, this.jawNow);
    this.delay(TEETHS, TEETH.shift, this.teethNow);
    this.delay(LIPSS, LIPS.shift, this.lipsNow);
    if (this.count < ALLIGATOR_FROM) return;
    this.jaw = this.state[JAWS + ((this.count - JAW.shift) % (JAW.shift + 1))];
    this.teeth = this.state[TEETHS + ((this.count - TEETH.shift) % (TEETH.shift + 1))];
    this.lips = this.state[LIPSS + ((this.count - LIPS.shift) % (LIPS.shift + 1))];
  }

  /** Keeps a line's last `shift` + 1 values, for its value `shift` candles back. */
  private delay(at: number, shift: number, value: number | null): void {
    if (value !== null) this.state[at + (this.count % (shift + 1))] = value;
  }

  private addChannel(): void {
    const period = PARAMETERS.donchianPeriod;
    if (this.count < period) return;
    let upper = this.get(HIGHS, period - 1);
    let lower = this.get(LOWS, period - 1);
    for (let back = period - 1; back >= 0; back--) {
      upper = Math.max(upper, this.get(HIGHS, back));
      lower = Math.min(lower, this.get(LOWS, back));
    }
    this.channel = { lower, middle: (upper + lower) / 2, upper };
  }

  values(): IndicatorValues {
    const range = this.atr;
    const alligator = this.jaw === null ? null : { jaw: this.jaw, teeth: this.teeth!, lips: this.lips! };
    return {
      rsi: this.rsi.getResult(),
      sto: this.sto,
      cci: this.cci,
      demarker: this.demarker === null ? null : this.demarker * 100,
      mfi: this.mfi,
      trend: trendDirection(this.fast, this.slow, range),
      aroon: this.aroon,
      breakout: this.breakout,
      psar: psarDirection(this.lastClose, this.psar.getResult(), range),
      alligator: alligatorDirection(alligator, range),
    };
  }

  /** The raw lines at the latest candle, for comparing them with a reference. */
  lines(): IndicatorLines {
    return {
      fastSma: this.fast,
      slowSma: this.slow,
      atr: this.atr,
      sar: this.psar.getResult(),
      jaw: this.jaw,
      teeth: this.teeth,
      lips: this.lips,
    };
  }
}

/** Runs every indicator over the candles (oldest first) and gives each one's value at the last candle. */
export function computeIndicators(candles: readonly Candle[]): IndicatorValues {
  const series = new SeriesIndicators();
  for (const candle of candles) series.add(candle);
  return series.values();
}
