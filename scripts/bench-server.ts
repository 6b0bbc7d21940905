// Times the signal service's feed work. Run with `npm run bench:server` (optionally followed by
// the number of instruments, default 5,000). Side by side:
//  (a) one series: adding one new closed candle to its ten indicators, against recomputing them
//      from its 300-candle history (goal: at most 1/50 of it);
//  (b) the memory of a universe with full windows (500 candles per series): bytes per kept
//      candle (all of each series' state counted) and the process' resident memory, beside the
//      goal of at most 1 GB at 5,000 instruments. Every instrument is given the candles of one
//      synthetic instrument, so that the figure is the engine's own, not the synthetic market's
//      (which keeps state for every instrument it made candles of);
//  (c) a full five-minute tick for a synthetic universe: the incremental tick (asking the source
//      for the new candles, adding them, making the feed) against a full recompute of every
//      series from its kept candles, and the resident memory with the synthetic market;
//  (d) planning the alerts of a feed of the catalogue's instruments for 2,000 profiles of random
//      thresholds: the whole work, and the longest the event loop is held at a time (bound: 50 ms).
// Medians are printed with their ratios. Warming the universe up takes a few minutes at 5,000.
// The memory is measured first, so that the resident memory is its own.
import { held, median, syntheticCodes } from './bench-kit';
import { M5_S, type Candle } from '../server/src/market/candles';
import { FeedEngine, poolSize } from '../server/src/engine/engine';
import { execFileSync } from 'node:child_process';
import { SeriesIndicators, computeIndicators } from '../server/src/indicators';
import { SyntheticMarket } from '../server/src/synthetic/market';
import { SyntheticSource } from '../server/src/sources/synthetic';
import type { CandleBatch, CandleRequest, CandleSource } from '../server/src/sources/types';
import { readFileSync } from 'node:fs';
import { planFeed, PLAN_SLICE_MS } from '../server/src/alerts/planner';
import { profileId } from '../server/src/alerts/profiles';
import { feedRecords } from '../server/src/alerts/snapshot';
import { emptyFile } from '../server/src/alerts/stored';
import { Slicer } from '../server/src/engine/slicer';
import { KEEP_MAX } from '../server/src/engine/series';
import { CANDLE_BYTES } from '../server/src/engine/columns';
import { DEFAULT_CONSTANTS } from '../src/configurations/constants';
import { Random } from '../server/src/synthetic/random';

const NOW = Date.UTC(2026, 0, 14, 15, 2, 30) / 1000;
const INSTRUMENTS = Number(process.argv[2] ?? 5000);
/** Ten seconds after the last five-minute close before NOW. */
const START = Math.floor(NOW / M5_S) * M5_S + 10;
const HISTORY = 300;

function time(work: () => void): number {
  const started = performance.now();
  work();
  return performance.now() - started;
}

/** The goal for the resident memory of 5,000 instruments with full windows. */
const RESIDENT_GOAL_MB = 1000;

const format = (ms: number) => (ms < 1 ? `${(ms * 1000).toFixed(1)} µs` : `${ms.toFixed(1)} ms`);

function oneSeries(): void {
  const set = new SyntheticMarket().candles('EURUSD', NOW, HISTORY + 2);
  const candles: Candle[] = set.m5.slice(-(HISTORY + 1));
  const history = candles.slice(0, HISTORY);
  const next = candles[HISTORY];
  const BATCH = 200;
  const ROUNDS = 25;
  const incremental: number[] = [];
  const recompute: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Each incremental round adds the new candle to BATCH states fed with the same history.
    const states = Array.from({ length: BATCH }, () => {
      const state = new SeriesIndicators();
      for (const candle of history) state.add(candle);
      return state;
    });
    incremental.push(
      time(() => {
        for (const state of states) {
          state.add(next);
          state.values();
        }
      }) / BATCH,
    );
    recompute.push(time(() => computeIndicators(candles)));
  }
  const [inc, full] = [median(incremental), median(recompute)];
  console.log('One series, ten indicators (and the average true range):');
  console.log(
    `  one new closed candle      ${format(inc).padStart(10)}  (median of ${ROUNDS} rounds of ${BATCH})`,
  );
  console.log(`  recompute over ${HISTORY + 1} candles ${format(full).padStart(10)}  (median of ${ROUNDS})`);
  console.log(`  ratio                      1/${(full / inc).toFixed(0)}  (goal: 1/50 or better)`);
}

