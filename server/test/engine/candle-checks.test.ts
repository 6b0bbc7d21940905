/*
 * Checks that a malformed candle never reaches the feed, whichever source it comes from. The first
 * tests cover the rules for one candle and the time grid. The main test then runs two engines side
 * by side over a pair of matching sources: one serves a bad candle, the other has no candle at
 * that time, and series, values and feed body must be equal at each close. Each pair hides its
 * source behind the same few functions, which have to be called in order: move the clock, plant
 * the candle, then tick. A last test covers how refusals from many series are folded into one log
 * line.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  DAY_S,
  HOUR_S,
  M5_S,
  TIMEFRAME_KEYS,
  type Candle,
  type TimeframeKey,
} from '../../src/market/candles';
import { candleFault, type CandleFault } from '../../src/engine/checks';
import { FeedEngine } from '../../src/engine/engine';
import { isOnGrid } from '../../src/market/hours';
import type { InstrumentClass } from '../../src/market/instruments';
import { computeIndicators } from '../../src/indicators';
import { parseSettings } from '../../src/config';
import { CsvSource } from '../../src/sources/csv';
import { candleFileName } from '../../src/sources/csv-file';
import { createExchangeSource } from '../../src/sources/exchange';
import { createOandaSource } from '../../src/sources/oanda';
import { SyntheticSource } from '../../src/sources/synthetic';
import type { CandleBatch, CandleRequest, CandleSource } from '../../src/sources/types';
import { SyntheticMarket } from '../../src/synthetic/market';
import { startExchangeFake, type ExchangeFake } from '../fakes/exchange';
import { startOandaFake, type OandaFake } from '../fakes/oanda';
import { assertFolded, tempFolder } from '../helpers';
import { at, latestM5 } from './ticks';

describe('candle checks', () => {
  it('refuse a candle whose prices, range, volume or time cannot be', () => {
    // The base of the cases: its time lies on the five-minute grid and its prices are in order, so
    // a fault can only come from the fields a case changes.
    const good: Candle = { time: 1_768_384_800, open: 10, high: 11, low: 9, close: 10.5, volume: 100 };
    // Some cases change two fields to isolate one rule. The infinite close raises the high as
    // well, so the range would hold and 'price' is the only fault. A zero low is still below the
    // other prices, yet it is a 'price' fault and not a 'range' one.
    const cases: [string, Partial<Candle>, CandleFault | null][] = [
      ['a good candle', {}, null],
      ['a flat candle', { open: 10, high: 10, low: 10, close: 10 }, null],
      ['no volume', { volume: 0 }, null],
      ['a zero close', { close: 0 }, 'price'],
      ['a negative open', { open: -10 }, 'price'],
      ['a zero low', { low: 0 }, 'price'],
      ['a NaN high', { high: NaN }, 'price'],
      ['an infinite close', { close: Infinity, high: Infinity }, 'price'],
      ['a high below the close', { close: 11.5 }, 'range'],
      ['a high below the open', { open: 12 }, 'range'],
      ['a high below the low', { high: 8, low: 9, open: 8.5, close: 8.5 }, 'range'],
      ['a low above the open', { open: 8.5 }, 'range'],
      ['a low above the close', { close: 8 }, 'range'],
      ['inside out', { high: 9, low: 11 }, 'range'],
      ['a negative volume', { volume: -1 }, 'volume'],
      ['a NaN volume', { volume: NaN }, 'volume'],
      ['a time off the five-minute grid', { time: good.time + 60 }, 'time'],
      ['a fractional time', { time: good.time + 0.5 }, 'time'],
    ];
    for (const [name, change, fault] of cases) {
      assert.equal(candleFault({ ...good, ...change }, 'forex', 'm5'), fault, name);
    }
  });

  it('put candle times on the grid of their timeframe and class', () => {
    // A winter day: New York is 5 hours behind UTC, so forex days open at 22:00 UTC and its
    // four-hour candles at 22, 2, 6, 10, 14 and 18 UTC; crypto keeps UTC midnight.
    const midnight = Date.UTC(2026, 0, 14) / 1000;
    // The first eight rows run for both classes, as they share the grid up to one hour. 21:00 is
    // off the four-hour grid in both: crypto has 20:00 and midnight around it, forex 18:00 and
    // 22:00. The rows after them are where the classes differ, such as 20:00, which is on the grid
    // for crypto only.
    const cases: [InstrumentClass, TimeframeKey, number, boolean][] = [
      ...(['forex', 'crypto'] as const).flatMap(
        (kind): [InstrumentClass, TimeframeKey, number, boolean][] => [
          [kind, 'm5', midnight + 5 * 60, true],
          [kind, 'm5', midnight + 7 * 60, false],
          [kind, 'm15', midnight + 45 * 60, true],
          [kind, 'm15', midnight + 50 * 60, false],
          [kind, 'm30', midnight + 30 * 60, true],
          [kind, 'h1', midnight + 13 * HOUR_S, true],
          [kind, 'h1', midnight + 13 * HOUR_S + 30 * 60, false],
          [kind, 'h4', midnight + 21 * HOUR_S, false],
        ],
      ),
      ['crypto', 'h4', midnight + 20 * HOUR_S, true],
      ['crypto', 'd1', midnight, true],
      ['crypto', 'd1', midnight + DAY_S, true],
      ['crypto', 'd1', midnight + 22 * HOUR_S, false],
      ['forex', 'h4', midnight + 20 * HOUR_S, false],
      ['forex', 'h4', midnight + 18 * HOUR_S, true],
      ['forex', 'h4', midnight + 22 * HOUR_S, true],
      ['forex', 'd1', midnight, false],
      ['forex', 'd1', midnight + 22 * HOUR_S, true],
      ['forex', 'd1', midnight + 21 * HOUR_S, false],
    ];
    for (const [kind, timeframe, time, expected] of cases) {
      assert.equal(isOnGrid(kind, timeframe, time), expected, `${kind} ${timeframe} ${time}`);
    }
  });
});

/** The synthetic market, with candles replaced or withheld by time, as a source stub would. */
class StubSource implements CandleSource {
  /**
   * The name shows up in log lines: the last test expects "from synthetic" there.
   */
  readonly name = 'synthetic';
  private readonly market = new SyntheticSource();
  /**
   * Keyed by opening time alone, so a change applies to the candles of every timeframe and
   * instrument that open at that time, not only to the five-minute one. `missing` works the same
   * way.
   */
  readonly overrides = new Map<number, Partial<Candle>>();
  readonly missing = new Set<number>();
  async start(): Promise<void> {}
  symbolFor(code: string): string {
    return code;
  }
  /**
   * Drops the missing candles first, then lays the changes over copies, so the objects from the
   * market stay as they were. A time without an override spreads undefined, which adds nothing.
   */
  async candles(request: CandleRequest): Promise<CandleBatch> {
    const batch = await this.market.candles(request);
    return {
      origin: batch.origin,
      candles: batch.candles
        .filter((c) => !this.missing.has(c.time))
        .map((c) => ({ ...c, ...this.overrides.get(c.time) })),
    };
  }
  async close(): Promise<void> {}
}

