/*
 * Checks how a Condition or a Trend becomes a row of labelled lines, with one chip for each
 * timeframe cell that passes the rule of the chosen side. Tables pin each rule at its boundary,
 * single tests cover order, captions and spoken labels, and property tests compare the number of
 * chips with the record's own count. The thresholds live in a shared, mutable constants object
 * that is read when a row is built. Tests that change it rely on the reset after each test.
 */
import fc from 'fast-check';

import { constants, resetConstants, type ThresholdName } from '../../src/configurations/constants';
import { conditionRowModel, trendRowModel, type RowModel } from '../../src/models/chips';
import { Condition, type ConditionSide, type Oscillator } from '../../src/models/condition';
import { Trend, type TrendIndicator, type TrendSide } from '../../src/models/trend';
import { makeCondition, makeTrend } from '../../jest/fixtures';

afterEach(() => resetConstants());

/**
 * A label that matches no line throws here. Returning an empty list instead would let the tests
 * that expect no chips pass on a misspelt label.
 */
const chipsOf = (model: RowModel, label: string): string[] =>
  model.lines.find((line) => line.label === label)!.chips.map((chip) => chip.text);

/**
 * Six cells, one per timeframe from M5 to D1, with one of them set apart. For example, at(4, -150,
 * 0) gives [0, 0, 0, 0, -150, 0], where index 4 is H4.
 */
const at = (index: number, value: number, rest: number): number[] =>
  [0, 1, 2, 3, 4, 5].map((i) => (i === index ? value : rest));

describe('condition chips', () => {
  // side, series, line label, threshold name, value on the threshold, value one past it, neutral
  const cases: [ConditionSide, Oscillator, string, ThresholdName, number, number, number][] = [
    ['overbought', 'rsi', 'RSI: ', 'rsi_overbought', 70, 69, 50],
    ['overbought', 'sto', 'STO: ', 'sto_overbought', 80, 79, 50],
    ['overbought', 'cci', 'CCI: ', 'cci_overbought', 100, 99, 0],
    ['overbought', 'demarker', 'DeMarker: ', 'demarker_overbought', 70, 69, 50],
    ['overbought', 'mfi', 'MFI: ', 'mfi_overbought', 80, 79, 50],
    ['oversold', 'rsi', 'RSI: ', 'rsi_oversold', 30, 31, 50],
    ['oversold', 'sto', 'STO: ', 'sto_oversold', 20, 21, 50],
    ['oversold', 'cci', 'CCI: ', 'cci_oversold', -100, -99, 0],
    ['oversold', 'demarker', 'DeMarker: ', 'demarker_oversold', 30, 31, 50],
    ['oversold', 'mfi', 'MFI: ', 'mfi_oversold', 20, 21, 50],
  ];

  it.each(cases)(
    '%s %s: a chip on the threshold, none one short of it',
    (side, series, label, name, on, past, rest) => {
      // Ties the table to the default threshold. If a default changed, the two values would no
      // longer sit on either side of the boundary and the case would prove little.
      expect(constants[name]).toBe(on);
      // Both values go into one row. For RSI overbought the cells are 70, 69, 50, 50, 50, 50, and
      // only the 70 may give a chip, so the comparison includes the threshold itself.
      const model = conditionRowModel(
        makeCondition('EUR/USD', { [series]: [on, past, rest, rest, rest, rest] }),
        side,
      );
      expect(chipsOf(model, label)).toEqual([`M5 (${on})`]);
      // The other four lines show their label alone.
      for (const line of model.lines) if (line.label !== label) expect(line.chips).toEqual([]);
    },
  );

  it('writes negative values with their minus sign', () => {
    const model = conditionRowModel(makeCondition('EUR/USD', { cci: at(4, -150, 0) }), 'oversold');
    expect(chipsOf(model, 'CCI: ')).toEqual(['H4 (-150)']);
  });

  it('keeps timeframe order and closes up over cells that do not pass', () => {
    // 75 sits at index 1 and 90 at index 4. The failing cells between them leave no gap or
    // placeholder in the list.
    const model = conditionRowModel(
      makeCondition('EUR/USD', { rsi: [50, 75, 50, 50, 90, 50] }),
      'overbought',
    );
    expect(chipsOf(model, 'RSI: ')).toEqual(['M15 (75)', 'H4 (90)']);
  });

  it('lists the five oscillators in order, and every timeframe caption', () => {
    // All six values lie above the MFI threshold of 80, and they differ, so a caption paired with
    // the wrong cell would show.
    const model = conditionRowModel(
      makeCondition('EUR/USD', { mfi: [81, 82, 83, 84, 85, 86] }),
      'overbought',
    );
    expect(model.lines.map((line) => line.label)).toEqual(['RSI: ', 'STO: ', 'CCI: ', 'DeMarker: ', 'MFI: ']);
    expect(chipsOf(model, 'MFI: ')).toEqual([
      'M5 (81)',
      'M15 (82)',
      'M30 (83)',
      'H1 (84)',
      'H4 (85)',
      'D1 (86)',
    ]);
  });

  it('follows the threshold in force when it is built', () => {
    const condition = makeCondition('EUR/USD', { rsi: [72, 75, 50, 50, 50, 50] });
    expect(chipsOf(conditionRowModel(condition, 'overbought'), 'RSI: ')).toEqual(['M5 (72)', 'M15 (75)']);
    // The same record is built twice. With the threshold raised from 70 to 74, the 72 drops out
    // and the 75 stays, so neither the record nor the model may keep an earlier result.
    constants.rsi_overbought = 74;
    expect(chipsOf(conditionRowModel(condition, 'overbought'), 'RSI: ')).toEqual(['M15 (75)']);
  });

  it('labels chips and the row for a screen reader', () => {
    // One passing cell in RSI and one in STO make the two signals of the row label, which
    // therefore counts across lines.
    const model = conditionRowModel(
      makeCondition('EUR/USD', { rsi: at(0, 75, 50), sto: at(5, 90, 50) }),
      'overbought',
    );
    expect(model.lines[0]!.chips[0]!.accessibilityLabel).toBe('EUR/USD, RSI M5 75, overbought');
    expect(model.lines[1]!.chips[0]!.accessibilityLabel).toBe('EUR/USD, STO D1 90, overbought');
    expect(model.accessibilityLabel).toBe('EUR/USD, overbought, 2 signals');
  });
});

