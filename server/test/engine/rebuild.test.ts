import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { M5_S } from '../../src/market/candles';
import { FeedEngine, type EngineOptions } from '../../src/engine/engine';
import { parseSettings } from '../../src/config';
import { createOandaSource } from '../../src/sources/oanda';
import { SyntheticSource } from '../../src/sources/synthetic';
import {
  SourceError,
  type CandleBatch,
  type CandleRequest,
  type CandleSource,
} from '../../src/sources/types';
import { startOandaFake, type OandaFake } from '../fakes/oanda';
import { controlOf, tempFolder, TEN_CODES, testService } from '../helpers';
import { at, latestM5 } from './ticks';

/** The synthetic market, except that the codes in `hung` get no answer until released. */
class HangingSource extends SyntheticSource {
  readonly hung = new Set<string>();
  private readonly held: ((error: Error) => void)[] = [];
  /** Requests still waiting for an answer. */
  get waiting(): number {
    return this.held.length;
  }
  /** Fails every held request, as a source's own time-out at last would, and hangs no more. */
  release(): void {
    this.hung.clear();
    for (const fail of this.held.splice(0)) fail(new SourceError('timed-out', 'no answer'));
  }
  override candles(request: CandleRequest): Promise<CandleBatch> {
    if (!this.hung.has(request.code)) return super.candles(request);
    return new Promise<CandleBatch>((_, reject) => this.held.push(reject));
  }
}

const HUNG = ['GBPUSD', 'BTCUSD', 'USOIL', 'AUDUSD'];
const OPTIONS: EngineOptions = { deadlineMs: 1500, requestTimeoutMs: 200, concurrency: 2 };

async function timed<T>(work: Promise<T>): Promise<{ value: T; ms: number }> {
  const start = performance.now();
  const value = await work;
  return { value, ms: performance.now() - start };
}

