// How well the four lists tell instruments apart on the synthetic market. Over a stretch of
// simulated time sampled every five minutes, each sample is the feed the service's own engine
// serves at that clock (closed candles only), classified with the app's own rules (default
// thresholds, pass mark 6), and counted. Run with `npm run figures:lists`, optionally followed by
// `-- --start ISO --days N --step MINUTES --workers N`; it exits non-zero when the goal below is
// missed, so it also serves as a check.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { availableParallelism } from 'node:os';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { FeedEngine } from '../server/src/engine/engine';
import { M5_S, TIMEFRAME_LENGTHS, type CandleSet } from '../server/src/market/candles';
import { classifyFeed, LIST_NAMES, listCodes, type ListName } from '../server/src/feed/lists';
import { candleClose } from '../server/src/market/hours';
import { SyntheticSource } from '../server/src/sources/synthetic';
import type { InstrumentClass } from '../server/src/market/instruments';

/** A fixed week, Monday to Monday, so every run gives the same figures. */
export const DEFAULT_START = '2026-03-02T00:00:00Z';
export const DEFAULT_DAYS = 7;
export const DEFAULT_STEP_S = M5_S;

/**
 * The goal: at most this share of instruments in both trend lists at once, in every sample (the
 * worst one counts, not the average)...
 */
export const MAX_BOTH_SHARE = 0.1;
/** ...and each list non-empty in more than this share of samples. */
export const MIN_NON_EMPTY_SHARE = 0.5;

export interface ListFigures {
  samples: number;
  instruments: number;
  /** Per list: the share of samples in which it is not empty, and its mean size. */
  lists: Record<ListName, { nonEmptyShare: number; meanSize: number }>;
  /** The share of instruments in both Uptrend and Downtrend in one sample: mean and maximum. */
  bothShare: { mean: number; max: number };
}

export interface FigureOptions {
  /** Unix seconds of the first sample (rounded down to five minutes). */
  startSeconds: number;
  /** Number of samples. */
  samples: number;
  stepSeconds: number;
  /** The catalogue object (code to entry with a "name"). */
  catalogue: Record<string, unknown>;
}

/** Drops each series' candle still in progress at `endTime`: the service counts closed candles only. */
export function closedCandles(set: CandleSet, endTime: number, kind: InstrumentClass): CandleSet {
  const closed = {} as CandleSet;
  for (const { key } of TIMEFRAME_LENGTHS) {
    closed[key] = set[key].filter((c) => candleClose(kind, key, c.time) <= endTime);
  }
  return closed;
}

/** Running counts over samples; tallies of parts of a stretch add up to the tally of the whole. */
export interface Tally {
  samples: number;
  instruments: number;
  nonEmpty: Record<ListName, number>;
  sizes: Record<ListName, number>;
  /** Instruments in both trend lists, summed over samples, and the most in one sample. */
  both: number;
  bothMost: number;
}

function zeroPerList(): Record<ListName, number> {
  return Object.fromEntries(LIST_NAMES.map((n) => [n, 0])) as Record<ListName, number>;
}

/**
 * Serves the feed of each sample as the service does (its feed engine on the synthetic market,
 * the clock set to the sample's time), classifies it and counts.
 */
export async function tallyServedSamples(options: FigureOptions): Promise<Tally> {
  const { catalogue, samples, stepSeconds } = options;
  const codes = Object.keys(catalogue);
  const engine = new FeedEngine([new SyntheticSource()], () => {});
  engine.setCodes(codes);
  const tally: Tally = {
    samples,
    instruments: codes.length,
    nonEmpty: zeroPerList(),
    sizes: zeroPerList(),
    both: 0,
    bothMost: 0,
  };
  const first = Math.floor(options.startSeconds / M5_S) * M5_S;
  try {
    for (let i = 0; i < samples; i++) {
      const feed: unknown = JSON.parse((await engine.tick(first + i * stepSeconds)).toString('utf8'));
      const lists = listCodes(classifyFeed(feed, catalogue, false));
      for (const name of LIST_NAMES) {
        if (lists[name].length > 0) tally.nonEmpty[name]++;
        tally.sizes[name] += lists[name].length;
      }
      const down = new Set(lists.Downtrend);
      const both = lists.Uptrend.filter((code) => down.has(code)).length;
      tally.both += both;
      tally.bothMost = Math.max(tally.bothMost, both);
    }
  } finally {
    await engine.close();
  }
  return tally;
}

