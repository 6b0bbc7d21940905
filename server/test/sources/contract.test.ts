/*
 * Runs one set of checks against four kinds of candle source, then runs the service on two of them
 * together. Each entry of SOURCES builds a Subject, and the loop below it registers the same tests
 * for each, all sharing that one subject. Their order matters: the first test starts the source,
 * and the last one makes it fail, for the CSV folder by overwriting a file for good. Time is
 * pinned to CLOCK throughout, so `lastClosed` can compute the candle a source must end with. The
 * service test compares the feed before and after an outage of its fakes.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { TIMEFRAME_LENGTHS, type Candle, type TimeframeKey } from '../../src/market/candles';
import { tradingSeconds } from '../../src/market/calendar';
import { candleClose, candleOpen, isOnGrid } from '../../src/market/hours';
import { venueOf } from '../../src/market/venues';
import { parseSettings } from '../../src/config';
import { candleFileName } from '../../src/sources/csv-file';
import { SyntheticMarket } from '../../src/synthetic/market';
import type { SourceStatus } from '../../src/engine/engine';
import { CsvSource } from '../../src/sources/csv';
import { createExchangeSource } from '../../src/sources/exchange';
import { createOandaSource } from '../../src/sources/oanda';
import { SyntheticSource } from '../../src/sources/synthetic';
import { SourceError, type CandleSource, type SourceErrorKind } from '../../src/sources/types';
import { startExchangeFake } from '../fakes/exchange';
import { marketSeries, startOandaFake } from '../fakes/oanda';
import { controlOf, NOW, tempFolder, testService } from '../helpers';

/** What every candle source promises, checked against each one. */

const KINDS: readonly SourceErrorKind[] = [
  'rate-limited',
  'unavailable',
  'timed-out',
  'refused',
  'unknown-symbol',
  'malformed',
];
/** A clock in the middle of candles of every timeframe, 25 minutes into an hour. */
const CLOCK = NOW + 25 * 60;
/**
 * Used for looking up classes; the sources under test and the CSV folder have markets of their
 * own.
 */
const profiles = new SyntheticMarket();
/** The class of an instrument, which fixes how its candles are aligned. */
const kindOf = (code: string) => profiles.profile(code).kind;

/** The opening time of the last candle of the series closed by `now`. */
/** The opening time of the latest candle closed by `now` that holds some trading time of its venue. */
function lastClosed(code: string, timeframe: TimeframeKey, now: number): number {
  const kind = kindOf(code);
  // The inner call finds the candle in progress, and one second before its open lies in the candle
  // before it. At 25 minutes past, H1 goes from the current hour's open to the previous hour's. If
  // `now` is itself an open, the candle that closed at that moment is chosen.
  let open = candleOpen(kind, timeframe, candleOpen(kind, timeframe, now) - 1);
  // Steps back over candles that lie wholly in closed hours, such as weekend ones, for which a
  // source has no prices to give.
  while (tradingSeconds(venueOf(code), open, candleClose(kind, timeframe, open)) === 0) {
    open = candleOpen(kind, timeframe, open - 1);
  }
  return open;
}

/**
 * What a setup hands to the shared tests. A null `unknown` or `failNext` makes the tests skip that
 * part, so a source that cannot fail in that way still runs the rest.
 */
interface Subject {
  source: CandleSource;
  /** Catalogue codes to ask for. */
  codes: string[];
  /** A code the source does not carry, with its symbol and the failure asking for it gives. */
  unknown: { code: string; symbol: string; kind: SourceErrorKind } | null;
  /** Makes the next request fail, when the source can be made to. */
  failNext: (() => void) | null;
  /**
   * Closes what was started around the source, such as the fakes; the source is closed separately,
   * before this.
   */
  close(): Promise<void>;
}

/** A folder of CSV files of the synthetic market's candles up to CLOCK, the one in progress last. */
function csvFolder(codes: string[]): string {
  const dir = tempFolder('contract-csv-');
  const market = new SyntheticMarket();
  for (const code of codes) {
    for (const { key } of TIMEFRAME_LENGTHS) {
      // The rows include the candle still open at CLOCK, so the CSV source must leave it out to
      // pass `checkSeries`.
      const rows = marketSeries(market, code, key, CLOCK).map((c) =>
        [c.time, c.open, c.high, c.low, c.close, c.volume].join(','),
      );
      // The name comes from the source's own module, so writer and reader cannot disagree on it.
      writeFileSync(
        join(dir, candleFileName(code, key)),
        `time,open,high,low,close,volume\n${rows.join('\n')}\n`,
      );
    }
  }
  return dir;
}

