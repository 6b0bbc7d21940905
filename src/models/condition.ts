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

function atLeast(series: TimeframeSeries, threshold: number): number {
  let n = 0;
  for (let i = 0; i < series.length; i++) if (series[i] >= threshold) n++;
  return n;
}

function atMost(series: TimeframeSeries, threshold: number): number {
  let n = 0;
  for (let i = 0; i < series.length; i++) if (series[i] <= threshold) n++;
  return n;
}

/** One instrument's five oscillator series, built from the signal feed. */
export class Condition {
  constructor(
    readonly name: string,
    readonly symbol: string,
    readonly rsi: TimeframeSeries,
    readonly sto: TimeframeSeries,
    readonly cci: TimeframeSeries,
    readonly demarker: TimeframeSeries,
    readonly mfi: TimeframeSeries,
  ) {}

  /**
   * Number of cells that pass the side's test: the cells conditionCellPasses accepts. Each
   * series and threshold is read by its own name, once: this runs for every record at every
   * load, and a read through a computed name costs several times as much on this path.
   */
  count(side: ConditionSide, thresholds: Constants = constants): number {
    const c = thresholds;
    if (side === 'overbought') {
      return (
        atLeast(this.rsi, c.rsi_overbought) +
        atLeast(this.sto, c.sto_overbought) +
        atLeast(this.cci, c.cci_overbought) +
        atLeast(this.demarker, c.demarker_overbought) +
        atLeast(this.mfi, c.mfi_overbought)
      );
    }
    return (
      atMost(this.rsi, c.rsi_oversold) +
      atMost(this.sto, c.sto_oversold) +
      atMost(this.cci, c.cci_oversold) +
      atMost(this.demarker, c.demarker_oversold) +
      atMost(this.mfi, c.mfi_oversold)
    );
  }

  hasOverboughtCondition(thresholds: Constants = constants): boolean {
    return this.count('overbought', thresholds) >= passMark(thresholds);
  }

  hasOversoldCondition(thresholds: Constants = constants): boolean {
    return this.count('oversold', thresholds) >= passMark(thresholds);
  }
}
