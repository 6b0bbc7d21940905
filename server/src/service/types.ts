import type { EngineOptions } from '../engine/engine';
import type { SeriesHealth } from '../engine/status';

/** What the health check and the status answer need to know of the feed being served. */
export interface FeedState {
  /** A fixture is served as it is, and counts as current. */
  fixture: boolean;
  /** When the feed served now was made (wall clock, ms); null before the first. */
  builtAtMs: number | null;
  /** Whether it was made for the present five-minute candle. */
  current: boolean;
  /** Whether it has an instrument: without, it is answered "not ready". */
  hasData: boolean;
  /** Why the last try to make it failed, for the log and the status; null after a success. */
  error: string | null;
  /** How many series there are and how many fail or are stale; null before the sources start. */
  series: SeriesHealth | null;
  /** Since when (wall clock, ms) publishing the feed as files fails; null while it works or is off. */
  publishFailingSince: number | null;
  /** Why the fixture file cannot be served (missing, unreadable); null when it can, or none is. */
  fixtureError?: string | null;
}

/** The engine's time limits and slices, and how long a feed request waits (short ones in tests). */
export interface ServiceOptions extends EngineOptions {
  /** How long a feed request waits for the first feed, ms. */
  feedWaitMs?: number;
}

/** A feed made by a rebuild, and the five-minute candle it was made in. */
export interface ServedFeed {
  bucket: number;
  body: Buffer;
  /** When it was made, by the wall clock (ms). */
  builtAtMs: number;
  /** `performance.now()` when it was made, for its age whatever the system clock does. */
  builtAtTick: number;
  hasData: boolean;
}