/** One synthetic instrument's candles for every code: the engine's memory without the market's. */
class SharedCandles implements CandleSource {
  readonly name = 'synthetic';
  private readonly market = new SyntheticSource();
  private readonly answers = new Map<string, CandleBatch>();
  async start(): Promise<void> {}
  symbolFor(code: string): string {
    return code;
  }
  async candles(request: CandleRequest): Promise<CandleBatch> {
    const key = `${request.timeframe} ${request.from} ${request.count} ${request.now}`;
    let answer = this.answers.get(key);
    if (answer === undefined) {
      answer = await this.market.candles({ ...request, code: 'SYN0000', symbol: 'SYN0000' });
      this.answers.set(key, answer);
    }
    return { origin: answer.origin, candles: answer.candles.map((c) => ({ ...c })) };
  }
  async close(): Promise<void> {}
}

const universeCodes = () => syntheticCodes(INSTRUMENTS);

async function memory(): Promise<void> {
  const codes = universeCodes();
  const before = held();
  // In this thread, so that its series are counted here (bench:warmup times the threads).
  const engine = new FeedEngine([new SharedCandles()], () => {}, {
    threads: 0,
    deadlineMs: Number.POSITIVE_INFINITY,
    warmUpCandles: KEEP_MAX,
  });
  engine.setCodes(codes);
  console.log(`\nMemory of ${INSTRUMENTS} instruments with full windows (warming up...)`);
  await engine.tick(START);
  const kept = codes.reduce((sum, code) => sum + engine.seriesOf(code).reduce((n, s) => n + s.size, 0), 0);
  const perCandle = (held() - before) / kept;
  const resident = process.memoryUsage().rss / 1e6;
  console.log(`  kept candles               ${kept}  (${KEEP_MAX} per series)`);
  console.log(
    `  bytes per kept candle      ${perCandle.toFixed(1).padStart(10)}  (its columns ${CANDLE_BYTES}, the rest the series' other state and indicators)`,
  );
  console.log(
    `  resident memory            ${resident.toFixed(0).padStart(7)} MB  (goal: at most ${RESIDENT_GOAL_MB} MB at 5,000 instruments)`,
  );
  engine.setCodes([]);
}

async function universe(): Promise<void> {
  const codes = universeCodes();
  // The whole warm-up is measured, however long it takes: no rebuild deadline here; in one thread,
  // so that a tick's work is measured against its recompute (bench:warmup times the threads).
  const engine = new FeedEngine([new SyntheticSource()], () => {}, {
    threads: 0,
    deadlineMs: Number.POSITIVE_INFINITY,
  });
  engine.setCodes(codes);
  const start = START;
  console.log(`\nA universe of ${INSTRUMENTS} synthetic instruments (warming up...)`);
  const warmUp = performance.now();
  await engine.tick(start);
  console.log(
    `  warm-up (${HISTORY} closed candles per series): ${((performance.now() - warmUp) / 1000).toFixed(1)} s`,
  );

  const TICKS = 5;
  const incremental: number[] = [];
  for (let i = 1; i <= TICKS; i++) {
    const started = performance.now();
    await engine.tick(start + i * M5_S);
    incremental.push(performance.now() - started);
  }
  const recompute: number[] = [];
  for (let i = 0; i < 2; i++) {
    const started = performance.now();
    engine.replayAll();
    await engine.tick(start + TICKS * M5_S);
    recompute.push(performance.now() - started);
  }
  const [inc, full] = [median(incremental), median(recompute)];
  console.log(`  incremental tick           ${format(inc).padStart(10)}  (median of ${TICKS})`);
  console.log(`  full recompute tick        ${format(full).padStart(10)}  (median of ${recompute.length})`);
  console.log(`  ratio                      1/${(full / inc).toFixed(1)}`);
  console.log(
    `  memory in use              ${(process.memoryUsage().rss / 1e6).toFixed(0)} MB resident, the synthetic market's state included`,
  );
}

