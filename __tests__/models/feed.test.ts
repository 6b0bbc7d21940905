/*
 * Follows a parsed feed document to the four sorted lists. decodeFeed and decodeCatalogue check
 * the outer shape, buildRecords turns each catalogued member into a Condition and a Trend,
 * classify files such records, and processFeed builds and files in one call. The fixtures spread a
 * single value over the six timeframes or take six values in order. Ill-formed data throws, and
 * the tests match the message because it has to name the instrument and key. Classification reads
 * shared thresholds, so these are reset before each test.
 */
import packagedCatalogue from '../../assets/data/currencies.json';
import { bearishEntry, bullishEntry, cells, entry, feed, FEED_TIME } from '../../jest/feed-fixtures';
import { resetConstants } from '../../src/configurations/constants';
import {
  buildRecords,
  classify,
  decodeCatalogue,
  decodeFeed,
  feedTimeSeconds,
  parseWholeNumber,
  processFeed,
} from '../../src/models/feed';

/**
 * NULLED is a key with no entry behind it, and has to be treated like a code that is not listed.
 */
const CATALOGUE = {
  EURUSD: { name: 'EUR/USD' },
  XAUUSD: { name: 'Gold' },
  BTCUSD: { name: 'Bitcoin', kind: 'crypto' },
  NULLED: null,
};

beforeEach(resetConstants);

describe('parseWholeNumber', () => {
  // toBe tells 0 from -0, so "-0" must come out as plain zero. The limit is 2^53 - 1: beyond it
  // neighbouring whole numbers can no longer be told apart, so 9007199254740992 gives null.
  it.each<[string, number | null]>([
    ['65', 65],
    ['-120', -120],
    ['+7', 7],
    ['0', 0],
    ['-0', 0],
    ['007', 7],
    [' 42\t', 42],
    ['9007199254740991', Number.MAX_SAFE_INTEGER],
    ['-9007199254740991', -Number.MAX_SAFE_INTEGER],
    ['9007199254740992', null],
    ['', null],
    ['   ', null],
    ['-', null],
    ['+', null],
    ['12.5', null],
    ['1e3', null],
    ['0x10', null],
    ['1 2', null],
    ['--1', null],
    ['abc', null],
    ['١٢', null], // digits of another script
  ])('%j gives %p', (text, expected) => {
    expect(parseWholeNumber(text)).toBe(expected);
  });
});