describe('trend chips', () => {
  // Four of the indicators pass at 1 or -1 and show the timeframe alone. Aroon passes at 50 or -50
  // and also shows its value.
  const cases: [TrendSide, TrendIndicator, string, number, number, string][] = [
    ['up', 'trend', 'Trend: ', 1, 0, 'M5'],
    ['up', 'breakout', 'Breakout: ', 1, 0, 'M5'],
    ['up', 'psar', 'PSAR: ', 1, 0, 'M5'],
    ['up', 'alligator', 'Alligator: ', 1, 0, 'M5'],
    ['up', 'aroon', 'Aroon: ', 50, 49, 'M5 (50)'],
    ['down', 'trend', 'Trend: ', -1, 0, 'M5'],
    ['down', 'breakout', 'Breakout: ', -1, 0, 'M5'],
    ['down', 'psar', 'PSAR: ', -1, 0, 'M5'],
    ['down', 'alligator', 'Alligator: ', -1, 0, 'M5'],
    ['down', 'aroon', 'Aroon: ', -50, -49, 'M5 (-50)'],
  ];

  it.each(cases)(
    '%s %s (line %s): %d shows a chip, %d shows none',
    (side, series, label, passing, failing, text) => {
      expect(chipsOf(trendRowModel(makeTrend('Gold', { [series]: at(0, passing, 0) }), side), label)).toEqual(
        [text],
      );
      expect(chipsOf(trendRowModel(makeTrend('Gold', { [series]: at(0, failing, 0) }), side), label)).toEqual(
        [],
      );
      // The opposite side never marks the same cell.
      const other = side === 'up' ? 'down' : 'up';
      // Zero lies between the two rules, so a cell that passes for one side cannot pass for the
      // other.
      expect(
        chipsOf(trendRowModel(makeTrend('Gold', { [series]: at(0, passing, 0) }), other), label),
      ).toEqual([]);
    },
  );

  it('shows Aroon values and timeframe names only elsewhere, in timeframe order', () => {
    // The PSAR value -3 passes just as -1 does, and its size is not shown. Only the Aroon chip
    // carries a number.
    const model = trendRowModel(
      makeTrend('Gold', { aroon: at(4, -72, 0), psar: [0, -1, 0, 0, -3, 0] }),
      'down',
    );
    expect(chipsOf(model, 'Aroon: ')).toEqual(['H4 (-72)']);
    expect(chipsOf(model, 'PSAR: ')).toEqual(['M15', 'H4']);
    expect(model.lines.map((line) => line.label)).toEqual([
      'Trend: ',
      'Aroon: ',
      'Breakout: ',
      'PSAR: ',
      'Alligator: ',
    ]);
    expect(model.lines[1]!.chips[0]!.accessibilityLabel).toBe('Gold, Aroon H4 -72, downtrend');
    expect(model.lines[3]!.chips[0]!.accessibilityLabel).toBe('Gold, PSAR M15, downtrend');
  });

  it('follows a raised Aroon threshold and leaves the other lines alone', () => {
    const trend = makeTrend('Gold', { aroon: [60, 80, 0, 0, 0, 0], trend: at(0, 1, 0) });
    // With the threshold at 70 the Aroon 60 no longer passes, while the Trend line still passes at
    // 1 because it does not use this constant.
    constants.aroon_uptrend = 70;
    const model = trendRowModel(trend, 'up');
    expect(chipsOf(model, 'Aroon: ')).toEqual(['M15 (80)']);
    expect(chipsOf(model, 'Trend: ')).toEqual(['M5']);
  });

  it('shows no chip for an absent breakout value', () => {
    // The null at M5 gives no chip and must not shift the others: the first caption is M15, not
    // M5.
    const model = trendRowModel(makeTrend('Gold', { breakout: [null, 1, 1, 1, 1, 1] }), 'up');
    expect(chipsOf(model, 'Breakout: ')).toEqual(['M15', 'M30', 'H1', 'H4', 'D1']);
  });
});

