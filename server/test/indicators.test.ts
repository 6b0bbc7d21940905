/*
 * Checks the indicator calculations in several ways. Small candle series whose answers can be
 * worked out on paper go through computeIndicators in one call, and SeriesIndicators, fed candle
 * by candle, must agree with that one-shot result. ParabolicSar runs beside the PSAR of
 * trading-signals and is compared bar by bar. The strict assert module compares with Object.is, so
 * null, 0 and -0 are three different answers, and a number must match to the last bit unless a
 * test rounds it first.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { PSAR } from 'trading-signals';
import { ParabolicSar } from '../src/engine/psar';
import { computeIndicators, INDICATOR_KEYS, PARAMETERS, SeriesIndicators } from '../src/indicators';
import { candle, flatCandles, randomCandles, rangeCandles } from './helpers';

const filler = (n: number, value = 10) => Array.from({ length: n }, () => value);

describe('oscillators against values worked out by hand', () => {
  it('RSI(14): 10 gains and 4 losses of 1 give 100 - 100 / (1 + 10/4) = 71.43', () => {
    const closes = [10];
    // At step i the list holds i + 1 closes, so closes[i] is the newest. Fifteen closes give
    // exactly 14 changes, so the first RSI is a plain average with no smoothing yet.
    for (let i = 0; i < 14; i++) closes.push(closes[i] + (i < 10 ? 1 : -1));
    assert.equal(Math.round(computeIndicators(flatCandles(closes)).rsi!), 71);
  });

  it('RSI(14) is 100 on a steady rise and 0 on a steady fall', () => {
    const up = Array.from({ length: 40 }, (_, i) => 10 + i);
    // No change in this series is a loss, so the average loss is 0 and the ratio of gains to
    // losses has no finite value; the expected answer is then the top of the scale.
    assert.equal(computeIndicators(flatCandles(up)).rsi, 100);
    assert.equal(computeIndicators(flatCandles([...up].reverse())).rsi, 0);
  });

  it('Stochastic %K(14, 3): the mean of the last three raw %K in a fixed range', () => {
    // Raw %K of a close c in the range [9, 11] is (c - 9) / 2 * 100: 75, 90 and 100.
    const values = computeIndicators(rangeCandles([...filler(20), 10.5, 10.8, 11]));
    assert.equal(values.sto!.toFixed(2), '88.33');
  });

  it('CCI(20): one typical price of 12 after nineteen of 10', () => {
    // Mean 10.1, mean deviation (19 * 0.1 + 1.9) / 20 = 0.19, CCI = 1.9 / (0.015 * 0.19) = 666.67.
    const candles = [...flatCandles(filler(30)), candle(30, 12, 12, 12, 12)];
    assert.equal(computeIndicators(candles).cci!.toFixed(2), '666.67');
  });

  it('DeMarker(14) on the 0-100 scale: highs up 2 seven times, lows down 1 seven times', () => {
    // DeMax sum 14, DeMin sum 7: 14 / 21 = 0.6667, served as 66.67.
    const candles = [candle(0, 10, 11, 9, 10)];
    let high = 11;
    let low = 9;
    for (let i = 1; i <= 14; i++) {
      // Odd steps move the high and even steps the low, so each candle adds to one of the two
      // sums. The highs climb from 11 to 25 and the lows fall from 9 to 2.
      if (i % 2 === 1) high += 2;
      else low -= 1;
      candles.push(candle(i, 10, high, low, 10));
    }
    assert.equal(computeIndicators(candles).demarker!.toFixed(2), '66.67');
  });

  it('MFI(14): positive and negative money flow of typical price times volume', () => {
    // Typical prices 10, 11, 10, 11, ... (14 moves: 7 up to 11, 7 down to 10), volume 1000 up, 2000 down:
    // positive flow 7 * 11 * 1000, negative 7 * 10 * 2000; MFI = 100 - 100 / (1 + 77000 / 140000).
    const candles = Array.from({ length: 15 }, (_, i) => {
      // Candle 0 has no earlier typical price to compare with, so its flow counts on neither side;
      // the 14 moves begin at candle 1.
      const p = i % 2 === 0 ? 10 : 11;
      return candle(i, p, p, p, p, i % 2 === 0 ? 2000 : 1000);
    });
    assert.equal(computeIndicators(candles).mfi!.toFixed(2), (100 - 100 / (1 + 77000 / 140000)).toFixed(2));
  });
});

describe('trend indicators', () => {
  const rising = flatCandles(Array.from({ length: 80 }, (_, i) => 100 + i));
  const falling = flatCandles(Array.from({ length: 80 }, (_, i) => 200 - i));

  for (const [label, candles, sign] of [
    ['rising', rising, 1],
    ['falling', falling, -1],
  ] as const) {
    it(`point one way on a steadily ${label} market`, () => {
      const v = computeIndicators(candles);
      assert.equal(v.trend, sign);
      assert.equal(v.aroon, sign * 100);
      assert.equal(v.breakout, sign);
      assert.equal(v.psar, sign);
      assert.equal(v.alligator, sign);
    });
  }

  it('are flat on a flat market: equal averages, no breakout, Aroon 0', () => {
    const v = computeIndicators(rangeCandles(filler(80)));
    assert.equal(v.trend, 0);
    assert.equal(v.aroon, 0);
    assert.equal(v.breakout, 0);
    assert.equal(v.alligator, 0);
  });

  it('breakout compares the close with the channel of the candles before it', () => {
    const base = rangeCandles(filler(30));
    // The last candle's own high (12) would hold its close; the previous channel's upper band is 11.
    assert.equal(computeIndicators([...base, candle(30, 10, 12, 10, 11.5)]).breakout, 1);
    // The candle's own low of 8 would hold the close of 8.5, but the lower band of the earlier
    // candles is 9.
    assert.equal(computeIndicators([...base, candle(30, 10, 11, 8, 8.5)]).breakout, -1);
    // A close exactly on the upper band of 11 is still inside the channel.
    assert.equal(computeIndicators([...base, candle(30, 10, 11, 9, 11)]).breakout, 0);
  });
});

describe('too few candles', () => {
  it('gives null for each indicator until it has what it needs', () => {
    const values = (n: number) =>
      computeIndicators(flatCandles(Array.from({ length: n }, (_, i) => 10 + (i % 3))));
    assert.deepEqual(
      Object.values(computeIndicators([])).filter((v) => v !== null),
      [],
      'nothing from no candles',
    );
    // RSI needs 14 changes, which takes 15 closes.
    assert.equal(values(14).rsi, null);
    assert.notEqual(values(15).rsi, null);
    assert.equal(values(49).trend, null);
    assert.notEqual(values(50).trend, null);
    assert.equal(values(25).aroon, null);
    assert.notEqual(values(26).aroon, null);
    assert.equal(values(20).breakout, null, 'the first channel closes at candle 20');
    assert.notEqual(values(21).breakout, null);
    const all = values(50);
    // Trend is still null at 49 candles, so 50 is the shortest series in which no indicator is
    // null.
    for (const key of INDICATOR_KEYS) assert.notEqual(all[key], null, `${key} at 50 candles`);
  });
});

describe('the parabolic SAR of our own', () => {
  it("gives exactly the library's values, candle for candle, over long random series", () => {
    for (const seed of [1, 2, 3, 42, 977]) {
      // A new pair for each seed, so that no stop or acceleration carries over from the series
      // before.
      const library = new PSAR(PARAMETERS.psar);
      const own = new ParabolicSar(PARAMETERS.psar.accelerationStep, PARAMETERS.psar.accelerationMax);
      let reversals = 0;
      let previousSide = 0;
      for (const [i, c] of randomCandles(seed, 5000).entries()) {
        const expected = library.add({ high: c.high, low: c.low });
        assert.equal(own.add(c.high, c.low), expected, `seed ${seed}, candle ${i}`);
        assert.equal(own.getResult(), library.getResult(), `seed ${seed}, result at ${i}`);
        // 1 when the stop is under the close, -1 when it is over it, 0 before the first value or
        // when the two are equal.
        const side = expected === null ? 0 : Math.sign(c.close - expected);
        if (side !== 0 && previousSide !== 0 && side !== previousSide) reversals++;
        // Zero sides are not stored, so a close that lands on the stop for one candle and then
        // returns to the same side is no reversal.
        if (side !== 0) previousSide = side;
      }
      // Equal values show little if the stop hardly ever changes sides, so more than 50 switches
      // in 5000 candles are required.
      assert.ok(reversals > 50, `seed ${seed}: only ${reversals} reversals, too few to show much`);
    }
  });

  it('matches on flat and steady series too', () => {
    // In the long rise the acceleration reaches its limit early and stays there: in steps of 0.02
    // it is at 0.2 after ten steps.
    const series = [
      flatCandles(filler(100)),
      flatCandles(Array.from({ length: 200 }, (_, i) => 100 + i)),
      flatCandles(Array.from({ length: 200 }, (_, i) => 300 - i)),
      rangeCandles(Array.from({ length: 200 }, (_, i) => 9 + (i % 3))),
    ];
    for (const [n, candles] of series.entries()) {
      const library = new PSAR(PARAMETERS.psar);
      const own = new ParabolicSar(PARAMETERS.psar.accelerationStep, PARAMETERS.psar.accelerationMax);
      for (const c of candles)
        assert.equal(own.add(c.high, c.low), library.add({ high: c.high, low: c.low }), `series ${n}`);
    }
  });
});

describe('indicators fed one candle at a time', () => {
  it('give at every candle the values of a fresh computation over the candles so far', () => {
    const candles = randomCandles(7, 400);
    const series = new SeriesIndicators();
    candles.forEach((c, i) => {
      series.add(c);
      // A fresh computation at each candle would process some 80,000 candles in total. The samples
      // 0, 37, ... 370 and the last nine make 20 checks, and the first of them falls where
      // indicators are still null.
      if (i % 37 === 0 || i > 390)
        assert.deepEqual(series.values(), computeIndicators(candles.slice(0, i + 1)), `at ${i}`);
    });
    assert.equal(series.count, 400);
  });
});