/** Each source on its local fake (or files); one entry a source. */
const SOURCES: { name: string; setup: () => Promise<Subject> }[] = [
  {
    name: 'synthetic',
    setup: async () => ({
      source: new SyntheticSource(),
      codes: ['EURUSD', 'BTCUSD', 'AAPL'],
      // The synthetic market makes prices for any code.
      unknown: null,
      failNext: null,
      close: async () => {},
    }),
  },
  {
    name: 'csv',
    setup: async () => {
      const codes = ['EURUSD', 'XAUUSD'];
      const dir = csvFolder(codes);
      return {
        source: new CsvSource(dir),
        codes,
        unknown: { code: 'ZZZ999', symbol: 'ZZZ999', kind: 'unavailable' },
        // Replaces the H1 file of the first code with a row that cannot be parsed. The failure
        // test asks for exactly that code and timeframe; asking for another would read an intact
        // file and succeed.
        failNext: () => writeFileSync(join(dir, candleFileName(codes[0], 'h1')), 'time,open\nyesterday,1\n'),
        close: async () => {},
      };
    },
  },
  {
    name: 'oanda',
    setup: async () => {
      // The fake starts first because the settings need its URL.
      const fake = await startOandaFake(CLOCK);
      const settings = parseSettings([], { OANDA_TOKEN: 'contract-token', OANDA_API_URL: fake.url });
      // With retries on, the single failure that `failNext` plans could be followed by a good
      // answer, and the request would not fail.
      return {
        source: createOandaSource(settings, () => {}, { guard: { retries: 0 } }),
        codes: ['EURUSD', 'XAUUSD', 'US500'],
        unknown: { code: 'ZZZ999', symbol: 'ZZZ_999', kind: 'unknown-symbol' },
        failNext: () => fake.failWith('server-error', 1),
        close: () => fake.close(),
      };
    },
  },
  {
    name: 'exchange',
    setup: async () => {
      const main = await startExchangeFake('binance', CLOCK);
      const fallback = await startExchangeFake('kraken', CLOCK);
      const settings = parseSettings([], {
        EXCHANGE_API_URL: main.url,
        EXCHANGE_FALLBACK_API_URL: fallback.url,
      });
      // The short rate limit keeps the many requests of these tests from waiting on one another.
      return {
        source: createExchangeSource(settings, () => {}, { rateLimitMs: 1, guard: { retries: 0 } }),
        codes: ['BTCUSD', 'ETHUSD'],
        unknown: { code: 'ZZZ999', symbol: 'ZZZ/USDT', kind: 'unknown-symbol' },
        // Both exchanges have to fail, since the fallback could otherwise answer for the main one.
        // They fail in different ways, an error status and a body that is not JSON.
        failNext: () => {
          main.failWith('server-error', 1);
          fallback.failWith('not-json', 1);
        },
        close: async () => {
          await main.close();
          await fallback.close();
        },
      };
    },
  },
];

/**
 * Checks the form of a series, not its length: an empty one passes, so callers assert the count
 * themselves. `what` names the source, code and timeframe in each message.
 */
function checkSeries(
  candles: Candle[],
  code: string,
  timeframe: TimeframeKey,
  now: number,
  what: string,
): void {
  const kind = kindOf(code);
  candles.forEach((c, i) => {
    assert.ok(isOnGrid(kind, timeframe, c.time), `${what}: candle ${c.time} is off its timeframe`);
    // A close equal to `now` is accepted; a candle still in progress is not.
    assert.ok(
      candleClose(kind, timeframe, c.time) <= now,
      `${what}: candle ${c.time} is not closed by ${now}`,
    );
    // Strictly greater, so a repeated time fails as well as one out of order.
    if (i > 0) assert.ok(c.time > candles[i - 1].time, `${what}: times do not increase at ${c.time}`);
    for (const value of [c.open, c.high, c.low, c.close, c.volume]) {
      assert.ok(Number.isFinite(value), `${what}: ${c.time} has ${value}`);
    }
    assert.ok(
      c.low <= Math.min(c.open, c.close) && Math.max(c.open, c.close) <= c.high,
      `${what}: ${c.time} OHLC`,
    );
  });
}

