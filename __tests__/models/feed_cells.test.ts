// The records of a feed keep their values in the feed's shared cells and read their series
// out of them when asked; the lists are filed by ranks of names kept from load to load. These
// tests hold both against the plain forms: records made from series, and lists filtered and
// sorted by comparing names (classify).
import fc from 'fast-check';

import { cells, entry, feed } from '../../jest/feed-fixtures';
import {
  constants,
  DEFAULT_CONSTANTS,
  resetConstants,
  type Constants,
} from '../../src/configurations/constants';
import { conditionRowModel, trendRowModel } from '../../src/models/chips';
import { Condition, sameCells } from '../../src/models/condition';
import {
  buildInstrument,
  buildRecords,
  classify,
  classifyRecords,
  parseWholeNumber,
  processFeed,
} from '../../src/models/feed';
import { TIMEFRAMES } from '../../src/models/timeframe';
import { Trend } from '../../src/models/trend';
import { OSCILLATOR_KEYS, TREND_KEYS } from '../../src/models/wire';

// Some tests write drawn thresholds into the shared constants, which would otherwise carry over
// into the next test.
beforeEach(resetConstants);

const LISTS = ['overboughtConditions', 'oversoldConditions', 'uptrends', 'downtrends'] as const;
const symbols = (list: readonly { symbol: string }[]) => list.map((r) => r.symbol);

/**
 * The range goes past the bounds of every threshold drawn below or reaches them, so cells fall on
 * both sides and sometimes right on one.
 */
const textCell = fc.integer({ min: -300, max: 300 }).map(String);
const breakoutCell = fc.option(fc.integer({ min: -2, max: 2 }), { nil: null });
/**
 * Draws the six cells independently and keys them by timeframe, the shape a series has in the
 * feed.
 */
const sixOf = (cell: fc.Arbitrary<unknown>) =>
  fc
    .tuple(...TIMEFRAMES.map(() => cell))
    .map((values) => Object.fromEntries(TIMEFRAMES.map((t, i) => [t.key, values[i]])));
/**
 * A whole feed entry with each indicator key present. Breakouts get numbers or null and the others
 * get text, since either kind in the wrong place would make the build throw.
 */
const instrument = fc.record(
  Object.fromEntries(
    [...OSCILLATOR_KEYS, ...TREND_KEYS].map((k) => [k, sixOf(k === 'breakout' ? breakoutCell : textCell)]),
  ),
);
/** Codes and names drawn from small sets, so that names repeat and come and go between feeds. */
const CODES = ['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H'];
/**
 * Chosen to catch a careless comparison: names that differ only in case or by a trailing blank,
 * names that begin other names, and one that starts outside ASCII.
 */
const NAMES = ['Gold', 'gold', 'Go', 'EUR/USD', 'Éclair', 'Bitcoin', 'Bit', 'US 500', 'Gold '];
/**
 * chain is needed because the number of names depends on how many codes were drawn. The names are
 * not made unique, so two codes may share one.
 */
const catalogueArb = fc
  .uniqueArray(fc.constantFrom(...CODES), { minLength: 1 })
  .chain((codes) =>
    fc
      .array(fc.constantFrom(...NAMES), { minLength: codes.length, maxLength: codes.length })
      .map((names) => Object.fromEntries(codes.map((code, i) => [code, { name: names[i] }]))),
  );
/**
 * Drawn apart from the catalogue, so a feed may lack listed codes and hold unlisted ones, in
 * shuffled order, or have no instrument at all. Eight entries are drawn each time, and only as
 * many are used as there are codes.
 */
const feedArb = fc
  .tuple(
    fc.shuffledSubarray(CODES),
    fc.array(instrument, { minLength: CODES.length, maxLength: CODES.length }),
  )
  .map(([codes, entries]) => feed(Object.fromEntries(codes.map((code, i) => [code, entries[i]]))));
/**
 * The two Aroon bounds come from the same range, so the one for uptrends may fall below the one
 * for downtrends.
 */
const thresholdsArb: fc.Arbitrary<Constants> = fc.record({
  rsi_overbought: fc.integer({ min: 50, max: 100 }),
  sto_overbought: fc.integer({ min: 50, max: 100 }),
  cci_overbought: fc.integer({ min: 0, max: 300 }),
  demarker_overbought: fc.integer({ min: 50, max: 100 }),
  mfi_overbought: fc.integer({ min: 50, max: 100 }),
  rsi_oversold: fc.integer({ min: 0, max: 50 }),
  sto_oversold: fc.integer({ min: 0, max: 50 }),
  cci_oversold: fc.integer({ min: -300, max: 0 }),
  demarker_oversold: fc.integer({ min: 0, max: 50 }),
  mfi_oversold: fc.integer({ min: 0, max: 50 }),
  aroon_uptrend: fc.integer({ min: -100, max: 100 }),
  aroon_downtrend: fc.integer({ min: -100, max: 100 }),
  show_only_strong_signal: fc.boolean(),
});

