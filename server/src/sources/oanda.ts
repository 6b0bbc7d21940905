import type { Candle, TimeframeKey } from '../market/candles';
import { alignedClose, NEW_YORK_CLOSE } from '../market/hours';
import { MAX_ANSWER_BYTES, readAnswer } from './answer';
import { readRetryAfterMs } from '../../../src/models/wire';
import { guardSource, type GuardOptions } from './guard';
import { symbolFor } from './symbols';
import {
  SourceError,
  type CandleBatch,
  type CandleRequest,
  type CandleSource,
  type SourceSettings,
} from './types';

/**
 * Candles from the OANDA v20 REST API: GET /v3/instruments/{instrument}/candles, mid prices,
 * only candles marked complete, daily candles on the forex close (17:00 New York, and four-hour
 * candles from it). Times are exchanged as Unix seconds (Accept-Datetime-Format: UNIX), which the
 * answer gives as "1700000000.000000000".
 */

/**
 * Asked for explicitly, so that an account's own setting cannot move the candles: OANDA's
 * default too, and every instrument it serves here (forex, metals, energy, indices) keeps it.
 */
const ALIGNMENT = { dailyAlignment: '17', alignmentTimezone: 'America/New_York' } as const;

const GRANULARITY: Record<TimeframeKey, string> = {
  m5: 'M5',
  m15: 'M15',
  m30: 'M30',
  h1: 'H1',
  h4: 'H4',
  d1: 'D',
};
/** The most candles OANDA gives for one request. */
export const OANDA_MAX_COUNT = 5000;
const MAX_PAGES = 20;
const DEFAULT_TIMEOUT_MS = 15_000;
/**
 * Requests in flight at once: a warm-up asks for hundreds of series together, and OANDA limits
 * new connections a second; a few kept-alive connections carry them all.
 */
const DEFAULT_IN_FLIGHT = 8;

export interface OandaOptions {
  timeoutMs?: number;
  /** Candles asked for per request (at most OANDA_MAX_COUNT); smaller in tests of paging. */
  pageSize?: number;
  /** Requests in flight at most (default 8). */
  inFlight?: number;
  /** The most bytes an answer may have (default MAX_ANSWER_BYTES); a larger one is malformed. */
  maxAnswerBytes?: number;
  guard?: GuardOptions;
}

const PRICE = /^-?\d+(\.\d+)?$/;
const UNIX_TIME = /^\d+(\.\d+)?$/;

function price(value: unknown, what: string): number {
  if (typeof value !== 'string' || !PRICE.test(value))
    throw new SourceError('malformed', `oanda gave ${what} ${JSON.stringify(value)}`);
  return Number(value);
}

interface RawCandle {
  candle: Candle;
  complete: boolean;
}

/** Reads one answer strictly: any missing field or impossible price makes the answer malformed. */
export function parseCandlesAnswer(body: unknown): RawCandle[] {
  const list = (body as { candles?: unknown } | null)?.candles;
  if (typeof body !== 'object' || body === null || !Array.isArray(list)) {
    throw new SourceError('malformed', 'oanda answered without a candle list');
  }
  const out: RawCandle[] = [];
  for (const item of list as unknown[]) {
    const raw = item as {
      complete?: unknown;
      time?: unknown;
      volume?: unknown;
      mid?: Record<string, unknown>;
    };
    if (
      typeof raw !== 'object' ||
      raw === null ||
      typeof raw.complete !== 'boolean' ||
      typeof raw.mid !== 'object' ||
      raw.mid === null
    ) {
      throw new SourceError('malformed', 'oanda gave a candle without its complete flag or mid prices');
    }
    if (typeof raw.time !== 'string' || !UNIX_TIME.test(raw.time)) {
      throw new SourceError('malformed', `oanda gave the candle time ${JSON.stringify(raw.time)}`);
    }
    // Whether the time is on the timeframe's grid and the prices make a candle is checked where
    // the engine takes the candles in, the same for every source.
    const time = Number(raw.time);
    if (!Number.isInteger(time)) {
      throw new SourceError('malformed', `oanda gave the candle time ${JSON.stringify(raw.time)}`);
    }
    if (typeof raw.volume !== 'number' || !Number.isFinite(raw.volume)) {
      throw new SourceError('malformed', `oanda gave the volume ${JSON.stringify(raw.volume)}`);
    }
    const candle: Candle = {
      time,
      open: price(raw.mid.o, 'the open'),
      high: price(raw.mid.h, 'the high'),
      low: price(raw.mid.l, 'the low'),
      close: price(raw.mid.c, 'the close'),
      volume: raw.volume,
    };
    if (out.length > 0 && out[out.length - 1].candle.time >= time) {
      throw new SourceError('malformed', `oanda gave candles out of order at ${time}`);
    }
    out.push({ candle, complete: raw.complete });
  }
  return out;
}

/** The error for a non-2xx answer; `message` is OANDA's errorMessage when it gave one. */
function httpError(status: number, message: string, retryAfter: string | null): SourceError {
  const said = message ? `: ${message}` : '';
  if (status === 429 || /requests per second exceeded/i.test(message)) {
    return new SourceError(
      'rate-limited',
      `oanda is rate-limiting us (${status})${said}`,
      readRetryAfterMs(retryAfter, Date.now()),
    );
  }
  if (status === 401 || status === 403 || status === 451) {
    return new SourceError('refused', `oanda refused the request (${status})`);
  }
  if ((status === 400 || status === 404) && /instrument/i.test(message)) {
    return new SourceError('unknown-symbol', `oanda does not know the instrument (${status})${said}`);
  }
  return new SourceError('unavailable', `oanda answered ${status}${said}`);
}