/** A worker thread that tallies `part` and posts the tally to its parent. */
function startWorker(part: FigureOptions): Worker {
  // A worker starts without the TypeScript loader of its parent: it registers one, then loads
  // this file.
  const boot = `require(${JSON.stringify(require.resolve('tsx/cjs'))}); require(${JSON.stringify(__filename)});`;
  return new Worker(boot, { eval: true, workerData: { listFigures: part } });
}

export function mergeTallies(parts: readonly Tally[]): Tally {
  const merged: Tally = {
    samples: 0,
    instruments: parts[0]?.instruments ?? 0,
    nonEmpty: zeroPerList(),
    sizes: zeroPerList(),
    both: 0,
    bothMost: 0,
  };
  for (const part of parts) {
    merged.samples += part.samples;
    for (const name of LIST_NAMES) {
      merged.nonEmpty[name] += part.nonEmpty[name];
      merged.sizes[name] += part.sizes[name];
    }
    merged.both += part.both;
    merged.bothMost = Math.max(merged.bothMost, part.bothMost);
  }
  return merged;
}

export function figuresOf(tally: Tally): ListFigures {
  const lists = {} as ListFigures['lists'];
  for (const name of LIST_NAMES) {
    lists[name] = {
      nonEmptyShare: tally.nonEmpty[name] / tally.samples,
      meanSize: tally.sizes[name] / tally.samples,
    };
  }
  return {
    samples: tally.samples,
    instruments: tally.instruments,
    lists,
    bothShare: {
      mean: tally.both / tally.samples / tally.instruments,
      max: tally.bothMost / tally.instruments,
    },
  };
}

export async function computeListFigures(options: FigureOptions): Promise<ListFigures> {
  return figuresOf(await tallyServedSamples(options));
}

/**
 * The same figures with the samples split into contiguous runs, one per worker thread: a week
 * of samples takes many minutes of indicator work on one thread.
 */
export async function computeListFiguresInWorkers(
  options: FigureOptions,
  workers: number,
): Promise<ListFigures> {
  const count = Math.max(1, Math.min(workers, options.samples));
  const parts: Promise<Tally>[] = [];
  let done = 0;
  for (let w = 0; w < count; w++) {
    const samples = Math.floor((options.samples * (w + 1)) / count) - done;
    const part: FigureOptions = {
      ...options,
      startSeconds: options.startSeconds + done * options.stepSeconds,
      samples,
    };
    done += samples;
    parts.push(
      new Promise<Tally>((resolve, reject) => {
        const worker = startWorker(part);
        worker.once('message', resolve);
        worker.once('error', reject);
        worker.once('exit', (code) => {
          if (code !== 0) reject(new Error(`A figure worker stopped with code ${code}`));
        });
      }),
    );
  }
  return figuresOf(mergeTallies(await Promise.all(parts)));
}

/** What misses the goal, in words; empty when it is met. */
export function goalMisses(figures: ListFigures): string[] {
  const misses: string[] = [];
  const { mean, max } = figures.bothShare;
  if (max > MAX_BOTH_SHARE) {
    misses.push(
      `in both trend lists: ${percent(max)} in the worst sample, ${percent(mean)} on average (at most ${percent(MAX_BOTH_SHARE)} in every sample)`,
    );
  }
  for (const name of LIST_NAMES) {
    const share = figures.lists[name].nonEmptyShare;
    if (share <= MIN_NON_EMPTY_SHARE) {
      misses.push(
        `${name} non-empty in ${percent(share)} of samples (more than ${percent(MIN_NON_EMPTY_SHARE)})`,
      );
    }
  }
  return misses;
}

