/*
 * Feeds a StateManager random sequences of good, broken and arbitrary responses and checks that
 * each load either takes the new feed completely or changes nothing. The generators build valid
 * feeds first and then derive the broken ones from them, tagging each answer with the outcome it
 * must have. One manager lives through a whole sequence, so a failure is also tried after a
 * successful load, when there is something to lose. Success is recognised by the listener being
 * notified once, and the branch taken is then compared with the tag.
 */
import fc from 'fast-check';

import { snapshot } from '../../jest/feed-fixtures';
import { resetConstants } from '../../src/configurations/constants';
import { processFeed } from '../../src/models/feed';
import { TIMEFRAMES } from '../../src/models/timeframe';
import { StateManager } from '../../src/state/manager';

const LISTED = ['EURUSD', 'GBPUSD', 'XAUUSD', 'BTCUSD', 'US500', 'AAPL'];
/**
 * Seven codes in all, which is why goodFeed asks for exactly seven entries.
 */
const CODES = [...LISTED, 'NOTLISTED'];
const TEXT_INDICATORS = ['rsi', 'sto', 'cci', 'demarker', 'mfi', 'trend', 'aroon', 'psar', 'alligator'];
/**
 * Breakout stands apart because its cells are integers or null, while the other indicators carry
 * integers written as text.
 */
const INDICATORS = [...TEXT_INDICATORS, 'breakout'];

const textCell = fc.integer({ min: -300, max: 300 }).map(String);
const breakoutCell = fc.option(fc.integer({ min: -2, max: 2 }), { nil: null });
/**
 * Builds one series as an object with a cell for each timeframe key. Values are paired with keys
 * by position, so the tuple must be made from the same TIMEFRAMES array.
 */
const indicator = (cell: fc.Arbitrary<unknown>) =>
  fc
    .tuple(...TIMEFRAMES.map(() => cell))
    .map((values) => Object.fromEntries(TIMEFRAMES.map((t, i) => [t.key, values[i]])));
const instrument = fc.record(
  Object.fromEntries(INDICATORS.map((k) => [k, indicator(k === 'breakout' ? breakoutCell : textCell)])),
);
/**
 * Codes are unique but their number varies from none to seven, while there are always seven
 * entries, so entries[i] exists for each code. With the codes XAUUSD and AAPL, entries 0 and 1 are
 * used and the other five are dropped.
 */
const goodFeed = fc
  .tuple(fc.uniqueArray(fc.constantFrom(...CODES)), fc.array(instrument, { minLength: 7, maxLength: 7 }))
  .map(([codes, entries]) => ({
    TIME: 1_700_000_000,
    ...Object.fromEntries(codes.map((code, i) => [code, entries[i]])),
  }));

// Values that no cell of the given kind accepts.
const badText = fc.constantFrom<unknown>(55, '5.5', '1e3', '', 'x', null, true, [], {});
/**
 * Null is not in this list, unlike in badText, because a breakout cell may be null.
 */
const badBreakout = fc.constantFrom<unknown>('1', 0.5, true, [], {}, Number.MAX_SAFE_INTEGER + 2);

type Answer = { kind: 'good' | 'fatal' | 'maybe'; response: () => Promise<Response> };

const json = (body: unknown) => async () =>
  new Response(JSON.stringify(body), { headers: { 'content-type': 'application/json; charset=utf-8' } });