/** One kind of source in two copies: one that gives a bad candle, one that never gives it. */
interface Pair {
  name: string;
  code: string;
  /** The bad copy and the reference copy, and how each is told what to serve. */
  bad: CandleSource;
  clean: CandleSource;
  /** The candle as served, to make a bad one from. */
  served(time: number): Candle;
  /** Serves a bad candle at `time` (bad copy) and no candle there (reference), or neither (null). */
  plant(time: number, change: Partial<Candle> | null): void;
  /** Moves the copies' clock. */
  setNow(now: number): void;
  /**
   * Closes what stands behind the two sources, such as a fake server; the sources themselves are
   * closed separately.
   */
  close(): Promise<void>;
}

/**
 * Each row builds its change from the candle really served. The last three are sound in form, with
 * finite prices above 0 and in order, so only their size can give them away. That is why the
 * twentieth lowers the low along with the close: with the old low it would be a 'range' fault
 * instead.
 */
const BAD_CANDLES: [string, (c: Candle) => Partial<Candle>, CandleFault][] = [
  ['a zero close', () => ({ close: 0 }), 'price'],
  ['a negative low', () => ({ low: -1 }), 'price'],
  ['an inside-out candle', (c) => ({ high: c.low, low: c.high }), 'range'],
  ['a negative volume', () => ({ volume: -5 }), 'volume'],
  [
    'a 1000x spike',
    (c) => ({ open: c.open * 1000, high: c.high * 1000, low: c.low * 1000, close: c.close * 1000 }),
    'implausible',
  ],
  ['a close a twentieth of the last', (c) => ({ close: c.close / 20, low: c.close / 20 }), 'implausible'],
  ['a price of 1e308', () => ({ open: 1e308, high: 1e308, low: 1e308, close: 1e308 }), 'implausible'],
];

