import {
  Alligator,
  ATR,
  Aroon,
  DeMarker,
  DonchianChannels,
  MFI,
  SMA,
  type DonchianChannelsResult,
} from 'trading-signals';
import type { Candle } from '../market/candles';
import { INDICATOR_KEYS, OSCILLATOR_KEYS, TREND_KEYS, type IndicatorKey } from '../../../src/models/wire';
import { alligatorDirection, breakoutDirection, psarDirection, trendDirection } from './direction';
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

/** A window of the last `length` numbers, oldest first. */
class Window {
  readonly items: number[] = [];
  constructor(private readonly length: number) {}
  push(value: number): boolean {
    this.items.push(value);
    if (this.items.length > this.length) this.items.shift();
    return this.items.length === this.length;
  }
}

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
 * Commodity Channel Index: (typical price - its mean) / (0.015 × mean deviation) over the window.
 * A window without movement reads 0, never NaN or amplified rounding.
 */
class CommodityChannelIndex {
  private readonly window: Window;
  private result: number | null = null;
  constructor(private readonly period: number) {
    this.window = new Window(period);
  }
  add(candle: Candle): void {
    const typical = (candle.high + candle.low + candle.close) / 3;
    if (!this.window.push(typical)) return;
    const prices = this.window.items;
    let sum = 0;
    for (const price of prices) sum += price;
    const mean = sum / this.period;
    let deviation = 0;
    for (const price of prices) deviation += Math.abs(price - mean);
    deviation /= this.period;
    this.result = deviation <= FLAT_DEVIATION * Math.abs(mean) ? 0 : (typical - mean) / (0.015 * deviation);
  }
  getResult(): number | null {
    return this.result;
  }
}

/**
 * Slow Stochastic %K: the simple average over `slowing` candles of the fast %K, where the close
 * lies in the high-low range of the last `period` candles (0 at the low, 100 at the high). A
 * window whose range is 0 did not move: its fast %K is 50, neither overbought nor oversold.
 */
class StochasticK {
  private readonly highs: Window;
  private readonly lows: Window;
  private readonly fast: SMA;
  constructor(period: number, slowing: number) {
    this.highs = new Window(period);
    this.lows = new Window(period);
    this.fast = new SMA(slowing);
  }
  add(candle: Candle): void {
    this.highs.push(candle.high);
    if (!this.lows.push(candle.low)) return;
    const highest = Math.max(...this.highs.items);
    const lowest = Math.min(...this.lows.items);
    const range = highest - lowest;
    this.fast.add(range === 0 ? 50 : ((candle.close - lowest) / range) * 100);
  }
  getResult(): number | null {
    return this.fast.getResult();
  }
}

/**
 * Every indicator of one series, fed one closed candle at a time (oldest first), with each one's
 * value at the latest candle available at any time.
 */
export class SeriesIndicators {
  private readonly rsi = new RelativeStrength(PARAMETERS.rsiPeriod);
  private readonly stochastic = new StochasticK(
    PARAMETERS.stochastic.kPeriod,
    PARAMETERS.stochastic.kSlowingPeriod,
  );
  private readonly cci = new CommodityChannelIndex(PARAMETERS.cciPeriod);
  private readonly demarker = new DeMarker({ interval: PARAMETERS.demarkerPeriod });
  private readonly mfi = new MFI(PARAMETERS.mfiPeriod);
  private readonly fast = new SMA(PARAMETERS.trendFastSma);
  private readonly slow = new SMA(PARAMETERS.trendSlowSma);
  private readonly aroon = new Aroon(PARAMETERS.aroonPeriod);
  private readonly donchian = new DonchianChannels(PARAMETERS.donchianPeriod);
  private readonly psar = new ParabolicSar(PARAMETERS.psar.accelerationStep, PARAMETERS.psar.accelerationMax);
  private readonly alligator = new Alligator();
  private readonly atr = new ATR(PARAMETERS.atrPeriod);
  private previousChannel: DonchianChannelsResult | null = null;
  private breakout: number | null = null;
  private lastClose = NaN;
  /** Candles added so far. */
  count = 0;

  add(candle: Candle): void {
    this.rsi.add(candle.close);
    this.stochastic.add(candle);
    this.cci.add(candle);
    this.demarker.add(candle);
    this.mfi.add(candle);
    this.fast.add(candle.close);
    this.slow.add(candle.close);
    this.aroon.add(candle);
    this.psar.add(candle.high, candle.low);
    this.alligator.add(candle);
    this.atr.add(candle);
    // The breakout compares this close with the channel of the candles before it.
    this.breakout = breakoutDirection(candle.close, this.previousChannel);
    this.previousChannel = this.donchian.add(candle);
    this.lastClose = candle.close;
    this.count++;
  }

  values(): IndicatorValues {
    const aroon = this.aroon.getResult();
    const demarker = this.demarker.getResult();
    const range = this.atr.getResult();
    return {
      rsi: this.rsi.getResult(),
      sto: this.stochastic.getResult(),
      cci: this.cci.getResult(),
      demarker: demarker === null ? null : demarker * 100,
      mfi: this.mfi.getResult(),
      trend: trendDirection(this.fast.getResult(), this.slow.getResult(), range),
      aroon: aroon === null ? null : aroon.aroonUp - aroon.aroonDown,
      breakout: this.breakout,
      psar: psarDirection(this.lastClose, this.psar.getResult(), range),
      alligator: alligatorDirection(this.alligator.getResult(), range),
    };
  }

  /** The raw lines at the latest candle, for comparing them with a reference. */
  lines(): IndicatorLines {
    const alligator = this.alligator.getResult();
    return {
      fastSma: this.fast.getResult(),
      slowSma: this.slow.getResult(),
      atr: this.atr.getResult(),
      sar: this.psar.getResult(),
      jaw: alligator?.jaw ?? null,
      teeth: alligator?.teeth ?? null,
      lips: alligator?.lips ?? null,
    };
  }
}

/** Runs every indicator over the candles (oldest first) and gives each one's value at the last candle. */
export function computeIndicators(candles: readonly Candle[]): IndicatorValues {
  const series = new SeriesIndicators();
  for (const candle of candles) series.add(candle);
  return series.values();
}
