/*
 * Checks the generated candles of a synthetic market through the one `candles` method, at the
 * fixed time NOW. The tests look at one result from several sides: the timeframes must agree with
 * each other, a later clock must leave past candles alone, and price levels and daily moves must
 * fit the instrument. All but one of the tests read a shared market only; the determinism test
 * builds a second one to compare with it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { aggregate, DAY_S, M5_S, TIMEFRAMES, type Candle } from '../src/engine/candles';
import { CANDLES_PER_TIMEFRAME, SyntheticMarket } from '../src/synthetic/market';
import { NOW } from './helpers';

const market = new SyntheticMarket();

/**
 * The list must not be empty: for an empty one this returns undefined despite its type.
 */
function last(candles: Candle[]): Candle {
  return candles[candles.length - 1];
}

describe('synthetic market', () => {
  it('gives every timeframe the same current price and a full history', () => {
    for (const code of ['EURUSD', 'XAUUSD', 'BTCUSD', 'US500', 'AAPL']) {
      const set = market.candles(code, NOW);
      const price = last(set.m5).close;
      for (const { key, seconds } of TIMEFRAMES) {
        const series = set[key];
        assert.equal(series.length, CANDLES_PER_TIMEFRAME, `${code} ${key} length`);
        assert.equal(last(series).close, price, `${code} ${key} ends at the current price`);
        series.forEach((c, i) => {
          assert.ok(
            c.high >= Math.max(c.open, c.close) && c.low <= Math.min(c.open, c.close),
            `${code} ${key} ${i}`,
          );
          // Equal spacing holds across weekends too, for forex and stocks as well as crypto.
          if (i > 0) assert.equal(c.time - series[i - 1].time, seconds, `${code} ${key} contiguous at ${i}`);
        });
      }
      // The last five-minute candle is the last completed one.
      assert.equal(last(set.m5).time + M5_S, Math.floor(NOW / M5_S) * M5_S);
    }
  });

  it('builds the longer timeframes from the same five-minute candles', () => {
    const set = market.candles('GBPJPY', NOW);
    const m5 = set.m5;
    // Only the newest candles are compared, because the start of the five-minute window can cut
    // the oldest aggregated one short. The 30 quarter-hours here need at most 90 five-minute
    // candles.
    assert.deepEqual(aggregate(m5, 900).slice(-30), set.m15.slice(-30));
    assert.deepEqual(aggregate(m5, 1800).slice(-15), set.m30.slice(-15));
    assert.deepEqual(aggregate(m5, 3600).slice(-8), set.h1.slice(-8));
    // Today's daily candle from the hourly ones.
    const dayStart = Math.floor(NOW / DAY_S) * DAY_S;
    const todayH1 = set.h1.filter((c) => c.time >= dayStart);
    const d1 = last(set.d1);
    assert.equal(d1.time, dayStart);
    assert.equal(d1.open, todayH1[0].open);
    assert.equal(d1.high, Math.max(...todayH1.map((c) => c.high)));
    assert.equal(d1.low, Math.min(...todayH1.map((c) => c.low)));
    // A past day: its daily candle agrees with its four-hour candles.
    const yesterday = set.d1[set.d1.length - 2];
    // The end is exclusive, so the four-hour candle that opens today at 00:00 is left out and
    // exactly six remain.
    const h4 = set.h4.filter((c) => c.time >= yesterday.time && c.time < yesterday.time + DAY_S);
    assert.equal(h4.length, 6);
    assert.equal(yesterday.open, h4[0].open);
    assert.equal(yesterday.close, h4[5].close);
    assert.equal(yesterday.high, Math.max(...h4.map((c) => c.high)));
    assert.equal(
      yesterday.volume,
      h4.reduce((s, c) => s + c.volume, 0),
    );
  });

  it('is deterministic for a given time, and history stays put as the clock moves on', () => {
    const again = new SyntheticMarket().candles('ETHUSD', NOW);
    assert.deepEqual(again, market.candles('ETHUSD', NOW));
    const later = market.candles('ETHUSD', NOW + M5_S);
    // Five minutes later the window has moved by one candle: the new list without its newest must
    // equal the old list without its oldest.
    assert.deepEqual(later.m5.slice(0, -1), again.m5.slice(1), 'one new five-minute candle');
    assert.notEqual(last(later.m5).close, last(again.m5).close);
    // Both clocks fall on the same day, so the daily window does not move and only today's candle
    // may differ.
    assert.deepEqual(later.d1.slice(0, -1), again.d1.slice(0, -1), 'past days unchanged');
  });

  it('differs between instruments and keeps a realistic level and volatility per class', () => {
    const ranges: [string, number, number][] = [
      ['EURUSD', 0.8, 1.5],
      ['USDJPY', 100, 200],
      ['XAUUSD', 2000, 4000],
      ['US500', 4000, 8000],
      ['BTCUSD', 30000, 140000],
      ['AAPL', 120, 400],
    ];
    const dailyMoves = (code: string) => {
      const d1 = market.candles(code, NOW).d1;
      // `slice(1)` shifts the index by one, so `d1[i]` is the day before `c`. A close going from
      // 100 to 102 counts as |ln 1.02|, about 0.0198, whatever the price level, which makes
      // instruments comparable.
      const moves = d1.slice(1).map((c, i) => Math.abs(Math.log(c.close / d1[i].close)));
      return moves.reduce((s, m) => s + m, 0) / moves.length;
    };
    for (const [code, low, high] of ranges) {
      const price = last(market.candles(code, NOW).m5).close;
      assert.ok(price > low && price < high, `${code} at ${price}`);
    }
    assert.ok(dailyMoves('BTCUSD') > 3 * dailyMoves('EURUSD'), 'crypto moves more than forex');
  });

  it('refuses clocks before its history starts', () => {
    assert.throws(() => market.candles('EURUSD', Date.UTC(2015, 0, 1) / 1000), RangeError);
  });
});
