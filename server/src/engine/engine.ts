import { M5_S, MINUTE_S, TIMEFRAMES } from './candles';
import { FULL_HISTORY, INDICATOR_KEYS } from '../indicators';
import { instrumentProfile, type InstrumentClass } from '../synthetic/instruments';
import { hashText } from '../synthetic/random';
import { feedValue, type FeedEntry, type FeedSeries } from '../feed/signalfeed';
import { SourceError, type CandleBatch, type CandleSource, type SourceErrorKind } from '../sources/types';
import { candleClose, candleOpen, isStale } from './hours';
import { KEEP_MAX, Series, WARM_UP_CANDLES } from './series';
import { Slicer } from './slicer';

const WARM_UP_SAMPLE = Array.from({ length: 60 }, (_, i) => ({
  time: i * M5_S,
  open: 10,
  high: 11 + (i % 3),
  low: 9 - (i % 2),
  close: 10 + (i % 5) / 5,
  volume: 1 + i,
}));

/** How long the feed work may hold the event loop at a time. */
export const SLICE_MS = 5;
/** Instruments whose candles are asked for at the same time (network sources answer slowly). */
const CONCURRENCY = 8;
/** After a candle's close, how long a series whose candle has not come yet is asked again at each close. */
const LATE_CANDLE_S = 15 * MINUTE_S;

export type SeriesState = 'current' | 'stale' | 'failing';

export interface SeriesStatus {
  code: string;
  timeframe: string;
  origin: string | null;
  /** Opening time of the last kept closed candle, Unix seconds. */
  lastCandle: number | null;
  /** Seconds since that candle closed. */
  ageSeconds: number | null;
  state: SeriesState;
  error: SourceErrorKind | null;
}

export interface SourceStatus {
  name: string;
  counts: Record<SeriesState, number>;
  series: SeriesStatus[];
}

interface Instrument {
  code: string;
  /** Its class, for its trading hours; worked out at its first refresh. */
  kind: InstrumentClass | null;
  source: CandleSource;
  symbol: string;
  series: Series[];
  /** The instrument's feed entry as JSON, or null while some series has no value for it. */
  entry: string | null;
  /** Why it is left out of the feed, while it is. */
  leftOut: string | null;
  dirty: boolean;
}

/**
 * Keeps every instrument's series of closed candles and their indicators current, candle by
 * candle, and makes the feed from them. Each instrument comes from the first source that
 * carries it. A failing source never stops anything: its series keep their last values.
 */
export class FeedEngine {
  private readonly instruments = new Map<string, Instrument>();
  private codes: string[] = [];
  private readonly unmapped = new Set<string>();

  constructor(
    private readonly sources: readonly CandleSource[],
    private readonly log: (line: string) => void,
    private readonly sliceMs = SLICE_MS,
  ) {
    // Code is compiled at its first runs, which takes a few tens of milliseconds at once: done
    // here, at start, rather than in the first slices of the first feed.
    for (let i = 0; i < 30; i++) {
      const series = new Series('', 'm5', M5_S);
      series.seed('', WARM_UP_SAMPLE.slice(0, -1));
      series.merge(WARM_UP_SAMPLE.slice(-2));
      JSON.stringify(INDICATOR_KEYS.map((key) => feedValue(key, series.values()[key])));
    }
  }

  /** The instruments of the catalogue, in feed order; new ones warm up at the next tick. */
  setCodes(codes: readonly string[]): void {
    this.codes = [...codes];
    const wanted = new Set(codes);
    for (const code of this.instruments.keys()) if (!wanted.has(code)) this.instruments.delete(code);
    const newlyUnmapped: string[] = [];
    for (const code of codes) {
      if (this.instruments.has(code) || this.unmapped.has(code)) continue;
      const source = this.sources.find((s) => s.symbolFor(code) !== null);
      if (source === undefined) {
        this.unmapped.add(code);
        newlyUnmapped.push(code);
        continue;
      }
      this.instruments.set(code, {
        code,
        kind: null,
        source,
        symbol: source.symbolFor(code)!,
        series: TIMEFRAMES.map(({ key, seconds }) => new Series(code, key, seconds)),
        entry: null,
        leftOut: null,
        dirty: true,
      });
    }
    if (newlyUnmapped.length > 0) {
      this.log(`No candle source carries ${newlyUnmapped.join(', ')}: left out of the feed`);
    }
  }