async function profilePlanning(): Promise<void> {
  const catalogue: unknown = JSON.parse(readFileSync('assets/data/currencies.json', 'utf8'));
  const engine = new FeedEngine([new SyntheticSource()], () => {}, { deadlineMs: Number.POSITIVE_INFINITY });
  engine.setCodes(Object.keys(catalogue as object));
  const start = Math.floor(NOW / M5_S) * M5_S + 10;
  const bodies = [await engine.tick(start), await engine.tick(start + M5_S)];
  const { show_only_strong_signal: _strong, ...defaults } = DEFAULT_CONSTANTS;
  const rnd = new Random(11);
  const pick = (lo: number, hi: number) => lo + Math.floor(rnd.next() * (hi - lo + 1));
  const profiles = Array.from({ length: 2000 }, (): [string, typeof defaults] => {
    const values = {
      ...defaults,
      rsi_oversold: pick(20, 45),
      sto_oversold: pick(10, 45),
      aroon_uptrend: pick(50, 80),
    };
    return [profileId(values), values];
  });
  let file = emptyFile();
  let longest = 0;
  let whole = 0;
  for (const [i, body] of bodies.entries()) {
    const slicer = new Slicer(PLAN_SLICE_MS);
    let turn = performance.now();
    let ticking = true;
    const tick = (): void => {
      const now = performance.now();
      longest = Math.max(longest, now - turn);
      turn = now;
      if (ticking) setImmediate(tick);
    };
    setImmediate(tick);
    const started = performance.now();
    const records = feedRecords(JSON.parse(body.toString('utf8')), catalogue);
    const context = { records, now: start + i * M5_S, rules: { cooldownSeconds: 14_400, maxPerHour: 6 } };
    const plan = await planFeed(file, profiles, {
      ...context,
      mode: 'plan',
      newKey: () => 'k',
      pause: () => slicer.pause(),
    });
    whole = performance.now() - started;
    ticking = false;
    file = plan.next;
  }
  console.log(`\nAlerts of ${profiles.length} profiles for a feed of the catalogue's instruments`);
  console.log(`  planning one feed          ${format(whole).padStart(10)}`);
  console.log(`  longest hold of the loop   ${format(longest).padStart(10)}  (bound: 50 ms)`);
}

/**
 * The same universe as the service runs it, its instruments shared among its default threads: the
 * resident memory of the whole process once the threads have idled a while, as between two closes
 * (each thread's collector gives back what the warm-up left). In a process of its own, so that
 * nothing measured before counts.
 */
async function threadedMemory(): Promise<void> {
  const codes = universeCodes();
  const engine = new FeedEngine([new SharedCandles()], () => {}, {
    deadlineMs: Number.POSITIVE_INFINITY,
    warmUpCandles: KEEP_MAX,
  });
  engine.setCodes(codes);
  await engine.tick(START);
  for (let i = 1; i <= 3; i++) await engine.tick(START + i * M5_S);
  const after = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  const busy = process.memoryUsage().rss / 1e6;
  await after(20_000);
  const idle = process.memoryUsage().rss / 1e6;
  console.log(
    `  in ${poolSize(codes.length, undefined)} threads, as the service   ${idle.toFixed(0).padStart(5)} MB resident once idle (${busy.toFixed(0)} MB just after the rebuilds; goal: at most ${RESIDENT_GOAL_MB} MB)`,
  );
  await engine.close();
}

/** The threaded memory, measured in a process of its own. */
function threadedMemoryApart(): void {
  const out = execFileSync(process.execPath, [...process.execArgv, __filename, String(INSTRUMENTS)], {
    env: { ...process.env, BENCH_SERVER_PART: 'threaded-memory' },
    encoding: 'utf8',
  });
  process.stdout.write(out);
}

if (process.env.BENCH_SERVER_PART === 'threaded-memory') {
  void threadedMemory();
} else {
  oneSeries();
  memory()
    .then(() => threadedMemoryApart())
    .then(() => universe())
    .then(() => profilePlanning())
    .catch((error: unknown) => {
      console.error(error);
      process.exit(1);
    });
}