describe('buildRecords', () => {
  it('makes one Condition and one Trend per catalogued member, in feed order', () => {
    // The feed names XAUUSD before EURUSD and the catalogue the other way round, so the result
    // shows whose order counts. UNKNOWN drops out without leaving a gap.
    const { conditions, trends } = buildRecords(
      feed({ XAUUSD: bullishEntry(), UNKNOWN: bullishEntry(), EURUSD: entry({ cci: '-120' }) }),
      CATALOGUE,
    );
    expect(conditions.map((c) => [c.symbol, c.name])).toEqual([
      ['XAUUSD', 'Gold'],
      ['EURUSD', 'EUR/USD'],
    ]);
    expect(trends.map((t) => t.symbol)).toEqual(['XAUUSD', 'EURUSD']);
    expect(conditions[0].rsi).toEqual([75, 75, 75, 75, 75, 75]);
    expect(conditions[1].cci).toEqual([-120, -120, -120, -120, -120, -120]);
    expect(trends[0].trend).toEqual([1, 1, 1, 1, 1, 1]);
  });

  it('keeps each timeframe in its place and null breakouts as absent values', () => {
    // Six different values make a swapped timeframe visible. Breakouts come as JSON numbers or
    // null, unlike the oscillators, which come as text.
    const { conditions, trends } = buildRecords(
      feed({
        EURUSD: entry({ rsi: ['1', '2', '3', '4', '5', '6'], breakout: [1, null, -1, 0, null, 2] }),
      }),
      CATALOGUE,
    );
    expect(conditions[0].rsi).toEqual([1, 2, 3, 4, 5, 6]);
    expect(trends[0].breakout).toEqual([1, null, -1, 0, null, 2]);
  });

  it('passes over "TIME", unknown codes, null catalogue entries and inherited names', () => {
    // toString and constructor can be reached on any plain object through its prototype, so a
    // lookup that did not ask for own keys would find them in the catalogue. ZZZ holds a bare 5
    // and still raises nothing: a member that is not listed is not decoded.
    const records = buildRecords(
      feed({ NULLED: bullishEntry(), toString: bullishEntry(), constructor: {}, ZZZ: 5 }),
      CATALOGUE,
    );
    expect(records).toEqual({ conditions: [], trends: [] });
  });

  it('ignores extra indicators and extra timeframes', () => {
    // The "w1" cell holds no number, so reading it would throw; the test passes only if the extra
    // timeframe is left alone.
    const extra = { ...entry({ rsi: '80' }), vwap: cells('1'), rsi: { ...cells('80'), w1: 'x' } };
    const { conditions } = buildRecords(feed({ EURUSD: extra }), CATALOGUE);
    expect(conditions[0].rsi).toEqual([80, 80, 80, 80, 80, 80]);
  });

  it('fails at the first member when the catalogue is not loaded, but not for an empty feed', () => {
    // feed({}) still carries "TIME", so there is a member to fail on. The bare {} below has none,
    // and the missing catalogue goes unnoticed.
    expect(() => buildRecords(feed({}), null)).toThrow('The instrument catalogue is not loaded');
    expect(buildRecords({}, null)).toEqual({ conditions: [], trends: [] });
  });

  const withRsi = (m5: unknown) => ({ ...entry(), rsi: { ...cells('50'), m5 } });
  const withBreakout = (h4: unknown) => ({ ...entry(), breakout: { ...cells(0), h4 } });
  // Deletes from the object that entry returns, so it relies on getting a new one from each call.
  const without = (key: string) => {
    const e: Record<string, unknown> = entry();
    delete e[key];
    return e;
  };
  const missingTimeframe = () => {
    const e = entry();
    delete e.alligator.d1;
    return e;
  };

  // The accepted types are opposite: an oscillator must be text and refuses the number 55, a
  // breakout must be a number or null and refuses the text "1". The first two rows look for two
  // parts of the same message.
  it.each<[string, unknown, string]>([
    ['an oscillator given as a JSON number', withRsi(55), '"EURUSD"'],
    ['an oscillator given as a JSON number', withRsi(55), '"rsi"."m5" is the number 55'],
    ['an oscillator fraction', withRsi('55.5'), '"rsi"."m5" is the text "55.5"'],
    ['an oscillator text of letters', withRsi('high'), '"rsi"."m5"'],
    ['an oscillator null', withRsi(null), '"rsi"."m5" is null'],
    ['a breakout given as text', withBreakout('1'), '"breakout"."h4" is the text "1"'],
    ['a breakout fraction', withBreakout(0.5), '"breakout"."h4" is the number 0.5'],
    ['a missing indicator', without('mfi'), '"mfi" is missing'],
    [
      'an indicator that is an array',
      { ...entry(), sto: ['1', '2', '3', '4', '5', '6'] },
      '"sto" is an array',
    ],
    ['a missing timeframe', missingTimeframe(), '"alligator"."d1" is missing'],
    ['an entry that is not an object', 'EURUSD', 'the entry is the text "EURUSD"'],
  ])('fails on %s, naming the instrument and key', (_case, bad, message) => {
    // A well-formed XAUUSD comes first, yet the whole build throws: one bad member is not skipped.
    // toThrow with a string looks for it anywhere in the message.
    expect(() => buildRecords(feed({ XAUUSD: entry(), EURUSD: bad }), CATALOGUE)).toThrow(message);
  });

  it.each<[string, unknown]>([
    ['missing', {}],
    ['not text', { name: 7 }],
    ['an entry that is text', 'Gold'],
  ])('fails on a catalogue entry whose name is %s', (_case, bad) => {
    // A null entry means "not listed" and is passed over, but an entry that is there must have a
    // name in text.
    expect(() => buildRecords(feed({ XAUUSD: entry() }), { XAUUSD: bad })).toThrow(
      'Ill-formed catalogue entry "XAUUSD": "name"',
    );
  });
});

