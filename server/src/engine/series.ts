import type { Candle, TimeframeKey } from '../market/candles';
import { SeriesIndicators, type IndicatorValues } from '../indicators/indicators';
import { WARM_UP_CANDLES, type SourceErrorKind } from '../sources/types';
import { scaled, type CandleFault, type LevelChange } from './checks';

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

function sameCandle(a: Candle, b: Candle): boolean {
  return (
    a.open === b.open && a.high === b.high && a.low === b.low && a.close === b.close && a.volume === b.volume
  );
}

/**
 * One instrument and timeframe: its kept closed candles (oldest first), where they came from, its
 * indicators fed with every one of them, and how the last request for it went.
 */
export class Series {
  candles: Candle[] = [];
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

  /** The opening time of the last kept candle, or null. */
  get lastTime(): number | null {
    return this.candles.length === 0 ? null : this.candles[this.candles.length - 1].time;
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
    this.candles = [];
    for (const candle of candles) {
      if (this.candles.length === 0 || candle.time > this.candles[this.candles.length - 1].time) {
        this.candles.push(candle);
      }
    }
    this.trim();
    this.replay();
  }

  /**
   * Takes in candles from the source that start at or after some kept candle: newer ones are
   * added to the indicators one by one; one that differs from the kept candle of its time (a
   * revision) or fills a missing time among the kept ones replays the series from its candles.
   */
  merge(candles: readonly Candle[]): Merged {
    const merged: Merged = { result: 'unchanged', revised: 0, filled: 0, firstChanged: null };
    const added: Candle[] = [];
    for (const candle of candles) {
      const last = added.length > 0 ? added[added.length - 1] : this.candles[this.candles.length - 1];
      if (last === undefined || candle.time > last.time) {
        added.push(candle);
        continue;
      }
      if (added.length > 0) continue; // out of order within the batch: not taken
      const index = this.indexAtOrAfter(candle.time);
      if (index < this.candles.length && this.candles[index].time === candle.time) {
        if (sameCandle(this.candles[index], candle)) continue;
        this.candles[index] = candle;
        merged.revised++;
      } else if (index > 0) {
        // A time missing among the kept candles, now given: fill it in.
        this.candles.splice(index, 0, candle);
        merged.filled++;
      } else continue;
      merged.firstChanged = Math.min(merged.firstChanged ?? candle.time, candle.time);
    }
    this.candles.push(...added);
    const trimmed = this.trim();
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
    this.candles = this.candles.map((c) => (c.time < level.time ? scaled(c, level.factor) : c));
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
    return index === 0 ? null : this.candles[index - 1].close;
  }

  /** Recomputes the indicators from the kept candles. */
  replay(): void {
    this.indicators = new SeriesIndicators();
    for (const candle of this.candles) this.indicators.add(candle);
    this.cachedValues = null;
  }

  private trim(): boolean {
    if (this.candles.length <= KEEP_MAX) return false;
    this.candles = this.candles.slice(-KEEP_MIN);
    // What is no longer kept is no longer asked for.
    this.levels = this.levels.filter((level) => level.time > this.candles[0].time);
    return true;
  }

  /** The index of the first kept candle at or after `time`. */
  private indexAtOrAfter(time: number): number {
    let low = 0;
    let high = this.candles.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (this.candles[middle].time < time) low = middle + 1;
      else high = middle;
    }
    return low;
  }
}
