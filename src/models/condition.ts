import { constants, type Constants } from '../configurations/constants';
import type { TimeframeSeries } from './timeframe';
import type { OSCILLATOR_KEYS } from './wire';

/**
 * Cells a rule must count to list an instrument: 6 normally, 13 in strong-signal mode. Every
 * rule takes the thresholds to use, the app-wide ones (read afresh at each call) unless given:
 * the signal service classifies under several sets at once without touching the app's own.
 */
export function passMark(thresholds: Constants = constants): number {
  return thresholds.show_only_strong_signal ? 13 : 6;
}

export type Oscillator = (typeof OSCILLATOR_KEYS)[number];

/** The oscillators in counting and display order, with the threshold each side tests against. */
export const OSCILLATORS = [
  { series: 'rsi', label: 'RSI: ', overbought: 'rsi_overbought', oversold: 'rsi_oversold' },
  { series: 'sto', label: 'STO: ', overbought: 'sto_overbought', oversold: 'sto_oversold' },
  { series: 'cci', label: 'CCI: ', overbought: 'cci_overbought', oversold: 'cci_oversold' },
  {
    series: 'demarker',
    label: 'DeMarker: ',
    overbought: 'demarker_overbought',
    oversold: 'demarker_oversold',
  },
  { series: 'mfi', label: 'MFI: ', overbought: 'mfi_overbought', oversold: 'mfi_oversold' },
] as const;

const OSCILLATOR_LINES = Object.fromEntries(OSCILLATORS.map((o) => [o.series, o])) as {
  [K in Oscillator]: (typeof OSCILLATORS)[number];
};

export type ConditionSide = 'overbought' | 'oversold';

/** Whether one oscillator cell passes the given side's test with the thresholds in force now. */
export function conditionCellPasses(
  side: ConditionSide,
  oscillator: Oscillator,
  value: number,
  thresholds: Constants = constants,
): boolean {
  const line = OSCILLATOR_LINES[oscillator];
  return side === 'overbought' ? value >= thresholds[line.overbought] : value <= thresholds[line.oversold];
}

/** Cells of one series: six, M5 first. */
export const SERIES_CELLS = 6;

/**
 * The cells of `series`, one series after another, in a new array: a record's own cells.
 * A cell that holds no number (an absent value) is NaN there, which passes no test.
 */
export function cellsOf(series: readonly TimeframeSeries<number | null>[]): Float64Array {
  const cells = new Float64Array(series.length * SERIES_CELLS);
  series.forEach((values, s) => {
    if (values.length !== SERIES_CELLS)
      throw new RangeError(`A series holds ${SERIES_CELLS} values, not ${values.length}`);
    for (let i = 0; i < SERIES_CELLS; i++) {
      const value = values[i];
      cells[s * SERIES_CELLS + i] = typeof value === 'number' ? value : NaN;
    }
  });
  return cells;
}

/** The six cells from `at` as a series; NaN, an absent value, as null. */
export function seriesAt(cells: Float64Array, at: number): (number | null)[] {
  const series: (number | null)[] = [];
  for (let i = at; i < at + SERIES_CELLS; i++) series.push(cells[i] === cells[i] ? cells[i] : null);
  return series;
}

/** Cells of the series at `at` at or above the threshold. */
export function atLeast(cells: Float64Array, at: number, threshold: number): number {
  let n = 0;
  // A test's outcome added as 0 or 1, without a branch: see `sides` in feed.ts.
  for (let i = at; i < at + SERIES_CELLS; i++) n += +(cells[i] >= threshold);
  return n;
}

/** Cells of the series at `at` at or below the threshold. */
export function atMost(cells: Float64Array, at: number, threshold: number): number {
  let n = 0;
  for (let i = at; i < at + SERIES_CELLS; i++) n += +(cells[i] <= threshold);
  return n;
}

