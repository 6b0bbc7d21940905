import { M5_S, MINUTE_S, TIMEFRAMES } from './candles';
import { FULL_HISTORY, INDICATOR_KEYS } from '../indicators';
import { instrumentProfile, type InstrumentClass } from '../synthetic/instruments';
import { hashText } from '../synthetic/random';
import { feedValue, type FeedEntry, type FeedSeries } from '../feed/signalfeed';
import {
  SourceError,
  type CandleBatch,
  type CandleRequest,
  type CandleSource,
  type SourceErrorKind,
} from '../sources/types';
import { CANDLE_FAULT_TEXT, screenCandles, type CandleFault } from './checks';
import { untilAborted, within } from './deadline';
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
/** Instruments named one by one in a log line when they leave or come back; more are counted. */
const MANY = 5;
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
  /** The last candle the series refused (opening time and why), while the source keeps giving it. */
  refused: { time: number; fault: CandleFault } | null;
}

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

/** A message of a source shortened for a summary line. */
function shorten(message: string): string {
  return message.length > 120 ? `${message.slice(0, 117)}...` : message;
}

/** Up to MANY codes, then how many more. */
function listed(codes: readonly string[]): string {
  const more = codes.length - MANY;
  return codes.slice(0, MANY).join(', ') + (more > 0 ? ` and ${more} more` : '');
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
  /** A request of it went unanswered in this rebuild: its other series wait until the end. */
  silent: boolean;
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
  /** Failing series of each source at the last rebuild, for the line when they answer again. */
  private readonly failingBefore = new Map<CandleSource, number>();
  /** Series whose candles came from a new origin in this rebuild, by "<new> <old>" origin. */
  private readonly switched = new Map<string, string[]>();
  /** Series that began refusing candles in this rebuild, by "<origin> <fault>". */
  private readonly refusals = new Map<string, { name: string; time: number }[]>();
  private readonly sliceMs: number;
  private readonly deadlineMs: number;
  private readonly requestTimeoutMs: number;
  private readonly concurrency: number;
  /** Aborted at close: a rebuild under way stops, and no request of it is waited for. */
  private readonly closing = new AbortController();

  constructor(
    private readonly sources: readonly CandleSource[],
    private readonly log: (line: string) => void,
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
        dirty: true,
        silent: false,
      });
    }
    if (newlyUnmapped.length > 0) {
      this.log(`No candle source carries ${newlyUnmapped.join(', ')}: left out of the feed`);
    }
  }

  /**
   * Brings every series up to the clock (warming up new ones) and gives the feed body made from
   * the current values, with "TIME" the clock. Work is done in slices between turns of the loop.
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
      instrument.kind ??= instrumentProfile(instrument.code, hashText(instrument.code)).kind;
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
    if (missed.length > 0) this.logMissed(missed);
    this.logSwitches();
    this.logRefusals();
    this.logSources();

    const parts: string[] = [`{"TIME":${Math.floor(now)}`];
    const leftOut: string[] = [];
    const back: string[] = [];
    for (const code of this.codes) {
      const instrument = this.instruments.get(code);
      if (instrument === undefined) continue;
      await slicer.pause();
      if (instrument.dirty) {
        const wasOut = instrument.leftOut;
        this.makeEntry(instrument);
        if (wasOut === null && instrument.leftOut !== null) leftOut.push(instrument.code);
        if (wasOut !== null && instrument.leftOut === null) back.push(instrument.code);
      }
      if (instrument.entry !== null) parts.push(`${JSON.stringify(code)}:${instrument.entry}`);
    }
    this.logEntries(leftOut, back);
    return Buffer.from(parts.join(',') + '}');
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
   * so much is missing that starting afresh is cheaper.
   */
  private needsWarmUp(kind: InstrumentClass, series: Series, now: number): boolean {
    const last = series.lastTime;
    return (
      last === null ||
      candleClose(kind, series.timeframe, last) > now ||
      (now - last) / series.period > KEEP_MAX - WARM_UP_CANDLES
    );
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
    const { good, bad } = screenCandles(batch.candles, instrument.kind ?? 'other', series.timeframe);
    if (bad === null) {
      series.refused = null;
      return batch;
    }
    if (series.refused?.fault !== bad.fault) {
      const key = `${batch.origin} ${bad.fault}`;
      const names = this.refusals.get(key) ?? [];
      names.push({ name: `${instrument.code} ${series.timeframe}`, time: bad.time });
      this.refusals.set(key, names);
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
    const warmUp = this.needsWarmUp(instrument.kind ?? 'other', series, now);
    // From the last kept candle, or from a refused one among the kept ones, to ask for it again.
    const refusedTime = series.refused?.time ?? null;
    const last =
      refusedTime !== null && series.candles.length > 0 && refusedTime > series.candles[0].time
        ? Math.min(refusedTime, series.lastTime!)
        : series.lastTime;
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
      let batch: CandleBatch;
      if (warmUp) {
        batch = this.screen(
          instrument,
          series,
          await this.ask(instrument, series, { ...request, from: null }, deadline),
        );
        // Other workers may have used the slice while this one waited for its answer.
        await slicer.pause();
        // An empty answer keeps what the series has from the same origin.
        if (batch.candles.length === 0 && (batch.origin === series.origin || series.refused !== null)) {
          changed = false;
        } else {
          series.seed(batch.origin, batch.candles);
          changed = true;
        }
      } else {
        // From the last kept candle: the source gives it again (a revision shows) and every
        // closed one since, which also fills any gap left by missed closes.
        batch = await this.ask(instrument, series, { ...request, from: last }, deadline);
        await slicer.pause();
        if (batch.origin !== series.origin) {
          const key = `${batch.origin} ${series.origin}`;
          this.switched.set(key, [
            ...(this.switched.get(key) ?? []),
            `${instrument.code} ${series.timeframe}`,
          ]);
          batch = this.screen(
            instrument,
            series,
            await this.ask(instrument, series, { ...request, from: null }, deadline),
          );
          if (batch.candles.length === 0) {
            changed = false;
          } else {
            series.seed(batch.origin, batch.candles);
            changed = true;
          }
        } else {
          batch = this.screen(instrument, series, batch);
          changed = series.merge(batch.candles) !== 'unchanged';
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
    if (series.refused !== null) {
      series.error = 'malformed';
      series.errorMessage = `${instrument.code} ${series.timeframe}: ${CANDLE_FAULT_TEXT[series.refused.fault]}`;
    } else {
      series.error = null;
      series.errorMessage = null;
    }
    return changed ? 'changed' : 'unchanged';
  }

  /**
   * The series that began refusing candles in this rebuild: one line per series and kind of
   * fault when a few, else one per source and kind (the series are on the status answer).
   */
  private logRefusals(): void {
    for (const [key, refused] of this.refusals) {
      const [origin, fault] = key.split(' ') as [string, CandleFault];
      const why = CANDLE_FAULT_TEXT[fault];
      this.logFolded(
        refused,
        ({ name, time }) =>
          `${name}: refused a candle from ${origin} at ${new Date(time * 1000).toISOString()} (${why}): left out, asked again at the next close`,
        (all) =>
          `${all.length} series refused a candle from ${origin} (${why}): ${listed(all.map((r) => r.name))}; left out, asked again at the next close`,
      );
    }
  }

  /** The series that changed origin in this rebuild: each in a line when a few, else in one. */
  private logSwitches(): void {
    for (const [key, names] of this.switched) {
      const [to, from] = key.split(' ');
      this.logFolded(
        names,
        (name) => `${name}: candles now come from ${to}, not ${from}: warmed up again`,
        (all) =>
          `${all.length} series now get their candles from ${to}, not ${from}: warmed up again (${listed(all)})`,
      );
    }
  }

  /** A line for each item when there are a few, else one line for them all. */
  private logFolded<T>(
    items: readonly T[],
    one: (item: T) => string,
    many: (items: readonly T[]) => string,
  ): void {
    if (items.length > MANY) this.log(many(items));
    else for (const item of items) this.log(one(item));
  }

  /** One line for the series a rebuild could not finish in time. */
  private logMissed(missed: readonly Job[]): void {
    const bySource = new Map<string, number>();
    for (const { instrument } of missed) {
      bySource.set(instrument.source.name, (bySource.get(instrument.source.name) ?? 0) + 1);
    }
    const names = [...bySource].map(([name, count]) => `${name} ${count}`).join(', ');
    this.log(
      `The rebuild could not wait for ${missed.length} series (${names}): they keep their last values and show as stale`,
    );
  }

  /**
   * One line per source and kind of failure while some of its series fail, at each rebuild,
   * and one when none fails any more; the series themselves are listed on the status answer.
   */
  private logSources(): void {
    for (const source of this.sources) {
      let total = 0;
      const kinds = new Map<SourceErrorKind, { count: number; message: string }>();
      for (const code of this.codes) {
        const instrument = this.instruments.get(code);
        if (instrument === undefined || instrument.source !== source) continue;
        for (const series of instrument.series) {
          total++;
          if (series.error === null) continue;
          const seen = kinds.get(series.error);
          if (seen) seen.count++;
          else kinds.set(series.error, { count: 1, message: series.errorMessage ?? '' });
        }
      }
      const failing = [...kinds.values()].reduce((sum, k) => sum + k.count, 0);
      for (const [kind, { count, message }] of kinds) {
        const said = message === '' ? '' : `: ${shorten(message)}`;
        this.log(`${source.name}: ${count} of ${total} series failing (${kind}${said})`);
      }
      if (failing === 0 && (this.failingBefore.get(source) ?? 0) > 0) {
        this.log(`${source.name}: all ${total} series answer again`);
      }
      this.failingBefore.set(source, failing);
    }
  }

  /** The instruments that left the feed or came back at this rebuild: a few by name, many in one line. */
  private logEntries(leftOut: readonly string[], back: readonly string[]): void {
    this.logFolded(
      leftOut,
      (code) => `${code} left out of the feed: ${this.instruments.get(code)!.leftOut}`,
      (all) => `${all.length} instruments left out of the feed for too few candles: ${listed(all)}`,
    );
    this.logFolded(
      back,
      (code) => `${code} is back in the feed`,
      (all) => `${all.length} instruments are back in the feed: ${listed(all)}`,
    );
  }

  /**
   * Whether a candle may have closed since the series was last asked: a boundary of its candles
   * (aligned as its class' are: daily forex candles close at 17:00 New York) has passed, the last
   * request failed or was not waited for, or the latest candle is late (for a while after its
   * close).
   */
  private mayHaveNews(kind: InstrumentClass, series: Series, now: number): boolean {
    if (series.askedAt === null || series.error !== null || series.late) return true;
    const currentOpen = candleOpen(kind, series.timeframe, now);
    if (currentOpen > candleOpen(kind, series.timeframe, series.askedAt)) return true;
    const latestOpen = candleOpen(kind, series.timeframe, currentOpen - 1);
    return series.lastTime! < latestOpen && now - currentOpen < LATE_CANDLE_S;
  }

  /** The feed entry when every indicator of every timeframe has a value; else why not. */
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
      instrument.leftOut = `too few candles (${missing.join('; ')})`;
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
        // Late: due at the last rebuild and not done in time, so older than the feed's TIME says.
        const state: SeriesState =
          series.error !== null
            ? 'failing'
            : series.late ||
                closed === null ||
                isStale(instrument.kind ?? 'other', closed, series.period, now)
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
          refused: series.refused,
        });
      }
    }
    return [...bySource.values()];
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
