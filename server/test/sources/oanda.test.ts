import { tradingSeconds } from '../../src/market/calendar';
import { FOREX } from '../../src/market/calendars/forex';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { parseSettings } from '../../src/config';
import { createOandaSource, type OandaOptions } from '../../src/sources/oanda';
import { SourceError, type CandleRequest, type SourceErrorKind } from '../../src/sources/types';
import { startOandaFake, type OandaFake, type OandaFault } from '../fakes/oanda';
import { collector, NOW, usedMemory } from '../helpers';
import { candleFault } from '../../src/engine/checks';
import { candleClose, candleOpen, UTC_MIDNIGHT } from '../../src/market/hours';

/** The opening time of the last OANDA candle closed by `now`: aligned to the New York close. */
const lastClosed = (timeframe: 'h4' | 'd1', now: number) =>
  candleOpen('forex', timeframe, candleOpen('forex', timeframe, now) - 1);

/**
 * Goes out as the bearer token, and is later searched for in every collected log line and error
 * text.
 */
const TOKEN = 'test-token-5f1c9a';
const H1 = 3600;

/**
 * Builds a source whose guard does not really sleep. `options` can replace the timeout, but
 * `options.guard` is merged key by key: `guard` must come after the `...options` spread, or a test
 * that passes just a `sleep` would lose the default `random`.
 */
function source(
  fake: OandaFake,
  logs: string[] = [],
  options: OandaOptions = {},
  token: string | null = TOKEN,
) {
  // A null token leaves OANDA_TOKEN out of the environment altogether.
  const settings = parseSettings([], { OANDA_API_URL: fake.url, ...(token ? { OANDA_TOKEN: token } : {}) });
  return createOandaSource(settings, (line) => logs.push(line), {
    timeoutMs: 5000,
    ...options,
    guard: { sleep: async () => {}, random: () => 0, ...options.guard },
  });
}

/**
 * Times are Unix seconds. A null `from` asks for the latest candles, and the fields in `over` win
 * over these defaults.
 */
const request = (over: Partial<CandleRequest> = {}): CandleRequest => ({
  code: 'EURUSD',
  symbol: 'EUR_USD',
  timeframe: 'h1',
  from: null,
  count: 300,
  now: NOW,
  ...over,
});

