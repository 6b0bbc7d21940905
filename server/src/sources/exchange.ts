import type { Exchange } from 'ccxt';
import { type Candle, type TimeframeKey, TIMEFRAME_SECONDS } from '../market/candles';
import type { Settings } from '../config';
import { MAX_ANSWER_BYTES, readAnswer } from './answer';
import { guardSource, retryAfterMs, type GuardOptions } from './guard';
import { symbolFor, symbolOnExchange } from './symbols';
import {
  SourceError,
  type CandleBatch,
  type CandleRequest,
  type CandleSource,
  type SourceErrorKind,
} from './types';

/**
 * Crypto candles from public exchange APIs through ccxt (no key). ccxt is large, so it is
 * imported only when this source starts. A second exchange takes over a series when the main
 * one fails it; a series never mixes the two: whenever the exchange answering a series changes,
 * its whole history comes from the new one.
 */

type Ccxt = typeof import('ccxt');

const TIMEFRAME: Record<TimeframeKey, string> = {
  m5: '5m',
  m15: '15m',
  m30: '30m',
  h1: '1h',
  h4: '4h',
  d1: '1d',
};
/** Candles per request each exchange allows; others get a cautious default. */
const PAGE_LIMIT: Record<string, number> = { binance: 1000, kraken: 720 };
const DEFAULT_PAGE_LIMIT = 500;
const MAX_PAGES = 20;
/** Candles an exchange gives a series it takes over when the request asked for fewer. */
const RESEED_COUNT = 300;
/** How long a series stays on the fallback exchange before the main one is tried again. */
const FALLBACK_STAY_MS = 60 * 60 * 1000;
const DEFAULT_TIMEOUT_MS = 15_000;
/** Per exchange ccxt options: only the spot markets are needed, which saves requests. */
const EXCHANGE_OPTIONS: Record<string, Record<string, unknown>> = {
  binance: { defaultType: 'spot', fetchMarkets: { types: ['spot'] } },
};
/** Kinds of failure after which the fallback exchange takes a series over. */
const TAKE_OVER: readonly SourceErrorKind[] = [
  'unavailable',
  'timed-out',
  'malformed',
  'unknown-symbol',
  'refused',
];

export interface ExchangeOptions {
  timeoutMs?: number;
  /** ccxt's own request spacing in ms (its rate limiter stays on); small in tests. */
  rateLimitMs?: number;
  /** The most bytes an answer may have (default MAX_ANSWER_BYTES); a larger one is malformed. */
  maxAnswerBytes?: number;
  guard?: GuardOptions;
  clock?: () => number;
}

let loading: Promise<Ccxt> | null = null;

/** ccxt, imported on first use. */
function loadCcxt(): Promise<Ccxt> {
  loading ??= import('ccxt').then((module) => (module as unknown as { default?: Ccxt }).default ?? module);
  return loading;
}

/** Replaces the scheme and host of every API address of a ccxt instance, keeping their paths. */
function pointAt(urls: unknown, base: string): unknown {
  if (typeof urls === 'string') return urls.replace(/^https?:\/\/[^/]+/, base);
  if (typeof urls !== 'object' || urls === null) return urls;
  return Object.fromEntries(Object.entries(urls).map(([key, value]) => [key, pointAt(value, base)]));
}

interface Tagged {
  httpStatus?: number;
  retryAfter?: string | null;
}

/** One exchange's candles through one ccxt instance. */
class ExchangeClient implements CandleSource {
  readonly name = 'exchange' as const;
  private exchange: Exchange | null = null;
  private ccxt: Ccxt | null = null;
  private marketsFailed = false;
  private starting: Promise<void> | null = null;

  constructor(
    readonly id: string,
    private readonly apiUrl: string | null,
    private readonly options: ExchangeOptions,
  ) {}

