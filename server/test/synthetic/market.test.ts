/*
 * Holds the synthetic market to the rules its users rely on: candles lie on their venue's grid,
 * follow its sessions without gaps, and agree across timeframes. Most checks derive the same
 * candles in two ways, by adding up five-minute ones and by asking the market directly, and demand
 * exact equality. Others repeat a request on a fresh market, after different earlier requests, in
 * another thread or at a later clock, since a result may depend only on the instrument, the time
 * and the amount asked for.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { once } from 'node:events';
import { Worker } from 'node:worker_threads';
import {
  aggregate,
  aggregateBy,
  M5_S,
  TIMEFRAME_LENGTHS,
  type Candle,
  type CandleSet,
} from '../../src/market/candles';
import { tradingSeconds } from '../../src/market/calendar';
import { candleClose, candleOpen, isOnGrid } from '../../src/market/hours';
import { venueOf } from '../../src/market/venues';
import { CANDLES_PER_TIMEFRAME, SyntheticMarket } from '../../src/synthetic/market';
import { NOW } from '../helpers';

/**
 * Shared by the tests, so it has usually answered other requests before; a test that needs a
 * market without such a past makes its own.
 */
const market = new SyntheticMarket();

function last(candles: Candle[]): Candle {
  return candles[candles.length - 1];
}

