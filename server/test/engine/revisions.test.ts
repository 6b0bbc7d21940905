/*
 * Runs two feed engines side by side, one reading a fake server that is given a fault and one
 * reading an untouched twin, and checks that the first ends up with the second's values. Each case
 * sets the fault, ticks both engines close by close, heals the fake, then keeps ticking and
 * compares the series timeframe by timeframe as their next closes come. At the end it checks the
 * feed text, the revision counts, the series states and the log. The fakes are shared by the cases
 * of a venue, so a case must heal its fault and put the clock back.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { M5_S, TIMEFRAME_LENGTHS, type TimeframeKey } from '../../src/market/candles';
import { FeedEngine } from '../../src/engine/engine';
import { candleClose, candleOpen } from '../../src/market/hours';
import { parseSettings } from '../../src/config';
import { createExchangeSource } from '../../src/sources/exchange';
import { createOandaSource } from '../../src/sources/oanda';
import type { CandleSource } from '../../src/sources/types';
import { startExchangeFake, type ExchangeFake } from '../fakes/exchange';
import { startOandaFake, type OandaFake } from '../fakes/oanda';
import { at, latestM5 } from './ticks';

// A faulty source against a clean twin on the same clock: once the faulty one serves correct
// candles again, every value equals the twin's by the next close of each timeframe.

type Fake = OandaFake | ExchangeFake;

/**
 * Ties a fake server to the source that reads it. A fault finds its venue by `name`, so its
 * `venue` must equal one of these names, or the lookup in the test gives undefined.
 */
interface Venue {
  name: string;
  start: (now: number) => Promise<Fake>;
  source: (fake: Fake) => CandleSource;
}

/**
 * Both sources get no retries and a sleep that returns at once, so a bad answer counts at the
 * close it was given and no real time goes into waiting.
 */
const VENUES: Venue[] = [
  {
    name: 'oanda',
    start: (now) => startOandaFake(now),
    source: (fake) =>
      createOandaSource(parseSettings([], { OANDA_API_URL: fake.url, OANDA_TOKEN: 'test-token' }), () => {}, {
        guard: { retries: 0, sleep: async () => {} },
      }),
  },
  {
    name: 'binance',
    start: (now) => startExchangeFake('binance', now),
    source: (fake) =>
      createExchangeSource(
        parseSettings(['--exchange-fallback', 'none'], { EXCHANGE_API_URL: fake.url }),
        () => {},
        {
          rateLimitMs: 1,
          guard: { retries: 0, sleep: async () => {} },
        },
      ),
  },
];

/**
 * A fault: set on the faulty fake at close 2, it returns how many closes it lasts; `heal` puts
 * the fake right. `status` is what the faulty engine's status must show of it afterwards.
 */
interface Fault {
  name: string;
  venue: string;
  code: string;
  apply: (fake: Fake) => void;
  heal: (fake: Fake) => void;
  /**
   * Ticks run with the fault in place, counted from close 2: with 1 only close 2 sees it and the
   * fake is right from close 3; with 30 it covers closes 2 to 31.
   */
  lasts: number;
  /** The revisions counted on the status once healed, at least. */
  counted: { revised: number; filled: number };
  /** A line the log holds once healed. */
  logged: RegExp;
  /** Set before the first tick, so that the warm-up gets it, rather than at close 2. */
  fromStart?: boolean;
}

/**
 * Overrides the candle that was newest at close 1, which the engine has by then taken in, so at
 * close 2 the source contradicts a candle already held. Only the four prices are replaced.
 */
const spike = (fake: Fake) => {
  // The newest kept candle comes again 1000 times higher, with a newer candle.
  const time = latestM5(at(1));
  const candle = fake.series('EURUSD', 'm5').find((c) => c.time === time)!;
  const x = 1000;
  fake.overrides.set(time, {
    open: candle.open * x,
    high: candle.high * x,
    low: candle.low * x,
    close: candle.close * x,
  });
};