describe('a rebuild fits its period', () => {
  it('whatever hangs: the ready series are done, the others keep their values and show as stale', async () => {
    const source = new HangingSource();
    const logs: string[] = [];
    const engine = new FeedEngine([source], (line) => logs.push(line), OPTIONS);
    engine.setCodes(TEN_CODES);
    // Warmed up whatever the machine's load: a warm-up cut short by the deadline goes on at the next tick.
    let before: Record<string, unknown> = {};
    for (let tick = 0; tick < 20 && Object.keys(before).length <= TEN_CODES.length; tick++) {
      before = JSON.parse((await engine.tick(at(0))).toString()) as Record<string, unknown>;
    }
    assert.deepEqual(Object.keys(before), ['TIME', ...TEN_CODES]);

    for (const code of HUNG) source.hung.add(code);
    for (let close = 1; close <= 3; close++) {
      logs.length = 0;
      const { value, ms } = await timed(engine.tick(at(close)));
      // Far above the deadline, far below what a wait for the hung requests would take.
      assert.ok(ms < 10 * OPTIONS.deadlineMs!, `rebuild ${close} took ${Math.round(ms)} ms`);
      const feed = JSON.parse(value.toString()) as Record<string, unknown>;
      // The hung series' values are those of close 0: the feed's TIME goes no further than
      // the close up to which they held every candle.
      assert.equal(feed.TIME, latestM5(at(0)) + 2 * M5_S, `TIME at close ${close}`);
      const status = engine.status(at(close))[0];
      for (const s of status.series) {
        if (HUNG.includes(s.code) && s.timeframe === 'm5') {
          // Never "current": the feed's new TIME is over values that were not updated (the
          // longer timeframes had no new candle due, and are current indeed).
          assert.notEqual(s.state, 'current', `${s.code} ${s.timeframe} at close ${close}`);
          assert.deepEqual(feed[s.code], before[s.code], `${s.code} keeps its last values`);
        } else if (s.timeframe === 'm5') {
          assert.equal(s.state, 'current', `${s.code} m5 at close ${close}`);
          assert.equal(s.lastCandle, latestM5(at(close)), `${s.code} is up to the clock at close ${close}`);
        }
      }
      // Every hung m5 series is told as failing or stale; one line for those not waited for.
      const waited = logs.filter((line) => line.startsWith('The rebuild could not wait'));
      assert.ok(waited.length <= 1, logs.join('\n'));
      assert.ok(logs.length <= 4, `a few lines per rebuild:\n${logs.join('\n')}`);
    }
    // A series whose request is still on its way is not asked again: no pile of hung requests.
    assert.ok(source.waiting <= HUNG.length * 6, `${source.waiting} requests waiting`);

    // Answering again: everything is current at the next close, and the log says so once.
    source.release();
    await new Promise((resolve) => setImmediate(resolve));
    logs.length = 0;
    await engine.tick(at(4));
    assert.deepEqual(
      engine.status(at(4))[0].counts,
      { current: 60, stale: 0, failing: 0, closed: 0 },
      logs.join('\n'),
    );
    assert.deepEqual(logs, ['synthetic: all 60 series answer again']);
  });

  it('says of the series it could not wait for only what is true: values kept, or none yet', async () => {
    const source = new HangingSource();
    const logs: string[] = [];
    // One request at a time, and a deadline that leaves room for the first only.
    const options: EngineOptions = { deadlineMs: 300, requestTimeoutMs: 200, concurrency: 1 };
    const warm = new FeedEngine([source], (line) => logs.push(line), options);
    warm.setCodes(['EURUSD', 'USDJPY', 'XAUUSD']);
    // Warmed up whole, however many rebuilds of this short deadline that takes on a busy machine.
    for (let tries = 0; tries < 100; tries++) {
      await warm.tick(at(0));
      if (warm.status(at(0))[0].series.every((s) => s.lastCandle !== null)) break;
    }
    assert.ok(
      warm.status(at(0))[0].series.every((s) => s.lastCandle !== null),
      'warmed up',
    );
    const cold = new FeedEngine([source], (line) => logs.push(line), options);
    cold.setCodes(['GBPUSD']);
    for (const code of ['EURUSD', 'USDJPY', 'XAUUSD', 'GBPUSD']) source.hung.add(code);
    const waitedFor = async (engine: FeedEngine) => {
      logs.length = 0;
      await engine.tick(at(1));
      return logs.filter((line) => line.startsWith('The rebuild could not wait'));
    };
    const cases: [FeedEngine, RegExp][] = [
      [warm, /: they keep their last values and show as stale$/],
      [cold, /: they have no values yet$/],
    ];
    for (const [engine, said] of cases) {
      const lines = await waitedFor(engine);
      assert.equal(lines.length, 1, logs.join('\n'));
      assert.match(lines[0], /^The rebuild could not wait for \d+ series \(synthetic \d+\): /);
      assert.match(lines[0], said);
    }
    source.release();
  });

  it('a request without an answer counts as timed out, and the series is asked after the others', async () => {
    const source = new HangingSource();
    const asked: string[] = [];
    const recording: CandleSource = {
      ...source,
      name: 'synthetic',
      start: async () => {},
      close: async () => {},
      symbolFor: (code) => code,
      candles: (request) => {
        asked.push(request.code);
        return source.candles(request);
      },
    };
    const logs: string[] = [];
    const engine = new FeedEngine([recording], (line) => logs.push(line), {
      ...OPTIONS,
      deadlineMs: 10_000,
      concurrency: 1,
    });
    engine.setCodes(['EURUSD', 'GBPUSD', 'USDJPY']);
    source.hung.add('GBPUSD');
    await engine.tick(at(0));
    // The hung instrument's first series times out; its other series come after the others.
    assert.deepEqual(asked.slice(0, 8), ['EURUSD', ...Array(6).fill('EURUSD').slice(1), 'GBPUSD', 'USDJPY']);
    const gbp = engine.status(at(0))[0].series.filter((s) => s.code === 'GBPUSD');
    assert.ok(gbp.every((s) => s.state === 'failing' && s.error === 'timed-out'));
    assert.ok(
      logs.includes('synthetic: 6 of 18 series failing (timed-out: synthetic gave no answer within 0.2 s)'),
    );
  });
});