async function stubPair(): Promise<Pair> {
  const bad = new StubSource();
  const clean = new StubSource();
  // A separate market from those inside the stubs. This relies on the synthetic market giving the
  // same candles in every instance.
  const market = new SyntheticMarket();
  return {
    name: 'a source stub',
    code: 'EURUSD',
    bad,
    clean,
    // Asks with a clock two candles later, so that the wanted candle has closed and lies among the
    // last five.
    served: (time) => market.candles('EURUSD', time + 2 * M5_S, 5).m5.find((c) => c.time === time)!,
    plant: (time, change) => {
      // Earlier plants are wiped first, so at most one time is planted, and passing null simply
      // puts both copies right.
      bad.overrides.clear();
      clean.missing.clear();
      if (change === null) return;
      bad.overrides.set(time, change);
      clean.missing.add(time);
    },
    setNow: () => {},
    close: async () => {},
  };
}

async function fakePair<F extends OandaFake | ExchangeFake>(
  name: string,
  code: string,
  start: () => Promise<F>,
  make: (fake: F) => CandleSource,
): Promise<Pair> {
  // Two servers of the same kind, since the bad candle and the gap must exist at the same moment.
  const [badFake, cleanFake] = [await start(), await start()];
  return {
    name,
    code,
    bad: make(badFake),
    clean: make(cleanFake),
    served: (time) => badFake.series(code, 'm5').find((c) => c.time === time)!,
    plant: (time, change) => {
      badFake.overrides.clear();
      cleanFake.missing.clear();
      if (change === null) return;
      badFake.overrides.set(time, change);
      cleanFake.missing.add(time);
    },
    // Both fakes have to move together, or the engines would differ because of the clock and not
    // because of the candle.
    setNow: (now) => {
      badFake.now = now;
      cleanFake.now = now;
    },
    close: async () => {
      await badFake.close();
      await cleanFake.close();
    },
  };
}

/** CSV folders rewritten for each clock from the same market, with the bad row or without it. */
async function csvPair(): Promise<Pair> {
  // The order matters below: index 0 is the bad copy, index 1 the reference.
  const dirs = [tempFolder('bad-csv-'), tempFolder('clean-csv-')];
  const market = new SyntheticMarket();
  // Kept outside `write`, so the planted candle is put in again each time the files are rewritten
  // for a new clock.
  let planted: { time: number; change: Partial<Candle> } | null = null;
  // Writes one file per timeframe into both folders. Only the five-minute file is touched by the
  // plant: the bad copy gets the changed row, the reference loses the row, and longer candles
  // opening at the same time stay right in both.
  const write = (now: number) => {
    const candles = market.candles('EURUSD', now, 320);
    dirs.forEach((dir, copy) => {
      for (const tf of TIMEFRAME_KEYS) {
        const rows = candles[tf]
          .filter((c) => copy === 0 || planted === null || c.time !== planted.time || tf !== 'm5')
          .map((c) =>
            copy === 0 && planted && tf === 'm5' && c.time === planted.time ? { ...c, ...planted.change } : c,
          )
          .map((c) => [c.time, c.open, c.high, c.low, c.close, c.volume].join(','));
        writeFileSync(join(dir, candleFileName('EURUSD', tf)), rows.join('\n'));
      }
    });
  };
  let now = at(0);
  // The files have to be there before the sources start on their folders.
  write(now);
  const [bad, clean] = dirs.map((dir) => new CsvSource(dir));
  await bad.start();
  await clean.start();
  return {
    name: 'CSV files',
    code: 'EURUSD',
    bad,
    clean,
    // Comes from the market and not from the files, so it is the good candle even while a bad one
    // is planted. It looks among the last five candles at the current clock, so the clock must be
    // moved before asking for a new one.
    served: (time) => market.candles('EURUSD', now, 5).m5.find((c) => c.time === time)!,
    plant: (time, change) => {
      planted = change === null ? null : { time, change };
      write(now);
    },
    // The clock is stored first because `served` and later plants use it too.
    setNow: (to) => {
      now = to;
      write(now);
    },
    close: async () => {},
  };
}