  /** Makes the ccxt instance once, however many requests ask for it at the same time. */
  start(): Promise<void> {
    this.starting ??= this.make().catch((error: unknown) => {
      this.starting = null;
      throw error;
    });
    return this.starting;
  }

  private async make(): Promise<void> {
    const ccxt = await loadCcxt();
    const Class = (ccxt as unknown as Record<string, unknown>)[this.id];
    if (typeof Class !== 'function' || !(Class.prototype instanceof ccxt.Exchange)) {
      throw new Error(
        `The exchange source does not know the exchange "${this.id}" (see ccxt's list of exchanges)`,
      );
    }
    const exchange = new (Class as new (config: object) => Exchange)({
      enableRateLimit: true,
      timeout: this.options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
      ...(this.options.rateLimitMs === undefined ? {} : { rateLimit: this.options.rateLimitMs }),
      options: EXCHANGE_OPTIONS[this.id] ?? {},
    });
    if (this.apiUrl !== null)
      exchange.urls.api = pointAt(exchange.urls.api, this.apiUrl) as typeof exchange.urls.api;
    exchange.fetchImplementation = this.cappedFetch(this.options.maxAnswerBytes ?? MAX_ANSWER_BYTES);
    // ccxt's errors do not carry the HTTP status or Retry-After; note them on the error here.
    const handleErrors = exchange.handleErrors.bind(exchange);
    exchange.handleErrors = (
      status: number,
      reason: string,
      url: string,
      method: string,
      headers: Record<string, string>,
      body: string,
      ...rest: unknown[]
    ) => {
      try {
        // An answer that is not JSON at all would otherwise read as no candles.
        if (status < 300 && rest[0] === undefined && body.trim() !== '') {
          throw new ccxt.BadResponse(`${this.id} answered with something that is not JSON`);
        }
        const handled = (handleErrors as (...args: unknown[]) => unknown)(
          status,
          reason,
          url,
          method,
          headers,
          body,
          ...rest,
        );
        if (handled === undefined) exchange.handleHttpStatusCode(status, reason, url, method, body);
        return handled as never;
      } catch (error) {
        const tagged = error as Tagged;
        tagged.httpStatus = status;
        tagged.retryAfter = headers['Retry-After'] ?? headers['retry-after'] ?? null;
        throw error;
      }
    };
    this.ccxt = ccxt;
    this.exchange = exchange;
  }

  /**
   * ccxt's requests, through fetch with a cap on the answer's size: ccxt reads a whole answer
   * into memory, so the cap is applied before it gets the body. Redirects are not followed
   * (exchange APIs do not redirect), as with ccxt's own client.
   */
  private cappedFetch(maxBytes: number) {
    return async (
      url: string,
      params: { method?: string; headers?: Record<string, string>; body?: string; signal?: AbortSignal },
    ): Promise<Response> => {
      const response = await fetch(url, {
        method: params.method,
        headers: params.headers,
        body: params.body,
        signal: params.signal,
        redirect: 'error',
      });
      // A time-out goes on to ccxt as one; any other failure of the body is an answer cut short.
      const body = await readAnswer(response, maxBytes, this.id, () => params.signal?.aborted === true);
      return new Response(body.length === 0 ? null : body.toString('utf8'), {
        status: response.status,
        statusText: response.statusText,
        headers: response.headers,
      });
    };
  }

  symbolFor(code: string): string | null {
    const symbol = symbolFor('exchange', code);
    return symbol === null ? null : symbolOnExchange(this.id, symbol);
  }

  async close(): Promise<void> {
    await this.exchange?.close?.();
  }

