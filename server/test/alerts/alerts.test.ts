/*
 * Checks the logic behind the alerts without a server or a push API: the texts, the strong lists
 * drawn from a feed, the planner and the reading of a saved state. The planner takes a state, a
 * snapshot, a time and rules, and gives back the next state with the messages to send. The play
 * helper chains such calls, handing each state to the next step, so a table of times and lists
 * becomes a table of titles. Times are seconds after a fixed start, so nothing depends on the real
 * clock.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import type { ListName } from '../../src/feed/lists';
import {
  emptyState,
  parseState,
  planAlerts,
  type AlertState,
  type Outgoing,
  type Snapshot,
} from '../../src/alerts/plan';
import { strongSnapshot } from '../../src/alerts/snapshot';
import { alertBody, alertTitle, digestBody, digestTitle, LOG } from '../../src/alerts/texts';
import { feed, STRONG, WEAK } from './alerts-feeds';

/**
 * The path is relative, so the tests have to run from the folder that holds assets. The type stays
 * unknown because strongSnapshot takes the catalogue unchecked.
 */
const catalogue: unknown = JSON.parse(readFileSync('assets/data/currencies.json', 'utf8'));
/**
 * Months count from 0 in Date.UTC, so this is a January day at 15:00 UTC; dividing by 1000 turns
 * milliseconds into the seconds the planner uses.
 */
const T0 = Date.UTC(2026, 0, 14, 15, 0) / 1000;
const MIN = 60;
/**
 * A cool-down of 240 × 60 = 14 400 seconds and six sends an hour; the step times below are chosen
 * around these two limits.
 */
const RULES = { cooldownSeconds: 240 * MIN, maxPerHour: 6 };

describe('alert texts', () => {
  // Each row is a name, the text made and the text expected. The body row counts chips, not lines:
  // 2 for RSI, 0 for STO and 1 for DeMarker give 3 of 30. The label's colon is dropped and the
  // line without chips leaves no gap. The digest rows cover the singular and plural of
  // "instrument".
  const cases: [string, string, string][] = [
    ['title, oversold', alertTitle('EUR/USD', 'Oversold'), 'EUR/USD: strongly oversold'],
    ['title, overbought', alertTitle('Gold', 'Overbought'), 'Gold: strongly overbought'],
    ['title, uptrend', alertTitle('S&P 500', 'Uptrend'), 'S&P 500: strongly trending up'],
    ['title, downtrend', alertTitle('Bitcoin', 'Downtrend'), 'Bitcoin: strongly trending down'],
    [
      'body: lines in order, empty lines left out',
      alertBody([
        { label: 'RSI: ', chips: ['M5 (25)', 'M15 (24)'] },
        { label: 'STO: ', chips: [] },
        { label: 'DeMarker: ', chips: ['H4 (20)'] },
      ]),
      '3 of 30 cells: RSI M5 (25), M15 (24); DeMarker H4 (20)',
    ],
    ['digest title', digestTitle('Uptrend', 3), 'Strongly trending up: 3 more'],
    [
      'digest body',
      digestBody('Uptrend', ['AUD/JPY', 'Gold', 'NZD/USD']),
      '3 more instruments entered Uptrend: AUD/JPY, Gold, NZD/USD',
    ],
    ['digest body, one', digestBody('Oversold', ['Apple']), '1 more instrument entered Oversold: Apple'],
    [
      'off, both missing',
      LOG.off(['ONESIGNAL_APP_ID', 'ONESIGNAL_REST_API_KEY']),
      'Alerts are off: ONESIGNAL_APP_ID and ONESIGNAL_REST_API_KEY are not set',
    ],
    [
      'off, one missing',
      LOG.off(['ONESIGNAL_REST_API_KEY']),
      'Alerts are off: ONESIGNAL_REST_API_KEY is not set',
    ],
  ];
  for (const [name, actual, expected] of cases) it(name, () => assert.equal(actual, expected));
});