/** The records as series: what a record made by the constructor would be given. */
function conditionFromSeries(c: Condition): Condition {
  // The name goes before the symbol. Both are strings, so the type checker would not notice a
  // swap.
  return new Condition(c.name, c.symbol, c.rsi, c.sto, c.cci, c.demarker, c.mfi);
}

/**
 * The series must follow the constructor's order, with breakout between aroon and psar. Five
 * arrays in a row give the compiler little to tell them apart by.
 */
function trendFromSeries(t: Trend): Trend {
  return new Trend(t.name, t.symbol, t.trend, t.aroon, t.breakout, t.psar, t.alligator);
}

describe('records in the shared cells', () => {
  it('read back every series as the feed wrote it, and build the same rows as records made from series', () => {
    fc.assert(
      fc.property(feedArb, catalogueArb, thresholdsArb, (members, catalogue, thresholds) => {
        // Written into the existing object, since the importing modules hold that same one. Each
        // run draws every threshold, so nothing is left from the run before.
        Object.assign(constants, thresholds);
        const { conditions, trends } = processFeed(members, catalogue);
        // The two lists run in step: trends[i] belongs to the same member as conditions[i], which
        // the checks below depend on.
        conditions.forEach((condition, i) => {
          const written = members[condition.symbol] as Record<string, Record<string, unknown>>;
          for (const key of OSCILLATOR_KEYS) {
            // The expected values are parsed again from the raw texts, so they owe nothing to the
            // shared cells under test.
            expect(condition[key]).toEqual(
              TIMEFRAMES.map((t) => parseWholeNumber(written[key][t.key] as string)),
            );
          }
          expect(trends[i].breakout).toEqual(TIMEFRAMES.map((t) => written.breakout[t.key]));
          const fromSeries = conditionFromSeries(condition);
          const trendFromItsSeries = trendFromSeries(trends[i]);
          for (const side of ['overbought', 'oversold'] as const) {
            // The count and the row model both use the thresholds in force, so the two records are
            // compared under the same drawn values on either side.
            expect(condition.count(side)).toBe(fromSeries.count(side));
            expect(conditionRowModel(condition, side)).toEqual(conditionRowModel(fromSeries, side));
          }
          for (const side of ['up', 'down'] as const) {
            expect(trends[i].count(side)).toBe(trendFromItsSeries.count(side));
            expect(trendRowModel(trends[i], side)).toEqual(trendRowModel(trendFromItsSeries, side));
          }
        });
      }),
      { numRuns: 200 },
    );
  });

  it('are the records buildInstrument makes one member at a time', () => {
    const members = {
      XAUUSD: entry({ rsi: ['1', '2', '3', '4', '5', '6'], breakout: [1, null, -1, 0, null, 2] }),
    };
    const catalogue = { XAUUSD: { name: 'Gold' } };
    // The assertion is sound here because the code is listed; the last line of the test shows the
    // null that an unlisted code gives.
    const one = buildInstrument('XAUUSD', members.XAUUSD, catalogue)!;
    const { conditions, trends } = buildRecords(feed(members), catalogue);
    // The two records were built by separate calls, so what is compared is the values and not
    // where they are stored.
    expect(sameCells(one.condition, conditions[0])).toBe(true);
    expect(sameCells(one.trend, trends[0])).toBe(true);
    expect([one.condition.name, one.trend.symbol]).toEqual(['Gold', 'XAUUSD']);
    expect(buildInstrument('NOTLISTED', members.XAUUSD, catalogue)).toBeNull();
  });

  it('keep each member its own cells over a feed of many members, some of them not listed', () => {
    // Enough members to fill several of the blocks the cells are kept in, with members the
    // catalogue does not list among them, so no block's edge falls where a test would see it.
    const members: Record<string, unknown> = {};
    const catalogue: Record<string, { name: string }> = {};
    for (let i = 0; i < 700; i++) {
      // Gives whole numbers from -200 to 200 that shift with member, series and timeframe. For i =
      // 0 and k = 1 the series starts 13 - 200 = -187, then -182, so a cell read from the next
      // place shows up as a wrong value.
      const series = (k: number) => TIMEFRAMES.map((_, t) => String(((i * 7 + k * 13 + t * 5) % 401) - 200));
      members[`M${i}`] = entry({
        rsi: series(1),
        cci: series(2),
        aroon: series(3),
        alligator: series(4),
        breakout: TIMEFRAMES.map((_, t) => ((i + t) % 3 === 0 ? null : ((i + t) % 5) - 2)),
      });
      // Leaves out members 3, 10, 17 and so on: 100 of the 700. The 600 listed share 101 possible
      // names, so many tie and their order has to come from the feed.
      if (i % 7 !== 3) catalogue[`M${i}`] = { name: `N${(i * 37) % 101}` };
    }
    const processed = processFeed(feed(members), catalogue);
    // Keys such as "M12" are not integer-like, so an object lists them in the order they were
    // added, which here is feed order.
    expect(symbols(processed.conditions)).toEqual(Object.keys(catalogue));
    processed.conditions.forEach((condition, i) => {
      // Built alone, the member has no neighbours whose cells could be mistaken for its own.
      const one = buildInstrument(condition.symbol, members[condition.symbol], catalogue)!;
      expect(sameCells(condition, one.condition)).toBe(true);
      expect(sameCells(processed.trends[i], one.trend)).toBe(true);
      expect([condition.cci, processed.trends[i].breakout]).toEqual([one.condition.cci, one.trend.breakout]);
    });
    const reference = classify(processed.conditions, processed.trends);
    for (const list of LISTS) expect(symbols(processed[list])).toEqual(symbols(reference[list]));
    // Four empty lists would also agree with the reference, so each has to hold something for the
    // comparison above to mean anything.
    expect(LISTS.map((list) => processed[list].length)).not.toContain(0);
  });

  it('tell equal values from different ones, an absent value equal to another absent value', () => {
    const six = (v: number) => TIMEFRAMES.map(() => v);
    const trend = (breakout: (number | null)[], psar = six(0)) =>
      new Trend('X', 'X', six(1), six(50), breakout, psar, six(0));
    // The first breakout is absent. The comparisons then try an equal trend, one with 0 in its
    // place, and one that differs in the last psar cell alone.
    const absent = trend([null, 1, 1, 1, 1, 1]);
    expect(sameCells(absent, trend([null, 1, 1, 1, 1, 1]))).toBe(true);
    // An absent breakout is not a breakout of zero, whatever form the cells store it in.
    expect(sameCells(absent, trend([0, 1, 1, 1, 1, 1]))).toBe(false);
    expect(sameCells(absent, trend([null, 1, 1, 1, 1, 1], [0, 0, 0, 0, 0, 1]))).toBe(false);
  });

  it('refuses a series that does not hold one value per timeframe', () => {
    const six = [50, 50, 50, 50, 50, 50];
    // Both directions are tried: three values are too few, and the seven given to the Trend are
    // too many.
    expect(() => new Condition('X', 'X', [50, 50, 50], six, six, six, six)).toThrow(RangeError);
    expect(() => new Trend('X', 'X', six, six, six, six, [...six, 1])).toThrow('not 7');
  });
});