  /** What a ccxt (or any) failure means for the engine. */
  private failure(error: unknown): SourceError {
    if (error instanceof SourceError) return error;
    const ccxt = this.ccxt as Ccxt;
    const { httpStatus, retryAfter } = error as Tagged;
    // ccxt's messages name the method and address; the status and the answer are what tell.
    const text = String((error as Error)?.message ?? error)
      .replace(/ (GET|POST) \S+/, '')
      .slice(0, 200);
    const said = text.startsWith(this.id) ? text : `${this.id}: ${text}`;
    const kind = ((): SourceErrorKind => {
      if (httpStatus === 429 || httpStatus === 418) return 'rate-limited';
      if (httpStatus === 401 || httpStatus === 403 || httpStatus === 451) return 'refused';
      if (httpStatus !== undefined && httpStatus >= 500) return 'unavailable';
      if (error instanceof ccxt.RateLimitExceeded || error instanceof ccxt.DDoSProtection)
        return 'rate-limited';
      if (error instanceof ccxt.RequestTimeout) return 'timed-out';
      if (error instanceof ccxt.NetworkError) return 'unavailable';
      if (error instanceof ccxt.AuthenticationError || error instanceof ccxt.AccountSuspended)
        return 'refused';
      if (error instanceof ccxt.BadSymbol) return 'unknown-symbol';
      if (error instanceof ccxt.ExchangeError && !(error instanceof ccxt.BadResponse)) return 'unavailable';
      return 'malformed';
    })();
    if (kind === 'refused') {
      return new SourceError(
        'refused',
        `${this.id} refused the request${httpStatus ? ` (${httpStatus})` : ''}`,
      );
    }
    return new SourceError(kind, said, kind === 'rate-limited' ? retryAfterMs(retryAfter ?? null) : null);
  }

  private async fetch(
    symbol: string,
    timeframe: TimeframeKey,
    since: number,
    limit: number,
  ): Promise<unknown[]> {
    const exchange = this.exchange as Exchange;
    try {
      if (!exchange.markets || this.marketsFailed) {
        await exchange.loadMarkets(this.marketsFailed).catch((error: unknown) => {
          this.marketsFailed = true;
          throw error;
        });
        this.marketsFailed = false;
      }
      return (await exchange.fetchOHLCV(symbol, TIMEFRAME[timeframe], since * 1000, limit)) as unknown[];
    } catch (error) {
      throw this.failure(error);
    }
  }

  async candles(request: CandleRequest): Promise<CandleBatch> {
    await this.start();
    const seconds = TIMEFRAME_SECONDS[request.timeframe];
    const lastOpen = Math.floor(request.now / seconds) * seconds - seconds;
    const limit = PAGE_LIMIT[this.id] ?? DEFAULT_PAGE_LIMIT;
    let since =
      request.from === null
        ? lastOpen - (request.count - 1) * seconds
        : Math.ceil(request.from / seconds) * seconds;
    const candles: Candle[] = [];
    for (let page = 0; page < MAX_PAGES && since <= lastOpen; page++) {
      const rows = await this.fetch(
        request.symbol,
        request.timeframe,
        since,
        Math.min(limit, (lastOpen - since) / seconds + 2),
      );
      const fresh = parseRows(rows, this.id).filter(
        (c) => c.time >= since && c.time + seconds <= request.now,
      );
      if (fresh.length === 0) break;
      candles.push(...fresh);
      since = fresh[fresh.length - 1].time + seconds;
    }
    return { origin: this.id, candles };
  }
}

/** ccxt's [ms, open, high, low, close, volume] rows, checked strictly. */
function parseRows(rows: unknown, id: string): Candle[] {
  if (!Array.isArray(rows)) throw new SourceError('malformed', `${id} gave no candle list`);
  const out: Candle[] = [];
  for (const row of rows as unknown[]) {
    if (
      !Array.isArray(row) ||
      row.length < 6 ||
      !row.slice(0, 5).every((v) => typeof v === 'number' && Number.isFinite(v))
    ) {
      throw new SourceError('malformed', `${id} gave the candle ${JSON.stringify(row)?.slice(0, 100)}`);
    }
    const [ms, open, high, low, close, volume] = row as number[];
    // Whether the time is on the timeframe's grid and the prices make a candle is checked where
    // the engine takes the candles in, the same for every source.
    const time = ms / 1000;
    if (!Number.isInteger(time)) throw new SourceError('malformed', `${id} gave a candle at ${ms}`);
    if (out.length > 0 && out[out.length - 1].time >= time)
      throw new SourceError('malformed', `${id} gave candles out of order at ${ms}`);
    out.push({
      time,
      open,
      high,
      low,
      close,
      volume: typeof volume === 'number' && Number.isFinite(volume) ? volume : 0,
    });
  }
  return out;
}

