import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { aggregateBy, HOUR_S, M5_S, TIMEFRAME_KEYS, type Candle } from '../../src/market/candles';
import { LEVEL_CANDLES, screenCandles, splitRatio } from '../../src/engine/checks';
import { FeedEngine } from '../../src/engine/engine';
import { candleClose } from '../../src/market/hours';
import { CsvSource } from '../../src/sources/csv';
import { candleFileName } from '../../src/sources/csv-file';
import { SyntheticSource } from '../../src/sources/synthetic';
import { SyntheticMarket } from '../../src/synthetic/market';
import type { CandleBatch, CandleRequest, CandleSource } from '../../src/sources/types';

// A move of the price level that stays (a split, a redenomination, a real jump) against a
// service started after it: the running one takes the new level and shows what the new one does.

/** Five-minute candles from `time` on, closing at `closes` in turn (each opens at the close before). */
function path(time: number, first: number, closes: readonly number[]): Candle[] {
  let open = first;
  return closes.map((close, i) => {
    const candle = {
      time: time + i * M5_S,
      open,
      high: Math.max(open, close) * 1.001,
      low: Math.min(open, close) * 0.999,
      close,
      volume: 10,
    };
    open = close;
    return candle;
  });
}

/** A candle that opens where it closes: a move that came between it and the one before. */
const atOnce = (c: Candle): Candle => ({ ...c, open: c.close, high: c.close * 1.001, low: c.close * 0.999 });

const T0 = Date.UTC(2026, 0, 14, 12) / 1000;
const flat = (n: number, level: number) => Array.from({ length: n }, (_, i) => level * (1 + (i % 3) * 0.001));

describe('a change of level in one batch', () => {
  it('is taken once it holds, at once for a split ratio, and refused while it does not', () => {
    const cases: [string, number[], number | null][] = [
      ['12 times, held for six candles', [...flat(20, 100), ...flat(6, 1200)], 12],
      ['12 times, held for five', [...flat(20, 100), ...flat(5, 1200)], null],
      ['a lone spike', [...flat(20, 100), 1200, ...flat(10, 100)], null],
      ['a spike of five candles', [...flat(20, 100), ...flat(5, 1200), ...flat(10, 100)], null],
      ['a 20:1 split, with one candle after', [...flat(20, 100), 5, 5.01], 1 / 20],
      ['a 1:20 reverse split alone', [...flat(20, 100), 2002], null],
      ['a 1:20 reverse split, with one after', [...flat(20, 100), 2002, 2003], 20],
      ['far off and back and forth', [...flat(20, 100), 1200, 100, 1200, 100, 1200, 100], null],
    ];
    for (const [name, closes, factor] of cases) {
      // The change opens where it closes: the move comes between two candles.
      const candles = path(T0, closes[0], closes).map((c, i) =>
        i > 0 && Math.abs(Math.log(closes[i] / closes[i - 1])) > 1 ? atOnce(c) : c,
      );
      const { good, bad, levels } = screenCandles(candles, 'crypto', 'm5');
      if (factor === null) {
        assert.deepEqual(levels, [], name);
        assert.equal(bad?.fault, 'implausible', name);
        continue;
      }
      assert.equal(bad, null, name);
      assert.equal(levels.length, 1, name);
      assert.ok(Math.abs(levels[0].factor / factor - 1) < 0.01, `${name}: ${levels[0].factor}`);
      assert.equal(levels[0].time, T0 + 20 * M5_S, name);
      // Everything on the new level: the candles before it rescaled.
      assert.equal(good.length, closes.length, name);
      assert.ok(
        good.every((c) => Math.abs(Math.log(c.close / good[good.length - 1].close)) < 0.1),
        `${name}: ${good.map((c) => c.close)}`,
      );
    }
  });

  it('at a warm-up is judged where it happens, not against the median of the batch', () => {
    // Most of the batch on the new level: its median is the new one.
    const closes = [...flat(3, 100), ...flat(40, 1200)];
    const { good, bad, levels } = screenCandles(path(T0, 100, closes), 'crypto', 'm5');
    assert.equal(bad, null);
    assert.deepEqual(
      levels.map((l) => l.time),
      [T0 + 3 * M5_S],
    );
    assert.equal(good.length, closes.length);
    // One bad candle first is still refused alone.
    const lone = screenCandles(
      path(T0, 1200, [1200 * 50, ...flat(40, 1200)]).map((c, i) => (i === 1 ? atOnce(c) : c)),
      'crypto',
      'm5',
    );
    assert.equal(lone.bad?.time, T0);
    assert.equal(lone.good.length, 40);
  });

  it('of a longer timeframe is taken at its first candle once the five-minute series took it', () => {
    const closes = [...flat(20, 100), 1200];
    const candles = aggregateBy(path(T0, 100, closes), (t) => Math.floor(t / HOUR_S) * HOUR_S).slice(-2);
    const time = candles[1].time;
    for (const [took, factor] of [
      [null, null],
      [time + 30 * 60, 1200 / candles[0].close],
      [time + HOUR_S, null],
    ] as const) {
      // The hour before is kept: this is an update.
      const { levels } = screenCandles(candles.slice(1), 'crypto', 'h1', {
        closeBefore: () => candles[0].close,
        confirmed: (open) => took !== null && took >= open && took < open + HOUR_S,
      });
      assert.deepEqual(
        levels.map((l) => [l.time, +l.factor.toFixed(6)]),
        factor === null ? [] : [[time, +factor.toFixed(6)]],
        `the five-minute series took it at ${took}`,
      );
    }
  });

  it('names split ratios within their tolerance', () => {
    const cases: [number, number | null][] = [
      [10, 10],
      [20.3, 20],
      [1 / 19.8, 1 / 20],
      [12, null],
      [10.5, null],
      [1 / 12, null],
    ];
    for (const [ratio, split] of cases) assert.equal(splitRatio(ratio), split, `${ratio}`);
  });
});

