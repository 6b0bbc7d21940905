import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { after, describe, it } from 'node:test';
import { M5_S, type Candle, TIMEFRAME_SECONDS } from '../../src/market/candles';
import { parseSettings } from '../../src/config';
import { createSignalServer } from '../../src/http/server';
import { hashText } from '../../src/synthetic/random';
import type { CandleBatch, CandleRequest, CandleSource } from '../../src/sources/types';
import { controlOf, FEED_URL_PATH, NOW, testService } from '../helpers';

/** A short history, enough for every indicator: the test is about the loop, not the market. */
const HISTORY = 60;

/** Cheap candles for any code: a few waves of the code's own phase. */
class WaveSource implements CandleSource {
  readonly name = 'synthetic';
  async start(): Promise<void> {}
  symbolFor(code: string): string {
    return code;
  }
  async candles(request: CandleRequest): Promise<CandleBatch> {
    const period = TIMEFRAME_SECONDS[request.timeframe];
    const phase = hashText(request.symbol) % 1000;
    const price = (t: number) =>
      100 * (1 + 0.02 * Math.sin(t / 7000 + phase) + 0.005 * Math.sin(t / 900 + 2 * phase));
    const lastOpen = Math.floor(request.now / period) * period - period;
    const first = request.from ?? lastOpen - (Math.min(request.count, HISTORY) - 1) * period;
    const candles: Candle[] = [];
    for (let t = first; t <= lastOpen; t += period) {
      const open = price(t);
      const close = price(t + period);
      candles.push({
        time: t,
        open,
        high: Math.max(open, close) * 1.001,
        low: Math.min(open, close) * 0.999,
        close,
        volume: 1000 + (t % 7),
      });
    }
    return { origin: this.name, candles };
  }
  async close(): Promise<void> {}
}

describe('a large universe', () => {
  const dir = mkdtempSync(join(tmpdir(), 'universe-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('never holds the event loop for long, and the feed and status answer during a rebuild', async () => {
    const codes = Array.from({ length: 2000 }, (_, i) => `SYN${String(i).padStart(4, '0')}`);
    const catalogue = join(dir, 'catalogue.json');
    const writeCatalogue = (list: string[]) =>
      writeFileSync(
        catalogue,
        JSON.stringify(Object.fromEntries(list.map((code) => [code, { name: code }]))),
      );
    const start = Math.floor(NOW / M5_S) * M5_S + 10;
    const settings = {
      ...parseSettings([], {}),
      port: 0,
      nowSeconds: start - M5_S,
      cataloguePath: catalogue,
    };
    const service = testService(settings, () => {}, [new WaveSource()]);
    const server = createSignalServer(service, {
      control: true,
      testControl: controlOf(service),
      rateLimitPerMinute: 1_000_000,
      logger: false,
    });
    const base = `http://127.0.0.1:${await server.listen(0, '127.0.0.1')}`;
    const delay = monitorEventLoopDelay({ resolution: 5 });
    /**
     * The "TIME" of the served feed; only that is read, as decoding it all would hold the loop.
     * Asked for uncompressed: compressing the answer is the HTTP layer's part, not the engine's.
     */
    const feedTime = async () => {
      const res = await fetch(base + FEED_URL_PATH, { headers: { 'Accept-Encoding': 'identity' } });
      return Number(/^\{"TIME":(\d+)/.exec(await res.text())![1]);
    };
    const status = () => service.statusReport() as { sources: { counts: Record<string, number> }[] };

    /** Moves the clock and, while the rebuild runs, reads the feed and the status; gives the longest delay. */
    async function rebuildTo(
      now: number,
      previous: number,
    ): Promise<{ max: number; p99: number; took: number }> {
      const started = performance.now();
      delay.reset();
      delay.enable();
      const moved = fetch(`${base}/__control`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ now }),
      });
      let done = false;
      void moved.then(() => (done = true));
      const seen = new Set<number>();
      let reads = 0;
      while (!done) {
        seen.add(await feedTime());
        assert.equal((await fetch(`${base}/__control`)).status, 200);
        reads++;
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      await moved;
      const took = performance.now() - started;
      delay.disable();
      assert.ok(
        seen.has(previous) && reads > 2,
        `the previous feed was served while the rebuild ran (${reads} reads)`,
      );
      assert.equal(await feedTime(), now);
      return { max: delay.max / 1e6, p99: delay.percentile(99) / 1e6, took };
    }

    try {
      // A small catalogue first, as when the service has just started.
      writeCatalogue(codes.slice(0, 20));
      await service.start();
      assert.equal(await feedTime(), start - M5_S);

      // The catalogue grows to 2,000 instruments: they warm up at the next close.
      writeCatalogue(codes);
      const warmUp = await rebuildTo(start, start - M5_S);
      assert.equal(Object.keys(JSON.parse((await service.feedBody()).toString())).length, codes.length + 1);
      assert.deepEqual(status().sources[0].counts, {
        current: codes.length * 6,
        stale: 0,
        failing: 0,
        closed: 0,
      });

      // Five minutes later, one new candle for each.
      const rebuild = await rebuildTo(start + M5_S, start);
      for (const [phase, { max, p99, took }] of [
        ['warm-up', warmUp],
        ['rebuild', rebuild],
      ] as const) {
        console.log(
          `event-loop delay in the ${phase} of ${took.toFixed(0)} ms: ${max.toFixed(1)} ms at most, ` +
            `${p99.toFixed(1)} ms at the 99th percentile`,
        );
        // Held in one piece, the work would delay the loop by about the whole phase; cut into
        // slices, no delay comes near a quarter of it. Measured against the phase itself, so that
        // a busy machine, which slows both, cannot fail it.
        assert.ok(
          max < took / 4,
          `the ${phase} of ${took.toFixed(0)} ms held the loop for ${max.toFixed(1)} ms`,
        );
      }
    } finally {
      delay.disable();
      await server.close();
      await service.close();
    }
  });
});
