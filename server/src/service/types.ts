import type { EngineOptions } from '../engine/engine';
import type { SeriesHealth } from '../engine/status';

export type Endpoint = 'feed' | 'events';

/** A body an endpoint serves as it is, in place of the computed one. */
export interface BodyOverride {
  /** The bytes when they are known without any work (a file as last read, while unchanged); else null. */
  ready(): Buffer | null;
  read(): Promise<Buffer>;
  /** Why it cannot be served now (its file gone), for the health check; null when it can. */
  problem(): Promise<string | null>;
}

/**
 * What an add-on that controls the service from outside may change: the bodies served in place
 * of the computed ones, the clock, and the feed to rebuild. The service itself never asks for it.
 */
export interface ServiceControls {
  /** Serves `override` for `endpoint` from now on; null goes back to the computed body. */
  setOverride(endpoint: Endpoint, override: BodyOverride | null): void;
  /** Holds the clock at `now` (Unix seconds); null lets it run again. */
  pinClock(now: number | null): void;
  /** Tells the feed's listeners of a body now served in place of the computed feed. */
  announceOverride(body: Buffer): Promise<void>;
  /** Drops the computed feed, so that the next request rebuilds it, and the request counts. */
  forget(): void;
  /** The requests answered so far, by endpoint. */
  requestCounts(): Record<Endpoint, number>;
  /**
   * Rebuilds the feed for the clock as it is now (with `clockMoved`, also when none was made
   * yet); with `leftOverride`, tells the listeners of the computed feed served again.
   */
  settle(clockMoved: boolean, leftOverride: boolean): Promise<void>;
}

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