// The chips are why an instrument is listed: a row shows exactly the cells its rule counts.
describe('chips agree with the classification', () => {
  // Wide enough to pass the furthest thresholds, the CCI ones at 100 and -100, on both sides, and
  // to fall between them as well.
  const value = fc.integer({ min: -300, max: 300 });
  const series = fc.array(value, { minLength: 6, maxLength: 6 });
  const total = (model: RowModel): number => model.lines.reduce((n, line) => n + line.chips.length, 0);

  it('condition rows show as many chips as the count of their side', () => {
    fc.assert(
      fc.property(
        fc.tuple(series, series, series, series, series),
        fc.boolean(),
        ([a, b, c, d, e], strong) => {
          // Set on each run, since the property runs many times within one test and the reset
          // comes only after the last of them.
          constants.show_only_strong_signal = strong;
          const condition = new Condition('X', 'X', a, b, c, d, e);
          for (const side of ['overbought', 'oversold'] as const) {
            // Holds for every record, listed or not, and in both modes: the strong setting must
            // not change which cells are marked.
            expect(total(conditionRowModel(condition, side))).toBe(condition.count(side));
          }
          if (condition.hasOverboughtCondition()) {
            // Five oscillators over six timeframes give 30 cells. A listed row needs at least 6 of
            // them, or 13 when only strong signals are shown.
            expect(total(conditionRowModel(condition, 'overbought'))).toBeGreaterThanOrEqual(strong ? 13 : 6);
          }
        },
      ),
    );
  });

  it('trend rows show as many chips as the count of their side', () => {
    fc.assert(
      fc.property(fc.tuple(series, series, series, series, series), ([a, b, c, d, e]) => {
        // The five series are random, so their order in the constructor does not matter to this
        // comparison.
        const trend = new Trend('X', 'X', a, b, c, d, e);
        for (const side of ['up', 'down'] as const)
          expect(total(trendRowModel(trend, side))).toBe(trend.count(side));
      }),
    );
  });
});
