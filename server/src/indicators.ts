import {
  Alligator,
  Aroon,
  CCI,
  DeMarker,
  DonchianChannels,
  MFI,
  PSAR,
  RSI,
  SMA,
  StochasticOscillator,
  type DonchianChannelsResult,
} from 'trading-signals';
import type { Candle } from './candles';

/** Indicator settings; server/README.md lists the same. */
export const PARAMETERS = {
  rsiPeriod: 14,
  stochastic: { kPeriod: 14, kSlowingPeriod: 3, dPeriod: 3 },
  cciPeriod: 20,
  demarkerPeriod: 14,
  mfiPeriod: 14,
  trendFastSma: 20,
  trendSlowSma: 50,
  aroonPeriod: 25,
  donchianPeriod: 20,
  psar: { accelerationStep: 0.02, accelerationMax: 0.2 },
  // Alligator: the library's defaults, Bill Williams' jaw 13/8, teeth 8/5, lips 5/3.
} as const;

export const OSCILLATOR_KEYS = ['rsi', 'sto', 'cci', 'demarker', 'mfi'] as const;
export const TREND_KEYS = ['trend', 'aroon', 'breakout', 'psar', 'alligator'] as const;
export const INDICATOR_KEYS = [...OSCILLATOR_KEYS, ...TREND_KEYS] as const;
export type IndicatorKey = (typeof INDICATOR_KEYS)[number];

/** The latest value of each indicator, or null while there are too few candles for it. */
export type IndicatorValues = Record<IndicatorKey, number | null>;

/** +1 above `upper`, -1 below `lower`, 0 in between (or on a band). */
export function breakoutDirection(close: number, previous: DonchianChannelsResult | null): number | null {
  if (previous === null) return null;
  if (close > previous.upper) return 1;
  if (close < previous.lower) return -1;
  return 0;
}

/** +1 when the price is above the stop-and-reverse level, -1 below it. */
export function psarDirection(close: number, sar: number | null): number | null {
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
export function trendDirection(fast: number | null, slow: number | null): number | null {
  if (fast === null || slow === null) return null;
  return Math.sign(fast - slow);
}

/** Runs every indicator over the candles (oldest first) and gives each one's value at the last candle. */
export function computeIndicators(candles: readonly Candle[]): IndicatorValues {
  const rsi = new RSI(PARAMETERS.rsiPeriod);
  const stochastic = new StochasticOscillator(PARAMETERS.stochastic);
  const cci = new CCI(PARAMETERS.cciPeriod);
  const demarker = new DeMarker({ interval: PARAMETERS.demarkerPeriod });
  const mfi = new MFI(PARAMETERS.mfiPeriod);
  const fast = new SMA(PARAMETERS.trendFastSma);
  const slow = new SMA(PARAMETERS.trendSlowSma);
  const aroon = new Aroon(PARAMETERS.aroonPeriod);
  const donchian = new DonchianChannels(PARAMETERS.donchianPeriod);
  const psar = new PSAR(PARAMETERS.psar);
  const alligator = new Alligator();

  let previousChannel: DonchianChannelsResult | null = null;
  let breakout: number | null = null;
  for (const candle of candles) {
    rsi.add(candle.close);
    stochastic.add(candle);
    cci.add(candle);
    demarker.add(candle);
    mfi.add(candle);
    fast.add(candle.close);
    slow.add(candle.close);
    aroon.add(candle);
    // PSAR copies its state, candles included, at every step: a slim candle keeps that cheap.
    psar.add({ high: candle.high, low: candle.low });
    alligator.add(candle);
    // The breakout compares this close with the channel of the candles before it.
    breakout = breakoutDirection(candle.close, previousChannel);
    previousChannel = donchian.add(candle);
  }

  const last = candles.length > 0 ? candles[candles.length - 1].close : NaN;
  const aroonResult = aroon.getResult();
  const demarkerResult = demarker.getResult();
  return {
    rsi: rsi.getResult(),
    sto: stochastic.getResult()?.stochK ?? null,
    cci: cci.getResult(),
    demarker: demarkerResult === null ? null : demarkerResult * 100,
    mfi: mfi.getResult(),
    trend: trendDirection(fast.getResult(), slow.getResult()),
    aroon: aroonResult === null ? null : aroonResult.aroonUp - aroonResult.aroonDown,
    breakout,
    psar: psarDirection(last, psar.getResult()),
    alligator: alligatorDirection(alligator.getResult()),
  };
}
