import { constants, type Constants } from '../configurations/constants';
import { atLeast, atMost, cellsOf, passMark, SERIES_CELLS, seriesAt } from './condition';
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

/** The smallest number above zero: a value above zero is one at least as great as this. */
const SMALLEST = Number.MIN_VALUE;

/** Cells of the series at `at` above zero (up) or below it (down); an absent value is neither. */
function bySign(cells: Float64Array, at: number, up: boolean): number {
  return up ? atLeast(cells, at, SMALLEST) : atMost(cells, at, -SMALLEST);
}

/** Cells of a trend: its five series. */
export const TREND_CELLS = 5 * SERIES_CELLS;

/**
 * One instrument's five trend-indicator series, built from the signal feed. The values lie in
 * `cells` from `at` on, series after series in TREND_INDICATORS order, an absent value as NaN
 * (see Condition, which shares the layout).
 */
export class Trend {
  readonly cells: Float64Array;
  readonly at: number;

  constructor(
    name: string,
    symbol: string,
    trend: TimeframeSeries,
    aroon: TimeframeSeries,
    breakout: TimeframeSeries<number | null>,
    psar: TimeframeSeries,
    alligator: TimeframeSeries,
  );
  /** A record whose thirty cells lie in `cells` from `at` on (a feed's shared cells). */
  constructor(name: string, symbol: string, cells: Float64Array, at: number);
  constructor(
    readonly name: string,
    readonly symbol: string,
    trendOrCells: TimeframeSeries | Float64Array,
    aroonOrAt: TimeframeSeries | number,
    breakout?: TimeframeSeries<number | null>,
    psar?: TimeframeSeries,
    alligator?: TimeframeSeries,
  ) {
    if (typeof aroonOrAt === 'number') {
      this.cells = trendOrCells as Float64Array;
      this.at = aroonOrAt;
    } else {
      this.cells = cellsOf([trendOrCells as TimeframeSeries, aroonOrAt, breakout!, psar!, alligator!]);
      this.at = 0;
    }
  }

  get trend(): TimeframeSeries {
    return seriesAt(this.cells, this.at) as number[];
  }

  get aroon(): TimeframeSeries {
    return seriesAt(this.cells, this.at + SERIES_CELLS) as number[];
  }

  get breakout(): TimeframeSeries<number | null> {
    return seriesAt(this.cells, this.at + 2 * SERIES_CELLS);
  }

  get psar(): TimeframeSeries {
    return seriesAt(this.cells, this.at + 3 * SERIES_CELLS) as number[];
  }

  get alligator(): TimeframeSeries {
    return seriesAt(this.cells, this.at + 4 * SERIES_CELLS) as number[];
  }

  /**
   * Number of cells that pass the side's test: the cells trendCellPasses accepts, counted
   * without a call per cell, since this runs for every record at every load.
   */
  count(side: TrendSide, thresholds: Constants = constants): number {
    const up = side === 'up';
    const cells = this.cells;
    const at = this.at;
    const aroon = up
      ? atLeast(cells, at + SERIES_CELLS, thresholds.aroon_uptrend)
      : atMost(cells, at + SERIES_CELLS, thresholds.aroon_downtrend);
    return (
      bySign(cells, at, up) +
      aroon +
      bySign(cells, at + 2 * SERIES_CELLS, up) +
      bySign(cells, at + 3 * SERIES_CELLS, up) +
      bySign(cells, at + 4 * SERIES_CELLS, up)
    );
  }

  isTrendingUp(thresholds: Constants = constants): boolean {
    return this.count('up', thresholds) >= passMark(thresholds);
  }

  isTrendingDown(thresholds: Constants = constants): boolean {
    return this.count('down', thresholds) >= passMark(thresholds);
  }
}
