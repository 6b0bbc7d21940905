/*
 * Drives the feed engine with a scripted source and an explicit clock, so no test waits for real
 * time. The usual course is one feed to warm up, then a fault or revision set on the source, then
 * feeds at later closes. The kept candles and values are compared with a fresh computation, and
 * the requests, logs and status with what that moment calls for. The last test runs the same
 * faults through the service and its HTTP server.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DAY_S, HOUR_S, M5_S, type Candle, type TimeframeKey } from '../../src/market/candles';
import { parseSettings } from '../../src/config';
import { FeedEngine, type EngineOptions } from '../../src/engine/engine';
import { tradingSeconds } from '../../src/market/calendar';
import { candleClose, candleOpen } from '../../src/market/hours';
import { venueOf } from '../../src/market/venues';
import { SyntheticMarket } from '../../src/synthetic/market';
import { createSignalServer } from '../../src/http/server';
import { computeIndicators } from '../../src/indicators';
import { SyntheticSource } from '../../src/sources/synthetic';
import {
  SourceError,
  type CandleBatch,
  type CandleRequest,
  type CandleSource,
} from '../../src/sources/types';
import { Random } from '../../src/synthetic/random';
import { assertFolded, controlOf, FEED_URL_PATH, NOW, testService } from '../helpers';
import { at } from './ticks';

/**
 * The synthetic market with the faults a real source has: failures, a changed origin, revised
 * candles, candles withheld (late), and no candles at all after a time (a closed market).
 */
class ScriptedSource implements CandleSource {
  readonly name = 'synthetic';
  private readonly market = new SyntheticSource();
  /**
   * Holds failed requests too. Tests empty it after the warm-up to look at one stretch of closes.
   */
  requests: CandleRequest[] = [];
  failure: SourceError | null = null;
  origin = 'synthetic';
  /** The clock at which the source stopped: nothing closed later is given (late candles, a weekend). */
  stoppedAt: number | null = null;
  /** Changes made to candles as they are given (a revision by the source). */
  revisions: { timeframe: TimeframeKey; time: number; change: (c: Candle) => Candle }[] = [];

  async start(): Promise<void> {}
  /**
   * A null symbol means the source does not carry the code, which the engine then leaves out of
   * the feed.
   */
  symbolFor(code: string): string | null {
    return code === 'UNLISTED' ? null : code;
  }
  async candles(request: CandleRequest): Promise<CandleBatch> {
    // Recorded before the failure is thrown, so tests can tell which series were asked while the
    // source was down.
    this.requests.push(request);
    if (this.failure) throw this.failure;
    // The minimum keeps a stopped source from answering beyond the clock of the request.
    const now = this.stoppedAt === null ? request.now : Math.min(request.now, this.stoppedAt);
    const batch = await this.market.candles({ ...request, now });
    const candles = batch.candles.map((c) => {
      // Matches timeframe and time but not the code, so one revision reaches each instrument with
      // a candle at that time. The first match wins: a second revision of the same candle has no
      // effect.
      const revision = this.revisions.find((r) => r.timeframe === request.timeframe && r.time === c.time);
      return revision ? revision.change(c) : c;
    });
    // The market's own origin is replaced, so a test can switch origin while the candles stay the
    // same.
    return { origin: this.origin, candles };
  }
  async close(): Promise<void> {}
}

/**
 * The default source is made anew on each call, so two engines built without one share no faults
 * or request lists. `feed` ticks the engine at the given clock and returns the parsed body.
 */
function engineWith(
  codes: string[],
  source: CandleSource = new ScriptedSource(),
  options: EngineOptions = {},
) {
  const logs: string[] = [];
  const engine = new FeedEngine([source], (line) => logs.push(line), options);
  engine.setCodes(codes);
  const feed = async (now: number) => JSON.parse((await engine.tick(now)).toString());
  return { engine, logs, feed };
}

/**
 * The `!` assumes the code is set on the engine; an unknown one gives undefined and fails at the
 * first use.
 */
const series = (engine: FeedEngine, code: string, timeframe: TimeframeKey) =>
  engine.seriesOf(code).find((s) => s.timeframe === timeframe)!;

const profiles = new SyntheticMarket();

