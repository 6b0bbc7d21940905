import type { Exchange } from 'ccxt';
import { type Candle, type TimeframeKey, TIMEFRAME_SECONDS } from '../market/candles';
import { MAX_ANSWER_BYTES, readAnswer } from './answer';
import { exchangeFailure, parseRows, type Ccxt, type Tagged } from './exchange-rows';
import type { GuardOptions } from './guard';
import { symbolFor, symbolOnExchange } from './symbols';
import type { CandleBatch, CandleRequest, CandleSource } from './types';

// One exchange through ccxt (no key). ccxt is large, so it is imported only when a client starts.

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
const DEFAULT_TIMEOUT_MS = 15_000;
/** Per exchange ccxt options: only the spot markets are needed, which saves requests. */
const EXCHANGE_OPTIONS: Record<string, Record<string, unknown>> = {
  binance: { defaultType: 'spot', fetchMarkets: { types: ['spot'] } },
};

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

/** One exchange's candles through one ccxt instance. */
export class ExchangeClient implements CandleSource {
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
      throw exchangeFailure(this.ccxt as Ccxt, this.id, error);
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