const FAULTS: Fault[] = [
  {
    name: "an answer carrying another instrument's candles, far off in price",
    venue: 'oanda',
    code: 'USDCAD',
    apply: (fake) => fake.swapped.set('USDCAD', 'XAUUSD'),
    heal: (fake) => fake.swapped.clear(),
    lasts: 1,
    counted: { revised: 0, filled: 0 },
    logged: /^USDCAD m5: refused a candle from oanda at \S+ \(a price more than 10 times/,
  },
  {
    name: "an answer carrying another instrument's candles, near in price",
    venue: 'oanda',
    code: 'EURUSD',
    // These prices are near enough to pass the tenfold price check, so the wrong candles are taken
    // in and must later be revised, unlike the USDCAD case, where they are refused and nothing
    // counts as revised.
    apply: (fake) => fake.swapped.set('EURUSD', 'GBPUSD'),
    heal: (fake) => fake.swapped.clear(),
    lasts: 1,
    counted: { revised: 20, filled: 0 },
    logged: /^EURUSD m5: oanda revised \d+ candles from \S+: values recomputed from there$/,
  },
  {
    name: "a first history carrying another instrument's candles, near in price",
    venue: 'oanda',
    code: 'EURUSD',
    apply: (fake) => fake.swapped.set('EURUSD', 'GBPUSD'),
    heal: (fake) => fake.swapped.clear(),
    lasts: 1,
    counted: { revised: 300, filled: 0 },
    logged: /^EURUSD m5: oanda revised \d+ candles from \S+: values recomputed from there$/,
    fromStart: true,
  },
  {
    name: 'a 1000x spike arriving with a newer candle, then corrected',
    venue: 'oanda',
    code: 'EURUSD',
    apply: spike,
    heal: (fake) => fake.overrides.clear(),
    lasts: 2,
    counted: { revised: 0, filled: 0 },
    logged: /^EURUSD m5: refused a candle from oanda at \S+ \(a price more than 10 times/,
  },
  {
    name: 'a gap the source fills later',
    venue: 'oanda',
    code: 'EURUSD',
    // Leaves out the candle that is newest at close 2, the first faulty tick. It stays missing
    // while newer ones arrive, so filling it means recomputing from a point well back in the
    // history.
    apply: (fake) => fake.missing.add(latestM5(at(2))),
    heal: (fake) => fake.missing.clear(),
    lasts: 30,
    counted: { revised: 0, filled: 1 },
    logged: /^EURUSD m5: oanda filled 1 missing candle from \S+: values recomputed from there$/,
  },
  {
    name: "an answer carrying another coin's candles",
    venue: 'binance',
    code: 'ETHUSD',
    apply: (fake) => fake.swapped.set('ETHUSD', 'BTCUSD'),
    heal: (fake) => fake.swapped.clear(),
    lasts: 1,
    counted: { revised: 0, filled: 0 },
    logged: /^ETHUSD m5: refused a candle from binance at /,
  },
  {
    name: 'a gap in a coin the exchange fills later',
    venue: 'binance',
    code: 'BTCUSD',
    apply: (fake) => fake.missing.add(latestM5(at(2))),
    heal: (fake) => fake.missing.clear(),
    lasts: 3,
    counted: { revised: 0, filled: 1 },
    logged: /^BTCUSD m5: binance filled 1 missing candle from /,
  },
];

describe('a source that gets candles wrong and then right', () => {
  const fakes = new Map<string, { faulty: Fake; clean: Fake }>();
  // Both fakes of a venue start at the same clock, so that without a fault they can stand for the
  // same market.
  before(async () => {
    for (const venue of VENUES) {
      fakes.set(venue.name, { faulty: await venue.start(at(0)), clean: await venue.start(at(0)) });
    }
  });
  after(async () => {
    for (const { faulty, clean } of fakes.values()) await Promise.all([faulty.close(), clean.close()]);
  });

  for (const fault of FAULTS) {
    it(`${fault.venue}: ${fault.name}`, async () => {
      const venue = VENUES.find((v) => v.name === fault.venue)!;
      const { faulty, clean } = fakes.get(venue.name)!;
      const logs: string[] = [];
      const sources = [venue.source(faulty), venue.source(clean)];
      const engine = new FeedEngine([sources[0]], (line) => logs.push(line));
      const twin = new FeedEngine([sources[1]], () => {});
      engine.setCodes([fault.code]);
      twin.setCodes([fault.code]);
      // The fakes' clocks move before either engine asks, so both engines get answers for the same
      // moment. Ticks must be awaited one after another, since the clocks are shared.
      const tick = async (close: number) => {
        faulty.now = clean.now = at(close);
        await Promise.all([engine.tick(at(close)), twin.tick(at(close))]);
      };
      const values = (run: FeedEngine, timeframe: TimeframeKey) =>
        run
          .seriesOf(fault.code)
          .find((s) => s.timeframe === timeframe)!
          .values();
      try {
        // A fault set from the start is in place for closes 0 and 1 too. It is applied again at
        // close 2, which only writes the same swap entry once more.
        if (fault.fromStart) fault.apply(faulty);
        await tick(0);
        await tick(1);
        fault.apply(faulty);
        let close = 2;
        for (; close < 2 + fault.lasts; close++) await tick(close);
        fault.heal(faulty);
        // The loop leaves `close` at the first tick with correct answers: for a fault lasting 1,
        // close 3.
        const healed = at(close);
        // Up to the next four-hour close after it is right again: each timeframe equals the
        // twin's from its next close on, and the whole feed at the end.
        const kind = fault.venue === 'oanda' ? 'forex' : 'crypto';
        // For each timeframe, the close of the candle in progress at the moment of healing. Before
        // that the faulty engine may still hold wrong values, so a comparison would be too early.
        const due = Object.fromEntries(
          TIMEFRAME_LENGTHS.map(({ key }) => [key, candleClose(kind, key, candleOpen(kind, key, healed))]),
        ) as Record<TimeframeKey, number>;
        // (A fault at the warm-up reaches the daily series too: then up to its next close.)
        const until = fault.fromStart ? due.d1 : due.h4;
        // Going one five-minute step beyond `until` leaves room for a tick at or after that close.
        // The loop ends with `close` one past the last tick, which is why the checks below use
        // `close - 1`.
        for (; at(close) <= until + M5_S; close++) {
          await tick(close);
          for (const { key } of TIMEFRAME_LENGTHS) {
            if (at(close) < due[key]) continue;
            assert.deepEqual(
              values(engine, key),
              values(twin, key),
              `${key} at close ${close}\n${logs.join('\n')}`,
            );
          }
        }
        // Both engines are ticked once more at the moment they were last ticked at, and the feeds
        // are compared as text with TIME cut out, so only the rest has to match.
        assert.equal(
          (await engine.tick(at(close - 1))).toString().replace(/"TIME":\d+/, ''),
          (await twin.tick(at(close - 1))).toString().replace(/"TIME":\d+/, ''),
          'the same feed',
        );
        const status = engine.status(at(close - 1))[0];
        assert.ok(status.revisions.revised >= fault.counted.revised, JSON.stringify(status.revisions));
        assert.ok(status.revisions.filled >= fault.counted.filled, JSON.stringify(status.revisions));
        // The two checks above are lower bounds, which any count meets when zero is expected. A
        // refused candle must leave no trace in the counts, so here they must be exactly zero.
        if (fault.counted.revised + fault.counted.filled === 0)
          assert.deepEqual(status.revisions, { revised: 0, filled: 0 });
        // One code in six timeframes gives six series, and after healing none may be left stale or
        // failing.
        assert.deepEqual(status.counts, { current: 6, stale: 0, failing: 0, closed: 0 });
        assert.ok(
          logs.some((line) => fault.logged.test(line)),
          logs.join('\n'),
        );
      } finally {
        // The sources are closed before the clocks go back to close 0, where the next case on
        // these fakes begins its warm-up.
        await Promise.all(sources.map((s) => s.close()));
        faulty.now = clean.now = at(0);
      }
    });
  }
});