for (const { name, setup } of SOURCES) {
  describe(`the ${name} source keeps the candle-source contract`, () => {
    let subject: Subject;
    // Setup runs once, started while the suite is being registered. Each test and the cleanup
    // await this same promise before they touch `subject`, which is unassigned until then.
    const ready = (async () => (subject = await setup()))();
    after(async () => {
      await ready;
      // The source goes first, so that it is not left with requests to a fake that has already
      // stopped.
      await subject.source.close();
      await subject.close();
    });

    it('starts, and maps its catalogue codes', async () => {
      await ready;
      // Done once, for all the tests of this suite: those below ask the same source for candles
      // and do not start it again.
      await subject.source.start();
      for (const code of subject.codes) assert.notEqual(subject.source.symbolFor(code), null, code);
      if (subject.unknown) assert.equal(subject.source.symbolFor(subject.unknown.code), null);
    });

    it('gives at least 300 closed candles of each timeframe, oldest first, aligned, well-formed', async () => {
      await ready;
      for (const code of subject.codes) {
        for (const { key } of TIMEFRAME_LENGTHS) {
          const symbol = subject.source.symbolFor(code)!;
          // A null `from` asks for the latest candles. The source may return more than `count`, as
          // the assertion below sets a minimum.
          const request = { code, symbol, timeframe: key, from: null, count: 300, now: CLOCK };
          const batch = await subject.source.candles(request);
          const what = `${name} ${code} ${key}`;
          assert.ok(batch.candles.length >= 300, `${what}: ${batch.candles.length} candles`);
          assert.equal(typeof batch.origin, 'string');
          checkSeries(batch.candles, code, key, CLOCK, what);
          // A well-formed but stale series would pass `checkSeries`; this requires it to reach the
          // latest closed candle.
          assert.equal(batch.candles.at(-1)!.time, lastClosed(code, key, CLOCK), `${what}: the last`);
        }
      }
    });

    it('gives the candles from a time on', async () => {
      await ready;
      const code = subject.codes[0];
      const symbol = subject.source.symbolFor(code)!;
      for (const { key, seconds } of TIMEFRAME_LENGTHS) {
        const last = lastClosed(code, key, CLOCK);
        // Two starts: twenty timeframe lengths before the last open, and one second later. For M5
        // that is 6000 and 5999 seconds back; the second must leave out the candle that opened one
        // second before it.
        for (const from of [last - 20 * seconds, last - 20 * seconds + 1]) {
          const batch = await subject.source.candles({
            code,
            symbol,
            timeframe: key,
            from,
            count: 300,
            now: CLOCK,
          });
          const what = `${name} ${key} from ${from}`;
          checkSeries(batch.candles, code, key, CLOCK, what);
          assert.ok(batch.candles.length > 0 && batch.candles[0].time >= from, what);
          // The first one after `from` while the venue trades (a weekend makes none).
          assert.ok(
            tradingSeconds(venueOf(code), from, batch.candles[0].time) < seconds,
            `${what}: starts at ${batch.candles[0].time}`,
          );
          assert.equal(batch.candles.at(-1)!.time, last, what);
        }
      }
    });

    it('fails with a SourceError of a named kind', async () => {
      await ready;
      // Takes the pending request and the kinds it may fail with. The validator must return true,
      // or assert.rejects would report the expected error as a mismatch.
      const expectFailure = (failure: Promise<unknown>, kinds: readonly SourceErrorKind[]) =>
        assert.rejects(failure, (error: unknown) => {
          assert.ok(error instanceof SourceError, String(error));
          assert.ok(kinds.includes(error.kind), error.kind);
          return true;
        });
      const request = { timeframe: 'h1' as const, from: null, count: 300, now: CLOCK };
      // This comes before `failNext`, as the planned failure would otherwise be spent on the
      // unknown code. The symbol is passed by hand because `symbolFor` gives null for it.
      if (subject.unknown) {
        const { code, symbol, kind } = subject.unknown;
        await expectFailure(subject.source.candles({ ...request, code, symbol }), [kind]);
      }
      if (subject.failNext) {
        const code = subject.codes[0];
        subject.failNext();
        await expectFailure(
          subject.source.candles({ ...request, code, symbol: subject.source.symbolFor(code)! }),
          KINDS,
        );
      }
    });
  });
}

