import { availableParallelism } from 'node:os';
import type { Log } from '../log';
import type { CandleSource } from '../sources/types';
import { compileEarly, feedOrder, logEntries } from './entries';
import { THREAD_INSTRUMENTS, type EngineOptions } from './options';
import { EngineClosed } from './instrument';
import {
  Grouped,
  logMissed,
  logRefusals,
  logLevelChanges,
  logRevisions,
  logSources,
  logSwitches,
} from './reports';
import type { Series } from './series';
import { nextTurn } from './slicer';
import { EngineShard, type Assigned, type Opened, type ShardLink } from './shard';
import {
  seriesHealth,
  sourceReports,
  type ReportedSeries,
  type SeriesHealth,
  type SourceStatus,
} from './status';
import { ThreadShard } from './threads';

export type { SeriesState, SeriesStatus, SourceStatus } from './status';
export { REBUILD_DEADLINE_MS, SOURCE_ANSWER_TIMEOUT_MS, SLICE_MS, type EngineOptions } from './options';
export { EngineClosed };
export { nextClose } from './schedule';

/**
 * Keeps every instrument's series of closed candles and their indicators current, candle by
 * candle, and makes the feed from them. Each instrument comes from the first source that
 * carries it. A failing source never stops anything: its series keep their last values, until
 * they have gone unanswered for too long while their market trades (engine/freshness.ts).
 *
 * The instruments are kept in shards (engine/shard.ts): one in this thread for a small catalogue,
 * else one in each of a pool of worker threads (engine/threads.ts), each instrument staying in
 * the shard it was given. A rebuild runs in every shard at once; their entries are merged into
 * one feed, in catalogue order, and their lines logged here as one rebuild's.
 */
export class FeedEngine {
  private codes: string[] = [];
  /** The source and symbol of each catalogue code a source carries. */
  private readonly mapped = new Map<string, { source: number; symbol: string }>();
  private readonly unmapped = new Set<string>();
  /** Failing series of each source at the last rebuild, for the line when they answer again. */
  private readonly failingBefore = new Map<string, number>();
  private readonly shards: ShardLink[] = [];
  /** The shard each instrument was given, for as long as it stays in the catalogue. */
  private readonly shardOf = new Map<string, number>();
  /** Whether the instruments are kept in worker threads; decided at the first catalogue. */
  private threaded: boolean | null = null;
  /** The "TIME" of the last feed made. */
  private time = 0;
  private closed = false;

  constructor(
    private readonly sources: readonly CandleSource[],
    private readonly log: Log,
    private readonly options: EngineOptions = {},
  ) {
    // Code is compiled at its first runs, which takes a few tens of milliseconds at once: done
    // here, at start, rather than in the first slices of the first feed.
    compileEarly();
  }

  /** The instruments of the catalogue, in feed order; new ones warm up at the next tick. */
  setCodes(codes: readonly string[]): void {
    this.codes = [...codes];
    const wanted = new Set(codes);
    for (const code of this.mapped.keys()) if (!wanted.has(code)) this.mapped.delete(code);
    for (const code of this.shardOf.keys()) if (!wanted.has(code)) this.shardOf.delete(code);
    const newlyUnmapped: string[] = [];
    for (const code of codes) {
      if (this.mapped.has(code) || this.unmapped.has(code)) continue;
      const source = this.sources.findIndex((s) => s.symbolFor(code) !== null);
      if (source < 0) {
        this.unmapped.add(code);
        newlyUnmapped.push(code);
        continue;
      }
      this.mapped.set(code, { source, symbol: this.sources[source].symbolFor(code)! });
    }
    if (newlyUnmapped.length > 0) {
      this.log(`No candle source carries ${newlyUnmapped.join(', ')}: left out of the feed`, 'warn');
    }
    this.placeShards();
    const given: Assigned[][] = this.shards.map(() => []);
    let place = 0;
    for (const code of codes) {
      const mapped = this.mapped.get(code);
      if (mapped === undefined) continue;
      given[this.shardOf.get(code)!].push({ code, ...mapped, place: place++ });
    }
    this.shards.forEach((shard, i) => shard.setCodes(given[i]));
    this.version++;
  }

