// The backtest: CSV candle files replayed, five-minute close by five-minute close, through the
// served engine and the app's list rules; nothing of either is done again here. Instruments are
// independent of each other in both, so they are shared out among worker threads.
import { readdir, readFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { buildRecords, decodeFeed, feedTimeSeconds } from '../../../src/models/feed';
import { M5_S, TIMEFRAME_KEYS, type Candle, type TimeframeKey } from '../market/candles';
import { candleClose, dailyOpenOfDate } from '../market/hours';
import { classOf } from '../market/instruments';
import { FeedEngine } from '../engine/engine';
import { candleFileName, parseCandleCsv } from '../sources/csv-file';
import type { CandleBatch, CandleRequest, CandleSource } from '../sources/types';
import { listChanges, type ListChange, type Membership } from './entries';
import type { Opens } from './returns';

/**
 * Every row of a candle file, oldest first. A backtest replays history as it is: a row that
 * cannot be read stops it, named, rather than leaving a hole the record would be scored over.
 */
function readAllRows(text: string, name: string): Candle[] {
  const { candles, unreadable } = parseCandleCsv(text, () => 'take', Infinity);
  if (unreadable.length > 0) {
    const [first] = unreadable;
    throw new Error(`${name} line ${first.line}: ${first.why} (${unreadable.length} unreadable rows)`);
  }
  return candles;
}

const FILE_NAME = /^([A-Za-z0-9][A-Za-z0-9._-]{0,31})_(m5|m15|m30|h1|h4|d1)\.csv$/;

/** The instruments of a candle folder that have all six files. */
export async function replayCodes(dir: string): Promise<string[]> {
  const found = new Map<string, Set<string>>();
  const names = await readdir(dir).catch(() => {
    throw new Error(`The candle folder ${dir} does not exist or cannot be read`);
  });
  for (const name of names) {
    const match = FILE_NAME.exec(name);
    if (!match) continue;
    found.set(match[1], (found.get(match[1]) ?? new Set()).add(match[2]));
  }
  return [...found]
    .filter(([, set]) => set.size === TIMEFRAME_KEYS.length)
    .map(([code]) => code)
    .sort();
}

/** One series' every row, closed by its own class' hours, with when each closes. */
interface Rows {
  candles: Candle[];
  closes: number[];
}

/**
 * A candle source over files read once, whole: what a live source would have given at each
 * clock (the closed candles by then), as the CSV source gives it, without reading the files again.
 */
export class ReplaySource implements CandleSource {
  readonly name = 'csv';
  private readonly rows = new Map<string, Rows>();

  constructor(
    private readonly dir: string,
    private readonly codes: readonly string[],
  ) {}

  async start(): Promise<void> {
    for (const code of this.codes) {
      const kind = classOf(code);
      for (const timeframe of TIMEFRAME_KEYS) {
        const name = candleFileName(code, timeframe);
        let candles = readAllRows(await readFile(join(this.dir, name), 'utf8'), name);
        // Downloaded daily data is stamped at 00:00 UTC of its date, as the CSV source reads it.
        if (timeframe === 'd1') {
          candles = candles.map((c) => ({ ...c, time: dailyOpenOfDate(kind, c.time) }));
          candles.sort((a, b) => a.time - b.time);
        }
        const kept: Candle[] = [];
        for (const c of candles) {
          if (kept.length > 0 && kept[kept.length - 1].time === c.time) kept.pop();
          kept.push(c);
        }
        this.rows.set(`${code}|${timeframe}`, {
          candles: kept,
          closes: kept.map((c) => candleClose(kind, timeframe, c.time)),
        });
      }
    }
  }

  symbolFor(code: string): string | null {
    return this.codes.includes(code) ? code : null;
  }

  /** Every candle of a series (for the trades' prices). */
  all(code: string, timeframe: TimeframeKey): readonly Candle[] {
    return this.rows.get(`${code}|${timeframe}`)?.candles ?? [];
  }

  async candles(request: CandleRequest): Promise<CandleBatch> {
    const rows = this.rows.get(`${request.symbol}|${request.timeframe}`)!;
    const end = upperBound(rows.closes, request.now);
    const start =
      request.from === null ? Math.max(0, end - request.count) : lowerBound(rows.candles, request.from);
    return { origin: this.name, candles: rows.candles.slice(start, Math.max(start, end)) };
  }

  async close(): Promise<void> {}
}

/** The first index whose value is above `x`. */
function upperBound(values: readonly number[], x: number): number {
  let lo = 0;
  let hi = values.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (values[mid] <= x) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The first candle opening at or after `time`. */
function lowerBound(candles: readonly Candle[], time: number): number {
  let lo = 0;
  let hi = candles.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (candles[mid].time < time) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export interface ReplayResult {
  changes: ListChange[];
  opens: Record<string, Opens>;
  /** The first and last clock replayed. */
  first: number;
  last: number;
}

/**
 * Replays some instruments of a folder: the engine's feed at every five-minute close from the
 * first M5 candle's close (or `from`) to the last (or `to`), and its lists by the app's rules.
 */
export async function replay(
  dir: string,
  codes: readonly string[],
  from: number | null,
  to: number | null,
): Promise<ReplayResult> {
  const source = new ReplaySource(dir, codes);
  await source.start();
  const opens: Record<string, Opens> = {};
  let first = Infinity;
  let last = -Infinity;
  for (const code of codes) {
    const m5 = source.all(code, 'm5');
    opens[code] = { times: m5.map((c) => c.time), prices: m5.map((c) => c.open) };
    if (m5.length > 0) {
      first = Math.min(first, m5[0].time + M5_S);
      last = Math.max(last, m5[m5.length - 1].time + M5_S);
    }
  }
  const start = Math.max(first, from ?? -Infinity);
  const end = Math.min(last, to ?? Infinity);
  // The feed at each close of an M5 candle of these instruments: between two, no candle closes
  // and no list can change (a night, a weekend, a gap between two files' periods).
  const clocks = new Set<number>();
  for (const code of codes) for (const time of opens[code].times) clocks.add(time + M5_S);
  const ticks = [...clocks].filter((t) => t >= start && t <= end).sort((a, b) => a - b);
  // No slices: nothing else runs on this thread, and nothing is waited for.
  // Each replay is one thread already (replayShared shares the instruments among them).
  const engine = new FeedEngine([source], () => {}, { sliceMs: Infinity, concurrency: 1, threads: 0 });
  engine.setCodes(codes);
  const catalogue = Object.fromEntries(codes.map((code) => [code, { name: code }]));
  const membership: Membership = new Map();
  let before: Membership | null = null;
  const changes: ListChange[] = [];
  for (const now of ticks) {
    const feed = decodeFeed(JSON.parse((await engine.tick(now)).toString('utf8')));
    if (Object.keys(feed).length <= 1) continue;
    changes.push(...listChanges(buildRecords(feed, catalogue), feedTimeSeconds(feed), before, membership));
    before = membership;
  }
  await engine.close();
  return { changes, opens, first: start, last: end };
}

/** Shares instruments out among `threads` threads (one: this one), and merges what they found. */
export async function replayShared(
  dir: string,
  codes: readonly string[],
  from: number | null,
  to: number | null,
  threads = Math.min(codes.length, availableParallelism()),
): Promise<ReplayResult> {
  if (threads <= 1) return replay(dir, codes, from, to);
  // Every thread replays the same clocks, so that how many there are changes nothing.
  let first = Infinity;
  let last = -Infinity;
  for (const code of codes) {
    const name = candleFileName(code, 'm5');
    const m5 = readAllRows(await readFile(join(dir, name), 'utf8'), name);
    if (m5.length === 0) continue;
    first = Math.min(first, m5[0].time + M5_S);
    last = Math.max(last, m5[m5.length - 1].time + M5_S);
  }
  const start = Math.max(first, from ?? -Infinity);
  const end = Math.min(last, to ?? Infinity);
  const shards: string[][] = Array.from({ length: threads }, () => []);
  codes.forEach((code, i) => shards[i % threads].push(code));
  const results = await Promise.all(
    shards.map(
      (shard) =>
        new Promise<ReplayResult>((resolve, reject) => {
          // The thread compiles TypeScript as this one does.
          const boot = `require(${JSON.stringify(require.resolve('tsx/cjs'))}); require(${JSON.stringify(join(__dirname, 'replay-worker.ts'))});`;
          const worker = new Worker(boot, {
            eval: true,
            workerData: { dir, codes: shard, from: start, to: end },
          });
          worker.once('message', resolve);
          worker.once('error', reject);
          worker.once('exit', (code) => {
            if (code !== 0) reject(new Error(`A replay thread stopped with code ${code}`));
          });
        }),
    ),
  );
  const changes = results.flatMap((r) => r.changes).sort((a, b) => a.time - b.time);
  return {
    changes,
    opens: Object.assign({}, ...results.map((r) => r.opens)),
    first: Math.min(...results.map((r) => r.first)),
    last: Math.max(...results.map((r) => r.last)),
  };
}
