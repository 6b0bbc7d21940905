/*
 * Checks when a single cell counts for a side, how many passing cells put a record on a list, and
 * that counting, marking and listing agree with one another. Thresholds live in one mutable object
 * that the tests write to directly, which is why it is reset before each case. The record builders
 * fill whatever a test does not name with neutral values, so a count can be traced to the series
 * under test. The fixed tables pin the boundaries, and the property tests then cover random series
 * and threshold sets.
 */
import fc from 'fast-check';

import {
  constants,
  DEFAULT_CONSTANTS,
  resetConstants,
  type ThresholdName,
} from '../../src/configurations/constants';
import { Condition, conditionCellPasses, OSCILLATORS, type Oscillator } from '../../src/models/condition';
import { Trend, TREND_INDICATORS, trendCellPasses, type TrendIndicator } from '../../src/models/trend';

beforeEach(resetConstants);

/**
 * Each series in these tests has six cells, so a uniform series counts either 6 or 0.
 */
const six = (v: number | null) => [v, v, v, v, v, v];
/**
 * Each value lies strictly between the default oversold and overbought thresholds of its series,
 * for example 50 between 30 and 70 for rsi, and 0 between -100 and 100 for cci. Left at these
 * values, a series adds nothing to either side.
 */
const NEUTRAL_CONDITION: Record<Oscillator, number[]> = {
  rsi: six(50) as number[],
  sto: six(50) as number[],
  cci: six(0) as number[],
  demarker: six(50) as number[],
  mfi: six(50) as number[],
};

function condition(series: Partial<Record<Oscillator, number[]>>): Condition {
  const s = { ...NEUTRAL_CONDITION, ...series };
  return new Condition('X', 'X', s.rsi, s.sto, s.cci, s.demarker, s.mfi);
}

/**
 * Zero is neutral for all five indicators. The casts are needed because the partial type allows
 * null in any series, while the constructor takes it only for breakout.
 */
function trend(series: Partial<Record<TrendIndicator, (number | null)[]>>): Trend {
  const s = { trend: six(0), aroon: six(0), breakout: six(0), psar: six(0), alligator: six(0), ...series };
  return new Trend(
    'X',
    'X',
    s.trend as number[],
    s.aroon as number[],
    s.breakout,
    s.psar as number[],
    s.alligator as number[],
  );
}

// Thresholds are inclusive: the value itself passes, and the next integer towards neutral does
// not.
describe('threshold boundaries', () => {
  // [series, side, threshold, value that passes (the threshold itself), value one beyond]
  it.each<[Oscillator, 'overbought' | 'oversold', ThresholdName, number, number]>([
    ['rsi', 'overbought', 'rsi_overbought', 70, 69],
    ['sto', 'overbought', 'sto_overbought', 80, 79],
    ['cci', 'overbought', 'cci_overbought', 100, 99],
    ['demarker', 'overbought', 'demarker_overbought', 70, 69],
    ['mfi', 'overbought', 'mfi_overbought', 80, 79],
    ['rsi', 'oversold', 'rsi_oversold', 30, 31],
    ['sto', 'oversold', 'sto_oversold', 20, 21],
    ['cci', 'oversold', 'cci_oversold', -100, -99],
    ['demarker', 'oversold', 'demarker_oversold', 30, 31],
    ['mfi', 'oversold', 'mfi_oversold', 20, 21],
  ])('%s %s counts at %s and not one beyond', (series, side, threshold, at, beyond) => {
    expect(condition({ [series]: six(at) }).count(side)).toBe(6);
    expect(condition({ [series]: six(beyond) }).count(side)).toBe(0);
    // The threshold is read at each evaluation.
    constants[threshold] = beyond;
    // For rsi overbought the threshold is now 69, so the same six cells of 69 that counted 0 above
    // count 6.
    expect(condition({ [series]: six(beyond) }).count(side)).toBe(6);
  });

  // Aroon is the one trend indicator here that is compared with adjustable thresholds. The others
  // go by sign.
  it.each<['up' | 'down', ThresholdName, number, number]>([
    ['up', 'aroon_uptrend', 50, 49],
    ['down', 'aroon_downtrend', -50, -49],
  ])('aroon %s counts at %s and not one beyond', (side, threshold, at, beyond) => {
    expect(trend({ aroon: six(at) }).count(side)).toBe(6);
    expect(trend({ aroon: six(beyond) }).count(side)).toBe(0);
    constants[threshold] = beyond;
    expect(trend({ aroon: six(beyond) }).count(side)).toBe(6);
  });

  // Size does not matter for these series: 250 counts just as 1 does.
  it.each<TrendIndicator>(['trend', 'breakout', 'psar', 'alligator'])(
    '%s counts by sign, and zero for neither side',
    (series) => {
      expect([1, -1, 0, 250].map((v) => [v, trend({ [series]: six(v) }).count('up')])).toEqual([
        [1, 6],
        [-1, 0],
        [0, 0],
        [250, 6],
      ]);
      expect(trend({ [series]: six(-3) }).count('down')).toBe(6);
      expect(trend({ [series]: six(0) }).count('down')).toBe(0);
    },
  );

  it('lets an absent breakout pass neither test', () => {
    // Of the six cells one is up and one is down. The four nulls add to neither count, so the
    // result is 1 and 1.
    const t = trend({ breakout: [1, null, -1, null, null, null] });
    expect([t.count('up'), t.count('down')]).toEqual([1, 1]);
    expect([trendCellPasses('up', 'breakout', null), trendCellPasses('down', 'breakout', null)]).toEqual([
      false,
      false,
    ]);
  });
});

