import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { aggregateBy, type Candle, type TimeframeKey, TIMEFRAME_SECONDS } from '../../src/market/candles';
import {
  alignedClose,
  alignedOpen,
  candleClose,
  NEW_YORK_CLOSE,
  openSeconds,
  type DailyAlignment,
} from '../../src/market/hours';
import { SyntheticMarket } from '../../src/synthetic/market';
import { SYMBOLS } from '../../src/sources/symbols';
import { LoopbackServer, sendAnswer, sendHuge } from './wire';

/**
 * A local stand-in for OANDA's v20 candles endpoint, with prices from the synthetic market. The
 * last candle of a series is the one in progress and is marked complete: false. Times are read
 * and written as Unix seconds (the client sends Accept-Datetime-Format: UNIX). Daily and
 * four-hour candles follow the alignment asked for (dailyAlignment, alignmentTimezone; OANDA's
 * default is 17 and America/New_York, which the synthetic market's own days keep): another one
 * is made from the market's hourly candles, with a shorter history.
 */

export type OandaFault =
  | 'rate-limited' // 429 with Retry-After and OANDA's message
  | 'rate-limited-body' // 400 whose message says the same
  | 'server-error' // 500
  | 'unauthorized' // 401
  | 'forbidden' // 403
  | 'unavailable-for-legal-reasons' // 451
  | 'hang' // never answers
  | 'not-json' // 200 with an HTML page
  | 'truncated' // 200, half the JSON, then the connection closes short of Content-Length
  | 'cut-json' // 200, half the JSON with a matching Content-Length
  | 'missing-mid' // a candle without mid prices
  | 'bad-price' // a price that is not a number
  | 'high-below-low' // a candle whose high is below its low
  | 'huge' // 200 with a 50 MB body, chunked
  | 'huge-declared'; // the same with its Content-Length

export interface OandaRequest {
  instrument: string;
  query: Record<string, string>;
  authorization: string | undefined;
  datetimeFormat: string | undefined;
}

const GRANULARITIES: Record<string, TimeframeKey> = {
  M5: 'm5',
  M15: 'm15',
  M30: 'm30',
  H1: 'h1',
  H4: 'h4',
  D: 'd1',
};
/** Candles the fakes' history reaches back. */
const HISTORY = 1500;
const CODES = Object.fromEntries(Object.entries(SYMBOLS.oanda).map(([code, symbol]) => [symbol, code]));

const stitched = new Map<string, Candle[]>();

/**
 * At least HISTORY candles of a series up to `now`, the one in progress last. The synthetic
 * market gives only six days of five-minute candles at a time, so longer intraday histories are
 * stitched from earlier clocks (its past never changes, so the pieces agree).
 */
export function marketSeries(
  market: SyntheticMarket,
  code: string,
  timeframe: TimeframeKey,
  now: number,
): Candle[] {
  const key = `${code}/${timeframe}/${now}`;
  const kept = stitched.get(key);
  if (kept) return kept;
  let series = market.candles(code, now, HISTORY)[timeframe];
  for (let piece = 0; series.length < HISTORY && piece < 20; piece++) {
    const end = series[0].time;
    const kind = market.profile(code).kind;
    const earlier = market
      .candles(code, end, HISTORY)
      [timeframe].filter((c) => candleClose(kind, timeframe, c.time) <= end);
    if (earlier.length === 0) break;
    series = [...earlier, ...series];
  }
  if (stitched.size > 200) stitched.clear();
  stitched.set(key, series);
  return series;
}

/** A price as OANDA writes it: decimal digits, never an exponent, however large. */
function decimal(price: number): string {
  return Math.abs(price) < 1e21 ? price.toFixed(5) : `${BigInt(Math.round(price))}.00000`;
}

