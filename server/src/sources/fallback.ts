import type { ExchangeOptions } from './exchange-client';
import { symbolFor, symbolOnExchange } from './symbols';
import {
  SourceError,
  type CandleBatch,
  type CandleRequest,
  type CandleSource,
  type SourceErrorKind,
} from './types';

/** Candles an exchange gives a series it takes over when the request asked for fewer. */
const RESEED_COUNT = 300;
/** How long a series stays on the fallback exchange before the main one is tried again. */
const FALLBACK_STAY_MS = 60 * 60 * 1000;
/** Kinds of failure after which the fallback exchange takes a series over. */
const TAKE_OVER: readonly SourceErrorKind[] = [
  'unavailable',
  'timed-out',
  'malformed',
  'unknown-symbol',
  'refused',
];

/** The main exchange, and the fallback that takes a failing series over. */
export class ExchangeSource implements CandleSource {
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