describe('pass marks', () => {
  /** A record with exactly n cells passing each of its two rules. */
  function conditionWith(n: number): Condition {
    // At default thresholds 100 is overbought for every oscillator, for cci exactly at its limit,
    // and 50 is neutral for all of them. The overbought count is therefore n and the oversold
    // count 0.
    const cells = Array.from({ length: 30 }, (_, i) => (i < n ? 100 : 50));
    // Cuts the 30 cells into five series of six. With n = 13 the first two series pass completely
    // and cci passes in its first cell, so the mark is reached across series and not within one.
    const [rsi, sto, cci, demarker, mfi] = [0, 6, 12, 18, 24].map((k) => cells.slice(k, k + 6));
    return condition({ rsi, sto, cci, demarker, mfi });
  }
  function trendWith(n: number): Trend {
    // A cell of -1 counts as down for the four indicators that go by sign. Aroon would need -50,
    // so it stays neutral and the last six cells are not used, which limits n to 24.
    const cells = Array.from({ length: 30 }, (_, i) => (i < n ? -1 : 0));
    return trend({
      trend: cells.slice(0, 6),
      breakout: cells.slice(6, 12),
      psar: cells.slice(12, 18),
      alligator: cells.slice(18, 24),
    });
  }

  // The rows sit on both sides of each mark: 6 of 30 cells are enough normally, while strong mode
  // needs 13, so 12 is still refused.
  it.each<[boolean, number, boolean]>([
    [false, 5, false],
    [false, 6, true],
    [false, 30, true],
    [true, 6, false],
    [true, 12, false],
    [true, 13, true],
  ])('strong mode %p: %i passing cells list the record: %p', (strong, n, listed) => {
    constants.show_only_strong_signal = strong;
    const c = conditionWith(n);
    expect(c.count('overbought')).toBe(n);
    expect(c.hasOverboughtCondition()).toBe(listed);
    expect(c.hasOversoldCondition()).toBe(false);
    // Above 24 trendWith cannot deliver n passing cells, so the case of 30 is checked on the
    // condition only.
    if (n <= 24) {
      const t = trendWith(n);
      expect(t.isTrendingDown()).toBe(listed);
      expect(t.isTrendingUp()).toBe(false);
    }
  });
});

