// The track record's figures (track-record.json) from list entries and the M5 opens of their
// instruments: the same for a backtest and for the live ledger, which are never mixed.
import { classOf, type InstrumentClass } from '../market/instruments';
import { LIST_NAMES, type ListName } from '../feed/lists';
import { hashText } from '../synthetic/random';
import type { ReplayResult } from './backtest';
import type { ListChange } from './entries';
import {
  baseReturns,
  DIRECTION,
  firstAtOrAfter,
  HORIZON_KEYS,
  HORIZON_SECONDS,
  tradeAt,
  type HorizonKey,
  type Opens,
} from './returns';
import {
  benjaminiHochberg,
  groupBootstrapInterval,
  hitRate,
  mean,
  randomDateSteps,
  runSteps,
  type Placed,
  wilsonInterval,
  type Interval,
} from './stats';

/** The classes as the record names them. */
export const RECORD_CLASSES = ['forex', 'metals', 'energy', 'indices', 'stocks', 'crypto', 'other'] as const;
export type RecordClass = (typeof RECORD_CLASSES)[number];

const CLASS_NAMES: Record<InstrumentClass, RecordClass> = {
  forex: 'forex',
  metal: 'metals',
  energy: 'energy',
  index: 'indices',
  stock: 'stocks',
  crypto: 'crypto',
  other: 'other',
};

export const recordClassOf = (code: string): RecordClass => CLASS_NAMES[classOf(code)];

/**
 * Round-trip cost per class as a fraction of the price: a typical spread paid in and out (and a
 * stock broker's or a crypto exchange's fees). docs/track-record.md gives where each comes from.
 */
export const ROUND_TRIP_COST: Readonly<Record<RecordClass, number>> = {
  forex: 0.0001,
  metals: 0.0003,
  energy: 0.0005,
  indices: 0.0002,
  stocks: 0.001,
  crypto: 0.002,
  other: 0.002,
};

/** Below this many returns a cell shows no rate. */
export const MIN_EVENTS = 30;
export const RANDOM_DATE_DRAWS = 10_000;
export const BOOTSTRAP_DRAWS = 2_000;

export interface RecordOptions {
  kind: 'backtest' | 'live';
  /** The period, Unix seconds: entries and base times within it. */
  from: number;
  to: number;
  /** The entries (changes with a passing count; leaves are passed over). */
  changes: readonly ListChange[];
  /** M5 opens per instrument. */
  opens: ReadonlyMap<string, Opens>;
  draws?: number;
  bootstrapDraws?: number;
  /** Round-trip costs in place of ROUND_TRIP_COST (tests). */
  cost?: Readonly<Record<RecordClass, number>>;
  /** Extra members of the answer (the live ledger's head). */
  extra?: Record<string, unknown>;
}

export interface RecordEvent {
  instrument: string;
  list: ListName;
  strong: boolean;
  time: number;
  passing: number | null;
  entry_time: number | null;
  entry_price: number | null;
  exits: Record<HorizonKey, { time: number; price: number } | null>;
  returns: Record<HorizonKey, number | null>;
}

export interface Cell {
  list: ListName;
  strong: boolean;
  horizon: HorizonKey;
  class?: RecordClass;
  n: number;
  enough: boolean;
  hit_rate: number | null;
  hit_rate_ci: Interval | null;
  base_hit_rate: number | null;
  mean_return: number | null;
  mean_return_ci: Interval | null;
  base_mean_return: number | null;
  p: number | null;
  q: number | null;
}

export interface TrackRecord {
  kind: 'backtest' | 'live';
  from: string;
  to: string;
  method: {
    entry: string;
    horizons: Record<HorizonKey, number>;
    clock: string;
    cost: Record<RecordClass, number>;
    draws: number;
    bootstrap: { draws: number; by: string };
    min_n: number;
    fdr: string;
  };
  cells: Cell[];
  events: RecordEvent[];
  [extra: string]: unknown;
}

const iso = (time: number): string => new Date(time * 1000).toISOString();
const utcDate = (time: number): string => iso(time).slice(0, 10);
const finite = (x: number): number | null => (Number.isFinite(x) ? x : null);

/** The base pool of one instrument and horizon, raw (before direction and cost), with its times. */
type BasePools = Map<string, Map<HorizonKey, { times: number[]; returns: number[] }>>;

function basePools(
  opens: ReadonlyMap<string, Opens>,
  codes: Iterable<string>,
  from: number,
  to: number,
): BasePools {
  const pools: BasePools = new Map();
  for (const code of codes) {
    const series = opens.get(code);
    if (series === undefined) continue;
    const byHorizon = new Map<HorizonKey, { times: number[]; returns: number[] }>();
    for (const horizon of HORIZON_KEYS)
      byHorizon.set(horizon, baseReturns(classOf(code), series, horizon, from, to));
    pools.set(code, byHorizon);
  }
  return pools;
}

