/**
 * The service's indicators against TA-Lib, candle by candle, over seeded series: shared by the
 * reference tests and `npm run figures:reference`, which prints the agreement table.
 */
import type { Candle } from '../../../src/market/candles';
import {
  alligatorDirection,
  breakoutDirection,
  psarDirection,
  trendDirection,
} from '../../../src/indicators/direction';
import {
  FLAT_DEVIATION,
  INDICATOR_KEYS,
  PARAMETERS,
  SeriesIndicators,
  type IndicatorKey,
  type IndicatorLines,
} from '../../../src/indicators';
import { mixSeed, Random } from '../../../src/synthetic/random';
import { talib } from './talib';

/** Candles of warm-up after which the values are compared. */
export const WARM_UP = 300;
export const SERIES_LENGTH = 1500;
export const SEEDS = [1, 2, 3, 4, 5, 6] as const;
/** Every series is compared at these price scales (powers of two: scaling by them is exact). */
export const SCALE_EXPONENTS = [-14, -7, 0, 7] as const;
/** How far an oscillator may be from TA-Lib, in its own points. */
export const OSCILLATOR_TOLERANCE = 0.01;
/** How far a price line may be from TA-Lib, relative to its value. */
export const PRICE_TOLERANCE = 1e-6;

export const LINE_KEYS = ['fastSma', 'slowSma', 'atr', 'sar', 'jaw', 'teeth', 'lips'] as const;
export type LineKey = (typeof LINE_KEYS)[number];
export type Measure = IndicatorKey | LineKey;
export const DIRECTIONS: readonly Measure[] = ['trend', 'breakout', 'psar', 'alligator'];

/**
 * A seeded series of `length` candles at a level near 1: trending and ranging spells, flat
 * stretches (open = high = low = close), price gaps between one close and the next open, and
 * volumes large enough that TA-Lib's MFI never meets its "money flow below 1" case.
 */
export function referenceCandles(seed: number, length = SERIES_LENGTH): Candle[] {
  const random = new Random(mixSeed(0x7e1b, seed));
  const candles: Candle[] = [];
  let price = 1;
  let drift = 0;
  let volatility = 0.004;
  let spellLeft = 0;
  let flatLeft = 0;
  for (let i = 0; i < length; i++) {
    if (spellLeft-- <= 0) {
      spellLeft = random.int(15, 90);
      const kind = random.next();
      drift = kind < 0.35 ? 0.002 : kind < 0.7 ? -0.002 : 0;
      volatility = 0.002 + 0.006 * random.next();
      // Now and then a stretch without any movement.
      if (random.next() < 0.12) flatLeft = random.int(20, 120);
    }
    if (flatLeft > 0) {
      flatLeft--;
      candles.push({ time: i, open: price, high: price, low: price, close: price, volume: 1e6 });
      continue;
    }
    // A gap now and then: the candle opens away from the last close.
    const open = random.next() < 0.04 ? price * (1 + 4 * volatility * random.normal()) : price;
    const close = open * Math.exp(drift + volatility * random.normal());
    const high = Math.max(open, close) * (1 + volatility * random.next());
    const low = Math.min(open, close) * (1 - volatility * random.next());
    candles.push({ time: i, open, high, low, close, volume: Math.round(2e6 + 8e6 * random.next()) });
    price = close;
  }
  return candles;
}

/** The candles with every price multiplied by 2^exponent. */
export function scaled(candles: readonly Candle[], exponent: number): Candle[] {
  const factor = 2 ** exponent;
  return candles.map((c) => ({
    ...c,
    open: c.open * factor,
    high: c.high * factor,
    low: c.low * factor,
    close: c.close * factor,
  }));
}

/** What the service gives after each candle: the feed's values and the raw lines. */
export interface ServiceRun {
  values: Record<IndicatorKey, (number | null)[]>;
  lines: Record<LineKey, (number | null)[]>;
}

export function runService(candles: readonly Candle[]): ServiceRun {
  const series = new SeriesIndicators();
  const values = Object.fromEntries(INDICATOR_KEYS.map((k) => [k, []])) as unknown as ServiceRun['values'];
  const lines = Object.fromEntries(LINE_KEYS.map((k) => [k, []])) as unknown as ServiceRun['lines'];
  for (const candle of candles) {
    series.add(candle);
    const v = series.values();
    for (const key of INDICATOR_KEYS) values[key].push(v[key]);
    const l: IndicatorLines = series.lines();
    for (const key of LINE_KEYS) lines[key].push(l[key]);
  }
  return { values, lines };
}