describe('the strong lists of a feed, with the chips the app shows', () => {
  // The WEAK entries sit just below the limit: EURUSD is weak in up and XAUUSD in overbought, and
  // neither shows in those lists. ZZZ999 has the same strong cells as EURUSD, yet it is expected
  // in no list.
  it('lists at 13 cells, not at 12, with the chips in the row order', () => {
    const snapshot = strongSnapshot(
      feed(T0, {
        EURUSD: { oversold: STRONG.oversold, up: WEAK.up },
        XAUUSD: { up: STRONG.up, overbought: WEAK.overbought },
        BTCUSD: { down: STRONG.down },
        AAPL: { overbought: STRONG.overbought },
        ZZZ999: { oversold: STRONG.oversold },
      }),
      catalogue,
    );
    assert.deepEqual(
      Object.fromEntries(Object.entries(snapshot).map(([list, l]) => [list, l.map((x) => x.code)])),
      { Oversold: ['EURUSD'], Overbought: ['AAPL'], Uptrend: ['XAUUSD'], Downtrend: ['BTCUSD'] },
    );
    // The snapshot carries the display name and the chip lines along with the code, which is all
    // the texts need; the planner does not go back to the feed.
    const eur = snapshot.Oversold[0];
    assert.equal(eur.name, 'EUR/USD');
    assert.equal(
      alertBody(eur.lines),
      '13 of 30 cells: RSI M5 (25), M15 (25), M30 (25), H1 (25), H4 (25), D1 (25); ' +
        'STO M5 (10), M15 (10), M30 (10), H1 (10), H4 (10), D1 (10); CCI H4 (-150)',
    );
    // Adds up to the limit with 6 Trend, 1 Aroon and 6 PSAR cells. Trend and PSAR chips show the
    // timeframe alone, while Aroon adds its value.
    assert.equal(
      alertBody(snapshot.Uptrend[0].lines),
      '13 of 30 cells: Trend M5, M15, M30, H1, H4, D1; Aroon M15 (64); PSAR M5, M15, M30, H1, H4, D1',
    );
    assert.equal(
      alertBody(snapshot.Downtrend[0].lines),
      '13 of 30 cells: Trend M5, M15, M30, H1, H4, D1; Breakout H1; Alligator M5, M15, M30, H1, H4, D1',
    );
  });

  it('throws on a feed the app would reject', () => {
    // The cast opens the cells for writing, so that one value of an otherwise good feed can be
    // spoiled.
    const bad = feed(T0, { EURUSD: {} }) as Record<string, Record<string, Record<string, unknown>>>;
    bad.EURUSD.rsi.m5 = 55;
    // One bad cell rejects the whole feed instead of skipping the instrument, and the error names
    // the code.
    assert.throws(() => strongSnapshot(bad, catalogue), /EURUSD/);
  });
});

/** A snapshot from list name to codes, with the catalogue's names and one chip each. */
function snap(lists: Partial<Record<ListName, string[]>>): Snapshot {
  // Codes missing here, such as A1, serve as their own names, which gives titles like "A1:
  // strongly oversold".
  const names: Record<string, string> = {
    EURUSD: 'EUR/USD',
    XAUUSD: 'Gold',
    AUDJPY: 'AUD/JPY',
    NZDUSD: 'NZD/USD',
  };
  // The default makes a list that a step leaves out an empty one, so the planner gets all four
  // lists each time. The single chip is why the bodies below read "1 of 30 cells".
  const make = (codes: string[] = []) =>
    codes.map((code) => ({
      code,
      name: names[code] ?? code,
      lines: [{ label: 'RSI: ', chips: ['M5 (25)'] }],
    }));
  return {
    Oversold: make(lists.Oversold),
    Overbought: make(lists.Overbought),
    Uptrend: make(lists.Uptrend),
    Downtrend: make(lists.Downtrend),
  };
}

/** Plays feeds through the planner: [seconds after T0, lists] → the titles sent at each step. */
function play(
  steps: [number, Partial<Record<ListName, string[]>>][],
  start: AlertState = emptyState(),
  rules = RULES,
) {
  // Only the newest state goes into the next step, as in a running service. The earlier ones are
  // kept so that a test can look at the middle of a story, which works only while planAlerts
  // leaves the state it was given unchanged.
  let state = start;
  const sent: string[][] = [];
  const all: Outgoing[] = [];
  const states: AlertState[] = [];
  for (const [at, lists] of steps) {
    const planned = planAlerts(state, snap(lists), T0 + at, rules);
    state = planned.state;
    states.push(state);
    sent.push(planned.outgoing.map((o) => o.title));
    all.push(...planned.outgoing);
  }
  return { sent, all, state, states };
}

