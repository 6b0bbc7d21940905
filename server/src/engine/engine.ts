import { M5_S, MINUTE_S, TIMEFRAMES } from '../market/candles';
import type { Log } from '../log';
import { FULL_HISTORY, INDICATOR_KEYS } from '../indicators/indicators';
import { classOf, type InstrumentClass } from '../market/instruments';
export type { SeriesState, SeriesStatus, SourceStatus } from './status';
import { feedValue, type FeedEntry, type FeedSeries } from '../feed/signalfeed';
import {
  SourceError,
  type CandleBatch,
  type CandleRequest,
  type CandleSource,
  type SourceErrorKind,
} from '../sources/types';
import { CANDLE_FAULT_TEXT, screenCandles } from './checks';
import { untilAborted, within } from './deadline';
import { candleClose, candleOpen, gridText, openSeconds } from '../market/hours';
import {
  seriesHealth,
  sourceReports,
  type ReportedSeries,
  type SeriesHealth,
  type SourceStatus,
} from './status';
import { KEEP_MAX, Series, WARM_UP_CANDLES } from './series';
import { Slicer } from './slicer';
import { heldAsOf, outOfDate } from './freshness';
import { recheckFrom, requestStart } from './overlap';
import {
  Grouped,
  listed,
  logFolded,
  logMissed,
  logRefusals,
  logRevisions,
  logSources,
  logSwitches,
  type Revision,
} from './reports';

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
/** Series whose candles are asked for at the same time (network sources answer slowly). */
const CONCURRENCY = 8;
/**
 * How long a rebuild waits for its sources at most. The service starts one a few seconds after
 * a five-minute close, so that it is over within a minute of the close, whatever the sources do.
 */
export const REBUILD_DEADLINE_MS = 55_000;
/**
 * How long one request is waited for: a little over the network sources' own time-outs, which
 * normally answer first; this one also holds for a source that has none.
 */
export const REQUEST_TIMEOUT_MS = 20_000;
/** After a candle's close, how long a series whose candle has not come yet is asked again at each close. */
const LATE_CANDLE_S = 15 * MINUTE_S;

export interface EngineOptions {
  /** How long the feed work may hold the event loop at a time, ms. */
  sliceMs?: number;
  /** How long a rebuild waits for its sources at most, ms. */
  deadlineMs?: number;
  /** How long one request is waited for, ms. */
  requestTimeoutMs?: number;
  /** Requests on their way at once. */
  concurrency?: number;
}

/** One series to bring up to the clock in a rebuild. */
interface Job {
  instrument: Instrument;
  series: Series;
}

/** A request cut short by the rebuild's deadline: the series is stale, not failing. */
class PastDeadline extends Error {}

/** A rebuild given up because the engine was closed. */
export class EngineClosed extends Error {
  constructor() {
    super('the feed engine was closed');
  }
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
  /** Why its values are out of date (a source failing for long), while they are. */
  stalled: string | null;
  dirty: boolean;
  /** A request of it went unanswered in this rebuild: its other series wait until the end. */
  silent: boolean;
}

/**
 * Keeps every instrument's series of closed candles and their indicators current, candle by
 * candle, and makes the feed from them. Each instrument comes from the first source that
 * carries it. A failing source never stops anything: its series keep their last values, until
 * they have gone unanswered for too long while their market trades (engine/freshness.ts).
 */
export class FeedEngine {
  private readonly instruments = new Map<string, Instrument>();
  private codes: string[] = [];
  private readonly unmapped = new Set<string>();
  /** Failing series of each source at the last rebuild, for the line when they answer again. */
  private readonly failingBefore = new Map<string, number>();
  /** Series whose candles came from a new origin in this rebuild, by "<new> <old>" origin. */
  private readonly switched = new Grouped<string>();
  /** Series that began refusing candles in this rebuild, by "<origin> <fault>". */
  private readonly refusals = new Grouped<{ name: string; time: number }>();
  /** Series whose kept candles the source revised or filled in this rebuild, by "<origin>|<kind>". */
  private readonly revisions = new Grouped<Revision>();
  private readonly sliceMs: number;
  private readonly deadlineMs: number;
  private readonly requestTimeoutMs: number;
  private readonly concurrency: number;
  /** The "TIME" of the last feed made. */
  private time = 0;
  /** Aborted at close: a rebuild under way stops, and no request of it is waited for. */
  private readonly closing = new AbortController();