export class OandaFake {
  url = '';
  /** The market's clock, Unix seconds. */
  now: number;
  readonly requests: OandaRequest[] = [];
  /** The most requests that were open at once. */
  maxInFlight = 0;
  private inFlight = 0;
  /** Time each answer takes, ms. */
  delayMs = 0;
  /** Seconds for Retry-After, or an HTTP date. */
  retryAfter = '2';
  private fault: { kind: OandaFault; left: number } | null = null;
  /** Bytes written of each huge answer, once it is over. */
  readonly hugeSent: number[] = [];
  /** Candle times whose close is revised (raised by 1 %). */
  readonly revised = new Set<number>();
  /** Candle times that are missing (a gap). */
  readonly missing = new Set<number>();
  /** Codes answered with another code's candles (a mix-up at the source). */
  readonly swapped = new Map<string, string>();
  /** Candle times whose fields are replaced as served (a zero price, an inside-out candle). */
  readonly overrides = new Map<number, Partial<Candle>>();
  /** The market closed at this time: no candle opens from then on (a weekend). */
  closedAt: number | null = null;
  /** Candles only while the instrument's market trades (none opening at a weekend), when set. */
  tradingHours = false;
  /** Daily alignment used whatever a request asks (as if the API ignored it), when set. */
  forcedAlignment: DailyAlignment | null = null;
  private readonly market = new SyntheticMarket();
  private readonly server = createServer((req, res) => {
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    res.on('close', () => this.inFlight--);
    if (this.delayMs > 0) setTimeout(() => this.answer(req, res), this.delayMs);
    else this.answer(req, res);
  });
  private readonly loopback = new LoopbackServer(this.server);

  constructor(now: number) {
    this.now = now;
  }

  async start(): Promise<this> {
    this.url = await this.loopback.listen();
    return this;
  }

  /** Answers the next `count` requests with the fault (all of them when count is omitted). */
  failWith(kind: OandaFault | null, count = Infinity): void {
    this.fault = kind === null ? null : { kind, left: count };
  }

  private takeFault(): OandaFault | null {
    if (this.fault === null || this.fault.left <= 0) return null;
    this.fault.left--;
    return this.fault.kind;
  }

  async close(): Promise<void> {
    await this.loopback.close();
  }

  /** The series as the fake serves it, the candle in progress last. */
  series(code: string, timeframe: TimeframeKey, alignment: DailyAlignment = NEW_YORK_CLOSE): Candle[] {
    const native =
      TIMEFRAME_SECONDS[timeframe] < TIMEFRAME_SECONDS.h4 ||
      (alignment.hour === NEW_YORK_CLOSE.hour && alignment.timeZone === NEW_YORK_CLOSE.timeZone);
    const candles = native
      ? marketSeries(this.market, this.swapped.get(code) ?? code, timeframe, this.now)
      : // The first group may have started before the hourly history: left out.
        aggregateBy(marketSeries(this.market, code, 'h1', this.now), (t) =>
          alignedOpen(timeframe, t, alignment),
        ).slice(1);
    const kind = this.market.profile(code).kind;
    return candles
      .filter((c) => !this.missing.has(c.time) && (this.closedAt === null || c.time < this.closedAt))
      .filter((c) => !this.tradingHours || openSeconds(kind, c.time, c.time + 1) > 0)
      .map((c) =>
        this.revised.has(c.time)
          ? { ...c, close: c.close * 1.01, high: Math.max(c.high, c.close * 1.01) }
          : c,
      )
      .map((c) => ({ ...c, ...this.overrides.get(c.time) }));
  }

  private readonly send = sendAnswer;

