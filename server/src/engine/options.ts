/** How a feed engine paces its work and waits for its sources. */

/** How long the feed work may hold the event loop at a time. */
export const SLICE_MS = 5;
/** Series whose candles are asked for at the same time (network sources answer slowly). */
export const CONCURRENCY = 8;
/**
 * How long a rebuild waits for its sources at most. The service starts one a few seconds after
 * a five-minute close, so that it is over within a minute of the close, whatever the sources do.
 */
export const REBUILD_DEADLINE_MS = 55_000;
/**
 * How long one request is waited for: a little over the network sources' own time-outs, which
 * normally answer first; this one also holds for a source that has none.
 */
export const SOURCE_ANSWER_TIMEOUT_MS = 20_000;

export interface EngineOptions {
  /** How long the feed work may hold the event loop at a time, ms. */
  sliceMs?: number;
  /** How long a rebuild waits for its sources at most, ms. */
  deadlineMs?: number;
  /** How long one request is waited for, ms. */
  requestTimeoutMs?: number;
  /** Requests on their way at once. */
  concurrency?: number;
  /** Whether each series' whole kept window is read again every hour (default true). */
  deepRecheck?: boolean;
  /** Candles a warm-up asks for (default 300; more than the kept 500 are not kept). */
  warmUpCandles?: number;
  /**
   * Worker threads the instruments are shared among; 0 keeps them all in this thread. By
   * default one a THREAD_INSTRUMENTS instruments, at most one a core but one: a small catalogue
   * is not worth the threads' start.
   */
  threads?: number;
  /** The monotonic clock of the deadlines and time-outs, ms (performance.now; a fake in tests). */
  clock?: () => number;
}

/** Instruments a worker thread is given at most before another one starts, by default. */
export const THREAD_INSTRUMENTS = 625;