/** Every series of the code holds exactly the indicators of a fresh computation over its candles. */
function assertFresh(engine: FeedEngine, code: string, label: string) {
  const kind = profiles.profile(code).kind;
  for (const s of engine.seriesOf(code)) {
    assert.deepEqual(s.values(), computeIndicators(s.candles), `${label}: ${code} ${s.timeframe}`);
    s.candles.forEach((c, i) => {
      if (i === 0) return;
      // None missing while the venue trades (closed hours make no candles).
      const close = candleClose(kind, s.timeframe, s.candles[i - 1].time);
      // The next candle may open later than the previous close, as after a weekend, but not before
      // it.
      assert.ok(c.time >= close, `${label}: ${code} ${s.timeframe} in order at ${i}`);
      assert.equal(
        tradingSeconds(venueOf(code), close, c.time),
        0,
        `${label}: ${code} ${s.timeframe} contiguous at ${i}`,
      );
    });
  }
}

describe('the engine keeps the indicators current', () => {
  it('warms up with 300 closed candles per series, then adds each new closed candle', async () => {
    const source = new ScriptedSource();
    const { engine, feed } = engineWith(['EURUSD', 'BTCUSD'], source);
    const first = await feed(at(0));
    assert.deepEqual(Object.keys(first), ['TIME', 'EURUSD', 'BTCUSD']);
    assert.equal(first.TIME, at(0));
    // A null `from` asks for a whole history, here for all six timeframes of both codes.
    assert.ok(source.requests.every((r) => r.from === null && r.count === 300));
    for (const s of engine.seriesOf('EURUSD')) assert.equal(s.candles.length, 300, s.timeframe);
    const before = series(engine, 'EURUSD', 'm5').lastTime!;
    await feed(at(1));
    assert.equal(series(engine, 'EURUSD', 'm5').lastTime, before + M5_S);
    // One close adds one candle and drops none: 300 becomes 301.
    assert.equal(series(engine, 'EURUSD', 'm5').candles.length, 301);
    assertFresh(engine, 'EURUSD', 'one close later');
  });

  it('asks a timeframe only when one of its candles may have closed', async () => {
    const source = new ScriptedSource();
    // The hourly re-read of the whole kept window is held to its own rules elsewhere.
    const { feed } = engineWith(['EURUSD'], source, { deepRecheck: false });
    // Start just after a four-hour boundary, so that the next twelve closes cross none.
    const start = Math.floor(NOW / (4 * HOUR_S)) * 4 * HOUR_S + 60;
    await feed(start);
    source.requests = [];
    for (let i = 1; i <= 12; i++) await feed(start + i * M5_S);
    const counts: Record<string, number> = {};
    for (const r of source.requests) counts[r.timeframe] = (counts[r.timeframe] ?? 0) + 1;
    // In one hour m15 closes at 15, 30, 45 and 60 minutes, m30 twice and h1 once. The missing h4
    // and d1 keys also assert that those were not asked.
    assert.deepEqual(counts, { m5: 12, m15: 4, m30: 2, h1: 1 });
    assert.ok(
      source.requests.every((r) => r.from !== null),
      'only the candles from the last kept one',
    );
  });

  it('asks for a daily candle once one may have closed: 17:00 New York for forex, 00:00 UTC for crypto', async () => {
    // From 20:00 UTC on a winter and a summer Wednesday, every five minutes for five hours.
    for (const [day, newYorkClose] of [
      [Date.UTC(2026, 0, 14), 22],
      [Date.UTC(2026, 6, 15), 21],
    ] as const) {
      // Ten seconds past the boundary, so a candle closing on it has closed. The same ten seconds
      // are taken off again when the requests are read.
      const start = day / 1000 + 20 * HOUR_S + 10;
      for (const [code, closeHour] of [
        ['EURUSD', newYorkClose],
        ['BTCUSD', 24],
      ] as const) {
        const source = new ScriptedSource();
        const { engine, feed } = engineWith([code], source, { deepRecheck: false });
        await feed(start);
        source.requests = [];
        // Sixty steps reach 01:00:10 UTC, past both closes: the winter forex close is step 24 and
        // midnight is step 48.
        for (let i = 1; i <= 60; i++) await feed(start + i * M5_S);
        const asked = source.requests.filter((r) => r.timeframe === 'd1').map((r) => r.now - 10);
        const close = day / 1000 + closeHour * HOUR_S;
        // Exactly one request, at the first feed after the close: none earlier, and no repeat once
        // the candle has arrived.
        assert.deepEqual(
          asked,
          [close],
          `${code}: d1 asked at ${asked.map((t) => new Date(t * 1000).toISOString())}`,
        );
        // One second before the close lies inside the candle that just ended. Passing the close
        // itself would give the opening of the next one.
        assert.equal(
          series(engine, code, 'd1').lastTime,
          candleOpen(profiles.profile(code).kind, 'd1', close - 1),
        );
      }
    }
  });

  it('over random runs with revisions, late candles and failures, equals a fresh computation', async () => {
    const source = new ScriptedSource();
    const { engine, feed } = engineWith(['GBPJPY', 'XAUUSD', 'ETHUSD'], source);
    await feed(at(0));
    // The fixed seed makes the run repeat exactly. Adding or removing a draw shifts the faults
    // that follow it.
    const rnd = new Random(12345);
    const random = () => rnd.next();
    let replays = 0;
    for (let close = 1; close <= 60; close++) {
      const now = at(close);
      // Drawn afresh at each close, so an outage ends at the next close unless it is drawn again.
      source.failure = random() < 0.1 ? new SourceError('unavailable', 'down') : null;
      // Stopping ten minutes back withholds the latest two m5 candles.
      source.stoppedAt = random() < 0.15 ? now - 2 * M5_S : null;
      if (random() < 0.2) {
        const m5 = series(engine, 'GBPJPY', 'm5');
        const time = m5.lastTime!;
        // At most 0.1 % either way. The high is raised by 1 %, so it stays above the new close,
        // while the low is taken down to it when needed.
        const factor = 1 + (random() - 0.5) / 500;
        source.revisions.push({
          timeframe: 'm5',
          time,
          // A revision that still makes a candle: a bad one would be refused.
          change: (c) => ({
            ...c,
            close: c.close * factor,
            high: c.high * 1.01,
            low: Math.min(c.low, c.close * factor),
          }),
        });
        // Counts the revisions scripted here, not the replays the engine makes.
        replays++;
      }
      await feed(now);
      // Checked after failed and late closes too: whatever candles are kept, the values must
      // belong to them.
      for (const code of ['GBPJPY', 'XAUUSD', 'ETHUSD']) assertFresh(engine, code, `close ${close}`);
    }
    // Guards the test itself, since a run with few revisions would prove little.
    assert.ok(replays > 5, `the run had ${replays} revisions`);
    source.failure = null;
    source.stoppedAt = null;
    await feed(at(61));
    // After it all, the same candles as the source gives now, revisions included.
    const m5 = series(engine, 'XAUUSD', 'm5');
    // 361 is the 300 candles of the warm-up plus one for each of the 61 closes since.
    const fresh = await source.candles({
      code: 'XAUUSD',
      symbol: 'XAUUSD',
      timeframe: 'm5',
      from: null,
      count: 361,
      now: at(61),
    });
    assert.deepEqual(m5.candles, fresh.candles);
  });

  it('replays a series from its kept candles when the source revises one of them', async () => {
    const source = new ScriptedSource();
    const { engine, feed } = engineWith(['EURUSD'], source);
    await feed(at(0));
    // Held across the next feed: the checks below read the revision through this same object.
    const m15 = series(engine, 'EURUSD', 'm15');
    const last = m15.candles[m15.candles.length - 1];
    source.revisions.push({
      timeframe: 'm15',
      time: last.time,
      // Moving the close to the high keeps the candle valid while changing it clearly.
      change: (c) => ({ ...c, close: c.high, volume: c.volume * 3 }),
    });
    // Ten seconds after the next quarter-hour: from 12:07 it would be 12:15:10. A new m15 candle
    // has then closed, so the series is asked again.
    const advanced = Math.floor(at(0) / 900) * 900 + 900 + 10;
    await feed(advanced);
    // Found by time, because the new candle has taken the last place.
    const revised = m15.candles.find((c) => c.time === last.time)!;
    assert.equal(revised.close, last.high);
    assert.equal(revised.volume, last.volume * 3);
    assertFresh(engine, 'EURUSD', 'after the revision');
  });

  it('fills the candles missed while a source failed or was late, at its next answer', async () => {
    // The two faults look different to the engine: one throws, the other answers without error but
    // with nothing new.
    const cases: [string, (s: ScriptedSource) => void][] = [
      ['failing', (s) => (s.failure = new SourceError('timed-out', 'no answer'))],
      ['late', (s) => (s.stoppedAt = at(0))],
    ];
    for (const [label, fault] of cases) {
      const source = new ScriptedSource();
      const { engine, feed } = engineWith(['USDJPY'], source);
      await feed(at(0));
      fault(source);
      for (let close = 1; close <= 4; close++) await feed(at(close));
      const m5 = series(engine, 'USDJPY', 'm5');
      assert.ok(m5.lastTime! < at(3), `${label}: nothing new meanwhile`);
      source.failure = null;
      source.stoppedAt = null;
      await feed(at(5));
      // Candles are named by their opening, so the latest close less one period is the newest. At
      // 12:25:10 that is the candle opened at 12:20.
      assert.equal(m5.lastTime, Math.floor(at(5) / M5_S) * M5_S - M5_S, `${label}: up to the latest close`);
      assertFresh(engine, 'USDJPY', label);
    }
  });

  it('warms a series up again from a new origin, never mixing two', async () => {
    const source = new ScriptedSource();
    const { engine, feed, logs } = engineWith(['BTCUSD'], source);
    await feed(at(0));
    source.origin = 'fallback';
    source.requests = [];
    await feed(at(1));
    const m5 = series(engine, 'BTCUSD', 'm5');
    assert.equal(m5.origin, 'fallback');
    // Exactly 300, where appending to the old history would have given 301.
    assert.equal(m5.candles.length, 300, 'a fresh history');
    // Both requests fall within one feed: the answer to the first reveals the new origin, and the
    // second replaces the history.
    assert.deepEqual(
      source.requests.filter((r) => r.timeframe === 'm5').map((r) => r.from === null),
      [false, true],
      'asked for the new candles, then for a whole history',
    );
    assert.ok(
      logs.some((line) =>
        /^BTCUSD m5: candles now come from fallback, not synthetic: warmed up again$/.test(line),
      ),
    );
    assertFresh(engine, 'BTCUSD', 'reseeded');
  });

  it('tells many series changing origin at once in one line', async () => {
    const source = new ScriptedSource();
    const codes = ['BTCUSD', 'ETHUSD', 'EURUSD', 'GBPUSD', 'USDJPY', 'XAUUSD', 'US500'];
    const { feed, logs } = engineWith(codes, source);
    await feed(at(0));
    source.origin = 'fallback';
    // Emptied in place, because the engine's log callback pushes into this same array.
    logs.length = 0;
    await feed(at(1));
    const switches = logs.filter((line) => line.includes('fallback'));
    assert.equal(switches.length, 1, logs.join('\n'));
    // Only m5 is due at this close, so seven codes make seven series: five are named and two
    // counted.
    assertFolded(
      switches[0],
      /^7 series now get their candles from fallback, not synthetic: warmed up again \((.+) and 2 more\)$/,
      codes.map((code) => `${code} m5`),
    );
  });

  it('warms up again when the clock goes back before its candles or jumps far ahead', async () => {
    const { engine, feed } = engineWith(['EURUSD']);
    await feed(at(0));
    const back = await feed(at(-30));
    // The newest candle must lie behind the moved clock, so the later ones already held are gone.
    assert.equal(series(engine, 'EURUSD', 'm5').lastTime, Math.floor(at(-30) / M5_S) * M5_S - M5_S);
    const fresh = engineWith(['EURUSD']);
    // Equal to an engine that was never at the later clock, so nothing of that later state remains
    // in the values.
    assert.deepEqual(back, await fresh.feed(at(-30)));
    await feed(at(0) + 10 * DAY_S);
    assert.equal(series(engine, 'EURUSD', 'm5').candles.length, 300);
  });
});

