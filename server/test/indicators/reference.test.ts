/*
 * Holds the service's indicators to TA-Lib over seeded candle series. compare() runs both on the
 * same candles and returns one agreement per measure, which the tests judge by its counts; the SAR
 * and DeMarker are also checked directly. The last two suites need no TA-Lib: they check that
 * scaling prices by powers of two changes nothing but the scale, and that windows without movement
 * read their neutral values.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { SMA } from 'talib-web';
import type { Candle } from '../../src/market/candles';
import { INDICATOR_KEYS, SeriesIndicators } from '../../src/indicators';
import { feedValue } from '../../src/feed/signal-feed';
import {
  compare,
  LINE_KEYS,
  referenceCandles,
  runService,
  scaled,
  SCALE_EXPONENTS,
  SEEDS,
  textbookDemarker,
} from './reference/compare';
import { loadTalib, talib } from './reference/talib';

// talib() throws until the module is loaded, so calls to it belong inside it() callbacks, which
// run after this hook, and not in describe() bodies.
before(loadTalib);

describe('the TA-Lib calls', () => {
  it('put each output at the input index TA-Lib gives and stop at the last input', () => {
    const input = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10];
    // A period of 3 needs two earlier inputs, so the first average is at index 2, (1 + 2 + 3) / 3
    // = 2, and ten inputs give eight averages, the last (8 + 9 + 10) / 3 = 9.
    const { outputs, begIdx, nbElement } = talib('SMA', [input], [3], 1);
    assert.equal(begIdx, 2);
    assert.equal(nbElement, 8);
    assert.deepEqual([...outputs[0]], [NaN, NaN, 2, 3, 4, 5, 6, 7, 8, 9]);
    // The package's own wrapper gives the value of index 2 at index 0 and reads past the input.
    const wrapped = SMA({ inReal: input, timePeriod: 3 }).output;
    // Shifted by two, the last true average, 9, sits at index 7.
    assert.equal(wrapped[0], 2);
    assert.notEqual(wrapped[8], 9);
  });
});

describe('the indicators against TA-Lib, candle by candle after 300 candles of warm-up', () => {
  for (const seed of SEEDS) {
    for (const exponent of SCALE_EXPONENTS) {
      it(`series ${seed} at prices × 2^${exponent}`, () => {
        for (const a of compare(scaled(referenceCandles(seed), exponent))) {
          assert.equal(a.outside, 0, `${a.measure}: ${a.outside} candles outside, worst ${a.worst}`);
          // 1200 is the 1500 candles less 300 of warm-up. A candle where both sides lack a value
          // counts in neither total nor as outside, so only this sum shows a measure that went
          // uncompared.
          assert.ok(a.compared + a.neutral === 1200, `${a.measure}: ${a.compared} compared`);
        }
      });
    }
  }

  it('the series has flat stretches, so the neutral rules are compared too', () => {
    const agreements = compare(referenceCandles(1));
    for (const key of ['sto', 'cci', 'mfi', 'demarker']) {
      assert.ok(agreements.find((a) => a.measure === key)!.neutral > 20, key);
    }
  });

  it('the SAR equals TA-Lib value for value from its first candle on', () => {
    for (const seed of SEEDS) {
      const candles = referenceCandles(seed);
      const ours = runService(candles).lines.sar;
      // The step 0.02 and maximum 0.2 are written out here, while referenceOf reads them from
      // PARAMETERS.psar, so the two must be changed together.
      const theirs = talib('SAR', [candles.map((c) => c.high), candles.map((c) => c.low)], [0.02, 0.2], 1);
      assert.deepEqual(
        ours.map((x) => x ?? NaN),
        [...theirs.outputs[0]],
        `series ${seed}`,
      );
    }
  });

  it('DeMarker by its textbook definition gives what the service serves', () => {
    const candles = referenceCandles(3);
    const textbook = textbookDemarker(candles, 14);
    const served = runService(candles).values.demarker;
    // A moving window, compared directly (not only after the warm-up).
    for (let i = 20; i < 60; i++) {
      // The textbook ratio is 0 / 0 when no high rose and no low fell in the window; the service's
      // neutral value has no counterpart there.
      if (Number.isNaN(textbook[i])) continue;
      assert.ok(Math.abs(served[i]! - textbook[i]) < 1e-9, `candle ${i}`);
    }
  });
});

describe('prices × 2^k', () => {
  it('give every line × 2^k and the same values and directions, candle by candle', () => {
    const base = referenceCandles(2, 600);
    const one = runService(base);
    for (const exponent of SCALE_EXPONENTS) {
      const other = runService(scaled(base, exponent));
      // A power of two changes only a float's exponent, so ratios and comparisons come out
      // identical and exact equality is right. A fixed price threshold inside an indicator would
      // break it.
      for (const key of INDICATOR_KEYS) assert.deepEqual(other.values[key], one.values[key], key);
      for (const key of LINE_KEYS) {
        // Null must stay null: multiplied, it would become 0.
        const expected = one.lines[key].map((x) => (x === null ? null : x * 2 ** exponent));
        assert.deepEqual(other.lines[key], expected, key);
      }
    }
  });
});

describe('windows without movement', () => {
  const NEUTRAL = { sto: 50, cci: 0, demarker: 50, mfi: 50, breakout: 0 };
  // Directions whose lines still close in on a flat price after a moving market (as TA-Lib's do).
  const STILL = { rsi: 50, trend: 0, psar: 0, alligator: 0, aroon: 0 };
  const flat = (price: number, from: number, count: number): Candle[] =>
    Array.from({ length: count }, (_, i) => ({
      time: from + i,
      open: price,
      high: price,
      low: price,
      close: price,
      volume: 1000,
    }));
  // Prices such as 1.1 and 1 / 3 have no exact binary form, so averages over a flat window may
  // round; the neutral values must hold regardless.
  for (const price of [1.1, 100.25, 0.006, 2 ** -14, 12345.678, 1 / 3]) {
    it(`read neutral and finite at ${price}, from the start and after a moving market`, () => {
      // Brings the history, which starts at 1, near the flat price: for 100.25, log2 is about
      // 6.65, so the factor is 2^7 = 128.
      const moving = scaled(referenceCandles(4, 400), Math.round(Math.log2(price)));
      for (const history of [[], moving]) {
        const series = new SeriesIndicators();
        for (const candle of history) series.add(candle);
        for (const [i, candle] of flat(price, history.length, 400).entries()) {
          series.add(candle);
          if (i < 60) continue; // every window is flat from here on
          const values = series.values();
          for (const key of INDICATOR_KEYS) {
            assert.ok(Number.isFinite(values[key]), key);
            assert.notEqual(feedValue(key, values[key]), null, key);
          }
          for (const [key, value] of Object.entries(NEUTRAL)) {
            assert.equal(values[key as keyof typeof NEUTRAL], value, `${key} at flat candle ${i}`);
          }
          if (history.length > 0) continue;
          for (const [key, value] of Object.entries(STILL)) {
            assert.equal(values[key as keyof typeof STILL], value, `${key} at flat candle ${i}, never moved`);
          }
        }
      }
    });
  }
});
