// Feeds of a fixed clock, for comparing a change of how series keep their candles with the feeds
// the engine made before it. Run `node --import tsx server/test/engine/golden-feeds.ts` to print
// the figures that golden-feeds.json holds; they were made with the series keeping one object per
// candle, and the engine must still make the same bytes.
import { createHash } from 'node:crypto';
import type { Candle } from '../../src/market/candles';
import { FeedEngine } from '../../src/engine/engine';
import { SyntheticSource } from '../../src/sources/synthetic';
import type { CandleBatch, CandleRequest, CandleSource } from '../../src/sources/types';
import { at } from './ticks';

/** Crypto trades around the clock: its five-minute series fill and trim within the run. */
export const GOLDEN_CODES = ['BTCUSD', 'ETHUSD', 'EURUSD', 'XAUUSD', 'US500', 'AAPL'];
/** Enough closes for 300 five-minute candles to pass 500 and be trimmed, and to fill again. */
export const GOLDEN_TICKS = 320;

/**
 * The synthetic market revising now and then a candle it gave before (the overlap finds it and
 * the series is replayed), and filling a gap late: a five-minute candle now and then is withheld
 * for its first closes.
 */
class RevisingSource implements CandleSource {
  readonly name = 'synthetic';
  private readonly market = new SyntheticSource();
  tick = 0;
  async start(): Promise<void> {}
  symbolFor(code: string): string | null {
    return code;
  }
  async candles(request: CandleRequest): Promise<CandleBatch> {
    const batch = await this.market.candles(request);
    const candles: Candle[] = [];
    for (const c of batch.candles) {
      const slot = Math.floor(c.time / 300) % 97;
      // Withheld until a few ticks later: a gap the series fills when they come.
      if (slot === 5 && request.timeframe === 'm5' && request.now < c.time + 4 * 300) continue;
      // Revised on some ticks: the same candle with a slightly different close and volume.
      if (slot === 3 && this.tick % 13 === 7) {
        const close = c.low + (c.high - c.low) * 0.25;
        candles.push({ ...c, close, volume: c.volume + 1 });
      } else candles.push(c);
    }
    return { origin: batch.origin, candles };
  }
  async close(): Promise<void> {}
}

/** The SHA-256 of each feed, from the warm-up at close 0 to close GOLDEN_TICKS. */
export async function goldenFeeds(): Promise<string[]> {
  const source = new RevisingSource();
  const engine = new FeedEngine([source], () => {}, { deadlineMs: Number.POSITIVE_INFINITY });
  engine.setCodes(GOLDEN_CODES);
  const hashes: string[] = [];
  for (let tick = 0; tick <= GOLDEN_TICKS; tick++) {
    source.tick = tick;
    const body = await engine.tick(at(tick));
    hashes.push(createHash('sha256').update(body).digest('hex').slice(0, 16));
  }
  return hashes;
}

if (process.argv[1]?.endsWith('golden-feeds.ts')) {
  void goldenFeeds().then((hashes) => console.log(JSON.stringify(hashes, null, 1)));
}