/** The synthetic market, with every price from `moveAt` on `factor` times what it was. */
class MovedSource implements CandleSource {
  readonly name = 'synthetic';
  private readonly market = new SyntheticSource();
  constructor(
    private readonly moveAt: number,
    private readonly factor: number,
    /** When the move ends again (a spike), or null when it stays. */
    private readonly until: number | null = null,
  ) {}
  async start(): Promise<void> {}
  symbolFor(code: string): string | null {
    return code;
  }
  private moved(time: number): boolean {
    return time >= this.moveAt && (this.until === null || time < this.until);
  }
  async candles(request: CandleRequest): Promise<CandleBatch> {
    const batch = await this.market.candles(request);
    const out: Candle[] = [];
    for (const candle of batch.candles) {
      const close = candleClose('crypto', request.timeframe, candle.time);
      const edge = (t: number) => t > candle.time && t < close;
      if (!edge(this.moveAt) && !(this.until !== null && edge(this.until))) {
        out.push(this.moved(candle.time) ? this.scale(candle) : candle);
        continue;
      }
      // A candle the move falls within: made from its five-minute candles, moved from the move on.
      const m5 = await this.market.candles({
        ...request,
        timeframe: 'm5',
        from: candle.time,
        now: Math.min(request.now, close),
      });
      const inside = m5.candles
        .filter((c) => c.time < close)
        .map((c) => (this.moved(c.time) ? this.scale(c) : c));
      out.push(...aggregateBy(inside, () => candle.time));
    }
    return { origin: batch.origin, candles: out };
  }
  private scale(c: Candle): Candle {
    const f = this.factor;
    return { ...c, open: c.open * f, high: c.high * f, low: c.low * f, close: c.close * f };
  }
  async close(): Promise<void> {}
}

/** 22:00 UTC: the move falls within a four-hour and a daily candle that close two hours later. */
const MOVE = Date.UTC(2026, 0, 14, 22) / 1000;
/** The clock of a rebuild, ten seconds after the five-minute close `closes` after the move. */
const clock = (closes: number) => MOVE + closes * M5_S + 10;
const CODE = 'BTCUSD';

function engine(source: CandleSource) {
  const logs: string[] = [];
  const run = new FeedEngine([source], (line) => logs.push(line));
  run.setCodes([CODE]);
  return {
    run,
    logs,
    feed: async (now: number) => (await run.tick(now)).toString().replace(/"TIME":\d+,?/, ''),
  };
}

