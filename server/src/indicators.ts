import {
  Alligator,
  ATR,
  Aroon,
  CCI,
  DeMarker,
  DonchianChannels,
  MFI,
  RSI,
  SMA,
  StochasticOscillator,
  type DonchianChannelsResult,
} from 'trading-signals';
import type { Candle } from './engine/candles';
import { alligatorDirection, breakoutDirection, psarDirection, trendDirection } from './engine/direction';
import { ParabolicSar } from './engine/psar';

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

/** Candles a series needs before every indicator has a value (the slow trend average). */
export const FULL_HISTORY = PARAMETERS.trendSlowSma;

/**
 * Every indicator of one series, fed one closed candle at a time (oldest first), with each one's
 * value at the latest candle available at any time.
 */
export class SeriesIndicators {
  private readonly rsi = new RSI(PARAMETERS.rsiPeriod);
  private readonly stochastic = new StochasticOscillator(PARAMETERS.stochastic);
  private readonly cci = new CCI(PARAMETERS.cciPeriod);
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
      sto: this.stochastic.getResult()?.stochK ?? null,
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
}

/** Runs every indicator over the candles (oldest first) and gives each one's value at the last candle. */
export function computeIndicators(candles: readonly Candle[]): IndicatorValues {
  const series = new SeriesIndicators();
  for (const candle of candles) series.add(candle);
  return series.values();
}
