import { TIMEFRAME_LENGTHS } from '../market/candles';
import { candleClose, gridText } from '../market/hours';
import { classOf } from '../market/instruments';
import { venueOf } from '../market/venues';
import { SourceError, type CandleBatch, type CandleRequest, type CandleSource } from '../sources/types';
import { screenCandles, type LevelChange } from './checks';
import { within } from './deadline';
import { collectEntries, type LeftOut } from './entries';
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
import { Grouped, type Revision } from './reports';
import { deepDue, deepSlot, isDue, JobQueue, needsWarmUp } from './schedule';
import { Series, WARM_UP_CANDLES } from './series';
import { Slicer } from './slicer';
import type { ReportedSeries } from './status';

/** A request of a series before its start is chosen. */
type Asked = Omit<CandleRequest, 'from'>;
/** A screened batch, with the level changes found in it. */
type Screening = CandleBatch & { levels: LevelChange[] };

/** An instrument given to a shard: the source that carries it, its symbol there, its place. */
export interface Assigned {
  code: string;
  /** Index of its source in the shard's sources. */
  source: number;
  symbol: string;
  /** Its place in the catalogue, for the spread of the deep re-checks over the hour. */
  place: number;
}

/** What a shard's rebuild came to: plain data, so that it can come from another thread. */
export interface ShardTick {
  /** The series it could not finish in time. */
  missed: { source: string; hasValues: boolean }[];
  /** Each group of the lines of the rebuild, as "key, items" (see engine/reports.ts). */
  switched: [string, string[]][];
  refusals: [string, { name: string; time: number }[]][];
  revisions: [string, Revision[]][];
  levelChanges: [string, (LevelChange & { name: string })[]][];
  /** Each of its instruments in the feed, with its `"<code>":<entry>`. */
  parts: [string, string][];
  leftOut: LeftOut[];
  back: string[];
  /** The clock up to which every one of its instruments in the feed holds its closed candles. */
  asOf: number;
}

/**
 * When a rebuild stops waiting for its sources: its deadline after the start, or after the
 * latest warm-up done, whichever is later. A warm-up that makes progress is never cut short, so
 * a large catalogue warms up in one rebuild, back to back; a source that answers nothing is
 * still given up after the deadline.
 */
class Deadline {
  at: number;
  constructor(
    private readonly clock: () => number,
    private readonly ms: number,
  ) {
    this.at = clock() + ms;
  }
  passed(): boolean {
    return this.clock() >= this.at;
  }
  /** Milliseconds left, or 0. */
  left(): number {
    return Math.max(0, this.at - this.clock());
  }
  progressed(): void {
    this.at = Math.max(this.at, this.clock() + this.ms);
  }
}

/** A wait cut at the rebuild's deadline as it stood then: it may have moved since. */
class DeadlineReached extends Error {}

/** A five-minute candle's opening time and price (what the track record prices entries by). */
export interface Opened {
  time: number;
  open: number;
}

/** A shard as the engine uses it: in this thread, or in a worker thread (engine/threads.ts). */
export interface ShardLink {
  setCodes(assigned: readonly Assigned[]): void;
  tick(now: number): Promise<ShardTick>;
  /** Its series, in feed order, as of its last rebuild at least. */
  reported(): ReportedSeries[];
  /** The five-minute candles of an instrument opened after `after`, oldest first (see followOpens). */
  m5After(code: string, after: number): Opened[];
  /** From now on, m5After is wanted: a shard in another thread sends them from its next rebuild. */
  followOpens(): void;
  replayAll(): void;
  close(): Promise<void>;
}

const entriesOf = <T>(grouped: Grouped<T>): [string, T[]][] => [...grouped.groups];

/**
 * The instruments of one part of the catalogue, with their series of closed candles and their
 * indicators, brought up to the clock at each rebuild. The engine keeps one in its own thread for
 * a small catalogue, or one in each worker thread for a large one (engine/threads.ts).
 */