describe('which entries alert', () => {
  // In the second case Gold alerts at 5 minutes. Its return at 240 is 235 minutes later and
  // silent; the one at 250 is 245 minutes later and alerts. The silent return therefore does not
  // renew the cool-down, or 250 would be silent too. In the third case Gold stays in Uptrend while
  // entering Overbought, which has a cool-down of its own.
  const cases: { name: string; steps: [number, Partial<Record<ListName, string[]>>][]; sent: string[][] }[] =
    [
      {
        name: 'the first feed alerts nothing; an entry alerts once; staying does not alert again',
        steps: [
          [0, { Oversold: ['AUDJPY'] }],
          [5 * MIN, { Oversold: ['AUDJPY', 'EURUSD'] }],
          [10 * MIN, { Oversold: ['AUDJPY', 'EURUSD'] }],
        ],
        sent: [[], ['EUR/USD: strongly oversold'], []],
      },
      {
        name: 'leaving and re-entering within the cool-down does not alert; after it, it does',
        steps: [
          [0, {}],
          [5 * MIN, { Uptrend: ['XAUUSD'] }],
          [10 * MIN, {}],
          [4 * 60 * MIN, { Uptrend: ['XAUUSD'] }],
          [4 * 60 * MIN + 5 * MIN, {}],
          [4 * 60 * MIN + 10 * MIN, { Uptrend: ['XAUUSD'] }],
        ],
        sent: [[], ['Gold: strongly trending up'], [], [], [], ['Gold: strongly trending up']],
      },
      {
        name: 'the cool-down is per list: the same instrument may enter another list',
        steps: [
          [0, {}],
          [5 * MIN, { Uptrend: ['XAUUSD'] }],
          [10 * MIN, { Uptrend: ['XAUUSD'], Overbought: ['XAUUSD'] }],
        ],
        sent: [[], ['Gold: strongly trending up'], ['Gold: strongly overbought']],
      },
    ];
  for (const c of cases) it(c.name, () => assert.deepEqual(play(c.steps).sent, c.sent));

  it('keeps to the hourly cap: the rest go into one digest per list, which waits for a place', () => {
    const many = ['A1', 'A2', 'A3', 'A4', 'A5'];
    const up = ['AUDJPY', 'XAUUSD', 'NZDUSD'];
    // Five sends at 5 minutes and a digest at 10 fill the cap of 6. At 64 minutes the first five
    // are 59 minutes old and still count. At 66 they are 61 minutes old, leaving one send in the
    // hour and five places: A9 goes out by itself, then the digest with the waiting EURUSD. At 70
    // there is room for A1, so its silence comes from the cool-down, which runs although its alert
    // was never sent.
    const { sent, all, states } = play([
      [0, {}],
      [5 * MIN, { Oversold: many }],
      // One place left: Uptrend's digest takes it, Downtrend's waits.
      [10 * MIN, { Oversold: many, Uptrend: up, Downtrend: ['EURUSD'] }],
      // Still within the hour of the first sends: no place, A1 waits too.
      [64 * MIN, { Oversold: many, Uptrend: up, Downtrend: ['EURUSD'], Overbought: ['A1'] }],
      // An hour after the first five there is room again; A1 has left Overbought meanwhile.
      [66 * MIN, { Oversold: many, Uptrend: up, Downtrend: ['EURUSD', 'A9'] }],
      // A1 is back within its cool-down: nothing.
      [70 * MIN, { Oversold: many, Uptrend: up, Downtrend: ['EURUSD', 'A9'], Overbought: ['A1'] }],
    ]);
    assert.deepEqual(sent, [
      [],
      many.map((code) => `${code}: strongly oversold`),
      ['Strongly trending up: 3 more'],
      [],
      ['A9: strongly trending down', 'Strongly trending down: 1 more'],
      [],
    ]);
    // The state after the 64-minute step, where both new and older entries wait by list. A1 is
    // gone from the 66-minute messages because it had left Overbought by then: a waiting code that
    // leaves its list is dropped.
    assert.deepEqual(states[3].pending, {
      Oversold: [],
      Overbought: ['A1'],
      Uptrend: [],
      Downtrend: ['EURUSD'],
    });
    // Counted over all steps: 0 to 4 are the five single alerts, 5 is the Uptrend digest, 6 is A9
    // and 7 the Downtrend digest. A digest carries an array named codes, a single alert one code.
    assert.deepEqual(all[5], {
      title: 'Strongly trending up: 3 more',
      body: '3 more instruments entered Uptrend: AUD/JPY, Gold, NZD/USD',
      data: { codes: ['AUDJPY', 'XAUUSD', 'NZDUSD'], list: 'Uptrend' },
    });
    assert.deepEqual(all[7], {
      title: 'Strongly trending down: 1 more',
      body: '1 more instrument entered Downtrend: EUR/USD',
      data: { codes: ['EURUSD'], list: 'Downtrend' },
    });
    assert.deepEqual(all[1], {
      title: 'A2: strongly oversold',
      body: '1 of 30 cells: RSI M5 (25)',
      data: { code: 'A2', list: 'Oversold' },
    });
  });

  // When the entries do not all fit, one place is kept for a digest. With cap 4, five entries give
  // three alerts and a digest of 2, while four entries fit without one. With cap 3 the last place
  // goes to an Uptrend digest of both, not to A3 alone. With cap 1 the first list takes the place
  // and Uptrend has to wait.
  const capped: { cap: number; lists: Partial<Record<ListName, string[]>>; sent: string[] }[] = [
    {
      cap: 4,
      lists: { Oversold: ['A1', 'A2', 'A3', 'A4', 'A5'] },
      sent: [
        'A1: strongly oversold',
        'A2: strongly oversold',
        'A3: strongly oversold',
        'Strongly oversold: 2 more',
      ],
    },
    {
      cap: 4,
      lists: { Oversold: ['A1', 'A2'], Uptrend: ['A3', 'A4'] },
      sent: [
        'A1: strongly oversold',
        'A2: strongly oversold',
        'A3: strongly trending up',
        'A4: strongly trending up',
      ],
    },
    {
      cap: 3,
      lists: { Oversold: ['A1', 'A2'], Uptrend: ['A3', 'A4'] },
      sent: ['A1: strongly oversold', 'A2: strongly oversold', 'Strongly trending up: 2 more'],
    },
    {
      cap: 1,
      lists: { Oversold: ['A1', 'A2'], Uptrend: ['A3'] },
      sent: ['Strongly oversold: 2 more'],
    },
  ];
  for (const c of capped) {
    it(`cap ${c.cap} with ${JSON.stringify(c.lists)} in one feed`, () => {
      const rules = { ...RULES, maxPerHour: c.cap };
      const { sent } = play(
        [
          [0, {}],
          [MIN, c.lists],
        ],
        emptyState(),
        rules,
      );
      // Index 1 is the feed with the entries; index 0 is the empty feed that sets the lists.
      assert.deepEqual(sent[1], c.sent);
    });
  }

  it('a saved state compares with its lists, so a restart alerts nothing new', () => {
    const first = play([
      [0, {}],
      [5 * MIN, { Oversold: ['EURUSD'] }],
    ]);
    // Goes through JSON text as a saved file would, so a value that JSON cannot carry would show
    // up here.
    const restored = parseState(JSON.parse(JSON.stringify(first.state)));
    assert.ok(restored);
    // Times still count from T0, so this story goes on where the first ended. EUR/USD stays,
    // leaves at 7 minutes and is back at 8, 3 minutes after its alert. Its silence shows that the
    // alert times are restored along with the lists.
    const after = play(
      [
        [6 * MIN, { Oversold: ['EURUSD'], Uptrend: ['XAUUSD'] }],
        [7 * MIN, { Uptrend: ['XAUUSD'] }],
        [8 * MIN, { Oversold: ['EURUSD'], Uptrend: ['XAUUSD'] }],
      ],
      restored,
    );
    assert.deepEqual(after.sent, [['Gold: strongly trending up'], [], []]);
  });
});