const TOKEN = 'checks-token';
/**
 * Functions and not ready pairs, so the folders and servers are made only when the hook below
 * runs. The waits of the two network sources are replaced by ones that return at once, so asking
 * again costs no real time.
 */
const PAIRS: (() => Promise<Pair>)[] = [
  stubPair,
  csvPair,
  () =>
    fakePair(
      'the OANDA fake',
      'EURUSD',
      () => startOandaFake(at(0)),
      (fake) =>
        createOandaSource(parseSettings([], { OANDA_API_URL: fake.url, OANDA_TOKEN: TOKEN }), () => {}, {
          guard: { sleep: async () => {} },
        }),
    ),
  () =>
    fakePair(
      'the exchange fake',
      'BTCUSD',
      () => startExchangeFake('binance', at(0)),
      (fake) =>
        createExchangeSource(
          parseSettings(['--exchange-fallback', 'none'], { EXCHANGE_API_URL: fake.url }),
          () => {},
          { rateLimitMs: 1, guard: { retries: 0, sleep: async () => {} } },
        ),
    ),
];

describe('a bad candle from any source', () => {
  // Filled by the hook, which is why the test loops over it in its body: at registration time it
  // is still empty.
  const pairs: Pair[] = [];
  before(async () => {
    for (const make of PAIRS) pairs.push(await make());
  });
  // Sources are closed before the servers behind them.
  after(async () => {
    for (const pair of pairs) {
      await pair.bad.close();
      await pair.clean.close();
      await pair.close();
    }
  });

  it('leaves every value of every series as if it had not come, says so once, and is asked for again', async () => {
    for (const pair of pairs) {
      for (const [what, change, fault] of BAD_CANDLES) {
        const label = `${pair.name}, ${what}`;
        const logs: string[] = [];
        // New engines for each case, so neither stored candles nor refusals already logged carry
        // over; the sources are reused. Only the engine on the bad copy keeps its log.
        const engine = new FeedEngine([pair.bad], (line) => logs.push(line));
        const reference = new FeedEngine([pair.clean], () => {});
        engine.setCodes([pair.code]);
        reference.setCodes([pair.code]);
        // Moves the clock, ticks both engines and compares everything they hold. It runs after
        // each close and not just at the end, so a bad value that was later corrected would still
        // be caught.
        const both = async (now: number) => {
          pair.setNow(now);
          const [a, b] = [await engine.tick(now), await reference.tick(now)];
          // Both engines were given the same single code, so their series are matched by position.
          for (const [i, s] of engine.seriesOf(pair.code).entries()) {
            const r = reference.seriesOf(pair.code)[i];
            assert.deepEqual(s.candles, r.candles, `${label}: ${s.timeframe} candles at ${now}`);
            assert.deepEqual(s.values(), r.values(), `${label}: ${s.timeframe} values at ${now}`);
          }
          const [mine, twin] = [a, b].map((body) => JSON.parse(body.toString()) as { TIME: number });
          // TIME is set to 0 on both sides because it is the one field allowed to differ; it has
          // its own check below.
          assert.deepEqual({ ...mine, TIME: 0 }, { ...twin, TIME: 0 }, `${label}: the feed at ${now}`);
          // While a candle is refused the feed claims no fresher values than it holds.
          assert.ok(mine.TIME <= twin.TIME, `${label}: TIME at ${now}`);
        };
        // Takes away what the case before planted, then ticks once with good candles, so the bad
        // one arrives at series that already have a history.
        pair.plant(0, null);
        await both(at(0));
        // The newest candle comes bad at one close and at the next two, then right.
        const time = latestM5(at(1));
        pair.setNow(at(1));
        // The argument is worked out before `plant` runs, so the change is built from the candle
        // as it was served right. The clock was moved just above because the CSV pair looks among
        // the candles of its current clock.
        pair.plant(time, change(pair.served(time)));
        await both(at(1));
        await both(at(2));
        await both(at(3));
        // Three closes have passed with the candle still bad, and the status has to carry the
        // fault kind and the opening time of that same candle.
        const m5 = engine.status(at(3))[0].series.find((s) => s.timeframe === 'm5')!;
        assert.deepEqual(
          [m5.code, m5.state, m5.error, m5.refused],
          [pair.code, 'failing', 'malformed', { time, fault }],
          `${label}: the status names the series and what it refused`,
        );
        // A longer candle opening at the same time is just as bad where the copy serves one.
        const others = engine.status(at(3))[0].series.filter((s) => s.timeframe !== 'm5');
        assert.ok(
          others.every((s) => s.refused === null || s.refused.time === time),
          `${label}: ${JSON.stringify(others)}`,
        );
        const refusals = logs.filter((line) => line.includes('m5: refused a candle'));
        // The candle was refused at three closes in a row but may be told only once.
        assert.equal(refusals.length, 1, `${label}: one line for the series and kind\n${logs.join('\n')}`);
        assert.match(refusals[0], new RegExp(`^${pair.code} m5: refused a candle from \\S+ at `), label);

        // Given right: taken, the series is whole and current again.
        pair.plant(time, null);
        pair.setNow(at(4));
        // Only the engine under test goes on from here. The reference has nothing more to show, as
        // the checks below compare the series with its own candles.
        await engine.tick(at(4));
        const series = engine.seriesOf(pair.code).find((s) => s.timeframe === 'm5')!;
        assert.ok(
          series.candles.some((c) => c.time === time),
          `${label}: the candle is taken once right`,
        );
        // Every step has to be exactly five minutes, so the late candle must have gone into its
        // place in the middle and not onto the end.
        series.candles.forEach((c, i) => {
          if (i > 0) assert.equal(c.time - series.candles[i - 1].time, M5_S, `${label}: whole at ${i}`);
        });
        // Values are worked out afresh from the final candles and compared, so any left over from
        // the time of the gap would show.
        assert.deepEqual(
          series.values(),
          computeIndicators(series.candles),
          `${label}: values from its candles`,
        );
        // Taking the right candle must also clear the error and the refusal from the status.
        const after = engine.status(at(4))[0].series.find((s) => s.timeframe === 'm5')!;
        assert.deepEqual([after.state, after.error, after.refused], ['current', null, null], label);
      }
    }
  });
});