  /**
   * Gives each new instrument a shard: the one with the fewest. The pool grows with the catalogue
   * up to its size; an instrument never moves, so that it never warms up again for another's sake.
   */
  private placeShards(): void {
    const count = this.mapped.size;
    if (this.threaded === null && count > 0) {
      this.threaded = poolSize(count, this.options.threads) > 0;
      if (!this.threaded) this.shards.push(new EngineShard(this.sources, this.options));
    }
    if (this.threaded === true) {
      const size = poolSize(count, this.options.threads);
      if (size > this.shards.length)
        this.log(`The feed work runs in ${size} threads for ${count} instruments`);
      while (this.shards.length < size) {
        const shard = new ThreadShard(this.sources, this.options, this.log, this.shards.length + 1);
        if (this.followingOpens) shard.followOpens();
        this.shards.push(shard);
      }
    }
    if (this.shards.length === 0) return;
    const load = this.shards.map(() => 0);
    for (const shard of this.shardOf.values()) load[shard]++;
    for (const code of this.mapped.keys()) {
      if (this.shardOf.has(code)) continue;
      const fewest = load.indexOf(Math.min(...load));
      this.shardOf.set(code, fewest);
      load[fewest]++;
    }
  }

  /**
   * Brings every series up to the clock (warming up new ones) and gives the feed body made from
   * the current values, with "TIME" the clock up to which they hold every closed candle (the clock
   * itself while every series answers). Work is done in slices between turns of the loop.
   * No source holds it up for long: each request is waited for at most `requestTimeoutMs`, and
   * the whole rebuild at most `deadlineMs` after its start or its latest warm-up done (warm-ups
   * that progress run back to back); the series not done by then keep their last values and
   * show as stale.
   */
  async tick(now: number): Promise<Buffer> {
    if (this.closed) throw new EngineClosed();
    const ticks = await Promise.all(this.shards.map((shard) => shard.tick(now)));
    if (this.closed) throw new EngineClosed();
    const missed = ticks.flatMap((t) => t.missed);
    if (missed.length > 0) logMissed(this.log, missed);
    // Requests end in an order that timing decides: lines list series in feed order.
    const rank = feedOrder(this.codes);
    const switched = merged(ticks.map((t) => t.switched));
    const refusals = merged(ticks.map((t) => t.refusals));
    const revisions = merged(ticks.map((t) => t.revisions));
    const levelChanges = merged(ticks.map((t) => t.levelChanges));
    switched.sort(rank);
    refusals.sort(({ name }) => rank(name));
    revisions.sort(({ name }) => rank(name));
    levelChanges.sort(({ name }) => rank(name));
    logSwitches(this.log, switched);
    logRefusals(this.log, refusals);
    logRevisions(this.log, revisions);
    logLevelChanges(this.log, levelChanges);
    // The rest in a few turns of the loop: thousands of series and entries are merged.
    if (this.threaded === true) await nextTurn();
    logSources(this.log, this.sources, this.reported(), this.failingBefore);
    if (this.threaded === true) await nextTurn();

    const parts = new Map<string, string>();
    for (const t of ticks) for (const [code, part] of t.parts) parts.set(code, part);
    const ordered: string[] = [];
    for (const code of this.codes) {
      const part = parts.get(code);
      if (part !== undefined) ordered.push(part);
    }
    const place = this.places();
    const byPlace = (a: string, b: string) => place.get(a)! - place.get(b)!;
    const leftOut = ticks.flatMap((t) => t.leftOut).sort((a, b) => byPlace(a.code, b.code));
    const back = ticks.flatMap((t) => t.back).sort(byPlace);
    logEntries(this.log, leftOut, back);
    if (this.threaded === true) await nextTurn();
    // "TIME" is the clock up to which every instrument in the feed holds its closed candles. As
    // the clock moves on it never goes back: what the feed held before, it still holds (a clock
    // moved back warms the series up again on older candles, so it goes back with it).
    const held = Math.floor(Math.min(now, ...ticks.map((t) => t.asOf)));
    this.time = now >= this.time ? Math.max(this.time, held) : held;
    this.version++;
    return Buffer.from([`{"TIME":${this.time}`, ...ordered].join(',') + '}');
  }

  /**
   * Per source, the state of each of its series (for the status answer). Worked out once a
   * second between rebuilds: thousands of series take tens of milliseconds, and every request of
   * /status and /healthz asks.
   */
  status(now: number): SourceStatus[] {
    return this.once(this.statusKept, now, () => sourceReports(this.sources, this.reported(), now));
  }

