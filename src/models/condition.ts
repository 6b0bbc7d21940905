import { constants } from '../configurations/constants';
import type { TimeframeSeries } from './timeframe';

/** Cells a rule must count to list an instrument: 6 normally, 13 in strong-signal mode. */
export function passMark(): number {
  return constants.show_only_strong_signal ? 13 : 6;
}

export type Oscillator = 'rsi' | 'sto' | 'cci' | 'demarker' | 'mfi';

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
export function conditionCellPasses(side: ConditionSide, oscillator: Oscillator, value: number): boolean {
  const line = OSCILLATOR_LINES[oscillator];
  return side === 'overbought' ? value >= constants[line.overbought] : value <= constants[line.oversold];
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
   * threshold is read once per series here, since this runs for every record at every load.
   */
  count(side: ConditionSide): number {
    let n = 0;
    for (const line of OSCILLATORS) {
      const series = this[line.series];
      if (side === 'overbought') {
        const threshold = constants[line.overbought];
        for (let i = 0; i < series.length; i++) if (series[i] >= threshold) n++;
      } else {
        const threshold = constants[line.oversold];
        for (let i = 0; i < series.length; i++) if (series[i] <= threshold) n++;
      }
    }
    return n;
  }

  hasOverboughtCondition(): boolean {
    return this.count('overbought') >= passMark();
  }

  hasOversoldCondition(): boolean {
    return this.count('oversold') >= passMark();
  }
}
