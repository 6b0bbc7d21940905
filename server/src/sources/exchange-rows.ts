import type { Candle } from '../market/candles';
import { readRetryAfterMs } from '../../../src/models/wire';
import { SourceError, type SourceErrorKind } from './types';

// What an exchange's answers mean: its candle rows, and its failures as the engine's kinds.

export type Ccxt = typeof import('ccxt');

/** The HTTP status and Retry-After of a failed request, noted on ccxt's error. */
export interface Tagged {
  httpStatus?: number;
  retryAfter?: string | null;
}

/** ccxt's [ms, open, high, low, close, volume] rows, checked strictly. */
export function parseRows(rows: unknown, id: string): Candle[] {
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

/** What a ccxt (or any) failure of exchange `id` means for the engine. */
export function exchangeFailure(ccxt: Ccxt, id: string, error: unknown): SourceError {
  if (error instanceof SourceError) return error;
  const { httpStatus, retryAfter } = error as Tagged;
  // ccxt's messages name the method and address; the status and the answer are what tell.
  const text = String((error as Error)?.message ?? error)
    .replace(/ (GET|POST) \S+/, '')
    .slice(0, 200);
  const said = text.startsWith(id) ? text : `${id}: ${text}`;
  const kind = ((): SourceErrorKind => {
    if (httpStatus === 429 || httpStatus === 418) return 'rate-limited';
    if (httpStatus === 401 || httpStatus === 403 || httpStatus === 451) return 'refused';
    if (httpStatus !== undefined && httpStatus >= 500) return 'unavailable';
    if (error instanceof ccxt.RateLimitExceeded || error instanceof ccxt.DDoSProtection)
      return 'rate-limited';
    if (error instanceof ccxt.RequestTimeout) return 'timed-out';
    if (error instanceof ccxt.NetworkError) return 'unavailable';
    if (error instanceof ccxt.AuthenticationError || error instanceof ccxt.AccountSuspended) return 'refused';
    if (error instanceof ccxt.BadSymbol) return 'unknown-symbol';
    if (error instanceof ccxt.ExchangeError && !(error instanceof ccxt.BadResponse)) return 'unavailable';
    return 'malformed';
  })();
  if (kind === 'refused') {
    return new SourceError('refused', `${id} refused the request${httpStatus ? ` (${httpStatus})` : ''}`);
  }
  return new SourceError(
    kind,
    said,
    kind === 'rate-limited' ? readRetryAfterMs(retryAfter, Date.now()) : null,
  );
}