  private answer(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const match = /^\/v3\/instruments\/([^/]+)\/candles$/.exec(url.pathname);
    const query = Object.fromEntries(url.searchParams);
    this.requests.push({
      instrument: match ? decodeURIComponent(match[1]) : url.pathname,
      query,
      authorization: req.headers.authorization,
      datetimeFormat: req.headers['accept-datetime-format'] as string | undefined,
    });
    if (!match) return this.send(res, 404, { errorMessage: 'Not found' });
    const fault = this.takeFault();
    if (fault !== null) {
      switch (fault) {
        case 'rate-limited':
          return this.send(
            res,
            429,
            { errorMessage: 'Requests per second exceeded' },
            { 'Retry-After': this.retryAfter },
          );
        case 'rate-limited-body':
          return this.send(res, 400, { errorMessage: 'Requests per second exceeded' });
        case 'server-error':
          return this.send(res, 500, { errorMessage: 'Internal server error' });
        case 'unauthorized':
          return this.send(res, 401, { errorMessage: 'Insufficient authorization to perform request.' });
        case 'forbidden':
          return this.send(res, 403, { errorMessage: 'The access token is not allowed for this account.' });
        case 'unavailable-for-legal-reasons':
          return this.send(res, 451, { errorMessage: 'Unavailable for legal reasons' });
        case 'hang':
          return;
        case 'not-json':
          return this.send(res, 200, '<html><body>Maintenance</body></html>');
        case 'huge':
        case 'huge-declared':
          void sendHuge(res, fault === 'huge-declared').then((bytes) => this.hugeSent.push(bytes));
          return;
        default:
          break;
      }
    }
    if (req.headers.authorization === undefined) {
      return this.send(res, 401, { errorMessage: 'Insufficient authorization to perform request.' });
    }
    const code = CODES[decodeURIComponent(match[1])];
    if (code === undefined)
      return this.send(res, 400, { errorMessage: "Invalid value specified for 'instrument'" });
    const timeframe = GRANULARITIES[query.granularity ?? 'S5'];
    if (timeframe === undefined)
      return this.send(res, 400, { errorMessage: "Invalid value specified for 'granularity'" });
    const count = Number(query.count ?? 500);
    if (!Number.isInteger(count) || count < 1 || count > 5000) {
      return this.send(res, 400, { errorMessage: "Maximum value for 'count' exceeded" });
    }
    if (query.from !== undefined && query.to !== undefined && query.count !== undefined) {
      return this.send(res, 400, { errorMessage: "'count' cannot be specified with both 'from' and 'to'" });
    }
    const hour = Number(query.dailyAlignment ?? NEW_YORK_CLOSE.hour);
    if (!Number.isInteger(hour) || hour < 0 || hour > 23) {
      return this.send(res, 400, { errorMessage: "Invalid value specified for 'dailyAlignment'" });
    }
    const timeZone = query.alignmentTimezone ?? NEW_YORK_CLOSE.timeZone;
    if (timeZone !== 'UTC' && timeZone !== 'America/New_York') {
      return this.send(res, 400, { errorMessage: "Invalid value specified for 'alignmentTimezone'" });
    }
    const alignment: DailyAlignment = this.forcedAlignment ?? { hour, timeZone };
    let series = this.series(code, timeframe, alignment);
    if (query.from !== undefined) {
      const from = Number(query.from);
      if (from > this.now)
        return this.send(res, 400, {
          errorMessage: "Invalid value specified for 'from'. Time is in the future",
        });
      series = series.filter((c) => c.time >= from).slice(0, count);
    } else {
      if (query.to !== undefined) series = series.filter((c) => c.time < Number(query.to));
      series = series.slice(-count);
    }
    const candles: unknown[] = series.map((c) => ({
      complete: alignedClose(timeframe, c.time, alignment) <= this.now,
      volume: Math.round(c.volume),
      time: `${c.time}.000000000`,
      mid: { o: decimal(c.open), h: decimal(c.high), l: decimal(c.low), c: decimal(c.close) },
    }));
    const last = candles[candles.length - 1] as { mid: Record<string, string> } | undefined;
    if (last) {
      if (fault === 'missing-mid') delete (last as { mid?: unknown }).mid;
      if (fault === 'bad-price') last.mid.c = 'NaN';
      if (fault === 'high-below-low') [last.mid.h, last.mid.l] = [last.mid.l, last.mid.h];
    }
    const body = JSON.stringify({ instrument: match[1], granularity: query.granularity, candles });
    if (fault === 'truncated' || fault === 'cut-json') {
      const half = body.slice(0, Math.floor(body.length / 2));
      if (fault === 'cut-json') return this.send(res, 200, half);
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) });
      res.write(half, () => res.destroy());
      return;
    }
    this.send(res, 200, body);
  }
}

export async function startOandaFake(now: number): Promise<OandaFake> {
  return new OandaFake(now).start();
}
