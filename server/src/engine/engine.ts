import type { Log } from '../log';
import { TIMEFRAME_LENGTHS } from '../market/candles';
import { candleClose, gridText } from '../market/hours';
import { classOf } from '../market/instruments';
import { venueOf } from '../market/venues';
import { SourceError, type CandleBatch, type CandleRequest, type CandleSource } from '../sources/types';
import { screenCandles, type LevelChange } from './checks';
import { untilAborted, within } from './deadline';
import { collectEntries, compileEarly, feedOrder, logEntries } from './entries';
import {
  CONCURRENCY,
  REBUILD_DEADLINE_MS,
  SOURCE_ANSWER_TIMEOUT_MS,
  SLICE_MS,
  type EngineOptions,
} from './options';
import { EngineClosed, PastDeadline, type Instrument, type Job } from './instrument';
import { noteAnswer, noteFailure } from './outcome';
import { recheckFrom, requestStart } from './overlap';
import {
  Grouped,
  logMissed,
  logRefusals,
  logLevelChanges,
  logRevisions,
  logSources,
  logSwitches,
  type Revision,
} from './reports';
import { deepDue, deepSlot, isDue, JobQueue, needsWarmUp } from './schedule';
import { Series, WARM_UP_CANDLES } from './series';
import { Slicer } from './slicer';
import {
  seriesHealth,
  sourceReports,
  type ReportedSeries,
  type SeriesHealth,
  type SourceStatus,
} from './status';

export type { SeriesState, SeriesStatus, SourceStatus } from './status';

/** A request of a series before its start is chosen. */
type Asked = Omit<CandleRequest, 'from'>;
/** A screened batch, with the level changes found in it. */
type Screening = CandleBatch & { levels: LevelChange[] };