export class EngineShard implements ShardLink {
  private readonly instruments = new Map<string, Instrument>();
  private codes: string[] = [];
  private readonly switched = new Grouped<string>();
  private readonly refusals = new Grouped<{ name: string; time: number }>();
  private readonly revisions = new Grouped<Revision>();
  private readonly levelChanges = new Grouped<LevelChange & { name: string }>();
  private readonly sliceMs: number;
  private readonly deadlineMs: number;
  private readonly requestTimeoutMs: number;
  private readonly concurrency: number;
  private readonly deepRecheck: boolean;
  private readonly warmUpCandles: number;
  private readonly clock: () => number;
  /** Aborted at close: a rebuild under way stops, and no request of it is waited for. */
  private readonly closing = new AbortController();

  constructor(
    private readonly sources: readonly CandleSource[],
    options: EngineOptions = {},
  ) {
    this.sliceMs = options.sliceMs ?? SLICE_MS;
    this.requestTimeoutMs = options.requestTimeoutMs ?? SOURCE_ANSWER_TIMEOUT_MS;
    this.concurrency = Math.max(1, options.concurrency ?? CONCURRENCY);
    this.deepRecheck = options.deepRecheck ?? true;
    this.warmUpCandles = options.warmUpCandles ?? WARM_UP_CANDLES;
    this.clock = options.clock ?? (() => performance.now());
    this.deadlineMs = options.deadlineMs ?? REBUILD_DEADLINE_MS;
  }

  /** Its instruments, in feed order; those it no longer has are dropped, new ones warm up. */
  setCodes(assigned: readonly Assigned[]): void {
    this.codes = assigned.map((a) => a.code);
    const wanted = new Set(this.codes);
    for (const code of this.instruments.keys()) if (!wanted.has(code)) this.instruments.delete(code);
    for (const { code, source, symbol, place } of assigned) {
      let instrument = this.instruments.get(code);
      if (instrument === undefined) {
        instrument = {
          code,
          kind: null,
          venue: venueOf(code),
          source: this.sources[source],
          symbol,
          series: TIMEFRAME_LENGTHS.map(({ key, seconds }) => new Series(code, key, seconds)),
          entry: null,
          leftOut: null,
          stalled: null,
          dirty: true,
          silent: false,
        };
        this.instruments.set(code, instrument);
      }
      // The deep re-checks follow the catalogue's order, spread over the hour.
      instrument.series.forEach(
        (series, i) => (series.deepSlot = deepSlot(place * TIMEFRAME_LENGTHS.length + i)),
      );
    }
  }

