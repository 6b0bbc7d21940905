import { constants, type Constants } from '../configurations/constants';
import { passMark } from './condition';
import type { TimeframeSeries } from './timeframe';
import type { TREND_KEYS } from './wire';

export type TrendIndicator = (typeof TREND_KEYS)[number];
export type TrendSide = 'up' | 'down';

/** The trend indicators in counting and display order. */
export const TREND_INDICATORS = [
  { series: 'trend', label: 'Trend: ' },
  { series: 'aroon', label: 'Aroon: ' },
  { series: 'breakout', label: 'Breakout: ' },
  { series: 'psar', label: 'PSAR: ' },
  { series: 'alligator', label: 'Alligator: ' },
] as const;

/**
 * Whether one trend cell passes the side's test. Aroon compares with its threshold; the
 * direction series go by sign, and zero counts for neither side. An absent breakout value
 * (null in the feed) passes neither test.
 */
export function trendCellPasses(
  side: TrendSide,
  indicator: TrendIndicator,
  value: number | null,
  thresholds: Constants = constants,
): boolean {
  if (value === null) return false;
  if (indicator === 'aroon') {
    return side === 'up' ? value >= thresholds.aroon_uptrend : value <= thresholds.aroon_downtrend;
  }
  return side === 'up' ? value > 0 : value < 0;
}

/** Cells above zero (up) or below it (down); an absent value counts for neither. */
function bySign(series: TimeframeSeries<number | null>, up: boolean): number {
  let n = 0;
  for (let i = 0; i < series.length; i++) {
    const value = series[i];
    if (value !== null && (up ? value > 0 : value < 0)) n++;
  }
  return n;
}

/** Cells at or above the threshold (up), or at or below it (down). */
function byThreshold(series: TimeframeSeries, up: boolean, threshold: number): number {
  let n = 0;
  for (let i = 0; i < series.length; i++) if (up ? series[i] >= threshold : series[i] <= threshold) n++;
  return n;
}

/** One instrument's five trend-indicator series, built from the signal feed. */
export class Trend {
  constructor(
    readonly name: string,
    readonly symbol: string,
    readonly trend: TimeframeSeries,
    readonly aroon: TimeframeSeries,
    readonly breakout: TimeframeSeries<number | null>,
    readonly psar: TimeframeSeries,
    readonly alligator: TimeframeSeries,
  ) {}

  /**
   * Number of cells that pass the side's test: the cells trendCellPasses accepts, counted
   * without a call per cell and with each series read by its own name, since this runs for
   * every record at every load.
   */
  count(side: TrendSide, thresholds: Constants = constants): number {
    const up = side === 'up';
    const aroon = up ? thresholds.aroon_uptrend : thresholds.aroon_downtrend;
    return (
      bySign(this.trend, up) +
      byThreshold(this.aroon, up, aroon) +
      bySign(this.breakout, up) +
      bySign(this.psar, up) +
      bySign(this.alligator, up)
    );
  }

  isTrendingUp(thresholds: Constants = constants): boolean {
    return this.count('up', thresholds) >= passMark(thresholds);
  }

  isTrendingDown(thresholds: Constants = constants): boolean {
    return this.count('down', thresholds) >= passMark(thresholds);
  }
}