describe('the served feed', () => {
  it('after a restart at a later clock, equals the feed of an engine that ran on', async () => {
    const codes = [
      'EURUSD',
      'GBPJPY',
      'XAUUSD',
      'US500',
      'BTCUSD',
      'ETHUSD',
      'AAPL',
      'USOIL',
      'AUDNZD',
      'DE40',
    ];
    const ranOn = engineWith(codes);
    await ranOn.feed(at(0));
    // Stops at 47, so that the long-running engine and the restarted one both make the feed of
    // close 48.
    for (let close = 1; close < 48; close++) await ranOn.feed(at(close));
    const continued = await ranOn.feed(at(48));
    const restarted = await engineWith(codes).feed(at(48));
    assert.deepEqual(Object.keys(continued), ['TIME', ...codes]);
    // The long-running engine has histories that began earlier and grew with each close, yet the
    // served values must come out the same as from 300 fresh candles.
    assert.deepEqual(continued, restarted);
    // Feeding again at the same clock after the replay shows that the incremental values had not
    // drifted from their candles.
    ranOn.engine.replayAll();
    assert.deepEqual(await ranOn.feed(at(48)), continued, 'a full recompute from the kept candles');
  });

  it('keeps the last values of a failing source, and says so in the status', async () => {
    const source = new ScriptedSource();
    const { engine, feed, logs } = engineWith(['EURUSD', 'UNLISTED'], source);
    const before = await feed(at(0));
    source.failure = new SourceError('rate-limited', 'slow down', 30_000);
    const during = await feed(at(1));
    // A second failing close, which makes the second summary line expected below.
    await feed(at(2));
    assert.deepEqual(during.EURUSD, before.EURUSD, 'the last values are still served');
    const [status] = engine.status(at(2));
    assert.equal(status.name, 'synthetic');
    // The series asked since the failure are failing; the others are not due yet.
    const asked = new Set(source.requests.filter((r) => r.now > at(0)).map((r) => r.timeframe));
    assert.ok(asked.has('m5') && !asked.has('d1'));
    // The expectation is built from the status itself, so order is not tested, but a series of
    // UNLISTED would fail it.
    assert.deepEqual(
      status.series.map((s) => [s.code, s.timeframe, s.state, s.error]),
      status.series.map((s) =>
        asked.has(s.timeframe as TimeframeKey)
          ? ['EURUSD', s.timeframe, 'failing', 'rate-limited']
          : ['EURUSD', s.timeframe, 'current', null],
      ),
    );
    assert.equal(status.counts.failing, asked.size);
    // One summary line per rebuild while the source fails, never a line per series.
    assert.deepEqual(
      logs.filter((line) => line.startsWith('synthetic:')),
      [1, 2].map(() => `synthetic: ${asked.size} of 6 series failing (rate-limited: slow down)`),
    );
    assert.ok(logs.some((line) => line === 'No candle source carries UNLISTED: left out of the feed'));
    source.failure = null;
    await feed(at(3));
    assert.deepEqual(
      engine.status(at(3))[0].counts,
      { current: 6, stale: 0, failing: 0, closed: 0 },
      'current again',
    );
    // Recovery is told for all six series, although only those due during the failure had failed.
    assert.equal(logs[logs.length - 1], 'synthetic: all 6 series answer again');
  });

  it('counts a closed market as closed and a silent open one as stale', async () => {
    // The week closes at 17:00 New York: 22:00 UTC in winter, 21:00 UTC in summer. Half an hour
    // before it, the source gives nothing after it (the weekend close).
    for (const weekend of [Date.UTC(2026, 0, 16, 22) / 1000, Date.UTC(2026, 6, 17, 21) / 1000]) {
      // Thirty minutes before the weekly close and ten seconds past a boundary, so the warm-up
      // happens while the markets trade.
      const friday = weekend - 30 * 60 + 10;
      const cases: [string, number, string][] = [
        ['EURUSD', weekend + 2 * DAY_S - 40 * 60, 'closed'], // Sunday 16:20 New York, still closed
        ['XAUUSD', friday + 12 * HOUR_S, 'closed'],
        ['XAUUSD', weekend + 4 * 60, 'current'], // within the usual delay of the last candle
        ['EURUSD', weekend + 2 * DAY_S + 20 * 60, 'stale'], // Sunday 17:20: open again, nothing since Friday
        ['BTCUSD', friday + 3600, 'stale'], // crypto trades at weekends
      ];
      for (const [code, now, expected] of cases) {
        const source = new ScriptedSource();
        const { engine, feed } = engineWith([code], source);
        await feed(friday);
        // Set after the warm-up, so the second feed still delivers the last half hour up to the
        // weekly close and nothing beyond it.
        source.stoppedAt = weekend;
        await feed(now);
        const m5 = engine.status(now)[0].series.find((s) => s.timeframe === 'm5')!;
        assert.equal(m5.state, expected, `${code} at ${new Date(now * 1000).toISOString()}`);
        // Only a closed series carries a reason; for a stale one it stays null, as does the error,
        // since the source did answer.
        assert.equal(m5.reason, expected === 'closed' ? 'closed: weekend' : null);
        assert.equal(m5.error, null);
        assert.equal(m5.lastCandle, weekend - M5_S, 'the last candle closed at the weekend close');
        // The age runs from the close of the last candle, not its opening. For BTCUSD an hour
        // after the warm-up it is 1810 seconds: 3600 less the half hour to the close, plus ten.
        assert.equal(m5.ageSeconds, Math.floor(now - (m5.lastCandle! + M5_S)));
      }
    }
  });
});