/** DeMarker by its textbook definition: SMA(DeMax) / (SMA(DeMax) + SMA(DeMin)), times 100. */
export function textbookDemarker(candles: readonly Candle[], period: number): number[] {
  const out: number[] = new Array(candles.length).fill(NaN);
  for (let i = period; i < candles.length; i++) {
    let deMax = 0;
    let deMin = 0;
    for (let j = i - period + 1; j <= i; j++) {
      deMax += Math.max(candles[j].high - candles[j - 1].high, 0);
      deMin += Math.max(candles[j - 1].low - candles[j].low, 0);
    }
    deMax /= period;
    deMin /= period;
    out[i] = (100 * deMax) / (deMax + deMin);
  }
  return out;
}

/**
 * TA-Lib's value of every measure after each candle (NaN where it has none), and where the
 * service's neutral rule for windows without movement applies instead (TA-Lib reads 0 there for
 * the Stochastic, MFI and, when exact, CCI; the textbook DeMarker is 0 / 0).
 */
export interface Reference {
  values: Record<Measure, Float64Array | number[]>;
  /** The value the neutral rule gives where it applies, NaN elsewhere. */
  neutral: Partial<Record<Measure, number[]>>;
}

export function referenceOf(candles: readonly Candle[]): Reference {
  const n = candles.length;
  const high = candles.map((c) => c.high);
  const low = candles.map((c) => c.low);
  const close = candles.map((c) => c.close);
  const volume = candles.map((c) => c.volume);
  const median = candles.map((c) => (c.high + c.low) / 2);
  const typical = candles.map((c) => (c.high + c.low + c.close) / 3);
  const one = (name: string, inputs: number[][], options: number[], outputs = 1, which = 0) =>
    talib(name, inputs, options, outputs).outputs[which];
  const { stochastic, psar } = PARAMETERS;
  const SMA_TYPE = 0;
  const rsi = one('RSI', [close], [PARAMETERS.rsiPeriod]);
  const sto = one(
    'STOCH',
    [high, low, close],
    [stochastic.kPeriod, stochastic.kSlowingPeriod, SMA_TYPE, 3, SMA_TYPE],
    2,
  );
  const cci = one('CCI', [high, low, close], [PARAMETERS.cciPeriod]);
  const mfi = one('MFI', [high, low, close, volume], [PARAMETERS.mfiPeriod]);
  const aroon = one('AROONOSC', [high, low], [PARAMETERS.aroonPeriod]);
  const fastSma = one('SMA', [close], [PARAMETERS.trendFastSma]);
  const slowSma = one('SMA', [close], [PARAMETERS.trendSlowSma]);
  const atr = one('ATR', [high, low, close], [PARAMETERS.atrPeriod]);
  const sar = one('SAR', [high, low], [psar.accelerationStep, psar.accelerationMax]);
  const donchianHigh = one('MAX', [high], [PARAMETERS.donchianPeriod]);
  const donchianLow = one('MIN', [low], [PARAMETERS.donchianPeriod]);
  const windowHigh = one('MAX', [high], [stochastic.kPeriod]);
  const windowLow = one('MIN', [low], [stochastic.kPeriod]);
  const cciMean = one('SMA', [typical], [PARAMETERS.cciPeriod]);
  const cciDeviation = one('AVGDEV', [typical], [PARAMETERS.cciPeriod]);
  // Bill Williams' smoothed average of n candles is an exponential one of 2n - 1 (1 / n per candle).
  const smoothed = (period: number, shift: number) => {
    const line = one('EMA', [median], [2 * period - 1]);
    return Array.from({ length: n }, (_, i) => (i >= shift ? line[i - shift] : NaN));
  };
  const jaw = smoothed(13, 8);
  const teeth = smoothed(8, 5);
  const lips = smoothed(5, 3);
  const orNull = (x: number) => (Number.isNaN(x) ? null : x);
  const direction = (f: (i: number) => number | null) => Array.from({ length: n }, (_, i) => f(i) ?? NaN);
  const values: Reference['values'] = {
    rsi,
    sto,
    cci,
    demarker: textbookDemarker(candles, PARAMETERS.demarkerPeriod),
    mfi,
    aroon,
    fastSma,
    slowSma,
    atr,
    sar,
    jaw,
    teeth,
    lips,
    trend: direction((i) => trendDirection(orNull(fastSma[i]), orNull(slowSma[i]), orNull(atr[i]))),
    breakout: direction((i) =>
      i < 1 || Number.isNaN(donchianHigh[i - 1])
        ? null
        : breakoutDirection(close[i], { upper: donchianHigh[i - 1], middle: NaN, lower: donchianLow[i - 1] }),
    ),
    psar: direction((i) => psarDirection(close[i], orNull(sar[i]), orNull(atr[i]))),
    alligator: direction((i) =>
      Number.isNaN(jaw[i])
        ? null
        : alligatorDirection({ jaw: jaw[i], teeth: teeth[i], lips: lips[i] }, orNull(atr[i])),
    ),
  };
  const flatWindow = (i: number) => windowHigh[i] - windowLow[i] === 0;
  const still = (i: number, period: number) => {
    for (let j = Math.max(1, i - period + 1); j <= i; j++) if (typical[j] !== typical[j - 1]) return false;
    return true;
  };
  const deMarkerStill = (i: number) => {
    for (let j = Math.max(1, i - PARAMETERS.demarkerPeriod + 1); j <= i; j++) {
      if (high[j] > high[j - 1] || low[j] < low[j - 1]) return false;
    }
    return true;
  };
  const slowing = stochastic.kSlowingPeriod;
  const where = (applies: (i: number) => boolean, value: (i: number) => number) =>
    Array.from({ length: n }, (_, i) => (applies(i) ? value(i) : NaN));
  // TA-Lib's fast %K is 0 in a window whose range is 0, the service's 50: the slow %K differs by
  // 50 / 3 for each such window among the last three.
  const flatAmong = (i: number) =>
    Array.from({ length: slowing }, (_, k) => i - k).filter((j) => j >= 0 && flatWindow(j)).length;
  const neutral: Reference['neutral'] = {
    sto: where(
      (i) => flatAmong(i) > 0,
      (i) => sto[i] + (50 * flatAmong(i)) / slowing,
    ),
    cci: where(
      (i) => cciDeviation[i] <= FLAT_DEVIATION * Math.abs(cciMean[i]),
      () => 0,
    ),
    mfi: where(
      (i) => still(i, PARAMETERS.mfiPeriod),
      () => 50,
    ),
    demarker: where(deMarkerStill, () => 50),
  };
  return { values, neutral };
}

