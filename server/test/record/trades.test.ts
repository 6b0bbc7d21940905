// List entries by the app's rules, and the trades they make on M5 opens.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Condition } from '../../../src/models/condition';
import { Trend } from '../../../src/models/trend';
import { listChanges, type Membership } from '../../src/record/entries';
import { baseReturns, tradeAt, type Opens } from '../../src/record/returns';

const six = (x: number) => [x, x, x, x, x, x];
/** The first `k` of six cells at `low`, the others at `neutral`. */
const cells = (k: number, low: number, neutral: number) =>
  Array.from({ length: 6 }, (_, i) => (i < k ? low : neutral));
const part = (n: number, from: number) => Math.min(6, Math.max(0, n - from));

/** Records whose oversold count is given per code (RSI, then STO, then CCI cells), all else neutral. */
function records(oversold: Record<string, number>) {
  const codes = Object.keys(oversold);
  const conditions = codes.map((code) => {
    const n = oversold[code];
    return new Condition(
      code,
      code,
      cells(part(n, 0), 10, 50),
      cells(part(n, 6), 5, 50),
      cells(part(n, 12), -200, 0),
      six(50),
      six(50),
    );
  });
  const trends = codes.map((code) => new Trend(code, code, six(0), six(0), six(0), six(0), six(0)));
  return { conditions, trends };
}

describe('list entries', () => {
  it('the first feed is the baseline; entries and leaves after it, each pass mark apart', () => {
    const membership: Membership = new Map();
    assert.deepEqual(listChanges(records({ A: 6, B: 0 }), 100, null, membership), []);
    const changes = listChanges(records({ A: 6, B: 18 }), 400, membership, membership);
    assert.deepEqual(
      changes.map((c) => [c.instrument, c.list, c.strong, c.time, c.passing]),
      [
        ['B', 'Oversold', false, 400, 18],
        ['B', 'Oversold', true, 400, 18],
      ],
    );
    const later = listChanges(records({ A: 0, B: 12 }), 700, membership, membership);
    assert.deepEqual(
      later.map((c) => [c.instrument, c.strong, c.passing]),
      [
        ['A', false, null],
        ['B', true, null],
      ],
    );
  });

  it('an instrument new to the feed is not an entry', () => {
    const membership: Membership = new Map();
    listChanges(records({ A: 0 }), 100, null, membership);
    assert.deepEqual(listChanges(records({ A: 0, C: 8 }), 400, membership, membership), []);
  });
});

const OPENS: Opens = {
  // Every five minutes for two hours, then a gap, then one candle a day later.
  times: [...Array.from({ length: 24 }, (_, i) => 1000 * 300 + i * 300), 1000 * 300 + 86_400],
  prices: [...Array.from({ length: 24 }, (_, i) => 100 + i), 150],
};

describe('trades', () => {
  const cases: { name: string; time: number; d: 1 | -1; entry: number | null; exits: (number | null)[] }[] = [
    { name: 'on an open', time: 300_000, d: 1, entry: 100, exits: [112, 150, 150, null] },
    { name: 'between opens: the next one', time: 300_001, d: 1, entry: 101, exits: [113, 150, null, null] },
    { name: 'a fall bet', time: 300_000, d: -1, entry: 100, exits: [112, 150, 150, null] },
    { name: 'after the data', time: 400_000, d: 1, entry: null, exits: [null, null, null, null] },
  ];
  for (const { name, time, d, entry, exits } of cases) {
    it(name, () => {
      const trade = tradeAt('crypto', OPENS, time, d);
      assert.equal(trade.entry?.price ?? null, entry);
      assert.deepEqual(
        ['1h', '4h', '1d', '5d'].map((h) => trade.exits[h as '1h']?.price ?? null),
        exits,
      );
      for (const h of ['1h', '4h', '1d', '5d'] as const) {
        const exit = trade.exits[h];
        assert.equal(
          trade.returns[h],
          exit === null || entry === null ? null : d * Math.log(exit.price / entry),
        );
      }
    });
  }

  it('the base pool has a return for every open whose horizon ended in the data', () => {
    const { times, returns } = baseReturns('crypto', OPENS, '1h', 0, Infinity);
    // The 1 h exit of the last 24 opens is the candle a day later, after the gap; the lone last one has none.
    assert.equal(times.length, 24);
    assert.equal(returns[0], Math.log(112 / 100));
    assert.equal(returns[23], Math.log(150 / 123));
  });
});
