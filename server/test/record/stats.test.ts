// The record's statistics against hand-computed cases and two reference libraries (dev only).
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import padjust from '@stdlib/stats-padjust';
import jStat from 'jstat';
import {
  benjaminiHochberg,
  groupBootstrapInterval,
  quantileSorted,
  randomDateP,
  wilsonInterval,
  type Placed,
} from '../../src/record/stats';

/**
 * The tolerance is absolute, not relative. A NaN on either side fails, because its comparison is
 * false.
 */
const close = (a: number, b: number, tolerance = 1e-9) =>
  assert.ok(Math.abs(a - b) <= tolerance, `${a} is not ${b} within ${tolerance}`);

describe('the Wilson interval', () => {
  // By hand (the textbook formula, evaluated to six places): p = 0.7, z = 1.96, n = 10 and so on.
  const cases: [number, number, [number, number]][] = [
    [7, 10, [0.396778, 0.892209]],
    [0, 10, [0, 0.277533]],
    [10, 10, [0.722467, 1]],
    [50, 100, [0.403832, 0.596168]],
  ];
  for (const [hits, n, [lo, hi]] of cases) {
    it(`${hits} of ${n}: the hand-computed bounds`, () => {
      const [a, b] = wilsonInterval(hits, n);
      // The expected bounds are rounded to six places, so a tighter tolerance would fail on the
      // rounding alone.
      close(a, lo, 1e-6);
      close(b, hi, 1e-6);
    });
  }

  it('its bounds are the shares the score test, at the reference normal quantile, just accepts', () => {
    // 0.975 leaves 2.5% in each tail, a two-sided 95% interval, with z about 1.95996 instead of
    // the rounded 1.96.
    const z = jStat.normal.inv(0.975, 0, 1);
    for (const [hits, n] of [
      [3, 40],
      [17, 31],
      [250, 1000],
      [1, 2],
    ]) {
      const share = hits / n;
      // A Wilson bound b solves |share - b| = z * sqrt(b(1 - b) / n). Putting each bound back in
      // must therefore return z, which checks the interval without repeating its closed formula.
      for (const bound of wilsonInterval(hits, n)) {
        // At 0 or 1 the standard error is zero and the ratio would divide by it.
        if (bound === 0 || bound === 1) continue;
        close(Math.abs(share - bound) / Math.sqrt((bound * (1 - bound)) / n), z, 1e-9);
      }
    }
  });
});

describe('Benjamini-Hochberg', () => {
  const cases: number[][] = [
    [0.01, 0.04, 0.03, 0.2],
    [0.001, 0.008, 0.039, 0.041, 0.042, 0.06, 0.074, 0.205, 0.212, 0.216],
    [0.5],
    [0.9, 0.9, 0.01],
  ];
  for (const ps of cases) {
    it(`${ps.length} p-values as the reference library adjusts them`, () => {
      const expected = padjust(ps, 'bh') as number[];
      // Compared index by index, so the adjusted values must come back in input order, not sorted.
      benjaminiHochberg(ps).forEach((q, i) => close(q, expected[i], 1e-12));
    });
  }

  it('by hand: 0.01, 0.04, 0.03, 0.2 give 0.04, 0.0533, 0.0533, 0.2', () => {
    // Sorted, the four give 0.01 * 4/1 = 0.04, 0.03 * 4/2 = 0.06, 0.04 * 4/3 = 0.0533 and 0.2 *
    // 4/4 = 0.2. A smaller p may not end above a larger one, so 0.06 drops to 0.0533.
    const q = benjaminiHochberg([0.01, 0.04, 0.03, 0.2]);
    [0.04, 0.16 / 3, 0.16 / 3, 0.2].forEach((x, i) => close(q[i], x));
  });
});

