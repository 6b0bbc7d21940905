import { constants } from '../configurations/constants';
import { passMark } from './condition';
import type { TimeframeSeries } from './timeframe';

export type TrendIndicator = 'trend' | 'aroon' | 'breakout' | 'psar' | 'alligator';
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
export function trendCellPasses(side: TrendSide, indicator: TrendIndicator, value: number | null): boolean {
  if (value === null) return false;
  if (indicator === 'aroon') {
    return side === 'up' ? value >= constants.aroon_uptrend : value <= constants.aroon_downtrend;
  }
  return side === 'up' ? value > 0 : value < 0;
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

  /** Number of cells that pass the side's test. */
  count(side: TrendSide): number {
    let n = 0;
    for (const line of TREND_INDICATORS) {
      for (const value of this[line.series]) if (trendCellPasses(side, line.series, value)) n++;
    }
    return n;
  }

  isTrendingUp(): boolean {
    return this.count('up') >= passMark();
  }

  isTrendingDown(): boolean {
    return this.count('down') >= passMark();
  }
}