describe('oanda source', () => {
  let fake: OandaFake;
  before(async () => (fake = await startOandaFake(NOW)));
  after(() => fake.close());
  // Leaves `delayMs`, `revised` and `missing` alone; the tests that set those restore them in a
  // `finally` block, so that a failed assertion does not spill into the next test.
  const reset = () => {
    fake.failWith(null);
    fake.requests.length = 0;
    fake.now = NOW;
    fake.closedAt = null;
    fake.forcedAlignment = null;
  };

  it('fails to start without a token, and names the variable', async () => {
    // The token has to be null here: undefined would bring back the default TOKEN and the start
    // would succeed.
    await assert.rejects(source(fake, [], {}, null).start(), /The oanda source needs OANDA_TOKEN/);
    await source(fake).start();
  });

  it('asks for mid candles aligned to the New York close with the bearer token and Unix times', async () => {
    reset();
    await source(fake).candles(request({ timeframe: 'd1', symbol: 'XAU_USD', code: 'XAUUSD' }));
    assert.equal(fake.requests.length, 1);
    const [sent] = fake.requests;
    assert.equal(sent.instrument, 'XAU_USD');
    assert.equal(sent.authorization, `Bearer ${TOKEN}`);
    assert.equal(sent.datetimeFormat, 'UNIX');
    // The count is one more than the 300 asked for, so that 300 remain once the candle in progress
    // is dropped. With `from` null, no start time is sent.
    assert.deepEqual(sent.query, {
      granularity: 'D',
      price: 'M',
      dailyAlignment: '17',
      alignmentTimezone: 'America/New_York',
      count: '301',
    });
  });

  it('gives only complete candles closed by now, oldest first, from the latest or from a time', async () => {
    reset();
    const latest = await source(fake).candles(request());
    assert.equal(latest.origin, 'oanda');
    assert.equal(latest.candles.length, 300);
    // The opening time of the hour in progress. The newest closed candle opened one hour before
    // it.
    const inProgress = Math.floor(NOW / H1) * H1;
    assert.equal(latest.candles[latest.candles.length - 1].time, inProgress - H1);
    // Keyed by opening time, so the comparison does not depend on where the 300 candles sit in the
    // fake's series.
    const served = new Map(fake.series('EURUSD', 'h1').map((c) => [c.time, c]));
    for (const c of latest.candles) {
      const want = served.get(c.time);
      assert.ok(
        want && Math.abs(c.close - want.close) < 1e-5 && Math.abs(c.high - want.high) < 1e-5,
        `${c.time}`,
      );
    }

    // Four-hour and daily series end with a candle in progress (complete: false); a candle the
    // fake calls complete but that closes after the request's clock is left out too.
    const cases = [
      { timeframe: 'h4', now: NOW, last: lastClosed('h4', NOW) },
      { timeframe: 'd1', now: NOW, last: lastClosed('d1', NOW) },
      { timeframe: 'h1', now: inProgress - 2 * H1 + 60, last: inProgress - 3 * H1 },
    ] as const;
    // In the third case the clock stands one minute into the candle that opened two hours before
    // the current hour, so the last closed one opened three hours before it. The fake's own clock
    // stays at NOW, so it is the source that must apply the request's `now`.
    for (const { timeframe, now, last } of cases) {
      const served = fake.series('EURUSD', timeframe);
      // Makes sure the fake has a later candle to leave out; otherwise the checks below would
      // prove nothing.
      assert.ok(served[served.length - 1].time > last, timeframe);
      const batch = await source(fake).candles(request({ timeframe, now, count: 20 }));
      assert.equal(batch.candles[batch.candles.length - 1].time, last, timeframe);
      assert.ok(batch.candles.every((c) => candleClose('forex', timeframe, c.time) <= now));
    }

    // Ten hours back, with that candle included: the openings run from `from` to `from + 9 * H1`,
    // the last closed hour. The count of 300 is an upper limit, not a number to be reached.
    const from = inProgress - 10 * H1;
    const since = await source(fake).candles(request({ from }));
    assert.deepEqual(
      since.candles.map((c) => c.time),
      Array.from({ length: 10 }, (_, i) => from + i * H1),
    );
    assert.equal(fake.requests[fake.requests.length - 1].query.from, String(from));
  });

  it('takes daily candles at 17:00 New York, summer and winter; candles on another alignment are off the grid', async () => {
    reset();
    // The 24-hour cycle makes five in the afternoon read "17", and candle times need × 1000
    // because Date takes milliseconds.
    const hourInNewYork = (time: number) =>
      new Intl.DateTimeFormat('en-US', {
        timeZone: 'America/New_York',
        hour: 'numeric',
        hourCycle: 'h23',
      }).format(new Date(time * 1000));
    const days = await source(fake).candles(request({ timeframe: 'd1', count: 300 }));
    const hours = new Set(days.candles.map((c) => hourInNewYork(c.time)));
    assert.deepEqual([...hours], ['17']);
    // 17:00 in New York is 21:00 UTC in summer and 22:00 in winter. The 300 daily candles span
    // both, so a fixed UTC hour would fail here.
    const utcHours = new Set(days.candles.map((c) => new Date(c.time * 1000).getUTCHours()));
    assert.deepEqual([...utcHours].sort(), [21, 22], 'summer and winter days');
    // Candles on another alignment (an account setting the request did not override) are
    // refused where the engine takes candles in: each one is off the forex grid.
    fake.forcedAlignment = UTC_MIDNIGHT;
    const other = await source(fake).candles(request({ timeframe: 'd1', count: 20 }));
    // Needed because `every` is true for an empty list, which would let the next check pass on
    // nothing.
    assert.ok(other.candles.length > 0);
    assert.ok(other.candles.every((c) => candleFault(c, 'forex', 'd1') === 'time'));
  });

  it("has a fake that honours the alignment asked for, OANDA's default when none is", async () => {
    reset();
    // Talks to the fake directly, not through the source, because the alignment tests above mean
    // something only if the fake itself obeys these parameters.
    const ask = async (query: string) => {
      const response = await fetch(`${fake.url}/v3/instruments/EUR_USD/candles?${query}`, {
        headers: { Authorization: `Bearer ${TOKEN}`, 'Accept-Datetime-Format': 'UNIX' },
      });
      const body = (await response.json()) as { candles: { time: string; complete: boolean }[] };
      return body.candles.map((c) => Number(c.time));
    };
    // Sorted as numbers: the default sort compares text and would put 10 before 2.
    const utcHours = (times: number[]) =>
      [...new Set(times.map((t) => new Date(t * 1000).getUTCHours()))].sort((a, b) => a - b);
    // January: New York is 5 hours behind UTC.
    assert.deepEqual(utcHours(await ask('granularity=D&count=20')), [22]);
    assert.deepEqual(
      utcHours(await ask('granularity=D&count=20&dailyAlignment=17&alignmentTimezone=America/New_York')),
      [22],
    );
    assert.deepEqual(utcHours(await ask('granularity=D&count=20&dailyAlignment=0&alignmentTimezone=UTC')), [
      0,
    ]);
    assert.deepEqual(
      utcHours(await ask('granularity=H4&count=30&dailyAlignment=0&alignmentTimezone=UTC')),
      [0, 4, 8, 12, 16, 20],
    );
    // Four-hour candles count from the same 22:00 UTC daily boundary: 22, then 2, 6, 10, 14 and
    // 18.
    assert.deepEqual(utcHours(await ask('granularity=H4&count=30')), [2, 6, 10, 14, 18, 22]);
  });

  it('pages within the count limit, both back from now and forward from a time', async () => {
    reset();
    const paged = await source(fake, [], { pageSize: 100 }).candles(request());
    assert.equal(fake.requests.length, 4);
    assert.ok(fake.requests.every((r) => Number(r.query.count) <= 100));
    const times = paged.candles.map((c) => c.time);
    assert.equal(times.length, 300);
    // Each after the one before, with no trading hour between them (the weekend has none).
    assert.ok(
      times.every(
        (t, i) => i === 0 || (t > times[i - 1] && tradingSeconds(FOREX, times[i - 1] + H1, t) === 0),
      ),
      'pages overlap or leave a hole',
    );

    reset();
    const from = Math.floor(NOW / H1) * H1 - 250 * H1;
    const forward = await source(fake, [], { pageSize: 100 }).candles(request({ from }));
    // Every closed hour forex traded since `from` (a weekend lies in between).
    assert.equal(forward.candles.length, tradingSeconds(FOREX, from, Math.floor(NOW / H1) * H1) / H1);
    assert.deepEqual(
      fake.requests.map((r) => r.query.from),
      // Each page from the close of the last candle of the one before.
      [from, forward.candles[99].time + H1].map(String),
    );
  });

  it('keeps at most a few requests in flight, however many series are asked for at once', async () => {
    const codes = ['EURUSD', 'GBPUSD', 'USDJPY', 'XAUUSD', 'US500'];
    const timeframes = ['m5', 'm15', 'm30', 'h1', 'h4', 'd1'] as const;
    // Five codes times six timeframes make 30 requests. The lower bounds show that requests really
    // overlap, and the run with 50 allowed must exceed three at once, so the ceiling in the first
    // run comes from `inFlight`.
    for (const { inFlight, least, most } of [
      { inFlight: 3, least: 2, most: 3 },
      { inFlight: 50, least: 4, most: 30 },
    ]) {
      reset();
      // A high-water mark kept by the fake; without this the second run would inherit the first
      // one's value.
      fake.maxInFlight = 0;
      // Holds each answer for 20 ms, so that requests stay open long enough to overlap.
      fake.delayMs = 20;
      const oanda = source(fake, [], { inFlight });
      try {
        // All the requests go through one source, which is where the limit is kept.
        const batches = await Promise.all(
          codes.flatMap((code) =>
            timeframes.map((timeframe) =>
              oanda.candles(request({ code, symbol: oanda.symbolFor(code)!, timeframe, count: 20 })),
            ),
          ),
        );
        assert.ok(batches.every((b) => b.candles.length === 20));
      } finally {
        fake.delayMs = 0;
      }
      assert.equal(fake.requests.length, 30);
      assert.ok(
        fake.maxInFlight >= least && fake.maxInFlight <= most,
        `${fake.maxInFlight} at once, ${inFlight} allowed`,
      );
    }
  });

  it('gives nothing new while the market is closed, without failing', async () => {
    reset();
    // The market shut five hours before the current hour, so no candle opens at or after this
    // time, and the last one opened an hour earlier.
    fake.closedAt = Math.floor(NOW / H1) * H1 - 5 * H1;
    const batch = await source(fake).candles(request({ from: fake.closedAt }));
    assert.deepEqual(batch.candles, []);
    const latest = await source(fake).candles(request({ count: 50 }));
    assert.equal(latest.candles[latest.candles.length - 1].time, fake.closedAt - H1);
  });

  it('passes on a revised past candle and a gap as served, inventing nothing', async () => {
    reset();
    const last = Math.floor(NOW / H1) * H1 - H1;
    // Taken before the price is revised, to have the old close to compare with. Inside this test
    // the local names `before` and `after` hide the imported hooks.
    const before = await source(fake).candles(request({ count: 30 }));
    const old = before.candles.find((c) => c.time === last - 10 * H1)!;
    fake.revised.add(last - 10 * H1);
    for (const k of [3, 4, 5]) fake.missing.add(last - k * H1);
    try {
      const after = await source(fake).candles(request({ from: last - 20 * H1 }));
      const times = after.candles.map((c) => c.time);
      // From 20 hours before `last` up to `last` itself is 21 openings; less the three missing
      // ones, 18.
      assert.equal(times.length, 18);
      for (const k of [3, 4, 5]) assert.ok(!times.includes(last - k * H1), `the gap at ${k} was filled`);
      const revised = after.candles.find((c) => c.time === last - 10 * H1)!;
      // The fake raises a revised close by 1%. The source must pass on the new figure, not one
      // kept from the earlier request.
      assert.ok(Math.abs(revised.close - old.close * 1.01) < 1e-4, `${revised.close} against ${old.close}`);
    } finally {
      fake.revised.clear();
      fake.missing.clear();
    }
  });

  it('maps each failure to its kind', async () => {
    const cases: [OandaFault, SourceErrorKind, RegExp][] = [
      ['server-error', 'unavailable', /500/],
      ['hang', 'timed-out', /did not answer/],
      ['not-json', 'malformed', /not JSON/],
      ['cut-json', 'malformed', /not JSON/],
      ['truncated', 'malformed', /broke off|not JSON/],
      ['missing-mid', 'malformed', /mid prices/],
      ['bad-price', 'malformed', /close "NaN"/],
      ['unauthorized', 'refused', /\(401\)/],
      ['forbidden', 'refused', /\(403\)/],
      ['unavailable-for-legal-reasons', 'refused', /\(451\)/],
    ];
    for (const [fault, kind, message] of cases) {
      reset();
      fake.failWith(fault);
      // A hanging request ends only by its timeout, so that case gets 200 ms instead of the usual
      // 5 seconds.
      const oanda = source(fake, [], fault === 'hang' ? { timeoutMs: 200 } : {});
      await assert.rejects(oanda.candles(request()), (error: SourceError) => {
        assert.ok(error instanceof SourceError, fault);
        assert.equal(error.kind, kind, fault);
        assert.match(error.message, message, fault);
        // `assert.rejects` takes the validator's return value as its verdict, so anything but true
        // would fail the test.
        return true;
      });
    }
    reset();
    await assert.rejects(
      source(fake).candles(request({ symbol: 'XYZ_ABC' })),
      (error: SourceError) => error.kind === 'unknown-symbol',
    );
  });

  it('stops reading an answer over the size cap at once, counts it malformed, and keeps no memory', async () => {
    const MB = 1024 * 1024;
    const cap = MB;
    const gc = collector();
    gc();
    const before = usedMemory();
    // Five rounds, so that memory kept per answer would add up: holding even one 50 MB body would
    // break the 16 MB limit on growth checked afterwards.
    for (const fault of ['huge', 'huge-declared', 'huge', 'huge-declared', 'huge'] as const) {
      reset();
      fake.failWith(fault);
      // The index at which the fake will record the bytes written for this round.
      const sent = fake.hugeSent.length;
      const started = Date.now();
      await assert.rejects(
        source(fake, [], { maxAnswerBytes: cap }).candles(request()),
        (error: SourceError) => {
          assert.equal(error.kind, 'malformed', fault);
          assert.match(error.message, /^oanda's answer is larger than 1 MB$/, fault);
          return true;
        },
      );
      assert.ok(Date.now() - started < 3000, `${fault}: at once`);
      // The source can reject before the fake has noted how much it wrote, so wait for that entry
      // before reading it.
      while (fake.hugeSent.length === sent) await new Promise((r) => setTimeout(r, 10));
      // What was on its way in the socket buffers, not the 50 MB of the answer.
      assert.ok(fake.hugeSent[sent] < 8 * MB, `${fault}: ${fake.hugeSent[sent]} bytes written`);
    }
    gc();
    const grown = usedMemory() - before;
    assert.ok(grown < 16 * MB, `memory grew by ${Math.round(grown / MB)} MB`);
    reset();
    // The same cap must not get in the way of an ordinary page of 300 candles.
    const page = await source(fake, [], { maxAnswerBytes: cap }).candles(request({ count: 300 }));
    assert.equal(page.candles.length, 300, 'an answer under the cap is read');
  });

  it('cannot reach a closed port: unavailable', async () => {
    // Starting a server and closing it gives a port on which nothing listens. It is a separate
    // one, since the later tests still need the shared fake.
    const closed = await startOandaFake(NOW);
    await closed.close();
    await assert.rejects(
      source(closed).candles(request()),
      (error: SourceError) => error.kind === 'unavailable',
    );
  });

  it('waits out a 429 or a body that says the same, then answers', async () => {
    for (const fault of ['rate-limited', 'rate-limited-body'] as const) {
      reset();
      // The fault applies to two answers and then lifts, hence three requests in all.
      fake.failWith(fault, 2);
      const sleeps: number[] = [];
      const batch = await source(fake, [], {
        guard: { sleep: async (ms) => void sleeps.push(ms), clock: () => 0 },
      }).candles(request({ count: 20 }));
      assert.equal(batch.candles.length, 20, fault);
      assert.equal(fake.requests.length, 3, fault);
      // The exact waits are checked for the 429 alone; for the body variant it is enough that the
      // source retried and then answered.
      if (fault === 'rate-limited') assert.deepEqual(sleeps, [2000, 2000]);
    }
    reset();
    // With no count the fault stays on, so the retries run out and the caller gets the last error,
    // with the source's 2-second delay still on it.
    fake.failWith('rate-limited');
    await assert.rejects(source(fake).candles(request()), (error: SourceError) => {
      return error.kind === 'rate-limited' && error.retryAfterMs === 2000;
    });
  });

  it('logs a refusal once, never the token, and stops asking', async () => {
    reset();
    fake.failWith('unauthorized');
    const logs: string[] = [];
    const oanda = source(fake, logs);
    const messages: string[] = [];
    for (let i = 0; i < 3; i++) {
      // The stack is collected along with the message, as either could carry the token into a log.
      await oanda
        .candles(request())
        .catch((error: Error) => messages.push(`${error.message} ${error.stack}`));
    }
    assert.equal(fake.requests.length, 1);
    assert.equal(logs.length, 1);
    assert.match(logs[0], /^oanda refused the request \(401\): check OANDA_TOKEN/);

    // Every failure's text, and every log line, is free of the token.
    for (const fault of [
      'server-error',
      'hang',
      'not-json',
      'truncated',
      'rate-limited',
      'forbidden',
    ] as const) {
      reset();
      fake.failWith(fault);
      await source(fake, logs, { timeoutMs: 200 })
        .candles(request())
        .catch((error: Error) => messages.push(`${error.message} ${error.stack}`));
    }
    for (const text of [...logs, ...messages]) assert.ok(!text.includes(TOKEN), `the token leaked: ${text}`);
    // Three from the refused source and one for each of the six faults. Fewer would mean that a
    // request succeeded and its failure text was never searched.
    assert.equal(messages.length, 9);
  });
});