  /**
   * Brings every series up to the clock (warming up new ones) and makes the feed entries of its
   * instruments. Work is done in slices between turns of the loop; no source holds it up for
   * long: each request is waited for at most the request time-out, and the whole rebuild at most
   * the deadline; the series not done by then keep their last values and show as stale.
   */
  async tick(now: number): Promise<ShardTick> {
    const slicer = new Slicer(this.sliceMs);
    const deadline = new Deadline(this.clock, this.deadlineMs);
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
        if (deadline.passed() || this.stillAsking(series)) {
          missed.push(job);
          continue;
        }
        const warmUp = needsWarmUp(instrument.kind ?? 'other', instrument.venue, series, now);
        await slicer.pause();
        const outcome = await this.refresh(instrument, series, now, slicer, deadline);
        if (outcome === 'changed') instrument.dirty = true;
        if (outcome === 'missed') missed.push(job);
        else if (warmUp && series.error === null) deadline.progressed();
      }
    };
    await Promise.all(Array.from({ length: Math.min(this.concurrency, queue.size) }, worker));
    this.closing.signal.throwIfAborted();
    for (const { series } of missed) series.late = true;
    const { parts, leftOut, back, asOf } = await collectEntries(this.codes, this.instruments, now, slicer);
    return {
      missed: missed.map(({ instrument, series }) => ({
        source: instrument.source.name,
        hasValues: series.size > 0,
      })),
      switched: entriesOf(this.switched),
      refusals: entriesOf(this.refusals),
      revisions: entriesOf(this.revisions),
      levelChanges: entriesOf(this.levelChanges),
      parts,
      leftOut: leftOut.map((code) => {
        const { leftOut: why, stalled } = this.instruments.get(code)!;
        return { code, why: why!, stalled };
      }),
      back,
      asOf,
    };
  }

  /**
   * Whether an earlier request of the series is still on its way: it is not asked again then, so
   * that a hung source does not pile up requests. A request that never settles is given up after
   * two rebuild deadlines.
   */
  private stillAsking(series: Series): boolean {
    return series.askingSince !== null && this.clock() - series.askingSince < 2 * this.deadlineMs;
  }

  /**
   * One request of a series, waited for at most the request time-out (or until the deadline,
   * if that comes first). An answer that comes later is dropped; until it has come, the series
   * is not asked again, so that a hung source never piles up requests.
   */
  private async ask(
    instrument: Instrument,
    series: Series,
    request: CandleRequest,
    deadline: Deadline,
  ): Promise<CandleBatch> {
    if (deadline.passed()) throw new PastDeadline();
    const since = this.clock();
    series.askingSince = since;
    const asked = instrument.source.candles(request);
    const settled = () => {
      if (series.askingSince === since) series.askingSince = null;
    };
    asked.then(settled, settled);
    // The close is listened for only while the request is waited for: a hung request that is
    // given up keeps nothing of the rebuild's.
    const { signal } = this.closing;
    let onClose = () => {};
    const closed = new Promise<never>((_, reject) => {
      onClose = () => reject(signal.reason as Error);
      signal.addEventListener('abort', onClose, { once: true });
    });
    if (signal.aborted) onClose();
    const answer = Promise.race([asked, closed]);
    try {
      for (;;) {
        const timeLeft = this.requestTimeoutMs - (this.clock() - since);
        if (timeLeft <= 0) {
          throw new SourceError(
            'timed-out',
            `${instrument.source.name} gave no answer within ${this.requestTimeoutMs / 1000} s`,
          );
        }
        if (deadline.passed()) throw new PastDeadline();
        // The deadline may move on while the request waits (other warm-ups progressing).
        const waitMs = Math.min(timeLeft, deadline.left());
        try {
          return await within(answer, waitMs, () => new DeadlineReached());
        } catch (error) {
          if (!(error instanceof DeadlineReached)) throw error;
        }
      }
    } finally {
      signal.removeEventListener('abort', onClose);
      closed.catch(() => {});
    }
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
    deadline: Deadline,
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
    deadline: Deadline,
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
    deadline: Deadline,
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

  /** The series of its instruments, in feed order, with what the status needs. */
  reported(): ReportedSeries[] {
    const out: ReportedSeries[] = [];
    for (const code of this.codes) {
      const instrument = this.instruments.get(code);
      if (instrument === undefined) continue;
      const { kind, source, venue } = instrument;
      for (const series of instrument.series)
        out.push({ kind: kind ?? classOf(code), venue, source: source.name, series });
    }
    return out;
  }

  m5After(code: string, after: number): Opened[] {
    const series = this.instruments.get(code)?.series[0];
    if (series === undefined) return [];
    let first = series.size;
    while (first > 0 && series.timeAt(first - 1) > after) first--;
    const out: Opened[] = [];
    for (let i = first; i < series.size; i++) out.push({ time: series.timeAt(i), open: series.openAt(i) });
    return out;
  }

  followOpens(): void {}

  /** Stops a rebuild under way: it fails with EngineClosed, and no request of it is waited for. */
  async close(): Promise<void> {
    if (!this.closing.signal.aborted) this.closing.abort(new EngineClosed());
  }

  /** Recomputes every series from its kept candles; the next tick makes every entry again. */
  replayAll(): void {
    for (const instrument of this.instruments.values()) {
      for (const series of instrument.series) series.replay();
      instrument.dirty = true;
    }
  }

  /** The series of an instrument. */
  seriesOf(code: string): readonly Series[] {
    return this.instruments.get(code)?.series ?? [];
  }
}