it('counts exactly the cells that the rows mark as passing', () => {
  const value = fc.integer({ min: -400, max: 400 });
  const series = fc.array(value, { minLength: 6, maxLength: 6 });
  // fc.option yields null by default, so absent breakout cells take part as well.
  const breakout = fc.array(fc.option(fc.integer({ min: -2, max: 2 })), { minLength: 6, maxLength: 6 });
  fc.assert(
    fc.property(
      fc.array(series, { minLength: 9, maxLength: 9 }),
      breakout,
      fc.boolean(),
      fc.integer({ min: 0, max: 100 }),
      (s, b, strong, rsiOverbought) => {
        constants.show_only_strong_signal = strong;
        // The range reaches below the default rsi_oversold of 30, so one cell can pass on both
        // sides. With a threshold of 0, a value of 10 is overbought and oversold at once, and each
        // side must still count it.
        constants.rsi_overbought = rsiOverbought;
        const c = new Condition('X', 'X', s[0], s[1], s[2], s[3], s[4]);
        const t = new Trend('X', 'X', s[5], s[6], b, s[7], s[8]);
        for (const side of ['overbought', 'oversold'] as const) {
          const marked = OSCILLATORS.flatMap((o) =>
            c[o.series].filter((v) => conditionCellPasses(side, o.series, v)),
          );
          expect(c.count(side)).toBe(marked.length);
        }
        for (const side of ['up', 'down'] as const) {
          // The cast gives the series one common element type, since only breakout may hold null.
          const marked = TREND_INDICATORS.flatMap((o) =>
            (t[o.series] as readonly (number | null)[]).filter((v) => trendCellPasses(side, o.series, v)),
          );
          expect(t.count(side)).toBe(marked.length);
        }
      },
    ),
  );
});

it('classifies under a given set of thresholds as under the same set made app-wide, leaving the app-wide one alone', () => {
  const value = fc.integer({ min: -400, max: 400 });
  const series = fc.array(value, { minLength: 6, maxLength: 6 });
  // Only some of the thresholds vary. The rest come from the defaults when the set is spread over
  // them.
  const set = fc.record({
    rsi_overbought: fc.integer({ min: 51, max: 100 }),
    rsi_oversold: fc.integer({ min: 0, max: 49 }),
    cci_oversold: fc.integer({ min: -300, max: -100 }),
    aroon_uptrend: fc.integer({ min: 50, max: 100 }),
    aroon_downtrend: fc.integer({ min: -100, max: -50 }),
    show_only_strong_signal: fc.boolean(),
  });
  fc.assert(
    fc.property(fc.array(series, { minLength: 10, maxLength: 10 }), set, (s, values) => {
      // beforeEach runs once for the whole test, not for each generated case, and the previous
      // case has left its values in the shared object.
      resetConstants();
      const given = { ...constants, ...values };
      const c = new Condition('X', 'X', s[0], s[1], s[2], s[3], s[4]);
      const t = new Trend('X', 'X', s[5], s[6], s[7], s[8], s[9]);
      // Called without an argument, each rule falls back on the app-wide constants, so one list of
      // checks serves both ways of asking.
      const rules = (thresholds?: typeof constants) => [
        c.hasOverboughtCondition(thresholds),
        c.hasOversoldCondition(thresholds),
        t.isTrendingUp(thresholds),
        t.isTrendingDown(thresholds),
        ...OSCILLATORS.map((o) => conditionCellPasses('oversold', o.series, s[0][0], thresholds)),
        trendCellPasses('up', 'aroon', s[6][0], thresholds),
        trendCellPasses('down', 'aroon', s[6][0], thresholds),
      ];
      // This must be evaluated before the values are assigned below. Otherwise both results would
      // come from the same app-wide set, and a rule that ignored its argument would go unnoticed.
      const withGiven = rules(given);
      expect(constants).toEqual(DEFAULT_CONSTANTS);
      // Writes into the existing object instead of replacing it, because the rules read that same
      // object.
      Object.assign(constants, values);
      expect(withGiven).toEqual(rules());
    }),
  );
});
