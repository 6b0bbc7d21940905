import type { Candle, TimeframeKey } from '../market/candles';

/** The candle sources the service can compute the feed from. */
export const SOURCE_NAMES = ['synthetic', 'csv', 'oanda', 'exchange'] as const;
export type SourceName = (typeof SOURCE_NAMES)[number];

/** What the sources are made from: a part of the service's settings. */
export interface SourceSettings {
  /** Folder of CSV candle files; null for the synthetic market. */
  candlesDir: string | null;
  /**
   * Where candles come from, in order of preference: each catalogue instrument comes from the
   * first source that maps it.
   */
  sources: SourceName[];
  oanda: {
    /** Secret: from the environment only, never logged or shown. */
    token: string | null;
    accountId: string | null;
    /** The v20 REST API's base address (practice or live host, or a local fake in tests). */
    apiUrl: string;
  };
  exchange: {
    /** ccxt exchange ids: the main one and the one that takes over a series when it fails. */
    id: string;
    fallbackId: string | null;
    /** Base addresses that replace the exchanges' own (local fakes in tests); null for theirs. */
    apiUrl: string | null;
    fallbackApiUrl: string | null;
  };
}

export function isSourceName(value: unknown): value is SourceName {
  return (SOURCE_NAMES as readonly unknown[]).includes(value);
}

/**
 * What can go wrong when a source is asked for candles. Nothing after the source looks at its
 * wire format: these kinds are all the engine and the status answer know of a failure.
 */
export type SourceErrorKind =
  /** Too many requests: wait `retryAfterMs` (or a backoff) before asking again. */
  | 'rate-limited'
  /** The source is down or answered 5xx; try again at the next close. */
  | 'unavailable'
  /** No answer in time. */
  | 'timed-out'
  /** The source refuses us by configuration (401, 403, 451): retrying will not help. */
  | 'refused'
  /** The source does not know the symbol. */
  | 'unknown-symbol'
  /** An answer that cannot be read as candles. */
  | 'malformed';

export class SourceError extends Error {
  constructor(
    readonly kind: SourceErrorKind,
    message: string,
    /** For 'rate-limited': how long the source asked us to wait, when it said. */
    readonly retryAfterMs: number | null = null,
  ) {
    super(message);
    this.name = 'SourceError';
  }
}

/** Closed candles asked for at warm-up: the indicators settle well within them. */
export const WARM_UP_CANDLES = 300;

/** One request for the closed candles of one series. */
export interface CandleRequest {
  /** The catalogue code, for messages. */
  code: string;
  /** The source's own symbol for it (from symbolFor). */
  symbol: string;
  timeframe: TimeframeKey;
  /**
   * Opening time (Unix seconds) of the first candle wanted, or null for the latest `count`
   * closed candles. With a time, every closed candle from it up to `now` is wanted (a source
   * pages within its own limits).
   */
  from: number | null;
  count: number;
  /** The service's clock, Unix seconds: only candles closed by then are given. */
  now: number;
}

/** Candles of one series and where they came from. */
export interface CandleBatch {
  /**
   * Where these candles came from, such as "oanda" or an exchange id. One series never mixes
   * origins: when it changes (a fallback took over), the engine drops the series' kept candles
   * and warms it up again from the new origin.
   */
  origin: string;
  candles: Candle[];
  /**
   * Rows of the answer that could not be read as candles (a file's row of `NaN`, say), each left
   * out alone: its time where it could be read, and where it is, for the log.
   */
  unreadable?: readonly { time: number | null; where: string }[];
}

/**
 * What a worker thread makes its own copy of a source from: a source whose candles are a function
 * of its settings alone (a file folder, the synthetic market) is copied, so that its work is done
 * in the thread; any other is asked through the service's own thread, which keeps its limits.
 */
export type SourceRecipe = { name: 'synthetic' } | { name: 'csv'; dir: string };

/**
 * A source of closed candles. Candles come oldest first, each closed by `now` (a candle that is
 * still forming is never given), with their opening time in Unix seconds aligned to the
 * timeframe as the instrument's class aligns it (`engine/hours.ts`: forex, metals, energy and
 * index days from 17:00 New York, crypto and stock days from 00:00 UTC).
 */
export interface CandleSource {
  readonly name: SourceName;
  /** Checks that the source can work (a folder exists, a token is set); throws a plain Error. */
  start(): Promise<void>;
  /** The source's symbol for a catalogue code, or null when the source does not carry it. */
  symbolFor(code: string): string | null;
  /** Closed candles; throws SourceError. */
  candles(request: CandleRequest): Promise<CandleBatch>;
  close(): Promise<void>;
  /** How a worker thread makes a copy that gives the same candles; absent when none can. */
  recipe?(): SourceRecipe | undefined;
}