describe('the service on the engine', () => {
  it('serves the last values over HTTP while its source fails, and reports the series', async () => {
    const source = new ScriptedSource();
    // The clock is fixed at at(0) and moves only through the control endpoint below.
    const settings = { ...parseSettings([], {}), port: 0, nowSeconds: at(0) };
    const service = testService(settings, () => {}, [source]);
    const server = createSignalServer(service, {
      control: true,
      testControl: controlOf(service),
      rateLimitPerMinute: 1_000_000,
      logger: false,
    });
    // Port 0 lets the system choose a free one, and `listen` returns the port it got.
    const base = `http://127.0.0.1:${await server.listen(0, '127.0.0.1')}`;
    const moveTo = (now: number) =>
      fetch(`${base}/__control`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ now }),
      });
    try {
      // The first feed, however long its warm-up takes, before it is asked for over HTTP.
      await service.feedBody();
      const before = await (await fetch(base + FEED_URL_PATH)).json();
      const status = () =>
        service.statusReport().sources as { name: string; counts: Record<string, number> }[];
      // One key is TIME and the others are instruments.
      const instruments = Object.keys(before).length - 1;
      assert.ok(instruments > 50, 'the catalogue is served');
      // Current, or closed where a venue is at this hour (none of them stale).
      const { current, closed, stale, failing } = status()[0].counts;
      // Six timeframes for each instrument, with closed venues counted beside the current ones.
      assert.deepEqual([current + closed, stale, failing], [instruments * 6, 0, 0]);
      // Set before the clock moves, so the feed made after that close already meets the failure.
      source.failure = new SourceError('unavailable', 'HTTP 503');
      await moveTo(at(1));
      const res = await fetch(base + FEED_URL_PATH);
      assert.equal(res.status, 200);
      const during = await res.json();
      // Made after the close, but claiming no fresher values than it holds: every candle closed
      // up to the close that followed the last answer.
      assert.equal(during.TIME, Math.floor(at(0) / M5_S) * M5_S + M5_S, 'the time of the last values');
      // TIME is blanked on both sides because it has moved on; everything else must be unchanged.
      assert.deepEqual({ ...during, TIME: 0 }, { ...before, TIME: 0 }, 'with the last values');
      // A lower bound, since longer timeframes may fall due at the same close and fail as well.
      assert.ok(status()[0].counts.failing >= instruments, 'the failing series are reported');
      // The message given to the error above must not reach the report, which names only its kind.
      assert.doesNotMatch(JSON.stringify(service.statusReport()), /HTTP 503/, 'kinds, not messages');
      source.failure = null;
      await moveTo(at(2));
      assert.notDeepEqual((await (await fetch(base + FEED_URL_PATH)).json()).EURUSD, before.EURUSD);
      assert.equal(status()[0].counts.failing, 0);
    } finally {
      // In `finally`, because a failed assertion would otherwise leave the server listening and
      // keep the test process alive.
      await server.close();
      await service.close();
    }
  });
});
