import type { Candle, TimeframeKey } from '../market/candles';
import { SeriesIndicators, type IndicatorValues } from '../indicators/indicators';
import { WARM_UP_CANDLES, type SourceErrorKind } from '../sources/types';
import { scaled, type CandleFault, type LevelChange } from './checks';
import { CandleColumns } from './columns';

export { WARM_UP_CANDLES };
/** Kept candles per series: trimmed back to KEEP_MIN whenever there are more than KEEP_MAX. */
export const KEEP_MAX = 500;
export const KEEP_MIN = 400;

/** What one batch of candles did to a series. */
export type MergeResult = 'unchanged' | 'appended' | 'replayed';

export interface Merged {
  result: MergeResult;
  /** Kept candles the batch gave otherwise. */
  revised: number;
  /** Missing times among the kept candles that the batch gave. */
  filled: number;
  /** The opening time of the earliest candle revised or filled, or null. */
  firstChanged: number | null;
}

/**
 * One instrument and timeframe: its kept closed candles (oldest first), where they came from, its
 * indicators fed with every one of them, and how the last request for it went.
 */
export class Series {
  /** The kept candles, in columns (see `size`, `timeAt`, `closeAt`, `candleAt`). */
  private readonly kept = new CandleColumns(KEEP_MAX);
  origin: string | null = null;
  /** Made at the first candles: a universe of thousands of series is set up at once. */
  private indicators: SeriesIndicators | null = null;
  private cachedValues: IndicatorValues | null = null;
  /** The kind of the last request's failure; null when it was answered. */
  error: SourceErrorKind | null = null;
  errorMessage: string | null = null;
  /** The clock of the last request answered without a refused candle, Unix seconds; null before. */
  answeredAt: number | null = null;
  /** The clock of the last request, Unix seconds; null before the first. */
  askedAt: number | null = null;
  /** The last candle refused from the source, while the source keeps giving it. */
  refused: { time: number; fault: CandleFault } | null = null;
  /** Due at the last rebuild but not done by its deadline: its values are older than the feed's. */
  late = false;
  /** Its last request went unanswered in time: asked after the others at the next rebuilds. */
  slow = false;
  /** Candles revised and filled since start, and the time of the latest change (for the status). */
  readonly revisions = { revised: 0, filled: 0, last: null as number | null };
  /**
   * The level changes taken within the kept candles, oldest first: the source still gives the
   * candles before each on the old level, and they are rescaled as they come.
   */
  levels: LevelChange[] = [];
  /** Level changes taken since start, and the latest (for the status). */
  readonly levelChanges = { count: 0, last: null as { time: number; factor: number } | null };
  /** The earliest candle the last answer changed: asked again at the next close, to confirm. */
  recheckFrom: number | null = null;
  /** Its seconds into each hour for the deep re-check of its whole kept window (engine/schedule.ts). */
  deepSlot = 0;
  /** The clock of its last whole read (a warm-up or a deep re-check), Unix seconds; null before. */
  deepAt: number | null = null;
  /** Since when (performance.now()) a request of it is on its way, or null. */
  askingSince: number | null = null;

  constructor(
    readonly code: string,
    readonly timeframe: TimeframeKey,
    /** The length of one candle, in seconds. */
    readonly period: number,
  ) {}

  /** How many candles are kept. */
  get size(): number {
    return this.kept.length;
  }

  /** The opening time of the kept candle at `index` (0 the oldest). */
  timeAt(index: number): number {
    return this.kept.timeAt(index);
  }

  closeAt(index: number): number {
    return this.kept.closeAt(index);
  }

  openAt(index: number): number {
    return this.kept.openAt(index);
  }

  candleAt(index: number): Candle {
    return this.kept.at(index);
  }

  /** A copy of the kept candles as objects, oldest first: for callers that need an array. */
  get candles(): Candle[] {
    return this.kept.toArray();
  }

  /** The opening time of the last kept candle, or null. */
  get lastTime(): number | null {
    return this.kept.length === 0 ? null : this.kept.timeAt(this.kept.length - 1);
  }

  /** The indicators' values at the last kept candle. */
  values(): IndicatorValues {
    this.cachedValues ??= (this.indicators ?? new SeriesIndicators()).values();
    return this.cachedValues;
  }

  /** Drops everything kept and starts again from these candles (oldest first) of `origin`. */
  seed(origin: string, candles: readonly Candle[], levels: readonly LevelChange[] = []): void {
    this.origin = origin;
    this.levels = [...levels];
    const increasing: Candle[] = [];
    for (const candle of candles) {
      if (increasing.length === 0 || candle.time > increasing[increasing.length - 1].time) {
        increasing.push(candle);
      }
    }
    this.kept.clear();
    const from = increasing.length > KEEP_MAX ? increasing.length - KEEP_MIN : 0;
    for (let i = from; i < increasing.length; i++) this.kept.push(increasing[i]);
    if (from > 0) this.forgetLevels();
    this.replay();
  }