function percent(share: number): string {
  return `${(share * 100).toFixed(1)} %`;
}

export function formatFigures(figures: ListFigures, from: Date, stepSeconds: number): string {
  const lines = [
    `${figures.samples} samples every ${stepSeconds / 60} minutes from ${from.toISOString()}, ${figures.instruments} instruments, pass mark 6`,
    '',
    'List        non-empty   mean size',
  ];
  for (const name of LIST_NAMES) {
    const { nonEmptyShare, meanSize } = figures.lists[name];
    lines.push(
      `${name.padEnd(11)} ${percent(nonEmptyShare).padStart(9)}   ${meanSize.toFixed(1).padStart(9)}`,
    );
  }
  lines.push(
    '',
    `In both Uptrend and Downtrend: mean ${percent(figures.bothShare.mean)} of the instruments, max ${percent(figures.bothShare.max)} (the worst sample)`,
  );
  return lines.join('\n');
}

interface Args {
  start: Date;
  days: number;
  stepSeconds: number;
  workers: number;
}

export function parseArgs(argv: readonly string[]): Args {
  const args: Args = {
    start: new Date(DEFAULT_START),
    days: DEFAULT_DAYS,
    stepSeconds: DEFAULT_STEP_S,
    workers: Math.min(4, availableParallelism()),
  };
  for (let i = 0; i < argv.length; i += 2) {
    const flag = argv[i];
    const value = argv[i + 1];
    if (value === undefined) throw new Error(`${flag} needs a value`);
    if (flag === '--start') args.start = new Date(value);
    else if (flag === '--days') args.days = Number(value);
    else if (flag === '--step') args.stepSeconds = Number(value) * 60;
    else if (flag === '--workers') args.workers = Number(value);
    else throw new Error(`Unknown option ${flag}`);
  }
  if (Number.isNaN(args.start.getTime())) throw new Error('--start needs an ISO 8601 time');
  if (!(args.days > 0)) throw new Error('--days needs a positive number');
  if (!(args.stepSeconds >= M5_S && args.stepSeconds % M5_S === 0)) {
    throw new Error('--step needs a whole number of five-minute steps');
  }
  if (Math.floor((args.days * 86_400) / args.stepSeconds) < 1)
    throw new Error('--days is shorter than one --step');
  if (!(Number.isInteger(args.workers) && args.workers >= 1)) {
    throw new Error('--workers needs a whole number from 1');
  }
  return args;
}

async function main(): Promise<void> {
  const { start, days, stepSeconds, workers } = parseArgs(process.argv.slice(2));
  const catalogue = JSON.parse(
    readFileSync(join(__dirname, '..', 'assets', 'data', 'currencies.json'), 'utf8'),
  );
  const samples = Math.floor((days * 86_400) / stepSeconds);
  const began = Date.now();
  const options = { startSeconds: start.getTime() / 1000, samples, stepSeconds, catalogue };
  const figures = await computeListFiguresInWorkers(options, workers);
  console.log(formatFigures(figures, start, stepSeconds));
  console.log(`(${((Date.now() - began) / 1000).toFixed(0)} s on ${Math.min(workers, samples)} threads)`);
  const misses = goalMisses(figures);
  if (misses.length > 0) {
    console.log(`\nGoal missed:\n${misses.map((m) => `  ${m}`).join('\n')}`);
    process.exitCode = 1;
  } else {
    console.log('\nGoal met.');
  }
}

const job = isMainThread ? undefined : (workerData as { listFigures?: FigureOptions } | null);
if (job?.listFigures) {
  void tallyServedSamples(job.listFigures).then((tally) => parentPort!.postMessage(tally));
} else if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 2;
  });
}