describe('classify', () => {
  it('sorts each list by UTF-16 code units: capitals first, prefixes first', () => {
    const catalogue = {
      A: { name: 'apple' },
      B: { name: 'Banana' },
      C: { name: 'Ban' },
      D: { name: 'Éclair' },
      E: { name: 'zebra' },
    };
    const bulls = Object.fromEntries(Object.keys(catalogue).map((k) => [k, bullishEntry()]));
    const bears = Object.fromEntries(Object.keys(catalogue).map((k) => [k, bearishEntry()]));
    // Code units put "B" (66) before "a" (97) and both before "É" (201). A dictionary-style sort
    // would start with apple and place Éclair ahead of zebra.
    const expected = ['Ban', 'Banana', 'apple', 'zebra', 'Éclair'];
    const up = processFeed(feed(bulls), catalogue);
    expect(up.overboughtConditions.map((c) => c.name)).toEqual(expected);
    expect(up.uptrends.map((t) => t.name)).toEqual(expected);
    const down = processFeed(feed(bears), catalogue);
    expect(down.oversoldConditions.map((c) => c.name)).toEqual(expected);
    expect(down.downtrends.map((t) => t.name)).toEqual(expected);
  });

  it('puts a record that passes both rules into both lists, holding the same objects', () => {
    // Six cells overbought on the short timeframes, six oversold on the long ones.
    const both = entry({
      rsi: ['90', '90', '90', '10', '10', '10'],
      sto: ['90', '90', '90', '10', '10', '10'],
      trend: ['1', '1', '1', '-1', '-1', '-1'],
      psar: ['1', '1', '1', '-1', '-1', '-1'],
    });
    const result = processFeed(feed({ EURUSD: both }), CATALOGUE);
    expect(result.overboughtConditions).toEqual(result.conditions);
    // toBe asks for the very same object: a list holds references to the built records, not copies
    // of them.
    expect(result.oversoldConditions[0]).toBe(result.conditions[0]);
    expect(result.uptrends[0]).toBe(result.trends[0]);
    expect(result.downtrends[0]).toBe(result.trends[0]);
  });

  it('files from one sort the lists that classify files, equal names in feed order', () => {
    // Two instruments share a name; the rest differ in which lists they enter.
    const catalogue = {
      Z1: { name: 'Twin' },
      A1: { name: 'Twin' },
      B1: { name: 'Alpha' },
      C1: { name: 'Mixed' },
      D1: { name: 'Quiet' },
    };
    const mixed = entry({
      rsi: ['90', '90', '90', '10', '10', '10'],
      sto: ['90', '90', '90', '10', '10', '10'],
      trend: ['1', '1', '1', '-1', '-1', '-1'],
      psar: ['1', '1', '1', '-1', '-1', '-1'],
    });
    // Z1 comes before A1 on purpose: they share the name Twin, and sorting by code would reverse
    // them.
    const members = { Z1: bullishEntry(), A1: bullishEntry(), B1: bearishEntry(), C1: mixed, D1: entry({}) };
    const processed = processFeed(feed(members), catalogue);
    // Files the records processFeed has already built, so a difference between the lists can only
    // come from the filing.
    const classified = classify(processed.conditions, processed.trends);
    const symbols = (list: readonly { symbol: string }[]) => list.map((r) => r.symbol);
    for (const list of ['overboughtConditions', 'oversoldConditions', 'uptrends', 'downtrends'] as const) {
      expect(symbols(processed[list])).toEqual(symbols(classified[list]));
    }
    // Mixed sorts before Twin, then the two Twins keep their feed order. C1 is in both lists
    // checked here, as three timeframes of two indicators pass on each side.
    expect(symbols(processed.overboughtConditions)).toEqual(['C1', 'Z1', 'A1']);
    expect(symbols(processed.downtrends)).toEqual(['B1', 'C1']);
  });

  it('classifies a record with absent breakouts by its other cells', () => {
    const { trends } = buildRecords(
      feed({
        XAUUSD: entry({ trend: '1', psar: '1', breakout: null }),
        // Five cells up: absent breakouts add nothing to either side.
        EURUSD: entry({ trend: ['1', '1', '1', '1', '1', '0'], breakout: null }),
      }),
      CATALOGUE,
    );
    // An empty list of conditions is fine, as the two kinds are filed apart. Six agreeing cells
    // are enough for the two-sided record used earlier, while EURUSD with five stays out, so an
    // absent breakout must not count as a sixth.
    const lists = classify([], trends);
    expect(lists.uptrends.map((t) => t.symbol)).toEqual(['XAUUSD']);
    expect(lists.downtrends).toEqual([]);
  });
});

