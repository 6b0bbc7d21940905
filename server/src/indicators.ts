import {
  Alligator,
  ATR,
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
import { alligatorDirection, breakoutDirection, psarDirection, trendDirection } from './direction';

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
  /** The average true range that scales the neutral bands of the direction series. */
  atrPeriod: 14,
  // Alligator: the library's defaults, Bill Williams' jaw 13/8, teeth 8/5, lips 5/3.
} as const;

export const OSCILLATOR_KEYS = ['rsi', 'sto', 'cci', 'demarker', 'mfi'] as const;
export const TREND_KEYS = ['trend', 'aroon', 'breakout', 'psar', 'alligator'] as const;
export const INDICATOR_KEYS = [...OSCILLATOR_KEYS, ...TREND_KEYS] as const;
export type IndicatorKey = (typeof INDICATOR_KEYS)[number];

/** The latest value of each indicator, or null while there are too few candles for it. */
export type IndicatorValues = Record<IndicatorKey, number | null>;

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
  const atr = new ATR(PARAMETERS.atrPeriod);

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
    atr.add(candle);
    // The breakout compares this close with the channel of the candles before it.
    breakout = breakoutDirection(candle.close, previousChannel);
    previousChannel = donchian.add(candle);
  }

  const last = candles.length > 0 ? candles[candles.length - 1].close : NaN;
  const aroonResult = aroon.getResult();
  const demarkerResult = demarker.getResult();
  const range = atr.getResult();
  return {
    rsi: rsi.getResult(),
    sto: stochastic.getResult()?.stochK ?? null,
    cci: cci.getResult(),
    demarker: demarkerResult === null ? null : demarkerResult * 100,
    mfi: mfi.getResult(),
    trend: trendDirection(fast.getResult(), slow.getResult(), range),
    aroon: aroonResult === null ? null : aroonResult.aroonUp - aroonResult.aroonDown,
    breakout,
    psar: psarDirection(last, psar.getResult(), range),
    alligator: alligatorDirection(alligator.getResult()),
  };
}