describe('bad candles from many series at once', () => {
  it('are told in one line per source and kind, and not again at the next closes', async () => {
    const source = new StubSource();
    const logs: string[] = [];
    const engine = new FeedEngine([source], (line) => logs.push(line));
    // Seven codes, because the log line names five of them and counts the other 2. The order is
    // used again in the status check at the end.
    const codes = ['EURUSD', 'GBPUSD', 'USDJPY', 'XAUUSD', 'US500', 'AUDUSD', 'USDCHF'];
    engine.setCodes(codes);
    await engine.tick(at(0));
    // Set only after the first tick, so the series start out whole. One entry is enough for all
    // seven, as the stub looks candles up by time alone.
    source.overrides.set(latestM5(at(1)), { close: 0 });
    // Drops what the first tick logged, so only lines from the two closes are looked at.
    logs.length = 0;
    // Two closes: the m15 candle of the same time has not closed yet.
    for (let close = 1; close <= 2; close++) await engine.tick(at(close));
    const refused = logs.filter((line) => line.includes('refused'));
    // Seven series refuse the candle at two closes, 14 refusals in all, and one line has to stand
    // for them.
    assert.equal(refused.length, 1, refused.join('\n'));
    assertFolded(
      refused[0],
      /^7 series refused a candle from synthetic \(a price not above 0\): (.+) and 2 more; left out, asked again at the next close$/,
      codes.map((code) => `${code} m5`),
    );
    // Exactly one failing series per code is expected, in the order the codes were set, so a
    // longer timeframe failing as well would break the comparison.
    const failing = engine.status(at(2))[0].series.filter((s) => s.state === 'failing');
    assert.deepEqual(
      failing.map((s) => s.code),
      codes,
      'each series is on the status',
    );
  });
});