export { REBUILD_DEADLINE_MS, SOURCE_ANSWER_TIMEOUT_MS, SLICE_MS, type EngineOptions } from './options';
export { EngineClosed };
export { nextClose } from './schedule';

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
  /** Series that took a change of level in this rebuild, by origin. */
  private readonly levelChanges = new Grouped<LevelChange & { name: string }>();
  private readonly sliceMs: number;
  private readonly deadlineMs: number;
  private readonly requestTimeoutMs: number;
  private readonly concurrency: number;
  private readonly deepRecheck: boolean;
  private readonly warmUpCandles: number;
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
    this.requestTimeoutMs = options.requestTimeoutMs ?? SOURCE_ANSWER_TIMEOUT_MS;
    this.concurrency = Math.max(1, options.concurrency ?? CONCURRENCY);
    this.deepRecheck = options.deepRecheck ?? true;
    this.warmUpCandles = options.warmUpCandles ?? WARM_UP_CANDLES;
    // Code is compiled at its first runs, which takes a few tens of milliseconds at once: done
    // here, at start, rather than in the first slices of the first feed.
    compileEarly();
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
        venue: venueOf(code),
        source,
        symbol: source.symbolFor(code)!,
        series: TIMEFRAME_LENGTHS.map(({ key, seconds }) => new Series(code, key, seconds)),
        entry: null,
        leftOut: null,
        stalled: null,
        dirty: true,
        silent: false,
      });
    }
    // The deep re-checks follow the catalogue's order, spread over the hour.
    let n = 0;
    for (const code of codes)
      for (const series of this.instruments.get(code)?.series ?? []) series.deepSlot = deepSlot(n++);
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
    for (const instrument of list) {
      instrument.kind ??= classOf(instrument.code);
      instrument.silent = false;
    }
    const queue = new JobQueue(list);
    const missed: Job[] = [];
    this.switched.clear();
    this.refusals.clear();
    this.revisions.clear();
    this.levelChanges.clear();
    const worker = async (): Promise<void> => {
      for (let job = queue.take(); job !== undefined && !this.closing.signal.aborted; job = queue.take()) {
        const { instrument, series } = job;
        if (!isDue(instrument.kind ?? 'other', instrument.venue, series, now, this.deepRecheck)) continue;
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
    await Promise.all(Array.from({ length: Math.min(this.concurrency, queue.size) }, worker));
    this.closing.signal.throwIfAborted();
    for (const { series } of missed) series.late = true;
    if (missed.length > 0) {
      const seen = missed.map(({ instrument, series }) => ({
        source: instrument.source.name,
        hasValues: series.size > 0,
      }));
      logMissed(this.log, seen);
    }
    // Requests end in an order that timing decides: lines list series in feed order.
    const rank = feedOrder(this.codes);
    this.switched.sort(rank);
    this.refusals.sort(({ name }) => rank(name));
    this.revisions.sort(({ name }) => rank(name));
    this.levelChanges.sort(({ name }) => rank(name));
    logSwitches(this.log, this.switched);
    logRefusals(this.log, this.refusals);
    logRevisions(this.log, this.revisions);
    logLevelChanges(this.log, this.levelChanges);
    logSources(this.log, this.sources, this.reported(), this.failingBefore);

    const { parts, leftOut, back, asOf } = await collectEntries(this.codes, this.instruments, now, slicer);
    logEntries(this.log, this.instruments, leftOut, back);
    // "TIME" is the clock up to which every instrument in the feed holds its closed candles. As
    // the clock moves on it never goes back: what the feed held before, it still holds (a clock
    // moved back warms the series up again on older candles, so it goes back with it).
    const held = Math.floor(asOf);
    this.time = now >= this.time ? Math.max(this.time, held) : held;
    return Buffer.from([`{"TIME":${this.time}`, ...parts].join(',') + '}');
  }

  /**
   * Whether an earlier request of the series is still on its way: it is not asked again then, so
   * that a hung source does not pile up requests. A request that never settles is given up after
   * two rebuild deadlines.
   */
  private stillAsking(series: Series): boolean {
    return series.askingSince !== null && performance.now() - series.askingSince < 2 * this.deadlineMs;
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
   * time again at each close, until the source gives it right. A warm-up (`whole`) is screened on
   * its own, as a service started now would; otherwise against the kept candles, on their level.
   * Level changes found are logged, and given for the caller to take.
   */
  private screen(instrument: Instrument, series: Series, batch: CandleBatch, whole = false): Screening {
    const kind = instrument.kind ?? 'other';
    const candles = whole ? batch.candles : series.onLevel(batch.candles);
    const m5 = instrument.series[0];
    const confirmed = (open: number) =>
      m5 !== series &&
      m5.levels.some((l) => l.time >= open && l.time < candleClose(kind, series.timeframe, open));
    const screened = screenCandles(
      candles,
      kind,
      series.timeframe,
      whole
        ? { confirmed }
        : {
            // A batch from the first kept candle is held against that candle's close.
            closeBefore: (time) => series.closeBefore(time) ?? (series.size > 0 ? series.closeAt(0) : null),
            confirmed,
            after: series.lastTime,
            taken: (time) => series.levels.some((l) => l.time === time),
          },
    );
    const { levels } = screened;
    for (const level of levels) {
      this.levelChanges.add(batch.origin, { name: `${instrument.code} ${series.timeframe}`, ...level });
    }
    const { good } = screened;
    let bad = screened.bad;
    // A row that was not a candle at all is named by where it is (a file's line).
    const row = batch.unreadable?.[0];
    let where = '';
    if (row !== undefined && (bad === null || row.time === null || row.time < bad.time)) {
      bad = { time: row.time ?? batch.candles.at(-1)?.time ?? 0, fault: 'unreadable' };
      where = `; ${row.where.replaceAll('|', '/')}`;
    }
    if (bad === null) {
      series.refused = null;
      return { origin: batch.origin, candles: good, levels };
    }
    if (series.refused?.fault !== bad.fault) {
      // A time off the grid says which grid: a file aligned otherwise is told how to fix it.
      const detail =
        bad.fault === 'time' ? `; ${gridText(instrument.kind ?? 'other', series.timeframe)}` : where;
      this.refusals.add(`${batch.origin}|${bad.fault}|${detail}`, {
        name: `${instrument.code} ${series.timeframe}`,
        time: bad.time,
      });
    }
    series.refused = bad;
    return { origin: batch.origin, candles: good, levels };
  }

  /** Asks the series' source for what it may not have yet, and tells what came of it. */
  private async refresh(
    instrument: Instrument,
    series: Series,
    now: number,
    slicer: Slicer,
    deadline: number,
  ): Promise<'changed' | 'unchanged' | 'missed'> {
    const warmUp = needsWarmUp(instrument.kind ?? 'other', instrument.venue, series, now);
    const request: Asked = {
      code: instrument.code,
      symbol: instrument.symbol,
      timeframe: series.timeframe,
      count: this.warmUpCandles,
      now,
    };
    series.askedAt = now;
    let changed: boolean;
    try {
      if (warmUp) {
        const batch = await this.askWhole(instrument, series, request, slicer, deadline);
        // An empty answer keeps what the series has from the same origin.
        changed = this.seed(series, batch, batch.origin === series.origin || series.refused !== null);
      } else {
        changed = await this.update(instrument, series, request, slicer, deadline);
      }
    } catch (error) {
      return noteFailure(instrument, series, error);
    }
    noteAnswer(instrument, series, now);
    return changed ? 'changed' : 'unchanged';
  }

  /** The series' whole recent history, screened. */
  private async askWhole(
    instrument: Instrument,
    series: Series,
    request: Asked,
    slicer: Slicer,
    deadline: number,
  ): Promise<Screening> {
    const batch = await this.ask(instrument, series, { ...request, from: null }, deadline);
    // Other workers may have used the slice while this one waited for its answer.
    await slicer.pause();
    return this.screen(instrument, series, batch, true);
  }

  /**
   * Brings a kept series up to the clock, from a little before its newest kept candle
   * (requestStart): the source gives recent ones again, so a revision or a filled gap shows,
   * and every closed one since.
   */
  private async update(
    instrument: Instrument,
    series: Series,
    request: Asked,
    slicer: Slicer,
    deadline: number,
  ): Promise<boolean> {
    // Once an hour the whole kept window, so that a correction of any age is found.
    const deep = this.deepRecheck && deepDue(series, request.now);
    const from = deep ? series.timeAt(0) : requestStart(instrument.kind ?? 'other', instrument.venue, series);
    const batch = await this.ask(instrument, series, { ...request, from }, deadline);
    await slicer.pause();
    if (deep) series.deepAt = request.now;
    if (batch.origin !== series.origin) {
      this.switched.add(`${batch.origin} ${series.origin}`, `${instrument.code} ${series.timeframe}`);
      return this.seed(series, await this.askWhole(instrument, series, request, slicer, deadline), true);
    }
    let changed = this.take(instrument, series, this.screen(instrument, series, batch));
    const again = series.recheckFrom;
    if (again !== null && again < from) {
      // Most of what was asked again came otherwise: the whole kept history, at once.
      const more = await this.ask(instrument, series, { ...request, from: again }, deadline);
      await slicer.pause();
      if (more.origin === series.origin) {
        changed = this.take(instrument, series, this.screen(instrument, series, more)) || changed;
      }
    }
    return changed;
  }

  /** Starts the series afresh from a whole history; an empty one is kept out when `keepIfEmpty`. */
  private seed(series: Series, batch: Screening, keepIfEmpty: boolean): boolean {
    if (batch.candles.length === 0 && keepIfEmpty) return false;
    series.seed(batch.origin, batch.candles, batch.levels);
    series.deepAt = series.askedAt;
    series.countLevels(batch.levels);
    series.recheckFrom = null;
    return true;
  }

  /** Merges screened candles into the series, noting its revisions for the log. */
  private take(instrument: Instrument, series: Series, batch: Screening): boolean {
    for (const level of batch.levels) series.relevel(level);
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
    return merged.result !== 'unchanged' || batch.levels.length > 0;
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
      const { kind, source, venue } = instrument;
      for (const series of instrument.series)
        out.push({ kind: kind ?? 'other', venue, source: source.name, series });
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
