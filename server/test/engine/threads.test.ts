// The engine with its instruments shared among worker threads gives what it gives in one thread:
// the same feed bodies byte for byte, the same log lines, status and health, and the same
// five-minute opens for the track record, through catalogue changes, failing sources asked
// through the service's thread, and a thread that stops.
import assert from 'node:assert/strict';
import { appendFileSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { M5_S, TIMEFRAME_KEYS } from '../../src/market/candles';
import { CsvSource } from '../../src/sources/csv';
import { candleFileName } from '../../src/sources/csv-file';
import { SyntheticMarket } from '../../src/synthetic/market';
import { EngineClosed, FeedEngine, poolSize } from '../../src/engine/engine';
import { SyntheticSource } from '../../src/sources/synthetic';
import {
  SourceError,
  type CandleBatch,
  type CandleRequest,
  type CandleSource,
} from '../../src/sources/types';
import { NOW } from '../helpers';
import { tempFolder } from '../temp-folder';

const CATALOGUE = Object.keys(
  JSON.parse(readFileSync(join(__dirname, '..', '..', '..', 'assets', 'data', 'currencies.json'), 'utf8')),
);
const START = Math.floor(NOW / M5_S) * M5_S + 10;

/**
 * The synthetic market for the codes it is given, as a source no thread can copy (so it is asked
 * through the engine's thread), failing as a network source does for the codes of `failing`.
 */
class AskedMarket implements CandleSource {
  readonly name = 'oanda';
  private readonly market = new SyntheticSource();
  failing = new Map<string, SourceError>();
  constructor(private readonly codes: ReadonlySet<string>) {}
  async start(): Promise<void> {}
  symbolFor(code: string): string | null {
    return this.codes.has(code) ? `${code}_X` : null;
  }
  async candles(request: CandleRequest): Promise<CandleBatch> {
    const failure = this.failing.get(request.code);
    if (failure !== undefined) throw failure;
    const batch = await this.market.candles({ ...request, symbol: request.code });
    return { origin: this.name, candles: batch.candles };
  }
  async close(): Promise<void> {}
}

function engineOf(threads: number, codes: readonly string[]) {
  const asked = new AskedMarket(new Set(codes.filter((_, i) => i % 3 === 0)));
  const logs: string[] = [];
  const engine = new FeedEngine(
    [asked, new SyntheticSource()],
    (line, level) => logs.push(`${level} ${line}`),
    {
      threads,
    },
  );
  engine.setCodes(codes);
  return { engine, logs, asked };
}

describe('the engine in worker threads', () => {
  const codes = CATALOGUE.slice(0, 30);
  const one = engineOf(0, codes);
  const pool = engineOf(3, codes);
  after(() => Promise.all([one.engine.close(), pool.engine.close()]));

  /** Both engines at the same clock: the same body, lines, status, health and opens. */
  async function same(now: number, label: string, opens = true): Promise<string> {
    one.logs.length = 0;
    pool.logs.length = 0;
    const [a, b] = await Promise.all([one.engine.tick(now), pool.engine.tick(now)]);
    assert.equal(b.toString(), a.toString(), `${label}: body`);
    assert.deepEqual(pool.logs, one.logs, `${label}: log`);
    assert.deepEqual(pool.engine.status(now), one.engine.status(now), `${label}: status`);
    assert.deepEqual(pool.engine.health(now), one.engine.health(now), `${label}: health`);
    for (const code of opens ? [codes[0], codes[1], codes[29]] : []) {
      assert.deepEqual(pool.engine.m5After(code, -Infinity), one.engine.m5After(code, -Infinity), code);
      assert.deepEqual(pool.engine.m5After(code, now - 3600), one.engine.m5After(code, now - 3600), code);
    }
    return a.toString();
  }

  it('warms up, rebuilds and follows the catalogue as one thread does', async () => {
    const first = await same(START, 'warm-up', false);
    assert.equal(Object.keys(JSON.parse(first)).length, codes.length + 1);
    assert.deepEqual(
      one.engine.m5After(codes[0], -Infinity),
      one.engine.seriesOf(codes[0])[0].candles.map(({ time, open }) => ({ time, open })),
    );
    assert.equal(one.engine.m5After(codes[0], -Infinity).length, 300);
    // The opens are sent once followed: all those kept first, from the next rebuild on.
    assert.deepEqual(pool.engine.m5After(codes[0], -Infinity), []);
    for (const { engine } of [one, pool]) engine.followOpens();
    await same(START + M5_S, 'next close');
    // A source failing for some series (asked through the engine's thread), then answering again.
    for (const { asked } of [one, pool]) {
      asked.failing.set(codes[0], new SourceError('rate-limited', 'HTTP 429: slow down', 2000));
      asked.failing.set(codes[3], new SourceError('unavailable', 'HTTP 503'));
    }
    // What the status says is kept for its second, until the next rebuild.
    const failingNow = (engine: FeedEngine) => engine.health(START + 2 * M5_S).failing;
    assert.deepEqual([failingNow(one.engine), failingNow(pool.engine)], [0, 0]);
    await same(START + 2 * M5_S, 'failing');
    assert.deepEqual([failingNow(one.engine), failingNow(pool.engine)], [2, 2]);
    assert.ok(
      one.logs.some(
        (line) => line === 'warn oanda: 1 of 60 series failing (rate-limited: HTTP 429: slow down)',
      ),
      one.logs.join('\n'),
    );
    for (const { asked } of [one, pool]) asked.failing.clear();
    await same(START + 3 * M5_S, 'answering again');
    // Instruments leave and join the catalogue: the newcomers warm up where there is room.
    const changed = [...codes.slice(2, 30), ...CATALOGUE.slice(30, 34)];
    one.engine.setCodes(changed);
    pool.engine.setCodes(changed);
    const later = await same(START + 4 * M5_S, 'catalogue changed');
    assert.deepEqual(Object.keys(JSON.parse(later)).slice(1), changed);
    assert.deepEqual(pool.engine.m5After(codes[0], -Infinity), []);
    // Recomputed from the kept candles, the values stay what they were.
    one.engine.replayAll();
    pool.engine.replayAll();
    assert.equal(await same(START + 4 * M5_S, 'replayed'), later);
  });

  it('starts a thread that stops again, and its instruments warm up again in the same rebuild', async () => {
    const stopped = engineOf(2, codes);
    after(() => stopped.engine.close());
    const before = JSON.parse((await stopped.engine.tick(START)).toString());
    const worker = (stopped.engine as unknown as { shards: { worker: { terminate(): Promise<number> } }[] })
      .shards[1].worker;
    await worker.terminate();
    await new Promise((resolve) => setImmediate(resolve));
    // Until the next rebuild, the stopped thread's series stay on the status as last told.
    assert.equal(stopped.engine.status(START + 1)[1].series.length, codes.length * 6 - 60);
    const afterStop = JSON.parse((await stopped.engine.tick(START + M5_S)).toString());
    assert.deepEqual(Object.keys(afterStop), Object.keys(before));
    assert.equal(
      stopped.logs.filter((line) => line.startsWith('error Feed thread 2 stopped (it exited with code 1)'))
        .length,
      1,
      stopped.logs.join('\n'),
    );
    // The instruments warmed up again at that clock give what a fresh engine gives there.
    const fresh = engineOf(0, codes);
    after(() => fresh.engine.close());
    assert.deepEqual(afterStop, JSON.parse((await fresh.engine.tick(START + M5_S)).toString()));
  });

  it('stops a rebuild under way at close, threads and all', async () => {
    const closing = engineOf(2, codes);
    const rebuild = assert.rejects(closing.engine.tick(START), EngineClosed);
    await closing.engine.close();
    await rebuild;
    await assert.rejects(closing.engine.tick(START), EngineClosed);
  });

  it('reads candle files in the threads as in one thread, a row it cannot read included', async () => {
    const dir = tempFolder('threads-csv-');
    const csvCodes = ['EURUSD', 'AAPL', 'BTCUSD', 'US500'];
    const market = new SyntheticMarket();
    for (const code of csvCodes) {
      const candles = market.candles(code, START, 320);
      for (const tf of TIMEFRAME_KEYS) {
        const rows = candles[tf].map((c) => [c.time, c.open, c.high, c.low, c.close, c.volume].join(','));
        writeFileSync(
          join(dir, candleFileName(code, tf)),
          `time,open,high,low,close,volume\n${rows.join('\n')}\n`,
        );
      }
    }
    const run = async (threads: number) => {
      const source = new CsvSource(dir);
      await source.start();
      const logs: string[] = [];
      const engine = new FeedEngine([source], (line) => logs.push(line), { threads });
      engine.setCodes(csvCodes);
      return { engine, logs };
    };
    const [a, b] = [await run(0), await run(2)];
    after(() => Promise.all([a.engine.close(), b.engine.close()]));
    assert.deepEqual(b.logs.splice(0), ['The feed work runs in 2 threads for 4 instruments']);
    const both = async (now: number) => {
      const [x, y] = await Promise.all([a.engine.tick(now), b.engine.tick(now)]);
      assert.equal(y.toString(), x.toString());
      assert.deepEqual(b.logs, a.logs);
      assert.deepEqual(b.engine.status(now), a.engine.status(now));
      return JSON.parse(x.toString()) as Record<string, unknown>;
    };
    assert.deepEqual(Object.keys(await both(START)), ['TIME', ...csvCodes]);
    appendFileSync(join(dir, candleFileName('AAPL', 'm5')), `${START},NaN,1,1,1,1\n`);
    a.logs.length = 0;
    b.logs.length = 0;
    await both(START + M5_S);
    assert.ok(
      a.logs.some((line) => line.includes('AAPL m5') && line.includes('refused')),
      a.logs.join('\n'),
    );
  });

  it('sizes the pool to the catalogue and the cores', () => {
    assert.equal(poolSize(68, undefined), 0);
    assert.equal(poolSize(625, undefined), 0);
    assert.ok(poolSize(626, undefined) >= 1);
    assert.ok(poolSize(5000, undefined) <= Math.max(1, availableParallelism() - 1));
    assert.equal(poolSize(5000, 0), 0);
    assert.equal(poolSize(10, 3), 3);
  });
});
