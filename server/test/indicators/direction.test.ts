/*
 * Pins down where a direction switches from neutral to up or down. The direction functions answer
 * 1, -1 or 0, or null while an input is unknown; trend, PSAR and Alligator also take an ATR. One
 * table calls them directly with gaps on, inside and just outside a band of BAND_ATRS times the
 * ATR. Other tests send candles through computeIndicators, where the same closes can give
 * different directions because wider candles raise the ATR. The channel breakout has a table of
 * its own.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  alligatorDirection,
  BAND_ATRS,
  breakoutDirection,
  psarDirection,
  trendDirection,
} from '../../src/indicators/direction';
import { computeIndicators } from '../../src/indicators';
import { candle, flatCandles, rangeCandles } from '../helpers';

// A step that binary fractions hold exactly, so "on the edge" is exactly on it.
const TINY = 1 / 64;

describe('neutral bands of the trend, PSAR and Alligator directions', () => {
  // Multiplying by one half is exact in binary, so the ATR adds no rounding of its own to the
  // edges below.
  const atr = 0.5;
  // The edges come from BAND_ATRS itself, so the rows of the table follow when a band width
  // changes. The candle tests further down rest on fixed gaps and may then need new numbers.
  const trendEdge = BAND_ATRS.trend * atr;
  const psarEdge = BAND_ATRS.psar * atr;
  const mouth = BAND_ATRS.alligator * atr;
  // Lines in the given order, the lips `spread` away from the jaw and the teeth halfway.
  const lines = (spread: number) => ({ jaw: 10, teeth: 10 + spread / 2, lips: 10 + spread });
  // Each row holds a label, the actual answer and the expected one. The functions run while the
  // table is being built, so a throw here stops the whole group instead of failing one named row.
  // A gap exactly on the edge is neutral. A PSAR below the price gives 1, so its sign is that of
  // price minus SAR. The Alligator needs a wide enough gap from jaw to lips and also the teeth
  // strictly between them, which is why lips equal to teeth give 0 even at zero ATR.
  const cases: [string, number | null, number | null][] = [
    ['trend: averages equal', trendDirection(10, 10, atr), 0],
    ['trend: fast above, well inside the band', trendDirection(10 + trendEdge / 2, 10, atr), 0],
    ['trend: fast above, on the band edge', trendDirection(10 + trendEdge, 10, atr), 0],
    ['trend: fast above, just outside the band', trendDirection(10 + trendEdge + TINY, 10, atr), 1],
    ['trend: fast below, on the band edge', trendDirection(10 - trendEdge, 10, atr), 0],
    ['trend: fast below, just outside the band', trendDirection(10 - trendEdge - TINY, 10, atr), -1],
    ['trend: the same gap inside a wider band', trendDirection(10 + trendEdge + TINY, 10, atr * 2), 0],
    ['trend: zero ATR, any gap counts', trendDirection(10 + TINY, 10, 0), 1],
    ['trend: zero ATR, equal averages', trendDirection(10, 10, 0), 0],
    ['trend: fast average not yet known', trendDirection(null, 10, atr), null],
    ['trend: slow average not yet known', trendDirection(10, null, atr), null],
    ['trend: ATR not yet known', trendDirection(20, 10, null), null],
    ['PSAR: at the price', psarDirection(10, 10, atr), 0],
    ['PSAR: below the price, on the band edge', psarDirection(10, 10 - psarEdge, atr), 0],
    ['PSAR: below the price, just outside the band', psarDirection(10, 10 - psarEdge - TINY, atr), 1],
    ['PSAR: above the price, on the band edge', psarDirection(10, 10 + psarEdge, atr), 0],
    ['PSAR: above the price, just outside the band', psarDirection(10, 10 + psarEdge + TINY, atr), -1],
    ['PSAR: zero ATR, any gap counts', psarDirection(10, 10 + TINY, 0), -1],
    ['PSAR: not yet known', psarDirection(10, null, atr), null],
    ['PSAR: ATR not yet known', psarDirection(10, 5, null), null],
    ['Alligator: open upward, well outside the band', alligatorDirection(lines(mouth * 2), atr), 1],
    ['Alligator: open upward, just outside the band', alligatorDirection(lines(mouth + TINY), atr), 1],
    ['Alligator: in order upward, on the band edge', alligatorDirection(lines(mouth), atr), 0],
    ['Alligator: in order upward, inside the band', alligatorDirection(lines(mouth / 2), atr), 0],
    ['Alligator: open downward, just outside the band', alligatorDirection(lines(-mouth - TINY), atr), -1],
    ['Alligator: in order downward, on the band edge', alligatorDirection(lines(-mouth), atr), 0],
    ['Alligator: the same spread inside a wider band', alligatorDirection(lines(mouth + TINY), atr * 2), 0],
    [
      'Alligator: wide but out of order (teeth beyond the lips)',
      alligatorDirection({ jaw: 10, teeth: 10 + mouth * 3, lips: 10 + mouth * 2 }, atr),
      0,
    ],
    [
      'Alligator: wide but out of order (teeth beyond the jaw)',
      alligatorDirection({ jaw: 10, teeth: 10 - mouth, lips: 10 + mouth * 2 }, atr),
      0,
    ],
    ['Alligator: lips equal to teeth', alligatorDirection({ jaw: 10, teeth: 12, lips: 12 }, 0), 0],
    ['Alligator: zero ATR, any order counts', alligatorDirection(lines(TINY), 0), 1],
    ['Alligator: zero ATR, downward', alligatorDirection(lines(-TINY), 0), -1],
    ['Alligator: not yet known', alligatorDirection(null, atr), null],
    ['Alligator: ATR not yet known', alligatorDirection(lines(mouth * 2), null), null],
  ];
  // Strict equality keeps an unknown answer (null) apart from a neutral one (0).
  for (const [label, actual, expected] of cases) {
    it(label, () => assert.equal(actual, expected));
  }

  it('the service passes each series its own ATR: a slow drift in wide candles is no trend', () => {
    // Closes drift up by 0.01 a candle: SMA(20) - SMA(50) is 0.15. In candles of range [9, 11]
    // (ATR about 2) that is well inside the band; in flat candles (ATR 0.01) it is far outside.
    const closes = Array.from({ length: 80 }, (_, i) => 10 + i * 0.01);
    // The closes end at 10.79, so they stay inside the fixed range. The averages lag the price by
    // 9.5 and 24.5 candles, which makes them 15 * 0.01 = 0.15 apart in both calls; what differs is
    // the ATR.
    assert.equal(computeIndicators(rangeCandles(closes)).trend, 0);
    assert.equal(computeIndicators(flatCandles(closes)).trend, 1);
  });

  it('a steady rise in wide candles keeps its trend, but its close stays inside the PSAR band', () => {
    // Closes up 1 a candle, each candle 4 wide (ATR 4): the SAR trails about 3 below the close,
    // less than 3 ATR, while the averages are 15 apart, more than 3 ATR.
    const candles = Array.from({ length: 80 }, (_, i) => candle(i, 99.5 + i, 102 + i, 98 + i, 100 + i));
    // The close before is 1 lower and lies within the candle, so the true range is simply the
    // width of 4. The averages are 15 / 4 = 3.75 ATR apart.
    const values = computeIndicators(candles);
    assert.deepEqual([values.trend, values.psar], [1, 0]);
    // Reduced to their closes, the candles have an ATR of 1. At the full acceleration of 0.2 the
    // SAR settles 5 below the price, where it gains 0.2 * 5 = 1 a candle, and 5 ATR is outside the
    // band.
    assert.equal(computeIndicators(flatCandles(candles.map((c) => c.close))).psar, 1, 'narrow candles');
  });

  it('a steady rise opens the Alligator in narrow candles, not in candles ten times as wide', () => {
    // Closes up 1 a candle: the lips run about 13 ahead of the jaw. That is over 6 ATR in candles
    // 2 wide and under 1 ATR in candles 20 wide.
    const rise = (width: number) =>
      Array.from({ length: 80 }, (_, i) =>
        candle(i, 99.5 + i, 100 + i + width / 2, 100 + i - width / 2, 100 + i),
      );
    // The median price is 100 + i at either width, so both calls work on the same three lines. An
    // average that takes in 1 / n of each new price trails a steady rise by n - 1 candles: the jaw
    // by 12 plus its shift of 8, the lips by 4 plus 3, and 20 - 7 = 13. Divided by the ATR that is
    // 6.5 in the narrow candles and 0.65 in the wide ones.
    assert.equal(computeIndicators(rise(2)).alligator, 1);
    assert.equal(computeIndicators(rise(20)).alligator, 0);
  });
});

describe('breakout direction at the channel bands', () => {
  // The channel is its own neutral zone: a close on 9 or 11 is still inside, and no ATR is
  // involved.
  const channel = { lower: 9, middle: 10, upper: 11 };
  const cases: [string, number | null, number | null][] = [
    ['breakout above the upper band', breakoutDirection(11.01, channel), 1],
    ['breakout on the upper band', breakoutDirection(11, channel), 0],
    ['breakout on the lower band', breakoutDirection(9, channel), 0],
    ['breakout below the lower band', breakoutDirection(8.99, channel), -1],
    ['breakout without a channel', breakoutDirection(10, null), null],
  ];
  for (const [label, actual, expected] of cases) {
    it(label, () => assert.equal(actual, expected));
  }
});
