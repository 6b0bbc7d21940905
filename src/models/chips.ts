import { constants, type Constants } from '../configurations/constants';
import { conditionCellPasses, OSCILLATORS, type Condition, type ConditionSide } from './condition';
import { TIMEFRAMES, type TimeframeSeries } from './timeframe';
import { trendCellPasses, TREND_INDICATORS, type Trend, type TrendSide } from './trend';

/** One marked cell: the text on the chip and what a screen reader says for it. */
export interface Chip {
  text: string;
  accessibilityLabel: string;
}

/** One indicator line of a row: its bold label, then the chips of the passing timeframes. */
export interface ChipLine {
  label: string;
  chips: Chip[];
}

/** What a signal row shows: the name band, the lines, and the row's spoken summary. */
export interface RowModel {
  name: string;
  lines: ChipLine[];
  accessibilityLabel: string;
}

/** The word a screen reader adds to every chip and row of a list. */
const SIDE_WORDS: Record<ConditionSide | TrendSide, string> = {
  overbought: 'overbought',
  oversold: 'oversold',
  up: 'uptrend',
  down: 'downtrend',
};

function spokenLabel(label: string): string {
  return label.replace(/:\s*$/, '');
}

function summary(name: string, side: Side, lines: ChipLine[]): string {
  const count = lines.reduce((n, line) => n + line.chips.length, 0);
  return `${name}, ${SIDE_WORDS[side]}, ${count} ${count === 1 ? 'signal' : 'signals'}`;
}

type Side = ConditionSide | TrendSide;

/**
 * One indicator line of a row of `name`: a chip for each timeframe whose value passes. A chip
 * `withValue` shows the value after the timeframe ("M5 (75)"), else the timeframe alone.
 */
function chipLine<V>(
  name: string,
  side: Side,
  label: string,
  series: TimeframeSeries<V>,
  passes: (value: V) => boolean,
  withValue: boolean,
): ChipLine {
  const chips: Chip[] = [];
  TIMEFRAMES.forEach((timeframe, i) => {
    const value = series[i];
    if (value === undefined || !passes(value)) return;
    const shown = withValue ? `${timeframe.caption} (${value})` : timeframe.caption;
    const spoken = withValue ? `${timeframe.caption} ${value}` : timeframe.caption;
    chips.push({
      text: shown,
      accessibilityLabel: `${name}, ${spokenLabel(label)} ${spoken}, ${SIDE_WORDS[side]}`,
    });
  });
  return { label, chips };
}

/**
 * The chips of a condition row: for each oscillator, every timeframe whose value passes the
 * side's test with the thresholds in force now, written "M5 (75)".
 */
export function conditionRowModel(
  condition: Condition,
  side: ConditionSide,
  thresholds: Constants = constants,
): RowModel {
  const lines = OSCILLATORS.map((oscillator) =>
    chipLine(
      condition.name,
      side,
      oscillator.label,
      condition[oscillator.series],
      (value) => conditionCellPasses(side, oscillator.series, value, thresholds),
      true,
    ),
  );
  return { name: condition.name, lines, accessibilityLabel: summary(condition.name, side, lines) };
}

/**
 * The chips of a trend row: Aroon chips carry the value ("M5 (64)"); the direction lines show
 * the timeframe alone ("M5"). An absent value shows no chip.
 */
export function trendRowModel(trend: Trend, side: TrendSide, thresholds: Constants = constants): RowModel {
  const lines = TREND_INDICATORS.map((indicator) =>
    chipLine<number | null>(
      trend.name,
      side,
      indicator.label,
      trend[indicator.series],
      (value) => trendCellPasses(side, indicator.series, value, thresholds),
      indicator.series === 'aroon',
    ),
  );
  return { name: trend.name, lines, accessibilityLabel: summary(trend.name, side, lines) };
}