describe('cell texts', () => {
  // Texts the feed's cells may hold: the plain ones take a short path, the rest parseWholeNumber's.
  it.each<[string]>([
    ['0'],
    ['-0'],
    ['7'],
    ['-120'],
    ['300'],
    ['+7'],
    ['007'],
    ['-007'],
    [' 42\t'],
    ['123456789012345'],
    ['-123456789012345'],
    ['1234567890123456'],
    ['9007199254740991'],
    ['-9007199254740991'],
  ])('reads %j as parseWholeNumber does', (text) => {
    const { conditions } = buildRecords(feed({ XAUUSD: entry({ cci: text }) }), { XAUUSD: { name: 'Gold' } });
    const expected = parseWholeNumber(text);
    // Guards the table itself: a text that parseWholeNumber refuses belongs in the next table.
    expect(expected).not.toBeNull();
    // Object.is: "-0" is zero, not negative zero.
    conditions[0].cci.forEach((value) => expect(Object.is(value, expected)).toBe(true));
  });

  it.each<[string]>([
    ['9007199254740992'],
    ['-9007199254740992'],
    [''],
    ['-'],
    ['--1'],
    ['1-'],
    ['12.5'],
    ['1e3'],
    ['0x10'],
    ['1 2'],
    ['١٢'],
  ])('refuses %j as parseWholeNumber does', (text) => {
    expect(parseWholeNumber(text)).toBeNull();
    // The text fills all six cells of the series, and the message names "m5", the first of them.
    // JSON.stringify supplies the quotes the message shows.
    expect(() => buildRecords(feed({ XAUUSD: entry({ cci: text }) }), { XAUUSD: { name: 'Gold' } })).toThrow(
      `Ill-formed instrument "XAUUSD" in the signal feed: "cci"."m5" is the text ${JSON.stringify(text)}, not a text holding a whole number`,
    );
  });
  // A series is read on the short path and tested once for all six cells: a cell off it
  // anywhere among plain ones is read in full, or refused under its own timeframe.
  it.each(TIMEFRAMES.map((t, i) => [t.key, i] as const))(
    'reads a cell off the short path among plain ones at %s, or names it',
    (key, i) => {
      const plain = ['1', '-2', '30', '-40', '0', '6'];
      // The computed key comes after the spread, so it replaces exactly one of the six plain
      // cells.
      const cci = (cell: unknown) => ({ ...entry(), cci: { ...cells(plain), [key]: cell } });
      // Each is a valid whole number in a less plain form: a leading blank, leading zeros, a plus
      // sign, or sixteen digits. They must be read in full and leave the five cells around them
      // untouched.
      for (const text of [' 42', '007', '+7', '9007199254740991', '-1234567890123456']) {
        const { conditions } = buildRecords(feed({ XAUUSD: cci(text) }), { XAUUSD: { name: 'Gold' } });
        const expected = plain.map((cell, t) => parseWholeNumber(t === i ? text : cell));
        expect(conditions[0].cci).toEqual(expected);
      }
      for (const [cell, shown] of [
        ['x', 'the text "x"'],
        ['', 'the text ""'],
        ['1e3', 'the text "1e3"'],
        [55, 'the number 55'],
        [null, 'null'],
      ] as const) {
        // 55 is whole but a JSON number, so it is refused like the rest. The message must carry
        // the key of the spoilt cell, not that of the first cell in the series.
        expect(() => processFeed(feed({ XAUUSD: cci(cell) }), { XAUUSD: { name: 'Gold' } })).toThrow(
          `Ill-formed instrument "XAUUSD" in the signal feed: "cci"."${key}" is ${shown}, not a text holding a whole number`,
        );
      }
    },
  );
});