class OandaSource implements CandleSource {
  readonly name = 'oanda' as const;
  private readonly timeoutMs: number;
  private readonly pageSize: number;
  private readonly inFlight: number;
  private readonly maxAnswerBytes: number;
  private active = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly settings: SourceSettings['oanda'],
    options: OandaOptions,
  ) {
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.pageSize = Math.min(OANDA_MAX_COUNT, options.pageSize ?? OANDA_MAX_COUNT);
    this.inFlight = Math.max(1, options.inFlight ?? DEFAULT_IN_FLIGHT);
    this.maxAnswerBytes = options.maxAnswerBytes ?? MAX_ANSWER_BYTES;
  }

  async start(): Promise<void> {
    if (this.settings.token === null) {
      throw new Error(
        'The oanda source needs OANDA_TOKEN, the API token of an OANDA account (in the environment)',
      );
    }
  }

  symbolFor(code: string): string | null {
    return symbolFor('oanda', code);
  }

  async close(): Promise<void> {}

  /** Never lets the token into a message, whatever a server or the network layer says. */
  private redact(text: string): string {
    const token = this.settings.token;
    return token ? text.split(token).join('***') : text;
  }

  /** One request, once fewer than `inFlight` are on their way. */
  private async get(symbol: string, params: Record<string, string>): Promise<unknown> {
    while (this.active >= this.inFlight) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.active++;
    try {
      return await this.send(symbol, params);
    } finally {
      this.active--;
      this.waiting.shift()?.();
    }
  }

  private async send(symbol: string, params: Record<string, string>): Promise<unknown> {
    if (this.settings.token === null) throw new SourceError('refused', 'oanda has no OANDA_TOKEN');
    const url = `${this.settings.apiUrl}/v3/instruments/${encodeURIComponent(symbol)}/candles?${new URLSearchParams(params)}`;
    let status: number;
    let text: string;
    let retryAfter: string | null;
    try {
      const response = await fetch(url, {
        headers: {
          Authorization: `Bearer ${this.settings.token}`,
          'Accept-Datetime-Format': 'UNIX',
          Accept: 'application/json',
        },
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      status = response.status;
      retryAfter = response.headers.get('retry-after');
      text = (await readAnswer(response, this.maxAnswerBytes, 'oanda', isTimeout)).toString('utf8');
    } catch (error) {
      if (error instanceof SourceError) throw error;
      if (isTimeout(error))
        throw new SourceError('timed-out', `oanda did not answer within ${this.timeoutMs / 1000} s`);
      const cause = (error as { cause?: { code?: unknown } }).cause?.code;
      throw new SourceError(
        'unavailable',
        this.redact(`oanda cannot be reached${typeof cause === 'string' ? ` (${cause})` : ''}`),
      );
    }
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      if (status >= 200 && status < 300)
        throw new SourceError('malformed', `oanda's answer is not JSON (${status})`);
      body = null;
    }
    if (status < 200 || status >= 300) {
      const said = (body as { errorMessage?: unknown } | null)?.errorMessage;
      throw httpError(status, typeof said === 'string' ? this.redact(said).slice(0, 200) : '', retryAfter);
    }
    const said = (body as { errorMessage?: unknown } | null)?.errorMessage;
    if (typeof said === 'string') throw httpError(status, this.redact(said).slice(0, 200), retryAfter);
    return body;
  }

  async candles(request: CandleRequest): Promise<CandleBatch> {
    const closeOf = (open: number) => alignedClose(request.timeframe, open, NEW_YORK_CLOSE);
    const base = { granularity: GRANULARITY[request.timeframe], price: 'M', ...ALIGNMENT };
    const closed = (raw: RawCandle) => raw.complete && closeOf(raw.candle.time) <= request.now;
    const candles: Candle[] = [];
    if (request.from === null) {
      // The latest ones, paging back in time with `to`: one more than asked, for the candle in progress.
      let to: number | null = null;
      let wanted = request.count + 1;
      for (let page = 0; page < MAX_PAGES && wanted > 0; page++) {
        const count = Math.min(wanted, this.pageSize);
        const params: Record<string, string> = { ...base, count: String(count) };
        if (to !== null) params.to = String(to);
        const raws = parseCandlesAnswer(await this.get(request.symbol, params));
        const older = raws.filter((raw) => to === null || raw.candle.time < to);
        candles.unshift(...older.filter(closed).map((raw) => raw.candle));
        if (older.length === 0 || raws.length < count) break;
        wanted -= older.length;
        to = older[0].candle.time;
      }
      return { origin: 'oanda', candles: candles.slice(-request.count) };
    }
    // Everything from a time on, paging forward with `from`.
    let from = request.from;
    for (let page = 0; page < MAX_PAGES && closeOf(from) <= request.now; page++) {
      const params = { ...base, from: String(from), count: String(this.pageSize) };
      const raws = parseCandlesAnswer(await this.get(request.symbol, params));
      const newer = raws.filter((raw) => raw.candle.time >= from);
      candles.push(...newer.filter(closed).map((raw) => raw.candle));
      if (newer.length === 0 || raws.length < this.pageSize) break;
      from = closeOf(newer[newer.length - 1].candle.time);
    }
    return { origin: 'oanda', candles };
  }
}

function isTimeout(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'TimeoutError' || name === 'AbortError';
}

/** The OANDA source, guarded: rate limits waited out, a refusal logged once and not retried. */
export function createOandaSource(
  settings: SourceSettings,
  log: (line: string) => void,
  options: OandaOptions = {},
): CandleSource {
  return guardSource(new OandaSource(settings.oanda, options), log, {
    refusedHint: 'check OANDA_TOKEN, and OANDA_API_URL for a practice or a live account',
    ...options.guard,
  });
}