describe('feed and catalogue documents', () => {
  // "TIME" may be a number or a text with blanks around it, and may lie before 1970.
  it.each<[unknown, number]>([
    [FEED_TIME, FEED_TIME],
    [String(FEED_TIME), FEED_TIME],
    [' 1700000000 ', FEED_TIME],
    [-60, -60],
  ])('reads "TIME" %j as %p seconds', (time, seconds) => {
    expect(feedTimeSeconds(feed({}, time))).toBe(seconds);
  });

  it('rejects a feed without "TIME"', () => {
    expect(() => feedTimeSeconds({ EURUSD: entry() })).toThrow('The feed\'s "TIME" is missing');
  });

  // A plain Number() would accept some of these: null becomes 0, true and [1] become 1. 1e21 is
  // whole but past the safe integers.
  it.each<[unknown]>([[null], [1700000000.5], ['soon'], [true], [[1]], [1e21]])(
    'rejects "TIME" %j',
    (time) => {
      expect(() => feedTimeSeconds(feed({}, time))).toThrow('"TIME"');
    },
  );

  // Arrays and null both have typeof "object", so each needs a test of its own before the document
  // counts as an object.
  it.each<[unknown, string]>([
    [[], 'The signal feed is an array, not a JSON object'],
    [null, 'The signal feed is null, not a JSON object'],
    ['x', 'The signal feed is the text "x", not a JSON object'],
  ])('rejects a feed document %j', (doc, message) => {
    expect(() => decodeFeed(doc)).toThrow(message);
  });

  it('accepts a catalogue object or null and rejects anything else', () => {
    // The catalogue comes back as the same object, null entry included. A bad entry shows only
    // when a feed member asks for it.
    expect(decodeCatalogue(CATALOGUE)).toBe(CATALOGUE);
    expect(decodeCatalogue(null)).toBeNull();
    expect(() => decodeCatalogue([{ name: 'x' }])).toThrow('The instrument catalogue is an array');
    expect(() => decodeCatalogue(3)).toThrow('not a JSON object');
  });

  it('ships a catalogue of real instruments with display names', () => {
    const packaged = decodeCatalogue(packagedCatalogue);
    // Were the packaged document null, the empty object would lead to a failed count below instead
    // of a TypeError here.
    const entries = Object.entries(packaged ?? {});
    expect(entries.length).toBeGreaterThanOrEqual(60);
    // Were "TIME" listed, the feed's time would be decoded as an instrument.
    expect(packaged).not.toHaveProperty('TIME');
    for (const [code, value] of entries) {
      expect(code).toMatch(/^[A-Z0-9]+$/);
      expect(typeof (value as { name: unknown }).name).toBe('string');
    }
    expect(packaged).toMatchObject({ EURUSD: { name: 'EUR/USD' }, XAUUSD: { name: 'Gold' } });
  });
});