  constructor(
    private readonly sources: readonly CandleSource[],
    private readonly log: Log,
    options: EngineOptions = {},
  ) {
    this.sliceMs = options.sliceMs ?? SLICE_MS;
    this.deadlineMs = options.deadlineMs ?? REBUILD_DEADLINE_MS;
    this.requestTimeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
    this.concurrency = Math.max(1, options.concurrency ?? CONCURRENCY);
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
        stalled: null,
        dirty: true,
        silent: false,
      });
    }
    if (newlyUnmapped.length > 0) {
      this.log(`No candle source carries ${newlyUnmapped.join(', ')}: left out of the feed`, 'warn');
    }
  }

  /**
   * Brings every series up to the clock (warming up new ones) and gives the feed body made from
   * the current values, with "TIME" the clock up to which they hold every closed candle (the clock
   * itself while every series answers). Work is done in slices between turns of the loop.
   * No source holds it up for long: each request is waited for at most `requestTimeoutMs`, and
   * the whole rebuild at most `deadlineMs`; the series not done by then keep their last values
   * and show as stale.
   */
  async tick(now: number): Promise<Buffer> {
    const slicer = new Slicer(this.sliceMs);
    const deadline = performance.now() + this.deadlineMs;
    const list = [...this.instruments.values()];
    // Series whose source went silent last time come after all the others, and so do the other
    // series of an instrument that goes silent now: a hung request never holds back ready ones.
    const first: Job[] = [];
    const after: Job[] = [];
    for (const instrument of list) {
      instrument.kind ??= classOf(instrument.code);
      instrument.silent = false;
      for (const series of instrument.series) (series.slow ? after : first).push({ instrument, series });
    }
    let next = 0;
    let nextAfter = 0;
    const take = (): Job | undefined => {
      while (next < first.length) {
        const job = first[next++];
        if (!job.instrument.silent) return job;
        after.push(job);
      }
      return after[nextAfter++];
    };
    const missed: Job[] = [];
    this.switched.clear();
    this.refusals.clear();
    this.revisions.clear();
    const worker = async (): Promise<void> => {
      for (let job = take(); job !== undefined && !this.closing.signal.aborted; job = take()) {
        const { instrument, series } = job;
        if (!this.isDue(instrument.kind ?? 'other', series, now)) continue;
        if (performance.now() >= deadline || this.stillAsking(series)) {
          missed.push(job);
          continue;
        }
        await slicer.pause();
        const outcome = await this.refresh(instrument, series, now, slicer, deadline);
        if (outcome === 'changed') instrument.dirty = true;
        if (outcome === 'missed') missed.push(job);
      }
    };
    await Promise.all(
      Array.from({ length: Math.min(this.concurrency, first.length + after.length) }, worker),
    );
    this.closing.signal.throwIfAborted();
    for (const { series } of missed) series.late = true;
    if (missed.length > 0) {
      const seen = missed.map(({ instrument, series }) => ({
        source: instrument.source.name,
        hasValues: series.candles.length > 0,
      }));
      logMissed(this.log, seen);
    }
    // Requests end in an order that timing decides: lines list series in feed order.
    const rank = this.feedOrder();
    this.switched.sort(rank);
    this.refusals.sort(({ name }) => rank(name));
    this.revisions.sort(({ name }) => rank(name));
    logSwitches(this.log, this.switched);
    logRefusals(this.log, this.refusals);
    logRevisions(this.log, this.revisions);
    logSources(this.log, this.sources, this.reported(), this.failingBefore);

    const parts: string[] = [];
    const leftOut: string[] = [];
    const back: string[] = [];
    let asOf = now;
    for (const code of this.codes) {
      const instrument = this.instruments.get(code);
      if (instrument === undefined) continue;
      await slicer.pause();
      const wasOut = instrument.leftOut;
      if (instrument.dirty || instrument.stalled !== null) this.makeEntry(instrument);
      instrument.stalled = outOfDate(instrument.kind ?? 'other', instrument.series, now);
      if (instrument.entry !== null && instrument.stalled !== null) instrument.leftOut = instrument.stalled;
      if (wasOut === null && instrument.leftOut !== null) leftOut.push(instrument.code);
      if (wasOut !== null && instrument.leftOut === null) back.push(instrument.code);
      if (instrument.leftOut !== null) continue;
      parts.push(`${JSON.stringify(code)}:${instrument.entry}`);
      asOf = Math.min(asOf, heldAsOf(instrument.kind ?? 'other', instrument.series, now));
    }
    this.logEntries(leftOut, back);
    // "TIME" is the clock up to which every instrument in the feed holds its closed candles. As
    // the clock moves on it never goes back: what the feed held before, it still holds (a clock
    // moved back warms the series up again on older candles, so it goes back with it).
    const held = Math.floor(asOf);
    this.time = now >= this.time ? Math.max(this.time, held) : held;
    return Buffer.from([`{"TIME":${this.time}`, ...parts].join(',') + '}');
  }

  /** The place of a series, named "<code> <timeframe>", in the feed: for lines that list many. */
  private feedOrder(): (name: string) => number {
    const codes = new Map(this.codes.map((code, i) => [code, i]));
    const timeframes = new Map(TIMEFRAMES.map(({ key }, i) => [key as string, i]));
    return (name) => {
      const [code, timeframe] = name.split(' ');
      return (codes.get(code) ?? codes.size) * TIMEFRAMES.length + (timeframes.get(timeframe) ?? 0);
    };
  }

  /**
   * Whether an earlier request of the series is still on its way: it is not asked again then, so
   * that a hung source does not pile up requests. A request that never settles is given up after
   * two rebuild deadlines.
   */
  private stillAsking(series: Series): boolean {
    return series.askingSince !== null && performance.now() - series.askingSince < 2 * this.deadlineMs;
  }

  /** Whether the series needs a request at this clock. */
  private isDue(kind: InstrumentClass, series: Series, now: number): boolean {
    return this.needsWarmUp(kind, series, now) || this.mayHaveNews(kind, series, now);
  }

  /**
   * A warm-up when nothing is kept, when the clock went back before the kept candles, or when
   * so much is missing that starting afresh is cheaper. What is missing counts in trading time:
   * a closed market makes no candles, so a weekend never brings a series to warm up again.
   */
  private needsWarmUp(kind: InstrumentClass, series: Series, now: number): boolean {
    const last = series.lastTime;
    if (last === null) return true;
    const close = candleClose(kind, series.timeframe, last);
    return close > now || openSeconds(kind, close, now) / series.period > KEEP_MAX - WARM_UP_CANDLES;
  }

  /**
   * One request of a series, waited for at most the request time-out (or until the deadline,
   * if that comes first). An answer that comes later is dropped; until it has come, the series
   * is not asked again, so that a hung source never piles up requests.
   */
  private ask(
    instrument: Instrument,
    series: Series,
    request: CandleRequest,
    deadline: number,
  ): Promise<CandleBatch> {
    const left = deadline - performance.now();
    if (left <= 0) return Promise.reject(new PastDeadline());
    const waitMs = Math.min(this.requestTimeoutMs, left);
    const since = performance.now();
    series.askingSince = since;
    const answer = instrument.source.candles(request);
    const settled = () => {
      if (series.askingSince === since) series.askingSince = null;
    };
    answer.then(settled, settled);
    return within(untilAborted(answer, this.closing.signal), waitMs, () =>
      waitMs < this.requestTimeoutMs
        ? new PastDeadline()
        : new SourceError(
            'timed-out',
            `${instrument.source.name} gave no answer within ${this.requestTimeoutMs / 1000} s`,
          ),
    );
  }

  /**
   * The candles of a batch that may be taken: a bad candle is left out, as if the source had not
   * given it, and is logged once per series and kind of fault. The series then asks from its
   * time again at each close, until the source gives it right.
   */
  private screen(instrument: Instrument, series: Series, batch: CandleBatch): CandleBatch {
    const { good, bad } = screenCandles(batch.candles, instrument.kind ?? 'other', series.timeframe, (time) =>
      series.closeBefore(time),
    );
    if (bad === null) {
      series.refused = null;
      return batch;
    }
    if (series.refused?.fault !== bad.fault) {
      // A time off the grid says which grid: a file aligned otherwise is told how to fix it.
      const detail =
        bad.fault === 'time' ? `; ${gridText(instrument.kind ?? 'other', series.timeframe)}` : '';
      this.refusals.add(`${batch.origin}|${bad.fault}|${detail}`, {
        name: `${instrument.code} ${series.timeframe}`,
        time: bad.time,
      });
    }
    series.refused = bad;
    return { origin: batch.origin, candles: good };
  }

  /** Asks the series' source for what it may not have yet, and tells what came of it. */
  private async refresh(
    instrument: Instrument,
    series: Series,
    now: number,
    slicer: Slicer,
    deadline: number,
  ): Promise<'changed' | 'unchanged' | 'missed'> {
    const kind = instrument.kind ?? 'other';
    const warmUp = this.needsWarmUp(kind, series, now);
    const request = {
      code: instrument.code,
      symbol: instrument.symbol,
      timeframe: series.timeframe,
      count: WARM_UP_CANDLES,
      now,
    };
    series.askedAt = now;
    let changed: boolean;
    try {
      const whole = async () => {
        const batch = await this.ask(instrument, series, { ...request, from: null }, deadline);
        // Other workers may have used the slice while this one waited for its answer.
        await slicer.pause();
        return this.screen(instrument, series, batch);
      };
      if (warmUp) {
        const batch = await whole();
        // An empty answer keeps what the series has from the same origin.
        changed = this.seed(series, batch, batch.origin === series.origin || series.refused !== null);
      } else {
        // From a little before the newest kept candle (requestStart): the source gives recent ones
        // again, so a revision or a filled gap shows, and every closed one since.
        const from = requestStart(kind, series);
        const batch = await this.ask(instrument, series, { ...request, from }, deadline);
        await slicer.pause();
        if (batch.origin !== series.origin) {
          this.switched.add(`${batch.origin} ${series.origin}`, `${instrument.code} ${series.timeframe}`);
          changed = this.seed(series, await whole(), true);
        } else {
          changed = this.take(instrument, series, this.screen(instrument, series, batch));
          const again = series.recheckFrom;
          if (again !== null && again < from) {
            // Most of what was asked again came otherwise: the whole kept history, at once.
            const more = await this.ask(instrument, series, { ...request, from: again }, deadline);
            await slicer.pause();
            if (more.origin === series.origin) {
              changed = this.take(instrument, series, this.screen(instrument, series, more)) || changed;
            }
          }
        }
      }
    } catch (error) {
      if (error instanceof PastDeadline || error instanceof EngineClosed) return 'missed';
      const kind: SourceErrorKind = error instanceof SourceError ? error.kind : 'unavailable';
      if (kind === 'timed-out') {
        series.slow = true;
        instrument.silent = true;
      }
      series.error = kind;
      series.errorMessage = (error as Error).message;
      return 'unchanged';
    }
    series.slow = false;
    series.late = false;
    if (series.refused === null) series.answeredAt = now;
    if (series.refused !== null) {
      series.error = 'malformed';
      series.errorMessage = `${instrument.code} ${series.timeframe}: ${CANDLE_FAULT_TEXT[series.refused.fault]}`;
    } else {
      series.error = null;
      series.errorMessage = null;
    }
    return changed ? 'changed' : 'unchanged';
  }

  /** Starts the series afresh from a whole history; an empty one is kept out when `keepIfEmpty`. */
  private seed(series: Series, batch: CandleBatch, keepIfEmpty: boolean): boolean {
    if (batch.candles.length === 0 && keepIfEmpty) return false;
    series.seed(batch.origin, batch.candles);
    series.recheckFrom = null;
    return true;
  }

  /** Merges screened candles into the series, noting its revisions for the log. */
  private take(instrument: Instrument, series: Series, batch: CandleBatch): boolean {
    const merged = series.merge(batch.candles);
    series.recheckFrom = recheckFrom(series, merged);
    const name = `${instrument.code} ${series.timeframe}`;
    for (const kind of ['revised', 'filled'] as const) {
      if (merged[kind] > 0) {
        this.revisions.add(`${batch.origin}|${kind}`, {
          name,
          count: merged[kind],
          from: merged.firstChanged!,
        });
      }
    }
    return merged.result !== 'unchanged';
  }

  /** The instruments that left the feed or came back at this rebuild: a few by name, many in one line. */
  private logEntries(leftOut: readonly string[], back: readonly string[]): void {
    for (const stalled of [false, true]) {
      logFolded(
        this.log,
        leftOut.filter((code) => {
          const { leftOut: why, stalled: since } = this.instruments.get(code)!;
          return (why === since) === stalled;
        }),
        (code) => `${code} left out of the feed: ${this.instruments.get(code)!.leftOut}`,
        (all) =>
          `${all.length} instruments left out of the feed ${stalled ? 'as out of date' : 'for too few candles'}: ${listed(all)}`,
      );
    }
    logFolded(
      this.log,
      back,
      (code) => `${code} is back in the feed`,
      (all) => `${all.length} instruments are back in the feed: ${listed(all)}`,
      'info',
    );
  }

  /**
   * Whether a candle may have closed since the series was last asked: a boundary of its candles
   * (aligned as its class' are: daily forex candles close at 17:00 New York) has passed, the last
   * request failed or was not waited for, or changed kept candles, or the latest candle is late
   * (for a while after its close).
   */
  private mayHaveNews(kind: InstrumentClass, series: Series, now: number): boolean {
    if (series.askedAt === null || series.error !== null || series.late) return true;
    // Candles changed by the last answer are asked for again at once, to confirm them.
    if (series.recheckFrom !== null) return true;
    const currentOpen = candleOpen(kind, series.timeframe, now);
    if (currentOpen > candleOpen(kind, series.timeframe, series.askedAt)) return true;
    const latestOpen = candleOpen(kind, series.timeframe, currentOpen - 1);
    return series.lastTime! < latestOpen && now - currentOpen < LATE_CANDLE_S;
  }

  /** The feed entry when every indicator of every timeframe has a value; else why not. */
  private makeEntry(instrument: Instrument): void {
    instrument.dirty = false;
    const missing: string[] = [];
    let short = false;
    for (const series of instrument.series) {
      const values = series.values();
      if (series.candles.length < FULL_HISTORY) {
        const why = series.candles.length === 0 && series.error !== null ? `, ${series.error}` : '';
        missing.push(`${series.timeframe}: ${series.candles.length} of ${FULL_HISTORY}${why}`);
        short = true;
      } else {
        const without = INDICATOR_KEYS.filter((key) => feedValue(key, values[key]) === null);
        if (without.length > 0) missing.push(`${series.timeframe}: no ${without.join(', ')}`);
      }
    }
    if (missing.length > 0) {
      // Enough candles and still no value is not "too few candles": it says so.
      instrument.leftOut = `${short ? 'too few candles' : 'indicators without a value'} (${missing.join('; ')})`;
      instrument.entry = null;
      return;
    }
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
    return sourceReports(this.sources, this.reported(), now);
  }

  /** How many series there are, and how many are failing or stale (for the health check). */
  health(now: number): SeriesHealth {
    return seriesHealth(this.reported(), now);
  }

  /** The series of the catalogue's instruments, in feed order, with what the status needs. */
  private reported(): ReportedSeries[] {
    const out: ReportedSeries[] = [];
    for (const code of this.codes) {
      const instrument = this.instruments.get(code);
      if (instrument === undefined) continue;
      const { kind, source } = instrument;
      for (const series of instrument.series)
        out.push({ kind: kind ?? 'other', source: source.name, series });
    }
    return out;
  }

  /** Stops a rebuild under way (it fails with EngineClosed) and closes the sources. */
  async close(): Promise<void> {
    if (!this.closing.signal.aborted) this.closing.abort(new EngineClosed());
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