describe('a warm-up that makes progress', () => {
  /** A clock that runs with the real one, and skips `stepMs` more at each answer of the source. */
  function skipping(stepMs: number) {
    let skipped = 0;
    const source = new HangingSource();
    const answering: CandleSource = {
      name: 'synthetic',
      start: async () => {},
      close: async () => {},
      symbolFor: (code) => code,
      candles: async (request) => {
        const batch = await source.candles(request);
        skipped += stepMs;
        return batch;
      },
    };
    return { source, answering, clock: () => performance.now() + skipped };
  }

  /** Ten instruments warming up at 50 ms of that clock an answer, against a 500 ms deadline. */
  function warming(hung: readonly string[] = []) {
    const { source, answering, clock } = skipping(50);
    for (const code of hung) source.hung.add(code);
    const logs: string[] = [];
    const engine = new FeedEngine([answering], (line) => logs.push(line), {
      deadlineMs: 500,
      requestTimeoutMs: 200,
      concurrency: 2,
      clock,
    });
    engine.setCodes(TEN_CODES);
    return { source, clock, logs, engine };
  }

  it('is not cut by the deadline: sixty warm-ups of a tenth of it each end in one rebuild', async () => {
    const { clock, logs, engine } = warming();
    const started = clock();
    const feed = JSON.parse((await engine.tick(at(0))).toString()) as Record<string, unknown>;
    assert.ok(clock() - started > 2500, 'the warm-up took five deadlines and more');
    assert.deepEqual(Object.keys(feed), ['TIME', ...TEN_CODES]);
    assert.deepEqual(logs, []);
  });

  it('still ends at the deadline after the last warm-up done, whatever hangs', async () => {
    const { source, logs, engine } = warming(HUNG);
    const feed = JSON.parse((await engine.tick(at(0))).toString()) as Record<string, unknown>;
    assert.deepEqual(Object.keys(feed), ['TIME', ...TEN_CODES.filter((code) => !HUNG.includes(code))]);
    assert.ok(
      logs.some((line) => /^synthetic: \d+ of 60 series failing \(timed-out: /.test(line)),
      logs.join('\n'),
    );
    assert.ok(
      logs.some((line) =>
        /^The rebuild could not wait for \d+ series \(synthetic \d+\): they have no values yet$/.test(line),
      ),
      logs.join('\n'),
    );
    source.release();
  });
});

describe('the service under a hanging source', () => {
  it('serves the first feed by the rebuild deadline, with the hung series stale or failing', async () => {
    const source = new HangingSource();
    for (const code of ['EURUSD', 'XAUUSD']) source.hung.add(code);
    // A few instruments, so that the ready ones are done long before the deadline on any machine.
    const dir = tempFolder('hanging-');
    const cataloguePath = join(dir, 'catalogue.json');
    const codes = ['EURUSD', 'GBPUSD', 'XAUUSD', 'USDJPY'];
    writeFileSync(cataloguePath, JSON.stringify(Object.fromEntries(codes.map((c) => [c, { name: c }]))));
    const settings = { ...parseSettings([], {}), port: 0, nowSeconds: at(0), cataloguePath };
    const deadlineMs = 3000;
    // A hung request alone would hold the rebuild for a minute: the deadline ends it.
    const service = testService(settings, () => {}, [source], { deadlineMs, requestTimeoutMs: 60_000 });
    try {
      const { value, ms } = await timed(service.feedBody());
      assert.ok(ms >= deadlineMs && ms < 10 * deadlineMs, `${Math.round(ms)} ms`);
      const feed = JSON.parse(value.toString()) as Record<string, unknown>;
      assert.ok(!('EURUSD' in feed) && 'GBPUSD' in feed, 'the ready instruments are served');
      const [status] = service.statusReport().sources as { series: { code: string; state: string }[] }[];
      assert.ok(status.series.filter((s) => s.code === 'EURUSD').every((s) => s.state !== 'current'));
    } finally {
      await service.close();
    }
  });
});

describe('a source failing for every series', () => {
  let fake: OandaFake;
  before(async () => (fake = await startOandaFake(at(0))));
  after(() => fake.close());

  const cases = [
    {
      name: 'down (500)',
      fault: 'server-error',
      line: /^oanda: (\d+) of \1 series failing \(unavailable: oanda answered 500: Internal server error\)$/,
    },
    {
      name: 'a wrong token (401)',
      fault: 'unauthorized',
      line: /^oanda: (\d+) of \1 series failing \(refused: oanda refused the request \(401\)\)$/,
    },
  ] as const;
  for (const { name, fault, line } of cases) {
    it(`${name}: one summary line per rebuild, at most 40 lines over many rebuilds, one when it answers`, async () => {
      fake.failWith(fault);
      const logs: string[] = [];
      const settings = parseSettings([], { OANDA_API_URL: fake.url, OANDA_TOKEN: 'wrong-token' });
      const oanda = createOandaSource(settings, (l) => logs.push(l), { guard: { sleep: async () => {} } });
      const service = testService({ ...settings, nowSeconds: at(0) }, (l) => logs.push(l), [oanda]);
      try {
        for (let close = 0; close < 6; close++) {
          await controlOf(service).control({ now: at(close) });
          await service.feedBody();
        }
        assert.ok(logs.length <= 40, `${logs.length} lines:\n${logs.join('\n')}`);
        const summaries = logs.filter((l) => l.startsWith('oanda:'));
        assert.equal(summaries.length, 6, logs.join('\n'));
        assert.match(summaries[0], line);
        assert.ok(Number(line.exec(summaries[0])![1]) > 100, 'every series of the catalogue on oanda');
        assert.ok(
          logs.some((l) => /instruments left out of the feed/.test(l)),
          'the instruments in one line',
        );
        if (fault === 'server-error') {
          fake.failWith(null);
          await controlOf(service).control({ now: at(6) });
          await service.feedBody();
          assert.match(logs[logs.length - 1], /^oanda: all (\d+) series answer again$|back in the feed/);
          assert.ok(
            logs.some((l) => /^oanda: all \d+ series answer again$/.test(l)),
            logs.slice(-5).join('\n'),
          );
        }
      } finally {
        await service.close();
      }
    });
  }
});