describe('lists filed by ranks of names', () => {
  it('are the lists classify files, load after load, as names come, go and repeat', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(feedArb, catalogueArb, thresholdsArb), { minLength: 1, maxLength: 5 }),
        (loads) => {
          for (const [members, catalogue, thresholds] of loads) {
            // The thresholds go in as an argument here, and all three calls must get the same ones
            // or the lists would differ for that reason alone.
            const processed = processFeed(members, catalogue, thresholds);
            const reference = classify(processed.conditions, processed.trends, thresholds);
            // Files the records of this load a second time, without the feed, and has to arrive at
            // the same lists.
            const again = classifyRecords(processed, thresholds);
            for (const list of LISTS) {
              // Symbols are compared rather than names: two instruments with one name would hide a
              // wrong order among equals.
              expect(symbols(processed[list])).toEqual(symbols(reference[list]));
              expect(symbols(again[list])).toEqual(symbols(reference[list]));
            }
          }
        },
      ),
      { numRuns: 200 },
    );
  });

  it('follow a renamed instrument to its new place', () => {
    // 75 and 85 are overbought in all six timeframes, so each of the three instruments is in the
    // list and only their order is in question.
    const bull = entry({ rsi: '75', sto: '85' });
    const members = feed({ A: bull, B: bull, C: bull });
    const first = processFeed(members, {
      A: { name: 'Alpha' },
      B: { name: 'Bravo' },
      C: { name: 'Charlie' },
    });
    expect(symbols(first.overboughtConditions)).toEqual(['A', 'B', 'C']);
    // The feed stays the same and A is still its first member, so A can move to the end only
    // through its new name.
    const renamed = processFeed(members, {
      A: { name: 'Zulu' },
      B: { name: 'Bravo' },
      C: { name: 'Charlie' },
    });
    expect(symbols(renamed.overboughtConditions)).toEqual(['B', 'C', 'A']);
    // Returns to the first set of names, so a place remembered for Zulu must not outlive the
    // rename.
    const back = processFeed(members, { A: { name: 'Alpha' }, B: { name: 'Bravo' }, C: { name: 'Charlie' } });
    expect(symbols(back.overboughtConditions)).toEqual(['A', 'B', 'C']);
  });

  it('leave the app-wide thresholds as they are', () => {
    // Passes a bound far from the default, so a call that stored its argument in the shared
    // constants would be noticed.
    processFeed(feed({ A: entry() }), { A: { name: 'Alpha' } }, { ...DEFAULT_CONSTANTS, rsi_overbought: 1 });
    expect(constants).toEqual(DEFAULT_CONSTANTS);
  });
});