  /** How many series there are, and how many are failing or stale (for the health check). */
  health(now: number): SeriesHealth {
    return this.once(this.healthKept, now, () => seriesHealth(this.reported(), now));
  }

  /** The number of rebuilds done, and the catalogue's changes: what the answers above are of. */
  private version = 0;
  private readonly statusKept: Kept<SourceStatus[]> = { at: null, value: null };
  private readonly healthKept: Kept<SeriesHealth> = { at: null, value: null };

  private once<T>(kept: Kept<T>, now: number, make: () => T): T {
    const at = `${this.version} ${Math.floor(now)}`;
    if (kept.at !== at || kept.value === null) {
      kept.value = make();
      kept.at = at;
    }
    return kept.value;
  }

  /** The series of the catalogue's instruments, in feed order, with what the status needs. */
  private reported(): ReportedSeries[] {
    if (this.shards.length === 1) return this.shards[0].reported();
    // Each shard gives its instruments' series one after the other, in feed order: each run of
    // one code's series goes to its instrument's place.
    const place = this.places();
    const byPlace: ReportedSeries[][] = [];
    for (const shard of this.shards) {
      const rows = shard.reported();
      for (let start = 0; start < rows.length; ) {
        const code = rows[start].series.code;
        let end = start + 1;
        while (end < rows.length && rows[end].series.code === code) end++;
        const at = place.get(code);
        if (at !== undefined) byPlace[at] = rows.slice(start, end);
        start = end;
      }
    }
    return byPlace.flat();
  }

  /** Each catalogue code's place in the feed. */
  private places(): ReadonlyMap<string, number> {
    if (this.placeOf?.codes !== this.codes) {
      this.placeOf = { codes: this.codes, places: new Map(this.codes.map((code, i) => [code, i])) };
    }
    return this.placeOf.places;
  }
  private placeOf: { codes: readonly string[]; places: Map<string, number> } | null = null;

  /**
   * From now on, the five-minute opens of every instrument are wanted (the track record prices
   * its entries by them): the threads send them from their next rebuild on, all they keep first.
   */
  followOpens(): void {
    this.followingOpens = true;
    for (const shard of this.shards) shard.followOpens();
  }
  private followingOpens = false;

  /**
   * The five-minute candles of an instrument opened after `after`, oldest first (times and
   * opens); from a thread, those it sent since `followOpens`.
   */
  m5After(code: string, after: number): readonly Opened[] {
    const shard = this.shardOf.get(code);
    return shard === undefined ? [] : (this.shards[shard]?.m5After(code, after) ?? []);
  }

  /** Stops a rebuild under way (it fails with EngineClosed), the threads, and closes the sources. */
  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.shards.map((shard) => shard.close()));
    for (const source of this.sources) await source.close();
  }

  /** Recomputes every series from its kept candles; the next tick makes every entry again. */
  replayAll(): void {
    for (const shard of this.shards) shard.replayAll();
  }

  /** The series of an instrument kept in this thread, for tests and the benchmark. */
  seriesOf(code: string): readonly Series[] {
    const shard = this.shards[this.shardOf.get(code) ?? -1];
    return shard instanceof EngineShard ? shard.seriesOf(code) : [];
  }
}

/** An answer kept for one rebuild and second. */
interface Kept<T> {
  at: string | null;
  value: T | null;
}

/** The groups of the shards' lines as one. */
function merged<T>(groups: readonly [string, T[]][][]): Grouped<T> {
  const all = new Grouped<T>();
  for (const shard of groups) for (const [key, items] of shard) for (const item of items) all.add(key, item);
  return all;
}

/**
 * Worker threads for a catalogue of `instruments`: as asked, else one a THREAD_INSTRUMENTS, at
 * most one a core but one (the service's own thread answers requests meanwhile); none for a
 * catalogue one thread handles well.
 */
export function poolSize(instruments: number, asked: number | undefined): number {
  if (asked !== undefined) return Math.max(0, Math.floor(asked));
  if (instruments <= THREAD_INSTRUMENTS) return 0;
  return Math.min(Math.ceil(instruments / THREAD_INSTRUMENTS), Math.max(1, availableParallelism() - 1));
}