describe('the random-date test', () => {
  const at = (pool: number[], index: number) => ({ pool, index });
  const cases: {
    name: string;
    observed: number;
    signals: Placed[];
    p: (draws: number) => [number, number];
  }[] = [
    // Every shift gives a mean of 1: each draw reaches an observed 1, none reaches 1.5.
    {
      name: 'a constant pool, observed equal',
      observed: 1,
      signals: [at([1, 1, 1], 0), at([1, 1], 1)],
      p: () => [1, 1],
    },
    {
      name: 'a constant pool, observed above',
      observed: 1.5,
      signals: [at([1, 1, 1], 0)],
      // The observed case counts as one draw itself, so p is never 0: with 4000 draws the least is
      // 1/4001.
      p: (r) => [1 / (1 + r), 1 / (1 + r)],
    },
    // One signal on a pool of {0, 1}: half the shifts reach 1.
    { name: 'half the shifts reach it', observed: 1, signals: [at([0, 1], 1)], p: () => [0.46, 0.54] },
    // A burst of three signals on neighbouring times moves together: a shift either lands all
    // three on the one high stretch (one shift in ten) or none; drawn one by one they never would.
    {
      name: 'a burst counts once',
      observed: 1,
      signals: [0, 1, 2].map((i) => at([1, 1, 1, 0, 0, 0, 0, 0, 0, 0], i)),
      p: () => [0.07, 0.13],
    },
  ];
  for (const { name, observed, signals, p } of cases) {
    it(name, () => {
      // For a true share of one half, 4000 draws give a standard deviation near 0.008, so the
      // range 0.46 to 0.54 is about five of them each way.
      const draws = 4000;
      const [lo, hi] = p(draws);
      const got = randomDateP(observed, signals, draws, 7);
      // The slack of 1e-12 is for the cases whose range is a single number, where rounding could
      // otherwise decide.
      assert.ok(got >= lo - 1e-12 && got <= hi + 1e-12, `p ${got} not in [${lo}, ${hi}]`);
    });
  }

  it('is the same for the same seed', () => {
    const pool = Array.from({ length: 100 }, (_, i) => Math.sin(i));
    const signals = [3, 40, 77].map((index) => ({ pool, index }));
    assert.equal(randomDateP(0.1, signals, 500, 3), randomDateP(0.1, signals, 500, 3));
  });
});

describe('the bootstrap by date', () => {
  it('a date of many signals moves as one: wider than resampling signal by signal', () => {
    // Ten dates; on one of them twenty signals lost together.
    const values = [
      ...Array.from({ length: 9 }, (_, i) => 0.01 + i * 0.001),
      ...Array.from({ length: 20 }, () => -0.02),
    ];
    const dates = [
      ...Array.from({ length: 9 }, (_, i) => `d${i}`),
      ...Array.from({ length: 20 }, () => 'crash'),
    ];
    // Ten groups are drawn here, and one of them holds 20 of the 29 values. About a third of the
    // resamples (0.9^10) miss it and have a mean above 0.01; others take it several times and fall
    // far below zero.
    const byDate = groupBootstrapInterval(values, dates, 4000, 1);
    // A label of its own for each value turns the same function into a plain bootstrap over 29
    // groups.
    const bySignal = groupBootstrapInterval(
      values,
      values.map((_, i) => `s${i}`),
      4000,
      1,
    );
    assert.ok(byDate[1] - byDate[0] > 1.5 * (bySignal[1] - bySignal[0]), `${byDate} vs ${bySignal}`);
    const mean = values.reduce((a, b) => a + b) / values.length;
    assert.ok(byDate[0] < mean && mean < byDate[1]);
  });

  it('one value a date, all equal: the interval is that value', () => {
    assert.deepEqual(groupBootstrapInterval([0.5, 0.5, 0.5], ['a', 'b', 'c'], 100, 1), [0.5, 0.5]);
  });

  it('quantiles interpolate between ranks', () => {
    // The rank is 0.5 * (4 - 1) = 1.5, halfway between 2 and 3. In the next case 0.025 * 4 = 0.1
    // lies a tenth of the way from 1 to 2.
    close(quantileSorted([1, 2, 3, 4], 0.5), 2.5);
    close(quantileSorted([1, 2, 3, 4, 5], 0.025), 1.1);
  });
});