/** Whether two records (both conditions or both trends) hold the same thirty values. */
export function sameCells(
  a: { readonly cells: Float64Array; readonly at: number },
  b: { readonly cells: Float64Array; readonly at: number },
): boolean {
  for (let i = 0; i < 5 * SERIES_CELLS; i++) {
    const x = a.cells[a.at + i];
    const y = b.cells[b.at + i];
    // NaN, an absent value, is the same as another absent value.
    if (x !== y && (x === x || y === y)) return false;
  }
  return true;
}

/** Cells of a condition: its five series. */
export const CONDITION_CELLS = 5 * SERIES_CELLS;

/**
 * One instrument's five oscillator series, built from the signal feed. The values lie in
 * `cells` from `at` on, series after series in OSCILLATORS order: the records of a feed share
 * arrays of cells, so a load makes one object per record rather than six. The series are
 * read out of them when asked for.
 */
export class Condition {
  readonly cells: Float64Array;
  readonly at: number;

  constructor(
    name: string,
    symbol: string,
    rsi: TimeframeSeries,
    sto: TimeframeSeries,
    cci: TimeframeSeries,
    demarker: TimeframeSeries,
    mfi: TimeframeSeries,
  );
  /** A record whose thirty cells lie in `cells` from `at` on (a feed's shared cells). */
  constructor(name: string, symbol: string, cells: Float64Array, at: number);
  constructor(
    readonly name: string,
    readonly symbol: string,
    rsiOrCells: TimeframeSeries | Float64Array,
    stoOrAt: TimeframeSeries | number,
    cci?: TimeframeSeries,
    demarker?: TimeframeSeries,
    mfi?: TimeframeSeries,
  ) {
    if (typeof stoOrAt === 'number') {
      this.cells = rsiOrCells as Float64Array;
      this.at = stoOrAt;
    } else {
      this.cells = cellsOf([rsiOrCells as TimeframeSeries, stoOrAt, cci!, demarker!, mfi!]);
      this.at = 0;
    }
  }

  get rsi(): TimeframeSeries {
    return seriesAt(this.cells, this.at) as number[];
  }

  get sto(): TimeframeSeries {
    return seriesAt(this.cells, this.at + SERIES_CELLS) as number[];
  }

  get cci(): TimeframeSeries {
    return seriesAt(this.cells, this.at + 2 * SERIES_CELLS) as number[];
  }

  get demarker(): TimeframeSeries {
    return seriesAt(this.cells, this.at + 3 * SERIES_CELLS) as number[];
  }

  get mfi(): TimeframeSeries {
    return seriesAt(this.cells, this.at + 4 * SERIES_CELLS) as number[];
  }

  /**
   * Number of cells that pass the side's test: the cells conditionCellPasses accepts. Each
   * threshold is read by its own name, once: this runs for every record at every load, and a
   * read through a computed name costs several times as much on this path.
   */
  count(side: ConditionSide, thresholds: Constants = constants): number {
    const c = thresholds;
    const cells = this.cells;
    const at = this.at;
    if (side === 'overbought') {
      return (
        atLeast(cells, at, c.rsi_overbought) +
        atLeast(cells, at + SERIES_CELLS, c.sto_overbought) +
        atLeast(cells, at + 2 * SERIES_CELLS, c.cci_overbought) +
        atLeast(cells, at + 3 * SERIES_CELLS, c.demarker_overbought) +
        atLeast(cells, at + 4 * SERIES_CELLS, c.mfi_overbought)
      );
    }
    return (
      atMost(cells, at, c.rsi_oversold) +
      atMost(cells, at + SERIES_CELLS, c.sto_oversold) +
      atMost(cells, at + 2 * SERIES_CELLS, c.cci_oversold) +
      atMost(cells, at + 3 * SERIES_CELLS, c.demarker_oversold) +
      atMost(cells, at + 4 * SERIES_CELLS, c.mfi_oversold)
    );
  }

  hasOverboughtCondition(thresholds: Constants = constants): boolean {
    return this.count('overbought', thresholds) >= passMark(thresholds);
  }

  hasOversoldCondition(thresholds: Constants = constants): boolean {
    return this.count('oversold', thresholds) >= passMark(thresholds);
  }
}