describe('synthetic market', () => {
  it('gives every timeframe the same current price and a full history', () => {
    for (const code of ['EURUSD', 'XAUUSD', 'BTCUSD', 'US500', 'AAPL']) {
      const set = market.candles(code, NOW);
      const kind = market.profile(code).kind;
      const venue = venueOf(code);
      // The newest five-minute close is the current price; longer candles still in progress must
      // end on it too.
      const price = last(set.m5).close;
      for (const { key } of TIMEFRAME_LENGTHS) {
        const series = set[key];
        assert.equal(series.length, CANDLES_PER_TIMEFRAME, `${code} ${key} length`);
        assert.equal(last(series).close, price, `${code} ${key} ends at the current price`);
        series.forEach((c, i) => {
          assert.ok(
            c.high >= Math.max(c.open, c.close) && c.low <= Math.min(c.open, c.close),
            `${code} ${key} ${i}`,
          );
          assert.ok(isOnGrid(kind, key, c.time), `${code} ${key} ${i} on its grid`);
          // Each candle holds trading time, and none is missing between two of them.
          assert.ok(
            tradingSeconds(venue, c.time, candleClose(kind, key, c.time)) > 0,
            `${code} ${key} ${i} traded`,
          );
          // Two conditions together: a candle may not open before the previous one closes, and no
          // trading time may be skipped between them.
          if (i > 0) {
            const close = candleClose(kind, key, series[i - 1].time);
            assert.ok(c.time >= close, `${code} ${key} in order at ${i}`);
            assert.equal(tradingSeconds(venue, close, c.time), 0, `${code} ${key} contiguous at ${i}`);
          }
        });
      }
      // The last five-minute candle is the last completed one.
      assert.equal(last(set.m5).time + M5_S, Math.floor(NOW / M5_S) * M5_S);
    }
  });

  it('builds the longer timeframes from the same five-minute candles', () => {
    const set = market.candles('GBPJPY', NOW);
    const m5 = set.m5;
    // Only the tail is compared, because the five-minute series may begin inside a longer candle
    // and cover the oldest ones in part or not at all. Thirty quarter hours need 90 five-minute
    // candles, and eight hours need 96.
    assert.deepEqual(aggregate(m5, 900).slice(-30), set.m15.slice(-30));
    assert.deepEqual(aggregate(m5, 1800).slice(-15), set.m30.slice(-15));
    assert.deepEqual(aggregate(m5, 3600).slice(-8), set.h1.slice(-8));
    // Today's daily candle from the hourly ones.
    const dayStart = candleOpen('forex', 'd1', NOW);
    // NOW falls inside this day, so these are the hours so far, and the daily candle must show
    // just their open, high and low.
    const todayH1 = set.h1.filter((c) => c.time >= dayStart);
    const d1 = last(set.d1);
    assert.equal(d1.time, dayStart);
    assert.equal(d1.open, todayH1[0].open);
    assert.equal(d1.high, Math.max(...todayH1.map((c) => c.high)));
    assert.equal(d1.low, Math.min(...todayH1.map((c) => c.low)));
    // A past day: its daily candle agrees with its four-hour candles.
    const yesterday = set.d1[set.d1.length - 2];
    const end = candleClose('forex', 'd1', yesterday.time);
    // The end is exclusive, since a candle opening at the day's close belongs to the next day. A
    // 24-hour day then gives six.
    const h4 = set.h4.filter((c) => c.time >= yesterday.time && c.time < end);
    assert.equal(h4.length, 6);
    assert.equal(yesterday.open, h4[0].open);
    assert.equal(yesterday.close, h4[5].close);
    assert.equal(yesterday.high, Math.max(...h4.map((c) => c.high)));
    assert.equal(
      yesterday.volume,
      h4.reduce((s, c) => s + c.volume, 0),
    );
  });

  it('closes the days of forex, metals, energy and indices at 17:00 New York, of crypto and stocks at 00:00 UTC', () => {
    // The h23 cycle gives hours from 00 to 23, so the texts compare with '17:00' and sort in time
    // order.
    const newYork = new Intl.DateTimeFormat('en-US', {
      timeZone: 'America/New_York',
      hour: 'numeric',
      minute: 'numeric',
      hourCycle: 'h23',
    });
    const inNewYork = (time: number) => newYork.format(new Date(time * 1000));
    const utc = (time: number) => new Date(time * 1000).toISOString().slice(11, 16);
    // Mid-March to mid-April 2026: the clocks went forward on March 8, within the history.
    const clock = Date.UTC(2026, 3, 14, 12, 7) / 1000;
    for (const [code, local] of [
      ['EURUSD', true],
      ['XAUUSD', true],
      ['USOIL', true],
      ['US500', true],
      ['BTCUSD', false],
      ['AAPL', false],
    ] as const) {
      // Sixty candles must reach back past 8 March for the checks below. A stock makes two
      // four-hour candles a day in summer, so sixty go back into winter, the only time its 20:00
      // UTC candle has trading.
      const set = market.candles(code, clock, 60);
      for (const c of set.d1)
        assert.equal(local ? inNewYork(c.time) : utc(c.time), local ? '17:00' : '00:00', code);
      const h4Hours = new Set(set.h4.map((c) => (local ? inNewYork(c.time) : utc(c.time))));
      // US stocks trade from 14:30 to 21:00 UTC in winter, 13:30 to 20:00 in summer.
      const expected = local
        ? ['01:00', '05:00', '09:00', '13:00', '17:00', '21:00']
        : code === 'AAPL'
          ? ['12:00', '16:00', '20:00']
          : ['00:00', '04:00', '08:00', '12:00', '16:00', '20:00'];
      assert.deepEqual([...h4Hours].sort(), expected, code);
      if (local) {
        // Whole days apart (weekends and holidays leave days out), one hour short across the change.
        const lengths = set.d1.slice(1).map((c, i) => ((c.time - set.d1[i].time) / 3600) % 24);
        // The remainder drops whole days. From Thursday 5 March 22:00 UTC to Sunday 8 March 21:00
        // UTC is 71 hours, and 71 % 24 is 23.
        assert.ok(lengths.includes(23), `${code}: the spring change takes an hour`);
        assert.ok(
          lengths.every((h) => h === 23 || h === 0),
          code,
        );
      }
    }
  });

  it("makes candles only in its venue's sessions: none on holidays, a short session on an early close", () => {
    const utc = (text: string) => Date.parse(text) / 1000;
    // code, a clock, the last five-minute candle closed by then (UTC), and whether a daily candle opened on the date
    const cases: [string, string, string, string, boolean][] = [
      ['AAPL', '2026-12-25T23:00:00Z', '2026-12-24T18:00:00Z', '2026-12-25', false], // Christmas; Christmas Eve closed at 13:00
      ['AAPL', '2026-11-27T20:00:00Z', '2026-11-27T18:00:00Z', '2026-11-27', true], // day after Thanksgiving, to 13:00
      ['AAPL', '2026-01-14T23:00:00Z', '2026-01-14T21:00:00Z', '2026-01-14', true], // an ordinary day, to 16:00
      ['EURUSD', '2026-12-25T12:00:00Z', '2026-12-24T22:00:00Z', '2026-12-24T22:00', false], // forex: Christmas' trading day
      ['EURUSD', '2026-01-17T12:00:00Z', '2026-01-16T22:00:00Z', '2026-01-16T22:00', false], // Saturday
      ['XAUUSD', '2026-01-14T22:40:00Z', '2026-01-14T22:00:00Z', '2026-01-13T22:00', true], // CME's daily break
      ['UK100', '2022-09-19T12:00:00Z', '2022-09-16T15:30:00Z', '2022-09-18T21:00', false], // a state funeral
      ['BTCUSD', '2026-12-25T12:00:00Z', '2026-12-25T12:00:00Z', '2026-12-25', true], // crypto trades on
    ];
    for (const [code, clock, lastClose, dayOpen, traded] of cases) {
      const set = market.candles(code, utc(clock), 300);
      // A candle's time is its opening, so five minutes are added to compare it with the closing
      // time in the table.
      assert.equal(last(set.m5).time + M5_S, utc(lastClose), `${code} at ${clock}: last candle`);
      const opens = set.d1.map((c) => new Date(c.time * 1000).toISOString());
      // The table's text is matched as a prefix: a bare date fits any opening that day, while
      // venues closing at 17:00 New York need the hour, as their day opens on the previous
      // calendar date.
      assert.equal(
        opens.some((t) => t.startsWith(dayOpen)),
        traded,
        `${code} at ${clock}: a daily candle at ${dayOpen}`,
      );
      // This must hold while the venue is closed as well, when the last candles are those of the
      // latest session.
      for (const key of ['m15', 'h1', 'h4', 'd1'] as const) {
        assert.equal(last(set[key]).close, last(set.m5).close, `${code} ${key} ends with the last m5`);
      }
      // A session opens where the one before closed, across nights, weekends and holidays.
      set.m5.forEach((c, i) => {
        // Compared as a ratio with a tiny tolerance, so that rounding in the last digits does not
        // count as a gap.
        if (i > 0)
          assert.ok(Math.abs(c.open / set.m5[i - 1].close - 1) < 1e-12, `${code} m5 ${i} opens with a gap`);
      });
    }
  });

  it('summarises the days of a venue with sessions as its own five-minute candles add up', () => {
    for (const code of ['AAPL', 'DE40', 'XAUUSD', 'HK50', 'EURUSD']) {
      const kind = market.profile(code).kind;
      // Two markets: one made the days' five-minute candles, the other only summarised them.
      const m5 = new SyntheticMarket().series(code, NOW, 'm5', 4000);
      for (const timeframe of ['h4', 'd1'] as const) {
        // Groups the five-minute candles by the opening time of the longer candle they fall in,
        // keyed by that time for lookup.
        const added = new Map(aggregateBy(m5, (t) => candleOpen(kind, timeframe, t)).map((c) => [c.time, c]));
        // The first two days after the five-minute series begins are skipped, because it may start
        // in the middle of a longer candle, whose sum would then be incomplete.
        const summarised = new SyntheticMarket()
          .series(code, NOW, timeframe, 60)
          .filter((c) => c.time > m5[0].time + 2 * 86400);
        // Guards against an empty comparison: with nothing left after the filter, the loop below
        // would pass without checking anything.
        assert.ok(summarised.length > 3, `${code} ${timeframe}`);
        for (const c of summarised) assert.deepEqual(c, added.get(c.time), `${code} ${timeframe} ${c.time}`);
      }
    }
  });

  it('gives the same candles of every timeframe whether or not the days were walked at five minutes', () => {
    for (const code of ['AAPL', 'BTCUSD', 'DE40', 'EURUSD', 'HK50']) {
      const kind = market.profile(code).kind;
      const m5 = new SyntheticMarket().series(code, NOW, 'm5', 3000);
      for (const timeframe of ['m15', 'm30', 'h1', 'h4', 'd1'] as const) {
        // The first group is dropped because the five-minute series may start partway through it.
        const added = aggregateBy(m5, (t) => candleOpen(kind, timeframe, t)).slice(1);
        const alone = new Map(
          new SyntheticMarket().series(code, NOW, timeframe, 400).map((c) => [c.time, c]),
        );
        // Also after the market made longer candles of the same days first.
        const after = new SyntheticMarket();
        // The order matters here: days first, then hours, then the timeframe under test, so that
        // anything the market keeps from longer candles is in place before the last request.
        after.series(code, NOW, 'd1', 50);
        after.series(code, NOW, 'h1', 400);
        const again = new Map(after.series(code, NOW, timeframe, 400).map((c) => [c.time, c]));
        // Limits the comparison to times both series cover. 400 quarter hours equal 1200
        // five-minute candles, fewer than the 3000 walked, so older groups have no counterpart;
        // 400 days reach back further than the walk, and all groups count.
        const overlap = added.filter((c) => c.time >= Math.min(...alone.keys()));
        assert.ok(overlap.length > 3, `${code} ${timeframe}`);
        for (const c of overlap) {
          assert.deepEqual(alone.get(c.time), c, `${code} ${timeframe} ${c.time}`);
          assert.deepEqual(again.get(c.time), c, `${code} ${timeframe} ${c.time} after longer ones`);
        }
      }
    }
  });

  it('gives the same candles in a worker thread that made other instruments first', async () => {
    // The worker first makes these three and two others in reverse order, for a clock one day
    // earlier and only 50 candles each. Its answer must show no trace of that.
    const codes = ['AAPL', 'BTCUSD', 'EURUSD'];
    // A worker starts without the TypeScript loader of its parent: it registers one first.
    const boot = `
      require(${JSON.stringify(require.resolve('tsx/cjs'))});
      const { parentPort, workerData } = require('node:worker_threads');
      const { SyntheticMarket } = require(${JSON.stringify(require.resolve('../../src/synthetic/market'))});
      const market = new SyntheticMarket();
      for (const code of ['DE40', 'XAUUSD', ...workerData.codes].reverse()) market.candles(code, workerData.now - 86400, 50);
      parentPort.postMessage(workerData.codes.map((code) => market.candles(code, workerData.now, 300)));`;
    // With eval the text itself is run as the worker's script; the codes and the clock reach it as
    // a copy in workerData.
    const worker = new Worker(boot, { eval: true, workerData: { codes, now: NOW } });
    // once gives the event's arguments as an array, hence the destructuring. It also rejects if
    // the worker emits an error, so a failing script fails the test instead of leaving it waiting.
    const [made] = (await once(worker, 'message')) as [CandleSet[]];
    await worker.terminate();
    codes.forEach((code, i) =>
      assert.deepEqual(made[i], new SyntheticMarket().candles(code, NOW, 300), code),
    );
  });

  it('is deterministic for a given time, and history stays put as the clock moves on', () => {
    // A fresh market against the shared one, whose earlier requests must make no difference.
    const again = new SyntheticMarket().candles('ETHUSD', NOW);
    assert.deepEqual(again, market.candles('ETHUSD', NOW));
    const later = market.candles('ETHUSD', NOW + M5_S);
    // The length is fixed, so a new candle at the end pushes out the oldest: all but the last of
    // the later series equals all but the first of the earlier one.
    assert.deepEqual(later.m5.slice(0, -1), again.m5.slice(1), 'one new five-minute candle');
    assert.notEqual(last(later.m5).close, last(again.m5).close);
    // Today's candle is left out because it takes in the new five minutes. Both clocks must fall
    // on the same UTC day, or the daily series would shift by one too.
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
    // The mean absolute log change from one daily close to the next. After slice(1), index i
    // points at the previous day in d1; a rise from 100 to 102 counts as ln 1.02, about 0.0198.
    const dailyMoves = (code: string) => {
      const d1 = market.candles(code, NOW).d1;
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
    // The market throws at once, with a RangeError, for 1 January 2015.
    assert.throws(() => market.candles('EURUSD', Date.UTC(2015, 0, 1) / 1000), RangeError);
  });
});
