/*
 * Runs computeIndicators against figures that can be checked by hand, and holds ParabolicSar to
 * properties its stop must have. Two short bar lists fix the start and the reversal to exact
 * numbers, while long random series check that the stop keeps clear of nearby bars and stays
 * positive at tiny prices. The last test feeds SeriesIndicators one candle at a time and expects
 * the one-shot answers. The PSAR settings are read from PARAMETERS, but the first bar list expects
 * a step of 0.02, so a changed step breaks it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ParabolicSar } from '../../src/indicators/psar';
import { computeIndicators, INDICATOR_KEYS, PARAMETERS, SeriesIndicators } from '../../src/indicators';
import { candle, flatCandles, randomCandles, rangeCandles } from '../helpers';

const filler = (n: number, value = 10) => Array.from({ length: n }, () => value);

describe('oscillators against values worked out by hand', () => {
  it('RSI(14): 10 gains and 4 losses of 1 give 100 - 100 / (1 + 10/4) = 71.43', () => {
    const closes = [10];
    // Ten gains bring the close from 10 to 20 and four losses bring it to 16. The average gain is
    // 10/14 and the average loss 4/14, so the 14s cancel and leave 2.5.
    for (let i = 0; i < 14; i++) closes.push(closes[i] + (i < 10 ? 1 : -1));
    assert.equal(Math.round(computeIndicators(flatCandles(closes)).rsi!), 71);
  });

  it('RSI(14) is 100 on a steady rise and 0 on a steady fall', () => {
    const up = Array.from({ length: 40 }, (_, i) => 10 + i);
    assert.equal(computeIndicators(flatCandles(up)).rsi, 100);
    assert.equal(computeIndicators(flatCandles([...up].reverse())).rsi, 0);
  });

  it('Stochastic %K(14, 3): the mean of the last three raw %K in a fixed range', () => {
    // Raw %K of a close c in the range [9, 11] is (c - 9) / 2 * 100: 75, 90 and 100.
    const values = computeIndicators(rangeCandles([...filler(20), 10.5, 10.8, 11]));
    // (75 + 90 + 100) / 3 = 88.33. The filler closes fill the 14-candle range beforehand, and none
    // of them is among the last three.
    assert.equal(values.sto!.toFixed(2), '88.33');
  });

  it('CCI(20): one typical price of 12 after nineteen of 10', () => {
    // Mean 10.1, mean deviation (19 * 0.1 + 1.9) / 20 = 0.19, CCI = 1.9 / (0.015 * 0.19) = 666.67.
    const candles = [...flatCandles(filler(30)), candle(30, 12, 12, 12, 12)];
    // Of the 31 candles the last 20 count: 19 at 10 and the new one, so the mean is (190 + 12) /
    // 20.
    assert.equal(computeIndicators(candles).cci!.toFixed(2), '666.67');
  });

  it('DeMarker(14) on the 0-100 scale: highs up 2 seven times, lows down 1 seven times', () => {
    // DeMax sum 14, DeMin sum 7: 14 / 21 = 0.6667, served as 66.67.
    const candles = [candle(0, 10, 11, 9, 10)];
    let high = 11;
    let low = 9;
    for (let i = 1; i <= 14; i++) {
      if (i % 2 === 1) high += 2;
      else low -= 1;
      candles.push(candle(i, 10, high, low, 10));
    }
    // Fifteen candles give the 14 moves the window needs, with the first candle as the base for
    // the first comparison.
    assert.equal(computeIndicators(candles).demarker!.toFixed(2), '66.67');
  });

  it('MFI(14): positive and negative money flow of typical price times volume', () => {
    // Typical prices 10, 11, 10, 11, ... (14 moves: 7 up to 11, 7 down to 10), volume 1000 up, 2000 down:
    // positive flow 7 * 11 * 1000, negative 7 * 10 * 2000; MFI = 100 - 100 / (1 + 77000 / 140000).
    const candles = Array.from({ length: 15 }, (_, i) => {
      const p = i % 2 === 0 ? 10 : 11;
      return candle(i, p, p, p, p, i % 2 === 0 ? 2000 : 1000);
    });
    // This works out to 35.48: the larger volume falls on the down moves, so the index is below 50
    // although prices rise as often as they fall.
    assert.equal(computeIndicators(candles).mfi!.toFixed(2), (100 - 100 / (1 + 77000 / 140000)).toFixed(2));
  });
});

describe('trend indicators', () => {
  const rising = flatCandles(Array.from({ length: 80 }, (_, i) => 100 + i));
  const falling = flatCandles(Array.from({ length: 80 }, (_, i) => 200 - i));

  // The const assertion keeps each row a fixed triple, so candles is typed as a series and sign as
  // 1 or -1 instead of a mix of the column types.
  for (const [label, candles, sign] of [
    ['rising', rising, 1],
    ['falling', falling, -1],
  ] as const) {
    it(`point one way on a steadily ${label} market`, () => {
      const v = computeIndicators(candles);
      assert.equal(v.trend, sign);
      // In a steady rise the newest candle holds the highest high and the oldest in the window the
      // lowest low, which gives 100 - 0; a fall swaps the two.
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
    assert.equal(computeIndicators([...base, candle(30, 10, 11, 8, 8.5)]).breakout, -1);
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
    assert.equal(values(14).rsi, null);
    assert.notEqual(values(15).rsi, null);
    assert.equal(values(49).trend, null);
    assert.notEqual(values(50).trend, null);
    assert.equal(values(25).aroon, null);
    assert.notEqual(values(26).aroon, null);
    // The candle being judged is not part of its own channel, so the channel filled by 20 candles
    // first serves candle 21.
    assert.equal(values(20).breakout, null, 'the first channel closes at candle 20');
    assert.notEqual(values(21).breakout, null);
    const all = values(50);
    for (const key of INDICATOR_KEYS) assert.notEqual(all[key], null, `${key} at 50 candles`);
  });
});

describe("the parabolic SAR by Wilder's rules", () => {
  // Feeds [high, low] bars to a new ParabolicSar and keeps the answer for each, so result i
  // belongs to bar i.
  const sarOf = (bars: [number, number][]) => {
    const sar = new ParabolicSar(PARAMETERS.psar.accelerationStep, PARAMETERS.psar.accelerationMax);
    return bars.map(([high, low]) => sar.add(high, low));
  };

  it('starts long below the first bar and moves by the acceleration toward the extreme', () => {
    // One bar alone gives no stop. The second bar gets the first bar's low, 9, and raises the
    // extreme to 11. The third gets 9 + 0.02 * 2 = 9.04, which is above the first bar's low, so
    // the limit set by two earlier bars does not hold this early.
    assert.deepEqual(
      sarOf([
        [10, 9],
        [11, 10],
        [12, 11],
      ]),
      [null, 9, 9 + 0.02 * (11 - 9)],
    );
  });

  // The highest high before the third bar is 11, which lies inside that bar's range of 9.04 to 12.
  // The reversed stop is therefore the bar's own high, 12, and not 11.
  it('reverses on a bar that only touches the stop, to the extreme point, above the bar', () => {
    // Long with the stop at 9.04 for the third bar, whose low is exactly 9.04.
    assert.deepEqual(
      sarOf([
        [10, 9],
        [11, 10],
        [12, 9.04],
      ]),
      [null, 9, 12],
    );
  });

  it('never enters the range of the two bars before, on either side', () => {
    for (const seed of [1, 2, 3, 42, 977]) {
      const candles = randomCandles(seed, 3000);
      const sar = new ParabolicSar(PARAMETERS.psar.accelerationStep, PARAMETERS.psar.accelerationMax);
      let reversals = 0;
      let previousSide = 0;
      for (const [i, c] of candles.entries()) {
        const value = sar.add(c.high, c.low);
        // The first bar has no value, and the limit below looks two bars back.
        if (value === null || i < 2) continue;
        // 1 is a stop at or under the bar, -1 a stop at or over it. Touching the edge counts as
        // outside, so 0 means strictly inside the bar.
        const side = value <= c.low ? 1 : value >= c.high ? -1 : 0;
        assert.notEqual(side, 0, `seed ${seed}, candle ${i}: the stop is inside its own bar`);
        const [a, b] = [candles[i - 1], candles[i - 2]];
        // The limit is checked while the side holds, because at a reversal the stop jumps across
        // the bar. At i = 2 previousSide is still 0, so the first check falls on i = 3 and leaves
        // out the early bar whose stop may pass the first low.
        if (side === 1 && previousSide === 1)
          assert.ok(value <= Math.min(a.low, b.low), `seed ${seed} at ${i}`);
        if (side === -1 && previousSide === -1)
          assert.ok(value >= Math.max(a.high, b.high), `seed ${seed} at ${i}`);
        // The assertion above has ruled out side 0, so a plain comparison with the previous side
        // is enough.
        if (previousSide !== 0 && side !== previousSide) reversals++;
        previousSide = side;
      }
      assert.ok(reversals > 50, `seed ${seed}: only ${reversals} reversals, too few to show much`);
    }
  });

  it('stays finite and never below 0 at a very low price level', () => {
    // One common factor keeps each high at or above its low. It is no power of two, so the
    // products are rounded and the stops are not exact copies of those at the normal price level.
    const candles = randomCandles(5, 2000).map((c) => ({ high: c.high * 6e-5, low: c.low * 6e-5 }));
    const values = sarOf(candles.map((c) => [c.high, c.low]));
    // The null of the first bar is cut off; a later null, NaN, infinity or 0 fails.
    assert.ok(values.slice(1).every((v) => v !== null && Number.isFinite(v) && v > 0));
  });
});

describe('indicators fed one candle at a time', () => {
  it('give at every candle the values of a fresh computation over the candles so far', () => {
    const candles = randomCandles(7, 400);
    const series = new SeriesIndicators();
    candles.forEach((c, i) => {
      series.add(c);
      // The same series is read at 20 of its 400 candles and then fed further. If reading changed
      // its state, a later comparison with the fresh computation would show it.
      if (i % 37 === 0 || i > 390)
        assert.deepEqual(series.values(), computeIndicators(candles.slice(0, i + 1)), `at ${i}`);
    });
    assert.equal(series.count, 400);
  });
});