  /**
   * Takes in candles from the source that start at or after some kept candle: newer ones are
   * added to the indicators one by one; one that differs from the kept candle of its time (a
   * revision) or fills a missing time among the kept ones replays the series from its candles.
   */
  merge(candles: readonly Candle[]): Merged {
    const merged: Merged = { result: 'unchanged', revised: 0, filled: 0, firstChanged: null };
    const { kept } = this;
    const added: Candle[] = [];
    for (const candle of candles) {
      const last = added.length > 0 ? added[added.length - 1].time : this.lastTime;
      if (last === null || candle.time > last) {
        added.push(candle);
        continue;
      }
      if (added.length > 0) continue; // out of order within the batch: not taken
      const index = this.indexAtOrAfter(candle.time);
      if (index < kept.length && kept.timeAt(index) === candle.time) {
        if (kept.same(index, candle)) continue;
        kept.set(index, candle);
        merged.revised++;
      } else if (index > 0) {
        // A time missing among the kept candles, now given: fill it in.
        kept.insert(index, candle);
        merged.filled++;
      } else continue;
      merged.firstChanged = Math.min(merged.firstChanged ?? candle.time, candle.time);
    }
    // More than KEEP_MAX with the new ones: the last KEEP_MIN of them all are kept.
    const total = kept.length + added.length;
    const trimmed = total > KEEP_MAX;
    const skipped = trimmed ? Math.max(0, total - KEEP_MIN - kept.length) : 0;
    if (trimmed) kept.dropOldest(total - KEEP_MIN);
    for (let i = skipped; i < added.length; i++) kept.push(added[i]);
    if (trimmed) this.forgetLevels();
    this.revisions.revised += merged.revised;
    this.revisions.filled += merged.filled;
    if (merged.firstChanged !== null) {
      this.revisions.last = merged.firstChanged;
      this.replay();
      return { ...merged, result: 'replayed' };
    }
    if (added.length === 0) return { ...merged, result: trimmed ? 'appended' : 'unchanged' };
    this.indicators ??= new SeriesIndicators();
    for (const candle of added) this.indicators.add(candle);
    this.cachedValues = null;
    return { ...merged, result: 'appended' };
  }

  /** Candles as the source gives them, on the level the series keeps (see `levels`). */
  onLevel(candles: readonly Candle[]): readonly Candle[] {
    if (this.levels.length === 0) return candles;
    // One change at a time, as the kept candles were rescaled: the same prices to the last bit.
    return candles.map((candle) =>
      this.levels.reduce((c, level) => (c.time < level.time ? scaled(c, level.factor) : c), candle),
    );
  }

  /** Takes a level change: the kept candles before it are rescaled, and the indicators recomputed. */
  relevel(level: LevelChange): void {
    for (let i = 0; i < this.kept.length && this.kept.timeAt(i) < level.time; i++) {
      this.kept.set(i, scaled(this.kept.at(i), level.factor));
    }
    this.levels.push(level);
    this.levelChanges.count++;
    this.levelChanges.last = { time: level.time, factor: level.factor };
    this.replay();
  }

  /** Counts the level changes a warm-up took (seeded with them). */
  countLevels(levels: readonly LevelChange[]): void {
    if (levels.length === 0) return;
    const last = levels[levels.length - 1];
    this.levelChanges.count += levels.length;
    this.levelChanges.last = { time: last.time, factor: last.factor };
  }

  /** The close of the last kept candle that opened before `time`, or null. */
  closeBefore(time: number): number | null {
    const index = this.indexAtOrAfter(time);
    return index === 0 ? null : this.kept.closeAt(index - 1);
  }

  /** Recomputes the indicators from the kept candles. */
  replay(): void {
    this.indicators = new SeriesIndicators();
    for (let i = 0; i < this.kept.length; i++) this.indicators.add(this.kept.at(i));
    this.cachedValues = null;
  }

  /** What is no longer kept is no longer asked for: the level changes at or before the first kept candle. */
  private forgetLevels(): void {
    const first = this.kept.timeAt(0);
    this.levels = this.levels.filter((level) => level.time > first);
  }

  /** The index of the first kept candle at or after `time`. */
  private indexAtOrAfter(time: number): number {
    let low = 0;
    let high = this.kept.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (this.kept.timeAt(middle) < time) low = middle + 1;
      else high = middle;
    }
    return low;
  }
}
