// What a worker thread tells the engine of its series after each rebuild, in columns: a few typed
// arrays and lists of short strings cross between threads at little cost, where thousands of
// small objects would hold the service's event loop as they are read.
import type { VenueCalendar } from '../market/calendar';
import type { InstrumentClass } from '../market/instruments';
import { venueCalendar } from '../market/calendar';
import type { TimeframeKey } from '../market/candles';
import type { CandleFault } from './checks';
import type { Opened } from './shard';
import type { ReportedSeries, SeriesView } from './status';

/** The series of a shard, in feed order; a number column holds NaN for null. */
export interface ReportColumns {
  codes: string[];
  kinds: InstrumentClass[];
  venues: VenueCalendar['id'][];
  timeframes: TimeframeKey[];
  sources: string[];
  periods: Float64Array;
  origins: (string | null)[];
  lastTimes: Float64Array;
  late: Uint8Array;
  errors: (SeriesView['error'] | null)[];
  errorMessages: (string | null)[];
  refusedTimes: Float64Array;
  refusedFaults: (CandleFault | null)[];
  /** Revised, filled, last revision; level changes, the last one's time and factor. */
  counts: Float64Array;
}

const COUNTS = 6;
const orNaN = (value: number | null | undefined) => value ?? Number.NaN;
const orNull = (value: number) => (Number.isNaN(value) ? null : value);

export function reportColumns(all: readonly ReportedSeries[]): ReportColumns {
  const n = all.length;
  const out: ReportColumns = {
    codes: [],
    kinds: [],
    venues: [],
    timeframes: [],
    sources: [],
    periods: new Float64Array(n),
    origins: [],
    lastTimes: new Float64Array(n),
    late: new Uint8Array(n),
    errors: [],
    errorMessages: [],
    refusedTimes: new Float64Array(n),
    refusedFaults: [],
    counts: new Float64Array(n * COUNTS),
  };
  all.forEach(({ kind, venue, source, series }, i) => {
    out.codes.push(series.code);
    out.kinds.push(kind);
    out.venues.push(venue.id);
    out.timeframes.push(series.timeframe);
    out.sources.push(source);
    out.periods[i] = series.period;
    out.origins.push(series.origin);
    out.lastTimes[i] = orNaN(series.lastTime);
    out.late[i] = series.late ? 1 : 0;
    out.errors.push(series.error);
    out.errorMessages.push(series.errorMessage);
    out.refusedTimes[i] = orNaN(series.refused?.time);
    out.refusedFaults.push(series.refused?.fault ?? null);
    const { revisions, levelChanges } = series;
    out.counts.set(
      [
        revisions.revised,
        revisions.filled,
        orNaN(revisions.last),
        levelChanges.count,
        orNaN(levelChanges.last?.time),
        orNaN(levelChanges.last?.factor),
      ],
      i * COUNTS,
    );
  });
  return out;
}

/**
 * One series of the columns, read where it lies: a status of thousands of series is read without
 * making thousands of objects for each. It is both the reported series and the series itself.
 */
class ColumnRow implements ReportedSeries, SeriesView {
  constructor(
    private readonly c: ReportColumns,
    private readonly i: number,
    readonly kind: InstrumentClass,
    readonly venue: VenueCalendar,
  ) {}
  get series(): SeriesView {
    return this;
  }
  get source(): string {
    return this.c.sources[this.i];
  }
  get code(): string {
    return this.c.codes[this.i];
  }
  get timeframe(): TimeframeKey {
    return this.c.timeframes[this.i];
  }
  get period(): number {
    return this.c.periods[this.i];
  }
  get origin(): string | null {
    return this.c.origins[this.i];
  }
  get lastTime(): number | null {
    return orNull(this.c.lastTimes[this.i]);
  }
  get late(): boolean {
    return this.c.late[this.i] === 1;
  }
  get error(): SeriesView['error'] {
    return this.c.errors[this.i];
  }
  get errorMessage(): string | null {
    return this.c.errorMessages[this.i];
  }
  get refused(): SeriesView['refused'] {
    const fault = this.c.refusedFaults[this.i];
    return fault === null ? null : { time: this.c.refusedTimes[this.i], fault };
  }
  get revisions(): SeriesView['revisions'] {
    const at = this.i * COUNTS;
    const { counts } = this.c;
    return { revised: counts[at], filled: counts[at + 1], last: orNull(counts[at + 2]) };
  }
  get levelChanges(): SeriesView['levelChanges'] {
    const at = this.i * COUNTS;
    const { counts } = this.c;
    const time = orNull(counts[at + 4]);
    return { count: counts[at + 3], last: time === null ? null : { time, factor: counts[at + 5] } };
  }
}

/** The series of the columns, as the status reads them. */
export function reportedOf(columns: ReportColumns): ReportedSeries[] {
  const out: ReportedSeries[] = [];
  for (let i = 0; i < columns.codes.length; i++) {
    out.push(new ColumnRow(columns, i, columns.kinds[i], venueCalendar(columns.venues[i])));
  }
  return out;
}

/** Five-minute opens of many instruments at once: `counts[i]` of them for `codes[i]`. */
export interface OpensColumns {
  codes: string[];
  counts: Int32Array;
  /** Whether the instrument's opens replace those given before (its series warmed up again). */
  resets: Uint8Array;
  times: Float64Array;
  opens: Float64Array;
}

export function opensColumns(
  fresh: readonly { code: string; reset: boolean; opens: readonly Opened[] }[],
): OpensColumns {
  const total = fresh.reduce((n, f) => n + f.opens.length, 0);
  const out: OpensColumns = {
    codes: fresh.map((f) => f.code),
    counts: Int32Array.from(fresh, (f) => f.opens.length),
    resets: Uint8Array.from(fresh, (f) => (f.reset ? 1 : 0)),
    times: new Float64Array(total),
    opens: new Float64Array(total),
  };
  let at = 0;
  for (const { opens } of fresh) {
    for (const { time, open } of opens) {
      out.times[at] = time;
      out.opens[at++] = open;
    }
  }
  return out;
}