describe('the service on the OANDA and exchange fakes', () => {
  it('serves what each source maps, leaves out what none does, and keeps serving through an outage', async () => {
    const token = 'service-token-77d1';
    const dir = tempFolder('contract-service-');
    const catalogue = join(dir, 'catalogue.json');
    const codes = ['EURUSD', 'XAUUSD', 'BTCUSD', 'AAPL'];
    // AAPL is in the catalogue but neither source maps it, so it must be missing from the feed
    // without stopping the other three.
    writeFileSync(catalogue, JSON.stringify(Object.fromEntries(codes.map((code) => [code, { name: code }]))));
    const oandaFake = await startOandaFake(CLOCK);
    const main = await startExchangeFake('binance', CLOCK);
    const fallback = await startExchangeFake('kraken', CLOCK);
    const settings = parseSettings(
      ['--source', 'oanda,exchange', '--catalogue', catalogue, '--now', String(CLOCK)],
      {
        OANDA_TOKEN: token,
        OANDA_API_URL: oandaFake.url,
        EXCHANGE_API_URL: main.url,
        EXCHANGE_FALLBACK_API_URL: fallback.url,
      },
    );
    const logs: string[] = [];
    const log = (line: string) => logs.push(line);
    const sources = [
      createOandaSource(settings, log, { guard: { retries: 0 } }),
      createExchangeSource(settings, log, { rateLimitMs: 1, guard: { retries: 0 } }),
    ];
    const service = testService(settings, log, sources);
    try {
      const feed = JSON.parse((await service.feedBody()).toString()) as Record<string, unknown>;
      assert.deepEqual(Object.keys(feed).sort(), ['BTCUSD', 'EURUSD', 'TIME', 'XAUUSD']);
      // Flattens nested arrays and objects to their plain values. A null counts as a value, so it
      // reaches the check below and fails it.
      const leaves = (value: unknown): unknown[] =>
        typeof value === 'object' && value !== null ? Object.values(value).flatMap(leaves) : [value];
      for (const code of ['EURUSD', 'XAUUSD', 'BTCUSD']) {
        for (const value of leaves(feed[code])) {
          // Values may be whole numbers or strings of digits with an optional minus; a fraction,
          // an empty string or a null fails.
          assert.ok(
            (typeof value === 'string' && /^-?\d+$/.test(value)) || Number.isInteger(value),
            `${code}: ${JSON.stringify(value)}`,
          );
        }
      }
      // Every daily and four-hour request asks for the New York close, whatever the account says.
      const aligned = oandaFake.requests.filter((r) => ['D', 'H4'].includes(r.query.granularity));
      // Two OANDA instruments on two timeframes make at least four requests. Without this count
      // the loop would pass on an empty list.
      assert.ok(aligned.length >= 4, `${aligned.length} daily and four-hour requests`);
      for (const { query } of aligned) {
        assert.equal(query.dailyAlignment, '17', JSON.stringify(query));
        assert.equal(query.alignmentTimezone, 'America/New_York', JSON.stringify(query));
      }
      // Each series ends with its latest closed candle, aligned as its class' candles are.
      const report = service.statusReport() as { sources: SourceStatus[] };
      const kept = report.sources.flatMap((s) => s.series);
      // Three served instruments, each on every timeframe; a series for AAPL would raise the
      // count.
      assert.equal(kept.length, 3 * TIMEFRAME_LENGTHS.length);
      for (const series of kept) {
        const timeframe = series.timeframe as TimeframeKey;
        const what = `${series.code} ${timeframe}`;
        assert.equal(series.lastCandle, lastClosed(series.code, timeframe, CLOCK), what);
        assert.ok(candleClose(kindOf(series.code), timeframe, series.lastCandle!) <= CLOCK, what);
      }

      // Every source down at the next close: the instruments keep their values.
      oandaFake.failWith('server-error');
      main.failWith('server-error');
      fallback.failWith('server-error');
      // Moves the clock on by one M5 candle, so that new data is due while every fake is failing.
      await controlOf(service).control({ now: CLOCK + 300 });
      const later = JSON.parse((await service.feedBody()).toString()) as Record<string, unknown>;
      // Rebuilt, but claiming no fresher values than it holds: up to the close after the last answer.
      assert.equal(later.TIME, Math.floor(CLOCK / 300) * 300 + 300);
      for (const code of ['EURUSD', 'XAUUSD', 'BTCUSD']) assert.deepEqual(later[code], feed[code], code);
      const status = JSON.stringify(service.statusReport());
      // The outage must be visible in the status even though the feed still serves the values it
      // had.
      assert.match(status, /failing/);
      // Searched after the failures, so that log lines and status text written about failed
      // requests are covered too.
      for (const text of [status, ...logs]) assert.ok(!text.includes(token), `the token leaked: ${text}`);
    } finally {
      // The service stops before the fakes it calls, and in `finally`, so a failed assertion
      // leaves no server running.
      await service.close();
      await oandaFake.close();
      await main.close();
      await fallback.close();
    }
  });
});
