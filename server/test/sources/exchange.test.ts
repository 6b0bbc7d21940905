/*
 * Tests the exchange source through ccxt against local Binance and Kraken fakes. It covers
 * loading, paging, closed candles, failure kinds, the answer size cap and the hand-over between
 * main exchange and fallback. The two fakes are shared by all tests, so most tests call `reset`
 * first, then arm a fault, ask a new `source()` for candles and inspect both the batch and the
 * requests the fakes recorded. The loading test has to stay first, since a loaded module remains
 * in the process.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { parseSettings } from '../../src/config';
import { createExchangeSource, type ExchangeOptions } from '../../src/sources/exchange';
import { SourceError, type CandleRequest, type SourceErrorKind } from '../../src/sources/types';
import { startExchangeFake, type ExchangeFake, type ExchangeFault } from '../fakes/exchange';
import { collector, NOW, usedMemory } from '../helpers';

const H1 = 3600;
/**
 * Opening time of the last closed hourly candle: at 10:25 the hour opened at 10:00, and one hour
 * less is 09:00.
 */
const LAST_H1 = Math.floor(NOW / H1) * H1 - H1;
/**
 * Looks through the paths of modules already loaded, so asking does not load ccxt. Both path
 * separators are accepted.
 */
const ccxtLoaded = () =>
  Object.keys(require.cache).some((path) => /[\\/]node_modules[\\/]ccxt[\\/]/.test(path));

/**
 * A request for the latest 300 hourly candles; `over` is spread last so a test states just what
 * differs.
 */
const request = (over: Partial<CandleRequest> = {}): CandleRequest => ({
  code: 'BTCUSD',
  symbol: 'BTC/USDT',
  timeframe: 'h1',
  from: null,
  count: 300,
  now: NOW,
  ...over,
});

