// Signal feeds with chosen values, for the alert tests: every cell neutral unless set to pass.
import { TIMEFRAMES, type TimeframeKey } from '../../../src/models/timeframe';
import { NEUTRAL } from '../../../e2e/feeds';
import type { IndicatorKey } from '../../src/indicators';

type Series = IndicatorKey;
type Side = 'oversold' | 'overbought' | 'up' | 'down';
/** The timeframes that pass, per series. */
export type Cells = Partial<Record<Series, TimeframeKey[]>>;

export const ALL: TimeframeKey[] = TIMEFRAMES.map((t) => t.key);

/** A value that passes each side's test with the default thresholds. */
const PASSING: Record<Side, Partial<Record<Series, number>>> = {
  oversold: { rsi: 25, sto: 10, cci: -150, demarker: 20, mfi: 10 },
  overbought: { rsi: 75, sto: 90, cci: 150, demarker: 80, mfi: 90 },
  up: { trend: 1, aroon: 64, breakout: 1, psar: 1, alligator: 1 },
  down: { trend: -1, aroon: -72, breakout: -1, psar: -1, alligator: -1 },
};

/** 13 of 30 cells: just strong enough. */
export const STRONG: Record<Side, Cells> = {
  oversold: { rsi: ALL, sto: ALL, cci: ['h4'] },
  overbought: { rsi: ALL, sto: ALL, mfi: ['d1'] },
  up: { trend: ALL, psar: ALL, aroon: ['m15'] },
  down: { trend: ALL, alligator: ALL, breakout: ['h1'] },
};

/** 12 of 30 cells: listed by the normal pass mark, not by the strong one. */
export const WEAK: Record<Side, Cells> = {
  oversold: { rsi: ALL, sto: ALL },
  overbought: { rsi: ALL, sto: ALL },
  up: { trend: ALL, psar: ALL },
  down: { trend: ALL, alligator: ALL },
};

/** One instrument's feed entry: the given sides' cells pass, all others are neutral. */
export function entry(
  sides: Partial<Record<Side, Cells>> = {},
): Record<string, Record<string, string | number>> {
  const out: Record<string, Record<string, string | number>> = {};
  for (const series of Object.keys(NEUTRAL) as Series[]) {
    out[series] = {};
    for (const { key } of TIMEFRAMES) {
      let value = NEUTRAL[series];
      for (const side of Object.keys(sides) as Side[]) {
        if (sides[side]?.[series]?.includes(key)) value = PASSING[side][series] ?? value;
      }
      out[series][key] = series === 'breakout' ? value : String(value);
    }
  }
  return out;
}

/** A feed at `time` with these instruments (codes of the catalogue) and nothing else. */
export function feed(
  time: number,
  instruments: Record<string, Partial<Record<Side, Cells>>>,
): Record<string, unknown> {
  const out: Record<string, unknown> = { TIME: time };
  for (const [code, sides] of Object.entries(instruments)) out[code] = entry(sides);
  return out;
}

/** A feed the app would reject, at `time`: EUR/USD's RSI M5 a number where the app reads text. */
export function rejectedFeed(time: number): Record<string, unknown> {
  const bad = feed(time, { EURUSD: {} }) as Record<string, Record<string, Record<string, unknown>>>;
  bad.EURUSD.rsi.m5 = 55;
  return bad;
}