/** The agreement of one measure over every compared candle. */
export interface Agreement {
  measure: Measure;
  /** Candles compared (after warm-up, where both have a value). */
  compared: number;
  /** Candles where the neutral rule for a window without movement applied instead. */
  neutral: number;
  /** Largest difference: in points for oscillators, relative for prices, count for directions. */
  worst: number;
  /** Candles outside the tolerance (directions: any difference). */
  outside: number;
}

export const MEASURES: readonly Measure[] = [...INDICATOR_KEYS, ...LINE_KEYS];

export function isPrice(measure: Measure): boolean {
  return (LINE_KEYS as readonly string[]).includes(measure);
}

/** Compares one series' service run with its reference, after the warm-up. */
export function compare(candles: readonly Candle[], run = runService(candles)): Agreement[] {
  const reference = referenceOf(candles);
  return MEASURES.map((measure) => {
    const ours = isPrice(measure) ? run.lines[measure as LineKey] : run.values[measure as IndicatorKey];
    const theirs = reference.values[measure];
    const neutral = reference.neutral[measure];
    const agreement: Agreement = { measure, compared: 0, neutral: 0, worst: 0, outside: 0 };
    for (let i = WARM_UP; i < candles.length; i++) {
      const value = ours[i];
      const rule = neutral?.[i] ?? NaN;
      if (!Number.isNaN(rule)) {
        agreement.neutral++;
        if (value === null || !(Math.abs(value - rule) <= OSCILLATOR_TOLERANCE)) agreement.outside++;
        continue;
      }
      const expected = theirs[i];
      if (value === null || Number.isNaN(expected)) {
        // One has a value and the other not: a disagreement.
        if ((value === null) !== Number.isNaN(expected)) agreement.outside++;
        continue;
      }
      agreement.compared++;
      if (DIRECTIONS.includes(measure)) {
        if (value !== expected) {
          agreement.outside++;
          agreement.worst++;
        }
        continue;
      }
      const difference = isPrice(measure)
        ? Math.abs(value - expected) / Math.abs(expected)
        : Math.abs(value - expected);
      agreement.worst = Math.max(agreement.worst, difference);
      if (!(difference <= (isPrice(measure) ? PRICE_TOLERANCE : OSCILLATOR_TOLERANCE))) agreement.outside++;
    }
    return agreement;
  });
}

/** Every seed at every scale, summed per measure. */
export function compareAll(): Agreement[] {
  const total = new Map<Measure, Agreement>();
  for (const seed of SEEDS) {
    const base = referenceCandles(seed);
    for (const exponent of SCALE_EXPONENTS) {
      for (const a of compare(scaled(base, exponent))) {
        const sum = total.get(a.measure);
        if (sum === undefined) total.set(a.measure, { ...a });
        else {
          sum.compared += a.compared;
          sum.neutral += a.neutral;
          sum.outside += a.outside;
          sum.worst = DIRECTIONS.includes(a.measure) ? sum.worst + a.worst : Math.max(sum.worst, a.worst);
        }
      }
    }
  }
  return MEASURES.map((m) => total.get(m)!);
}