/** A good feed, or one broken in a way that must fail the whole load, or a random mutation. */
const answerArb: fc.Arbitrary<Answer & { feed?: Record<string, unknown> }> = fc.oneof(
  goodFeed.map((feed) => ({ kind: 'good' as const, feed, response: json(feed) })),
  // One listed instrument with one ill-formed cell, indicator or entry.
  fc
    .tuple(
      goodFeed,
      instrument,
      fc.constantFrom(...LISTED),
      fc.constantFrom(...INDICATORS),
      fc.constantFrom(...TIMEFRAMES.map((t) => t.key)),
      badText,
      badBreakout,
      fc.nat(3),
    )
    .map(([feed, entry, code, key, timeframe, text, breakout, how]) => {
      // Works on a deep copy, since values handed out by fast-check must not be changed while it
      // may still replay or shrink them. The JSON round trip loses nothing here: cells are
      // strings, small integers or null.
      const broken: Record<string, unknown> = JSON.parse(JSON.stringify(entry));
      const series = broken[key] as Record<string, unknown>;
      // The number picks the damage: 0 removes an indicator, 1 removes one timeframe, 2 replaces a
      // whole series, 3 replaces a single cell with a value that is wrong for its kind.
      if (how === 0) delete broken[key];
      else if (how === 1) delete series[timeframe];
      else if (how === 2) broken[key] = text;
      else series[timeframe] = key === 'breakout' ? breakout : text;
      // The broken entry is spread in last, so it replaces a good one under the same code or adds
      // the code if the feed lacked it. Either way a listed instrument is broken, which is what
      // makes the answer fatal.
      const bad = { ...feed, [code]: broken };
      return { kind: 'fatal' as const, response: json(bad) };
    }),
  fc.constantFrom<Answer>(
    { kind: 'fatal', response: json([1, 2]) },
    { kind: 'fatal', response: json(null) },
    { kind: 'fatal', response: async () => new Response('{"TIME": 1', { status: 200 }) },
    { kind: 'fatal', response: async () => new Response('oops', { status: 500 }) },
    { kind: 'fatal', response: async () => new Response('', { status: 404 }) },
    {
      kind: 'fatal',
      response: async () =>
        new Response(new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]), {
          headers: { 'content-type': 'application/json; charset=utf-8' },
        }),
    },
    {
      kind: 'fatal',
      // Here fetch itself rejects and there is no Response at all, unlike the cases with a bad
      // status or body.
      response: async () => {
        throw new TypeError('Network request failed');
      },
    },
  ),
  // Anything at all in a random place: the load may or may not succeed, but never rejects.
  fc.tuple(goodFeed, fc.constantFrom(...CODES, 'TIME'), fc.jsonValue()).map(([feed, code, value]) => ({
    kind: 'maybe' as const,
    response: json({ ...feed, [code]: value }),
  })),
);

beforeEach(() => {
  resetConstants();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

it('never rejects, and a failed load leaves the state exactly as it was', async () => {
  // Each load below queues one implementation and is expected to use it up. A load that did not
  // fetch would leave its answer to the next one and mismatch the tags.
  const fetchMock = jest.spyOn(global, 'fetch');
  await fc.assert(
    fc.asyncProperty(fc.array(answerArb, { minLength: 1, maxLength: 6 }), async (answers) => {
      // A new manager for each run keeps runs independent, so a shrunk counterexample fails by
      // itself.
      const m = new StateManager();
      await m.loadSupportedInstrument();
      let notified = 0;
      m.addListener(() => notified++);
      for (const answer of answers) {
        // Both the snapshot and the notification count are taken anew for each answer, so
        // notifications from the threshold step at the end of the previous round are not counted.
        const before = snapshot(m);
        const notifiedBefore = notified;
        fetchMock.mockImplementationOnce(answer.response);
        await expect(m.loadAllSignals()).resolves.toBeUndefined();
        const after = snapshot(m);
        const symbols = (lists: readonly (readonly { symbol: string }[])[]) =>
          lists.map((list) => list.map((r) => r.symbol));
        // Exactly one notification means success. A load that notified twice falls into the other
        // branch and fails there on the unchanged count.
        if (notified === notifiedBefore + 1) {
          // Loaded: the lists are exactly those of the new feed, stamped.
          expect(answer.kind).not.toBe('fatal');
          // The expectation is computed from the feed the manager now holds, under default
          // thresholds, so it also covers random feeds that happened to load.
          const expected = processFeed(after.allSignals!, m.supportedInstruments);
          expect(symbols(after.lists)).toEqual(
            symbols([
              expected.conditions,
              expected.overboughtConditions,
              expected.oversoldConditions,
              expected.trends,
              expected.uptrends,
              expected.downtrends,
            ]),
          );
          expect(after.lastUpdated).not.toBe('-');
        } else {
          // Failed: nothing notified, and every list holds the very records it held before.
          expect(answer.kind).not.toBe('good');
          expect(notified).toBe(notifiedBefore);
          expect(after).toEqual(before);
          // Identity is checked on top of equality: rebuilding equal records after a failure would
          // pass toEqual but not this.
          expect(after.allSignals).toBe(before.allSignals);
          after.lists.forEach((list, i) => list.forEach((r, j) => expect(r).toBe(before.lists[i][j])));
        }
        // Whatever happened, a threshold change reclassifies the feed that is held.
        await m.setRSIOverboughtSettings('60');
        // Resetting the thresholds does not go through the manager, so the lists must be processed
        // again by hand. They must then equal those from before the setter, and the next answer
        // starts from defaults.
        resetConstants();
        m.processAllSignals();
        expect(snapshot(m).lists).toEqual(after.lists);
      }
    }),
    { numRuns: 150 },
  );
});