  /**
   * Brings every series up to the clock (warming up new ones) and gives the feed body made from
   * the current values, with "TIME" the clock. Work is done in slices between turns of the loop.
   */
  async tick(now: number): Promise<Buffer> {
    const slicer = new Slicer(this.sliceMs);
    const list = [...this.instruments.values()];
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < list.length) {
        const instrument = list[next++];
        instrument.kind ??= instrumentProfile(instrument.code, hashText(instrument.code)).kind;
        for (const series of instrument.series) {
          await slicer.pause();
          if (await this.refresh(instrument, series, now, slicer)) instrument.dirty = true;
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(CONCURRENCY, list.length) }, worker));

    const parts: string[] = [`{"TIME":${Math.floor(now)}`];
    for (const code of this.codes) {
      const instrument = this.instruments.get(code);
      if (instrument === undefined) continue;
      await slicer.pause();
      if (instrument.dirty) this.makeEntry(instrument);
      if (instrument.entry !== null) parts.push(`${JSON.stringify(code)}:${instrument.entry}`);
    }
    return Buffer.from(parts.join(',') + '}');
  }

  /** Asks the series' source for what it may not have yet; true when its candles changed. */
  private async refresh(
    instrument: Instrument,
    series: Series,
    now: number,
    slicer: Slicer,
  ): Promise<boolean> {
    const last = series.lastTime;
    const kind = instrument.kind ?? 'other';
    // A warm-up when nothing is kept, when the clock went back before the kept candles, or when
    // so much is missing that starting afresh is cheaper.
    const warmUp =
      last === null ||
      candleClose(kind, series.timeframe, last) > now ||
      (now - last) / series.period > KEEP_MAX - WARM_UP_CANDLES;
    if (!warmUp && !this.mayHaveNews(kind, series, now)) return false;
    const request = {
      code: instrument.code,
      symbol: instrument.symbol,
      timeframe: series.timeframe,
      count: WARM_UP_CANDLES,
      now,
    };
    series.askedAt = now;
    try {
      let batch: CandleBatch;
      if (warmUp) {
        batch = await instrument.source.candles({ ...request, from: null });
        // Other workers may have used the slice while this one waited for its answer.
        await slicer.pause();
        // An empty answer keeps what the series has from the same origin.
        if (batch.candles.length === 0 && batch.origin === series.origin) {
          this.answered(instrument, series);
          return false;
        }
        series.seed(batch.origin, batch.candles);
      } else {
        // From the last kept candle: the source gives it again (a revision shows) and every
        // closed one since, which also fills any gap left by missed closes.
        batch = await instrument.source.candles({ ...request, from: last });
        await slicer.pause();
        if (batch.origin !== series.origin) {
          this.log(
            `${instrument.code} ${series.timeframe}: candles now come from ${batch.origin}, not ${series.origin}: warming up again`,
          );
          batch = await instrument.source.candles({ ...request, from: null });
          series.seed(batch.origin, batch.candles);
        } else if (series.merge(batch.candles) === 'unchanged') {
          this.answered(instrument, series);
          return false;
        }
      }
      this.answered(instrument, series);
      return true;
    } catch (error) {
      const kind: SourceErrorKind = error instanceof SourceError ? error.kind : 'unavailable';
      const message = (error as Error).message;
      if (series.error !== kind) {
        this.log(
          `${instrument.code} ${series.timeframe}: the ${instrument.source.name} source failed (${kind}): ${message}`,
        );
      }
      series.error = kind;
      series.errorMessage = message;
      return false;
    }
  }

  private answered(instrument: Instrument, series: Series): void {
    if (series.error !== null)
      this.log(`${instrument.code} ${series.timeframe}: the ${instrument.source.name} source answers again`);
    series.error = null;
    series.errorMessage = null;
  }

  /**
   * Whether a candle may have closed since the series was last asked: a boundary of its candles
   * (aligned as its class' are: daily forex candles close at 17:00 New York) has passed, the last
   * request failed, or the latest candle is late (for a while after its close).
   */
  private mayHaveNews(kind: InstrumentClass, series: Series, now: number): boolean {
    if (series.askedAt === null || series.error !== null) return true;
    const currentOpen = candleOpen(kind, series.timeframe, now);
    if (currentOpen > candleOpen(kind, series.timeframe, series.askedAt)) return true;
    const latestOpen = candleOpen(kind, series.timeframe, currentOpen - 1);
    return series.lastTime! < latestOpen && now - currentOpen < LATE_CANDLE_S;
  }

  /** The feed entry when every indicator of every timeframe has a value; else why not (logged once). */
  private makeEntry(instrument: Instrument): void {
    instrument.dirty = false;
    const missing: string[] = [];
    for (const series of instrument.series) {
      const values = series.values();
      if (series.candles.length < FULL_HISTORY) {
        const why = series.candles.length === 0 && series.error !== null ? `, ${series.error}` : '';
        missing.push(`${series.timeframe}: ${series.candles.length} of ${FULL_HISTORY}${why}`);
      } else {
        const without = INDICATOR_KEYS.filter((key) => feedValue(key, values[key]) === null);
        if (without.length > 0) missing.push(`${series.timeframe}: no ${without.join(', ')}`);
      }
    }
    if (missing.length > 0) {
      const reason = `too few candles (${missing.join('; ')})`;
      if (instrument.leftOut === null) this.log(`${instrument.code} left out of the feed: ${reason}`);
      instrument.leftOut = reason;
      instrument.entry = null;
      return;
    }
    if (instrument.leftOut !== null) this.log(`${instrument.code} is back in the feed`);
    instrument.leftOut = null;
    const entry = {} as FeedEntry;
    for (const key of INDICATOR_KEYS) {
      const series = {} as FeedSeries;
      for (const s of instrument.series) series[s.timeframe] = feedValue(key, s.values()[key]);
      entry[key] = series;
    }
    instrument.entry = JSON.stringify(entry);
  }

  /** Per source, the state of each of its series (for the status answer). */
  status(now: number): SourceStatus[] {
    const bySource = new Map<string, SourceStatus>();
    for (const source of this.sources) {
      bySource.set(source.name, {
        name: source.name,
        counts: { current: 0, stale: 0, failing: 0 },
        series: [],
      });
    }
    for (const code of this.codes) {
      const instrument = this.instruments.get(code);
      if (instrument === undefined) continue;
      const report = bySource.get(instrument.source.name)!;
      for (const series of instrument.series) {
        const last = series.lastTime;
        const closed = last === null ? null : candleClose(instrument.kind ?? 'other', series.timeframe, last);
        const state: SeriesState =
          series.error !== null
            ? 'failing'
            : closed === null || isStale(instrument.kind ?? 'other', closed, series.period, now)
              ? 'stale'
              : 'current';
        report.counts[state]++;
        report.series.push({
          code,
          timeframe: series.timeframe,
          origin: series.origin,
          lastCandle: last,
          ageSeconds: closed === null ? null : Math.max(0, Math.floor(now - closed)),
          state,
          error: series.error,
        });
      }
    }
    return [...bySource.values()];
  }

  async close(): Promise<void> {
    for (const source of this.sources) await source.close();
  }

  /** Recomputes every series from its kept candles; the next tick makes every entry again. */
  replayAll(): void {
    for (const instrument of this.instruments.values()) {
      for (const series of instrument.series) series.replay();
      instrument.dirty = true;
    }
  }

  /** The series of an instrument, for tests and the benchmark. */
  seriesOf(code: string): readonly Series[] {
    return this.instruments.get(code)?.series ?? [];
  }
}

/** The next five-minute close after `now`, Unix seconds. */
export function nextClose(now: number): number {
  return (Math.floor(now / M5_S) + 1) * M5_S;
}