describe('reading a saved state', () => {
  // The keys of alerted join list and code with a space, which is what keeps the cool-downs of one
  // instrument apart by list. The values, like those in sent, are times in seconds.
  const good = {
    lists: { Oversold: ['A'], Overbought: [], Uptrend: [], Downtrend: [] },
    alerted: { 'Oversold A': 5 },
    sent: [5],
    pending: { Oversold: [], Overbought: ['B'], Uptrend: [], Downtrend: [] },
  };
  // Each bad row spoils one field of the good state, so a rejection points at that field. Null
  // lists are valid and mean that no feed has been seen yet, unlike an object with some lists
  // missing.
  const cases: [string, unknown, boolean][] = [
    ['a whole state', good, true],
    ['no lists yet', { ...good, lists: null }, true],
    ['an array', [], false],
    ['a list missing', { ...good, lists: { Oversold: [] } }, false],
    ['a code that is not text', { ...good, lists: { ...good.lists, Uptrend: [1] } }, false],
    ['a time that is not a number', { ...good, alerted: { x: 'soon' } }, false],
    ['sends missing', { ...good, sent: undefined }, false],
    ['waiting digests missing', { ...good, pending: undefined }, false],
  ];
  for (const [name, value, ok] of cases) {
    it(name, () => {
      const state = parseState(value);
      // A bad state gives null as a whole: the parts that could still be read are not rescued.
      if (ok) assert.deepEqual(state, value);
      else assert.equal(state, null);
    });
  }
});