describe('exchange source', () => {
  let binance: ExchangeFake;
  let kraken: ExchangeFake;
  before(async () => {
    binance = await startExchangeFake('binance', NOW);
    kraken = await startExchangeFake('kraken', NOW);
  });
  after(async () => {
    await binance.close();
    await kraken.close();
  });
  // Clears the fault and the recorded requests, emptying the array in place. `marketsDown`,
  // `revised`, `missing` and `closedAt` are not touched, so tests that set them restore them in
  // `finally`.
  const reset = () => {
    for (const fake of [binance, kraken]) {
      fake.failWith(null);
      fake.requests.length = 0;
    }
  };

  // Points the main URL at the Kraken fake when the arguments name it, otherwise at Binance.
  // Retries are off and sleeping is instant, so one fault gives one prompt failure.
  function source(args: string[] = [], logs: string[] = [], options: ExchangeOptions = {}) {
    const main = args.includes('kraken') ? kraken : binance;
    const settings = parseSettings(args, {
      EXCHANGE_API_URL: main.url,
      EXCHANGE_FALLBACK_API_URL: kraken.url,
    });
    // `guard` is merged after `options` is spread; otherwise a test that passes a single guard
    // setting would lose the defaults beside it.
    return createExchangeSource(settings, (line) => logs.push(line), {
      rateLimitMs: 1,
      timeoutMs: 5000,
      ...options,
      guard: { retries: 0, sleep: async () => {}, random: () => 0, ...options.guard },
    });
  }

  it('loads ccxt only when the source starts', async () => {
    // The module cache belongs to the whole process, so this holds just as long as no earlier test
    // has started a source.
    assert.equal(ccxtLoaded(), false, 'ccxt was loaded with the module');
    const exchange = source();
    assert.equal(ccxtLoaded(), false, 'ccxt was loaded by creating the source');
    await exchange.start();
    assert.equal(ccxtLoaded(), true);
  });

  it('refuses to start with an exchange ccxt does not know', async () => {
    await assert.rejects(
      source(['--exchange', 'nosuchexchange']).start(),
      /does not know the exchange "nosuchexchange"/,
    );
  });

  it('gives the closed candles through ccxt, dropping the one still forming', async () => {
    reset();
    const exchange = source();
    const batch = await exchange.candles(request());
    assert.equal(batch.origin, 'binance');
    assert.equal(batch.candles.length, 300);
    assert.equal(batch.candles[299].time, LAST_H1);
    // Indexed by time, so each candle is compared with the one the fake served for the same hour.
    const served = new Map(binance.series('BTCUSD', 'h1').map((c) => [c.time, c]));
    for (const c of batch.candles)
      assert.ok(Math.abs(c.close - served.get(c.time)!.close) < 1e-6, `${c.time}`);
    const klines = binance.candleRequests();
    assert.equal(klines.length, 1);
    // Going back 299 hours from the last closed candle makes 300 with both ends counted. The limit
    // is 301 because the answer also holds the candle in progress, and `startTime` is in
    // milliseconds.
    assert.deepEqual(klines[0].query, {
      symbol: 'BTCUSDT',
      interval: '1h',
      limit: '301',
      startTime: String((LAST_H1 - 299 * H1) * 1000),
    });

    // Four-hour and daily series end with the candle in progress, which is left out; so is a
    // candle that closes after the request's clock.
    const cases = [
      { timeframe: 'h4', seconds: 4 * H1, now: NOW },
      { timeframe: 'd1', seconds: 24 * H1, now: NOW },
      { timeframe: 'h1', seconds: H1, now: LAST_H1 - 60 },
    ] as const;
    for (const { timeframe, seconds, now } of cases) {
      // Opening time of the candle still open at `now`. In the third case, with `LAST_H1` at
      // 09:00, the clock is 08:59, so the 08:00 candle is open and 07:00 must come last, even
      // though the fake already serves later ones.
      const forming = Math.floor(now / seconds) * seconds;
      const served = binance.series('BTCUSD', timeframe);
      // Makes sure the fake served a candle that has to be dropped; without it the next checks
      // would prove little.
      assert.ok(served.at(-1)!.time >= forming, timeframe);
      const closed = await exchange.candles(request({ timeframe, now, count: 10 }));
      assert.equal(closed.candles.at(-1)!.time, forming - seconds, timeframe);
      assert.equal(closed.candles.length, 10);
    }

    // From a time on, for every timeframe's interval name.
    for (const [timeframe, interval, seconds] of [
      ['m5', '5m', 300],
      ['d1', '1d', 86400],
    ] as const) {
      const last = Math.floor(NOW / seconds) * seconds - seconds;
      // Starting four steps before the last closed candle gives five candles, both ends included.
      const since = await exchange.candles(request({ timeframe, from: last - 4 * seconds }));
      assert.deepEqual(
        since.candles.map((c) => c.time),
        [4, 3, 2, 1, 0].map((k) => last - k * seconds),
      );
      assert.equal(binance.candleRequests().at(-1)!.query.interval, interval);
    }
  });

  it('loads the market list once, and again after it failed', async () => {
    reset();
    // Without a fallback the failed market list reaches the caller instead of moving the series to
    // Kraken.
    const exchange = source(['--exchange-fallback', 'none']);
    const lists = () => binance.requests.filter((r) => r.path === '/api/v3/exchangeInfo').length;
    binance.marketsDown = true;
    try {
      await assert.rejects(exchange.candles(request()), (error: SourceError) => error.kind === 'unavailable');
    } finally {
      binance.marketsDown = false;
    }
    for (const timeframe of ['h1', 'm5', 'd1'] as const) {
      assert.equal((await exchange.candles(request({ timeframe, count: 5 }))).candles.length, 5);
    }
    // One list request failed and one succeeded; the three timeframes shared the second, so a
    // failure is not remembered but a success is.
    assert.equal(lists(), 2);
  });

  it('pages within the exchange limit', async () => {
    reset();
    const batch = await source().candles(request({ timeframe: 'm5', count: 1200 }));
    const times = batch.candles.map((c) => c.time);
    assert.equal(times.length, 1200);
    // Equal steps of 300 seconds show that the seam between the pages neither repeats nor skips a
    // candle.
    assert.ok(times.every((t, i) => i === 0 || t === times[i - 1] + 300));
    // 1200 closed candles and the one in progress make 1201, split as 1000 and 201.
    assert.deepEqual(
      binance.candleRequests().map((r) => r.query.limit),
      ['1000', '201'],
    );
  });

  it('passes on a revised past candle, a gap and a halt as served, inventing nothing', async () => {
    reset();
    const exchange = source();
    const before = await exchange.candles(request({ count: 30 }));
    const old = before.candles.find((c) => c.time === LAST_H1 - 10 * H1)!;
    binance.revised.add(LAST_H1 - 10 * H1);
    for (const k of [3, 4, 5]) binance.missing.add(LAST_H1 - k * H1);
    try {
      const after = await exchange.candles(request({ from: LAST_H1 - 20 * H1 }));
      const times = after.candles.map((c) => c.time);
      // From 20 hours back to the last closed candle is 21 candles, less the three missing ones.
      assert.equal(times.length, 18);
      for (const k of [3, 4, 5]) assert.ok(!times.includes(LAST_H1 - k * H1), `the gap at ${k} was filled`);
      const revised = after.candles.find((c) => c.time === LAST_H1 - 10 * H1)!;
      // The fake raises a revised close by one percent, so the new value must come through in
      // place of the one first served.
      assert.ok(Math.abs(revised.close - old.close * 1.01) < 1e-4, `${revised.close} against ${old.close}`);
    } finally {
      binance.revised.clear();
      binance.missing.clear();
    }

    // A halted market: nothing new, and no failure.
    binance.closedAt = LAST_H1 - 2 * H1;
    try {
      // The request starts an hour after the halt, so an empty list is the right answer; an error
      // would make a quiet market look like an outage.
      assert.deepEqual((await exchange.candles(request({ from: LAST_H1 - H1 }))).candles, []);
    } finally {
      binance.closedAt = null;
    }
  });

  it('maps each failure to its kind', async () => {
    // `unknown` is no fault of the fake: for it the loop asks for a symbol that is not listed.
    const cases: [ExchangeFault | 'unknown', SourceErrorKind][] = [
      ['rate-limited', 'rate-limited'],
      ['banned', 'rate-limited'],
      ['server-error', 'unavailable'],
      ['hang', 'timed-out'],
      ['not-json', 'malformed'],
      ['truncated', 'malformed'],
      ['restricted', 'refused'],
      ['forbidden', 'refused'],
      ['unknown', 'unknown-symbol'],
    ];
    for (const [fault, kind] of cases) {
      for (const fake of ['binance', 'kraken'] as const) {
        // These three faults are tried on Binance alone.
        if (fake === 'kraken' && (fault === 'restricted' || fault === 'forbidden' || fault === 'banned'))
          continue;
        reset();
        const args = fake === 'kraken' ? ['--exchange', 'kraken'] : [];
        // The fallback is off so that the main exchange's own failure is seen. Just the hanging
        // case gets the short timeout, which it has to wait out in full.
        const exchange = source([...args, '--exchange-fallback', 'none'], [], {
          timeoutMs: fault === 'hang' ? 300 : 5000,
        });
        if (fault !== 'unknown') (fake === 'kraken' ? kraken : binance).failWith(fault);
        const symbol = fault === 'unknown' ? 'NOPE/USDT' : 'BTC/USDT';
        await assert.rejects(exchange.candles(request({ symbol })), (error: SourceError) => {
          assert.ok(error instanceof SourceError, `${fake} ${fault}: ${String(error)}`);
          // Fake and fault are part of both strings, so a mismatch shows which case of the loop
          // broke.
          assert.equal(`${fake} ${fault} ${error.kind}`, `${fake} ${fault} ${kind}`, error.message);
          return true;
        });
      }
    }
    reset();
    binance.failWith('rate-limited');
    // A rate limit also carries the time to wait, here one second in milliseconds.
    await assert.rejects(source(['--exchange-fallback', 'none']).candles(request()), (error: SourceError) => {
      return error.kind === 'rate-limited' && error.retryAfterMs === 1000;
    });
  });

  it('stops reading an answer over the size cap at once and counts it malformed', async () => {
    const MB = 1024 * 1024;
    const gc = collector();
    gc();
    // Measured after a forced collection, so that leftovers of earlier tests do not count as
    // growth.
    const before = usedMemory();
    for (const fake of ['binance', 'kraken'] as const) {
      for (let round = 0; round < 3; round++) {
        reset();
        const exchange = fake === 'kraken' ? kraken : binance;
        exchange.failWith('huge');
        // `reset` does not empty `hugeSent`, so its length now is the index at which this round's
        // entry will appear.
        const sent = exchange.hugeSent.length;
        const args = fake === 'kraken' ? ['--exchange', 'kraken'] : [];
        const client = source([...args, '--exchange-fallback', 'none'], [], { maxAnswerBytes: MB });
        await assert.rejects(client.candles(request()), (error: SourceError) => {
          assert.equal(`${fake} ${error.kind}`, `${fake} malformed`, error.message);
          assert.match(error.message, /answer is larger than 1 MB/);
          return true;
        });
        // The client can reject before the fake has recorded how much it wrote, so the test polls
        // until the entry is there.
        while (exchange.hugeSent.length === sent) await new Promise((r) => setTimeout(r, 10));
        // More than the 1 MB cap may have been written into buffers before the connection stopped,
        // hence the wider bound.
        assert.ok(exchange.hugeSent[sent] < 8 * MB, `${fake}: ${exchange.hugeSent[sent]} bytes written`);
      }
    }
    gc();
    const grown = usedMemory() - before;
    // Six oversized answers were started by now, so holding on to them would show up against this
    // bound.
    assert.ok(grown < 16 * MB, `memory grew by ${Math.round(grown / MB)} MB`);
  });

  it('lets the fallback take a failing series over, whole, and never mixes exchanges in a batch', async () => {
    // A refusal holds until restart, so that series stays on the fallback.
    const cases = [
      { fault: 'server-error', back: ['binance', 300] },
      { fault: 'hang', back: ['binance', 300] },
      { fault: 'not-json', back: ['binance', 300] },
      { fault: 'restricted', back: ['kraken', 1] },
    ] as const;
    for (const { fault, back: expected } of cases) {
      reset();
      // The source reads this variable through a function, so raising it later moves its time on
      // without waiting.
      let clock = 0;
      const logs: string[] = [];
      const exchange = source([], logs, { clock: () => clock, timeoutMs: fault === 'hang' ? 300 : 5000 });
      assert.equal((await exchange.candles(request())).origin, 'binance');

      binance.failWith(fault);
      // An update from the last kept candle: the fallback answers with the whole series instead.
      const taken = await exchange.candles(request({ from: LAST_H1 }));
      assert.equal(taken.origin, 'kraken', fault);
      assert.equal(taken.candles.length, 300, fault);
      assert.equal(taken.candles.at(-1)!.time, LAST_H1);
      assert.equal(kraken.candleRequests()[0].query.pair, 'XXBTZUSD');

      // The series stays on the fallback (no request to the main one), even once it is back.
      binance.failWith(null);
      const before = binance.candleRequests().length;
      // Kraken now owns the series, so an update is enough and one candle comes back.
      const next = await exchange.candles(request({ from: LAST_H1 }));
      assert.deepEqual([next.origin, next.candles.length], ['kraken', 1], fault);
      assert.equal(binance.candleRequests().length, before);

      // After a while the main exchange is tried again, and reseeds the series.
      clock += 2 * 60 * 60 * 1000;
      // After two hours Binance gets its turn and sends the full 300, replacing Kraken's candles.
      // In the `restricted` case Kraken still answers, with a one-candle update.
      const back = await exchange.candles(request({ from: LAST_H1 }));
      assert.deepEqual([back.origin, back.candles.length], expected, fault);
      // Several requests followed the refusal, yet it is logged once; other faults log no such
      // line.
      const refusals = logs.filter((line) => line.startsWith('binance refused the request (451)'));
      assert.equal(refusals.length, fault === 'restricted' ? 1 : 0, fault);
    }
  });

  it('fails a series when both exchanges fail it, and passes a rate limit on without switching', async () => {
    reset();
    binance.failWith('server-error');
    kraken.failWith('server-error');
    await assert.rejects(source().candles(request()), (error: SourceError) => error.kind === 'unavailable');

    reset();
    binance.failWith('rate-limited');
    await assert.rejects(source().candles(request()), (error: SourceError) => error.kind === 'rate-limited');
    // A rate limit means waiting, not a broken exchange, so the fallback gets no candle request.
    assert.equal(kraken.candleRequests().length, 0);
  });

  it('fails a symbol neither exchange lists, after asking both', async () => {
    const cases = [
      // Unknown to both.
      { code: 'NOPE', symbol: 'NOPE/USDT', mainFault: null },
      // Kraken does not list BNB: when binance fails it, nothing can take over.
      { code: 'BNBUSD', symbol: 'BNB/USDT', mainFault: 'server-error' },
    ] as const;
    for (const { code, symbol, mainFault } of cases) {
      reset();
      binance.failWith(mainFault);
      // For BNB the main exchange fails as unavailable, but the error that reaches the caller is
      // the fallback's `unknown-symbol`.
      await assert.rejects(source().candles(request({ code, symbol })), (error: SourceError) => {
        return error.kind === 'unknown-symbol';
      });
      // Counts requests of every sort, as Kraken can turn a symbol down from its market list
      // without a candle request.
      assert.ok(kraken.requests.length > 0, `${code}: the fallback was not asked`);
    }
  });
});