function* cellOf(
  key: { list: ListName; strong: boolean; horizon: HorizonKey; class?: RecordClass },
  events: readonly RecordEvent[],
  pools: BasePools,
  cost: Readonly<Record<RecordClass, number>>,
  draws: number,
  bootstrapDraws: number,
): Generator<void, Cell> {
  const d = DIRECTION[key.list];
  const returns: number[] = [];
  const dates: string[] = [];
  const net = new Map<string, Float64Array>();
  const placed: Placed[] = [];
  for (const event of events) {
    const r = event.returns[key.horizon];
    if (r === null) continue;
    returns.push(r - cost[recordClassOf(event.instrument)]);
    dates.push(utcDate(event.time));
    const base = pools.get(event.instrument)?.get(key.horizon);
    if (base === undefined || base.times.length === 0) continue;
    // The base: every eligible time of the same instruments, with the list's side and cost.
    let pool = net.get(event.instrument);
    if (pool === undefined) {
      const c = cost[recordClassOf(event.instrument)];
      pool = Float64Array.from(base.returns, (x) => d * x - c);
      net.set(event.instrument, pool);
    }
    // Its own time in the pool; an entry past the pool's end (its horizon ends after the data) sits at the end.
    const at = firstAtOrAfter({ times: base.times, prices: [] }, event.entry_time!);
    placed.push({ pool, index: at < 0 ? base.times.length - 1 : at });
  }
  const pool: number[] = [];
  for (const values of net.values()) for (const x of values) pool.push(x);
  const n = returns.length;
  const enough = n >= MIN_EVENTS;
  const observed = mean(returns);
  const seed = hashText(`${key.list}|${key.strong}|${key.horizon}|${key.class ?? 'all'}`);
  const hits = returns.filter((r) => r > 0).length;
  yield;
  const p =
    enough && placed.length > 0
      ? yield* randomDateSteps(mean(placed.map((s) => s.pool[s.index])), placed, draws, seed ^ 0x5bd1e995)
      : null;
  return {
    ...key,
    n,
    enough,
    hit_rate: enough ? hits / n : null,
    hit_rate_ci: enough ? wilsonInterval(hits, n) : null,
    base_hit_rate: pool.length > 0 ? hitRate(pool) : null,
    mean_return: enough ? observed : null,
    mean_return_ci: enough ? groupBootstrapInterval(returns, dates, bootstrapDraws, seed) : null,
    base_mean_return: pool.length > 0 ? finite(mean(pool)) : null,
    p,
    q: null,
  };
}

/** Scores the entries and computes every cell; q is Benjamini-Hochberg over all cells with a p. */
export function buildTrackRecord(options: RecordOptions): TrackRecord {
  return runSteps(recordSteps(options));
}

/** The record of a backtest's replay (fewer draws make it quicker, for tests). */
export function backtestRecord(
  result: ReplayResult,
  draws: Pick<RecordOptions, 'draws' | 'bootstrapDraws'> = {},
): TrackRecord {
  return buildTrackRecord({
    kind: 'backtest',
    from: result.first,
    to: result.last,
    changes: result.changes,
    opens: new Map(Object.entries(result.opens)),
    ...draws,
  });
}

/** `buildTrackRecord` with `pause` awaited between small steps (a service's event loop turns). */
export async function buildTrackRecordSliced(
  options: RecordOptions,
  pause: () => Promise<void>,
): Promise<TrackRecord> {
  const steps = recordSteps(options);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    await pause();
  }
}

function* recordSteps(options: RecordOptions): Generator<void, TrackRecord> {
  const { kind, from, to, opens } = options;
  const cost = options.cost ?? ROUND_TRIP_COST;
  const draws = options.draws ?? RANDOM_DATE_DRAWS;
  const bootstrapDraws = options.bootstrapDraws ?? BOOTSTRAP_DRAWS;
  const events: RecordEvent[] = [];
  for (const change of options.changes) {
    if (change.passing === null || change.time < from || change.time > to) continue;
    const series = opens.get(change.instrument) ?? { times: [], prices: [] };
    const trade = tradeAt(classOf(change.instrument), series, change.time, DIRECTION[change.list]);
    events.push({
      instrument: change.instrument,
      list: change.list,
      strong: change.strong,
      time: change.time,
      passing: change.passing,
      entry_time: trade.entry?.time ?? null,
      entry_price: trade.entry?.price ?? null,
      exits: trade.exits,
      returns: trade.returns,
    });
  }
  const pools = basePools(opens, new Set(events.map((e) => e.instrument)), from, to);
  const classes = RECORD_CLASSES.filter((c) => events.some((e) => recordClassOf(e.instrument) === c));
  const cells: Cell[] = [];
  for (const list of LIST_NAMES) {
    for (const strong of [false, true]) {
      const ofList = events.filter((e) => e.list === list && e.strong === strong);
      for (const horizon of HORIZON_KEYS) {
        cells.push(yield* cellOf({ list, strong, horizon }, ofList, pools, cost, draws, bootstrapDraws));
        for (const cls of classes) {
          const ofClass = ofList.filter((e) => recordClassOf(e.instrument) === cls);
          cells.push(
            yield* cellOf({ list, strong, horizon, class: cls }, ofClass, pools, cost, draws, bootstrapDraws),
          );
        }
      }
    }
  }
  const tested = cells.filter((c) => c.p !== null);
  const qs = benjaminiHochberg(tested.map((c) => c.p!));
  tested.forEach((c, i) => (c.q = qs[i]));
  return {
    kind,
    from: iso(from),
    to: iso(to),
    method: {
      entry: "the open of the first M5 candle opening at or after the feed's TIME",
      horizons: { ...HORIZON_SECONDS },
      clock: 'wall time',
      cost: { ...cost },
      draws,
      bootstrap: { draws: bootstrapDraws, by: 'UTC date of the signal' },
      min_n: MIN_EVENTS,
      fdr: 'Benjamini-Hochberg over all cells with a p',
    },
    cells,
    events,
    ...options.extra,
  };
}
