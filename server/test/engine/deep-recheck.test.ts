import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { HOUR_S, M5_S, TIMEFRAME_SECONDS, type Candle, type TimeframeKey } from '../../src/market/candles';
import { FeedEngine } from '../../src/engine/engine';
import { OVERLAP_CANDLES } from '../../src/engine/overlap';
import { candleOpen } from '../../src/market/hours';
import { SyntheticSource } from '../../src/sources/synthetic';
import type { CandleBatch, CandleRequest, CandleSource } from '../../src/sources/types';
import { at } from './ticks';

// A source that corrects a candle long after it gave it, against a clean twin on the same clock:
// the hourly re-read of each series' whole kept window finds what the overlap is too short for.

/** The synthetic market with one candle given `factor` times too high until it is corrected. */
class CorrectingSource implements CandleSource {
  readonly name = 'synthetic';
  private readonly market = new SyntheticSource();
  wrong: { timeframe: TimeframeKey; time: number; factor: number } | null = null;
  requests: CandleRequest[] = [];
  async start(): Promise<void> {}
  symbolFor(code: string): string | null {
    return code;
  }
  async candles(request: CandleRequest): Promise<CandleBatch> {
    this.requests.push(request);
    const batch = await this.market.candles(request);
    const wrong = this.wrong;
    if (wrong === null || wrong.timeframe !== request.timeframe) return batch;
    const off = (c: Candle): Candle => ({
      ...c,
      open: c.open * wrong.factor,
      high: c.high * wrong.factor,
      low: c.low * wrong.factor,
      close: c.close * wrong.factor,
    });
    return { ...batch, candles: batch.candles.map((c) => (c.time === wrong.time ? off(c) : c)) };
  }
  async close(): Promise<void> {}
}

/** The correction comes at this close; the engines start three hours before it. */
const CORRECTED = 36;
const CODE = 'EURUSD';

describe('a correction older than the overlap', () => {
  it('is found by the hourly re-read: every value equals the clean twin within 75 minutes, logged and counted', async () => {
    const cases: [TimeframeKey, number][] = [
      ['m5', 40],
      ['m5', 200],
      ['h1', 40],
    ];
    for (const [timeframe, back] of cases) {
      const label = `${timeframe} ${back} back`;
      const period = TIMEFRAME_SECONDS[timeframe];
      const time = candleOpen('forex', timeframe, at(CORRECTED)) - (back + 1) * period;
      assert.ok(back > OVERLAP_CANDLES);
      // The faulty source twice: one engine re-reads hourly, one only the overlap.
      const faulty = [new CorrectingSource(), new CorrectingSource()];
      for (const source of faulty) source.wrong = { timeframe, time, factor: 1.2 };
      const logs: string[] = [];
      const engine = new FeedEngine([faulty[0]], (line) => logs.push(line));
      const overlapOnly = new FeedEngine([faulty[1]], () => {}, { deepRecheck: false });
      const twin = new FeedEngine([new CorrectingSource()], () => {});
      for (const run of [engine, overlapOnly, twin]) run.setCodes([CODE]);
      const tick = async (close: number) => {
        await overlapOnly.tick(at(close));
        return Promise.all([engine.tick(at(close)), twin.tick(at(close))]);
      };
      const same = (run: FeedEngine) =>
        run.seriesOf(CODE).every((s, i) => {
          const t = twin.seriesOf(CODE)[i];
          return JSON.stringify([s.candles, s.values()]) === JSON.stringify([t.candles, t.values()]);
        });
      for (let close = 0; close < CORRECTED; close++) await tick(close);
      assert.equal(same(engine), false, `${label}: the wrong candle is kept`);
      for (const source of faulty) source.wrong = null;
      let close = CORRECTED;
      for (; close <= CORRECTED + 15; close++) await tick(close);
      assert.ok(
        same(engine),
        `${label}: equal to the twin 75 minutes after the correction\n${logs.join('\n')}`,
      );
      assert.equal(same(overlapOnly), false, `${label}: the overlap alone does not reach it`);
      const [mine, theirs] = await tick(close);
      assert.equal(
        mine.toString().replace(/"TIME":\d+/, ''),
        theirs.toString().replace(/"TIME":\d+/, ''),
        label,
      );
      const iso = new Date(time * 1000).toISOString();
      assert.ok(
        logs.includes(
          `${CODE} ${timeframe}: synthetic revised 1 candle from ${iso}: values recomputed from there`,
        ),
        `${label}\n${logs.join('\n')}`,
      );
      const series = engine.status(at(close))[0].series.find((s) => s.timeframe === timeframe)!;
      assert.deepEqual(series.revisions, { revised: 1, filled: 0, last: time }, label);
      assert.equal(series.state, 'current', label);
    }
  });
});

describe('the hourly re-read', () => {
  it("reads each series' whole kept window once an hour, spread over the hour", async () => {
    const codes = [
      'EURUSD',
      'GBPUSD',
      'USDJPY',
      'XAUUSD',
      'BTCUSD',
      'ETHUSD',
      'US500',
      'AAPL',
      'USOIL',
      'AUDNZD',
    ];
    const source = new CorrectingSource();
    const engine = new FeedEngine([source], () => {});
    engine.setCodes(codes);
    // The first whole re-read of each series comes within two hours of its warm-up; from then
    // on one an hour, two hours counted here, a close at a time.
    const perClose: number[] = [];
    const perSeries = new Map<string, number[]>();
    for (let close = 0; close <= 48; close++) {
      const first = new Map(
        codes.flatMap((code) =>
          engine.seriesOf(code).map((s) => [`${code} ${s.timeframe}`, s.candles[0]?.time]),
        ),
      );
      source.requests = [];
      await engine.tick(at(close));
      if (close < 25) continue;
      const whole = source.requests.filter(
        (r) => r.from !== null && r.from === first.get(`${r.code} ${r.timeframe}`),
      );
      perClose.push(whole.length);
      for (const r of whole) {
        const key = `${r.code} ${r.timeframe}`;
        perSeries.set(key, [...(perSeries.get(key) ?? []), close]);
      }
    }
    assert.equal(perSeries.size, codes.length * 6, [...perSeries.keys()].join(', '));
    for (const [key, closes] of perSeries) {
      assert.deepEqual(
        closes.length === 2 ? closes[1] - closes[0] : closes,
        HOUR_S / M5_S,
        `${key}: once an hour (${closes})`,
      );
    }
    // Spread: no close takes more than twice its even share of the hour's re-reads.
    assert.ok(Math.max(...perClose) <= (2 * codes.length * 6) / 12, `${perClose}`);
  });
});
