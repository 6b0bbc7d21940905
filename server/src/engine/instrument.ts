import type { VenueCalendar } from '../market/calendar';
import type { InstrumentClass } from '../market/instruments';
import type { CandleSource } from '../sources/types';
import type { Series } from './series';

/** One instrument of the catalogue, with its source and one series per timeframe. */
export interface Instrument {
  code: string;
  /** Its class, for its trading hours; worked out at its first refresh. */
  kind: InstrumentClass | null;
  /** The venue whose calendar it trades by. */
  readonly venue: VenueCalendar;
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

/** One series to bring up to the clock in a rebuild. */
export interface Job {
  instrument: Instrument;
  series: Series;
}

/** A request cut short by the rebuild's deadline: the series is stale, not failing. */
export class PastDeadline extends Error {}

/** A rebuild given up because the engine was closed. */
export class EngineClosed extends Error {
  constructor() {
    super('the feed engine was closed');
  }
}