describe('a 12-times move that stays', () => {
  it('is back in the feed within three hours, every timeframe current, as a service started after it shows', async () => {
    const running = engine(new MovedSource(MOVE, 12));
    // Started two hours before the move, one rebuild a close.
    let close = -24;
    const upTo = async (last: number) => {
      for (; close <= last; close++) await running.feed(clock(close));
    };
    // Fresh services started 1, 3 and 12 hours after the move; each is held to the running one
    // from its second rebuild (the first is its warm-up).
    for (const hours of [1, 3, 12]) {
      const started = hours * 12;
      await upTo(started);
      const fresh = engine(new MovedSource(MOVE, 12));
      await fresh.feed(clock(started));
      await upTo(started + 1);
      const [mine, theirs] = [await running.feed(clock(started + 1)), await fresh.feed(clock(started + 1))];
      assert.equal(
        mine,
        theirs,
        `${hours} h after the move\n${running.logs.join('\n')}\n--\n${fresh.logs.join('\n')}`,
      );
      if (hours < 3) continue;
      assert.ok(mine.includes(`"${CODE}"`), `in the feed ${hours} h after\n${running.logs.join('\n')}`);
      const [status] = running.run.status(clock(started + 1));
      assert.deepEqual(
        status.counts,
        { current: 6, stale: 0, failing: 0, closed: 0 },
        JSON.stringify(status.series),
      );
      // Each timeframe took the change once.
      assert.equal(status.levelChanges, 6, JSON.stringify(status.series));
      for (const series of status.series) {
        assert.equal(series.levelChanges.count, 1, series.timeframe);
        // Later answers give the candles before the move on the old level: no revision of them.
        assert.deepEqual(series.revisions, { revised: 0, filled: 0, last: null }, series.timeframe);
      }
      const said = running.logs.filter((line) => line.includes('level change accepted'));
      assert.equal(said.length, 6, running.logs.join('\n'));
      assert.match(
        said[0],
        /^BTCUSD m5: level change accepted from synthetic at 2026-01-14T22:00:00\.000Z: 12(\.\d+)? times/,
      );
    }
  });

  it('for fewer candles than hold it is refused: a spike, not a level', async () => {
    for (const candles of [1, LEVEL_CANDLES.m5 - 1]) {
      const spiked = engine(new MovedSource(MOVE, 12, MOVE + candles * M5_S));
      for (let close = -2; close <= candles + 3; close++) await spiked.feed(clock(close));
      const [status] = spiked.run.status(clock(candles + 3));
      assert.equal(status.levelChanges, 0, `${candles}: ${spiked.logs.join('\n')}`);
      const m5 = status.series.find((s) => s.timeframe === 'm5')!;
      assert.deepEqual(m5.refused, { time: MOVE, fault: 'implausible' }, `${candles}`);
      assert.equal(spiked.logs.filter((line) => line.includes('level change')).length, 0, `${candles}`);
    }
  });
});

describe('a 20:1 split in candle files', () => {
  const dir = mkdtempSync(join(tmpdir(), 'split-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('is taken two candles after it on each timeframe, as a service started after it shows', async () => {
    // The split takes effect within a session (11:05 New York): from then on every price a
    // twentieth. The venue trades until 16:00 there, past every clock of the test.
    const split = Date.UTC(2026, 0, 15, 16, 5) / 1000;
    const candles = new SyntheticMarket().candles('AAPL', split + 4 * HOUR_S, 320);
    for (const tf of TIMEFRAME_KEYS) {
      const rows = candles[tf].map((c) => {
        const f = c.time >= split ? 1 / 20 : 1;
        return [c.time, c.open * f, c.high * f, c.low * f, c.close * f, c.volume].join(',');
      });
      writeFileSync(join(dir, candleFileName('AAPL', tf)), rows.join('\n'));
    }
    const run = async () => {
      const source = new CsvSource(dir);
      await source.start();
      const logs: string[] = [];
      const engine = new FeedEngine([source], (line) => logs.push(line));
      engine.setCodes(['AAPL']);
      return {
        engine,
        logs,
        feed: async (now: number) => (await engine.tick(now)).toString().replace(/"TIME":\d+,?/, ''),
      };
    };
    const clockAt = (closes: number) => split + closes * M5_S + 10;
    const running = await run();
    for (let close = -12; close <= 36; close++) await running.feed(clockAt(close));
    const fresh = await run();
    await fresh.feed(clockAt(36));
    const [mine, theirs] = [await running.feed(clockAt(37)), await fresh.feed(clockAt(37))];
    assert.equal(mine, theirs, `${running.logs.join('\n')}\n--\n${fresh.logs.join('\n')}`);
    assert.ok(mine.includes('"AAPL"'), running.logs.join('\n'));
    const [status] = running.engine.status(clockAt(37));
    assert.deepEqual(
      status.counts,
      { current: 6, stale: 0, failing: 0, closed: 0 },
      JSON.stringify(status.series),
    );
    // The four-hour and daily candles of the day have not closed yet.
    assert.equal(status.levelChanges, 4);
    const m5 = running.logs.find((line) => line.startsWith('AAPL m5: level change accepted'));
    assert.equal(
      m5,
      'AAPL m5: level change accepted from csv at 2026-01-15T16:05:00.000Z: 1/20 of the close before (a split ratio), ' +
        'held for 2 candles; the candles before rescaled, values recomputed',
    );
  });
});