/** The main exchange, and the fallback that takes a failing series over. */
class ExchangeSource implements CandleSource {
  readonly name = 'exchange' as const;
  /** Exchange that last answered each series. */
  private readonly origins = new Map<string, string>();
  /** Series on the fallback, until when. */
  private readonly onFallback = new Map<string, number>();
  private readonly clock: () => number;

  constructor(
    private readonly main: { id: string; source: CandleSource },
    private readonly fallback: { id: string; source: CandleSource } | null,
    options: ExchangeOptions,
  ) {
    this.clock = options.clock ?? Date.now;
  }

  async start(): Promise<void> {
    await this.main.source.start();
    await this.fallback?.source.start();
  }

  symbolFor(code: string): string | null {
    return symbolFor('exchange', code);
  }

  async close(): Promise<void> {
    await this.main.source.close();
    await this.fallback?.source.close();
  }

  private async ask(exchange: { id: string; source: CandleSource }, request: CandleRequest, key: string) {
    const previous = this.origins.get(key);
    const switching = previous !== undefined && previous !== exchange.id;
    const asked =
      switching && request.from !== null
        ? { ...request, from: null, count: Math.max(request.count, RESEED_COUNT) }
        : request;
    const batch = await exchange.source.candles({
      ...asked,
      symbol: symbolOnExchange(exchange.id, request.symbol),
    });
    // The switch is told by the engine, which sees the new origin (in one line for many series).
    this.origins.set(key, exchange.id);
    return batch;
  }

  async candles(request: CandleRequest): Promise<CandleBatch> {
    const key = `${request.code}/${request.timeframe}`;
    const fallback = this.fallback;
    if (fallback === null) return this.ask(this.main, request, key);
    const stayUntil = this.onFallback.get(key);
    if (stayUntil !== undefined && stayUntil > this.clock()) {
      try {
        return await this.ask(fallback, request, key);
      } catch (error) {
        if (!(error instanceof SourceError) || !TAKE_OVER.includes(error.kind)) throw error;
        this.onFallback.delete(key);
        return this.ask(this.main, request, key);
      }
    }
    try {
      const batch = await this.ask(this.main, request, key);
      this.onFallback.delete(key);
      return batch;
    } catch (error) {
      if (!(error instanceof SourceError) || !TAKE_OVER.includes(error.kind)) throw error;
      const batch = await this.ask(fallback, request, key);
      this.onFallback.set(key, this.clock() + FALLBACK_STAY_MS);
      return batch;
    }
  }
}

/**
 * The exchange source: settings.exchange.id (and its fallback), each guarded on its own, so a
 * rate limit or refusal of one exchange does not hold up the other.
 */
export function createExchangeSource(
  settings: Settings,
  log: (line: string) => void,
  options: ExchangeOptions = {},
): CandleSource {
  const { id, fallbackId, apiUrl, fallbackApiUrl } = settings.exchange;
  const make = (exchangeId: string, url: string | null) => ({
    id: exchangeId,
    source: guardSource(new ExchangeClient(exchangeId, url, options), log, {
      label: exchangeId,
      refusedHint: `check that ${exchangeId} serves this machine's location, or choose another exchange (--exchange)`,
      ...options.guard,
    }),
  });
  return new ExchangeSource(
    make(id, apiUrl),
    fallbackId === null ? null : make(fallbackId, fallbackApiUrl),
    options,
  );
}
