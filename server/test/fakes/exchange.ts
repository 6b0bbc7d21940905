/*
 * An HTTP server on the loopback address answers in the format of one of two exchanges, chosen
 * when it is constructed, with candles cut at a clock the test sets. A request is recorded,
 * checked against a market-list outage and passed to the handler of that exchange; a candle
 * request then uses up one pending fault, builds its rows and is sent either normally or as the
 * fault demands. Tests steer it through public fields and `failWith`, which are read at request
 * time, so a change shows in the next answer. `start` must finish before `url` can be used.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { type Candle, type TimeframeKey, TIMEFRAME_SECONDS } from '../../src/market/candles';
import { SyntheticMarket } from '../../src/synthetic/market';
import { SYMBOLS } from '../../src/sources/symbols';
import { LoopbackServer, sendAnswer, sendHuge } from './wire';
import { marketSeries } from './oanda';

/**
 * Local stand-ins for two public exchange APIs as ccxt reads them, with prices from the synthetic
 * market: binance's spot API (/api/v3/exchangeInfo, /api/v3/klines) and kraken's
 * (/0/public/Assets, /0/public/AssetPairs, /0/public/OHLC). Both include the candle in progress
 * as the last one, as the exchanges do.
 */

export type ExchangeFault =
  | 'rate-limited' // 429 with Retry-After (binance) or a "Too many requests" error (kraken)
  | 'banned' // binance 418
  | 'server-error' // 500
  | 'restricted' // 451
  | 'forbidden' // 403
  | 'hang'
  | 'not-json'
  | 'truncated' // half a body, then the connection closes short of Content-Length
  | 'high-below-low'
  | 'huge'; // 200 with a 50 MB body, chunked

export type ExchangeKind = 'binance' | 'kraken';

const BINANCE_INTERVALS: Record<string, TimeframeKey> = {
  '5m': 'm5',
  '15m': 'm15',
  '30m': 'm30',
  '1h': 'h1',
  '4h': 'h4',
  '1d': 'd1',
};
/**
 * Keys are minutes, as they come in the query string.
 */
const KRAKEN_INTERVALS: Record<string, TimeframeKey> = {
  '5': 'm5',
  '15': 'm15',
  '30': 'm30',
  '60': 'h1',
  '240': 'h4',
  '1440': 'd1',
};
/** Kraken's own asset ids for the coins it lists (BNB it does not). */
const KRAKEN_ASSETS: Record<string, { id: string; altname: string }> = {
  BTC: { id: 'XXBT', altname: 'XBT' },
  ETH: { id: 'XETH', altname: 'ETH' },
  LTC: { id: 'XLTC', altname: 'LTC' },
  XRP: { id: 'XXRP', altname: 'XRP' },
  DOGE: { id: 'XXDG', altname: 'XDG' },
  SOL: { id: 'SOL', altname: 'SOL' },
  ADA: { id: 'ADA', altname: 'ADA' },
  DOT: { id: 'DOT', altname: 'DOT' },
  USD: { id: 'ZUSD', altname: 'USD' },
};
/** The catalogue's coins by their base currency: "BTC" → "BTCUSD". */
const CODES = Object.fromEntries(
  Object.entries(SYMBOLS.exchange).map(([code, symbol]) => [symbol.split('/')[0], code]),
);

export interface ExchangeRequest {
  path: string;
  query: Record<string, string>;
}

export class ExchangeFake {
  url = '';
  /**
   * Unix seconds. Nothing here advances it: a test moves it by hand, and the candle in progress
   * moves with it.
   */
  now: number;
  /**
   * Holds market-list requests, unknown paths and faulted requests too, in order of arrival;
   * `candleRequests` narrows it down.
   */
  readonly requests: ExchangeRequest[] = [];
  /**
   * Sent with binance's 429 and 418 only; kraken's rate-limit answer carries no such header.
   */
  retryAfter = '1';
  /**
   * Opening times in Unix seconds of candles served with a raised close. The time is the whole
   * key, so every code and timeframe with a candle opening then is affected; the same holds for
   * `missing` and `overrides`.
   */
  readonly revised = new Set<number>();
  readonly missing = new Set<number>();
  /** Codes answered with another code's candles (a mix-up at the source). */
  readonly swapped = new Map<string, string>();
  /** Candle times whose fields are replaced as served (a zero price, an inside-out candle). */
  readonly overrides = new Map<number, Partial<Candle>>();
  /** No candle opens from this time on (a halted market). */
  closedAt: number | null = null;
  /** The market lists (binance exchangeInfo, kraken Assets and AssetPairs) answer 503. */
  marketsDown = false;
  /**
   * `left` counts the answers still to spoil; at Infinity, decrementing changes nothing and the
   * fault lasts until it is replaced or cleared.
   */
  private fault: { kind: ExchangeFault; left: number } | null = null;
  /** Bytes written of each huge answer, once it is over. */
  readonly hugeSent: number[] = [];
  private readonly market = new SyntheticMarket();
  private readonly server = createServer((req, res) => this.answer(req, res));
  /**
   * Has to stay below `server`, since field initialisers run in order and this one reads it.
   */
  private readonly loopback = new LoopbackServer(this.server);

  constructor(
    readonly kind: ExchangeKind,
    now: number,
  ) {
    this.now = now;
  }

  async start(): Promise<this> {
    this.url = await this.loopback.listen();
    return this;
  }

  /** Answers the next `count` candle requests (not the market lists) with the fault. */
  failWith(kind: ExchangeFault | null, count = Infinity): void {
    // A new call replaces the old fault and its count. After `failWith('server-error', 2)` two
    // candle requests get a 500 and the third is answered normally.
    this.fault = kind === null ? null : { kind, left: count };
  }

  async close(): Promise<void> {
    await this.loopback.close();
  }

  /** Requests for candles only. */
  candleRequests(): ExchangeRequest[] {
    return this.requests.filter((r) => r.path.endsWith('/klines') || r.path.endsWith('/OHLC'));
  }

  /**
   * The steps run in a fixed order: swap the code, drop candles, revise, then override, so an
   * override wins over a revision. A revised candle with close 100 and high 100.5 is served with
   * close 101 and high 101, which keeps the high from falling below the close. `marketSeries` may
   * hand out a cached array shared with other callers, so the filters and maps here build new
   * arrays and objects rather than changing it.
   */
  series(code: string, timeframe: TimeframeKey): Candle[] {
    return marketSeries(this.market, this.swapped.get(code) ?? code, timeframe, this.now)
      .filter((c) => !this.missing.has(c.time) && (this.closedAt === null || c.time < this.closedAt))
      .map((c) =>
        this.revised.has(c.time)
          ? { ...c, close: c.close * 1.01, high: Math.max(c.high, c.close * 1.01) }
          : c,
      )
      .map((c) => ({ ...c, ...this.overrides.get(c.time) }));
  }

  /**
   * Reading the fault spends it, so it must be called once per candle request. Both handlers call
   * it before checking the symbol and interval, so a request refused for those uses up a fault as
   * well.
   */
  private takeFault(): ExchangeFault | null {
    if (this.fault === null || this.fault.left <= 0) return null;
    this.fault.left--;
    return this.fault.kind;
  }

  private readonly send = sendAnswer;

  private answer(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // A parameter given twice keeps its last value.
    const query = Object.fromEntries(url.searchParams);
    this.requests.push({ path: url.pathname, query });
    // Comes before the exchange handlers, so an outage of the lists spends no pending fault and
    // leaves candle requests working.
    if (this.marketsDown && /exchangeInfo|Assets|AssetPairs/.test(url.pathname)) {
      return this.send(res, 503, '<html>Service Unavailable</html>', { 'Content-Type': 'text/html' });
    }
    if (this.kind === 'binance') return this.binance(url.pathname, query, res);
    return this.kraken(url.pathname, query, res);
  }

  /** A fault common to both, or false when the request is to be answered normally. */
  private faulted(fault: ExchangeFault | null, res: ServerResponse, body: string): boolean {
    switch (fault) {
      case 'server-error':
        this.send(res, 500, '<html>Internal Server Error</html>', { 'Content-Type': 'text/html' });
        return true;
      case 'restricted':
        this.send(res, 451, { code: 0, msg: 'Service unavailable from a restricted location.' });
        return true;
      case 'forbidden':
        this.send(res, 403, '<html>403 Forbidden</html>', { 'Content-Type': 'text/html' });
        return true;
      // Returning true without writing anything leaves the response open and tells the caller not
      // to send one.
      case 'hang':
        return true;
      case 'huge':
        // The byte count is added only when the transfer is over, so a test has to wait for it
        // rather than read it straight after the request.
        void sendHuge(res, false).then((bytes) => this.hugeSent.push(bytes));
        return true;
      case 'not-json':
        this.send(res, 200, '<html><body>Maintenance</body></html>');
        return true;
      case 'truncated':
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) });
        // The header promises the full length, but a body of 2000 characters stops after 1000. The
        // socket is destroyed in the write's callback, so that the first half is handed on before
        // the connection goes.
        res.write(body.slice(0, Math.floor(body.length / 2)), () => res.destroy());
        return true;
      // Also reached by 'high-below-low', which `rows` has already worked into the body, so the
      // caller sends that body as a normal answer.
      default:
        return false;
    }
  }

  private rows(
    code: string,
    timeframe: TimeframeKey,
    since: number | null,
    limit: number,
    fault: ExchangeFault | null,
  ) {
    let series = this.series(code, timeframe);
    // Without `since` the newest candles are kept, with it the oldest ones from that time on. For
    // candles at 300, 600, 900 and 1200 and a limit of 2, no `since` gives 900 and 1200, while
    // `since` 600 gives 600 and 900.
    series = since === null ? series.slice(-limit) : series.filter((c) => c.time >= since).slice(0, limit);
    if (fault === 'high-below-low' && series.length > 1) {
      // When the rows reach the present, the last one is still in progress, so the one before it,
      // the newest closed candle, is turned inside out. The entry is replaced in an array made for
      // this request, so the cached series keeps its values.
      const c = series[series.length - 2];
      series[series.length - 2] = { ...c, high: c.low, low: c.high };
    }
    return series;
  }

  private binance(path: string, query: Record<string, string>, res: ServerResponse): void {
    if (path === '/api/v3/exchangeInfo') {
      // Pairs are listed against USDT although the catalogue's codes end in USD; the candle
      // handler maps them back by base currency.
      const symbols = Object.keys(CODES).map((base) => ({
        symbol: `${base}USDT`,
        status: 'TRADING',
        baseAsset: base,
        baseAssetPrecision: 8,
        quoteAsset: 'USDT',
        quotePrecision: 8,
        quoteAssetPrecision: 8,
        orderTypes: ['LIMIT', 'MARKET'],
        isSpotTradingAllowed: true,
        isMarginTradingAllowed: false,
        filters: [],
        permissions: [],
        permissionSets: [['SPOT']],
      }));
      return this.send(res, 200, { timezone: 'UTC', serverTime: this.now * 1000, rateLimits: [], symbols });
    }
    if (path !== '/api/v3/klines') return this.send(res, 404, { code: -1, msg: 'Not found' });
    const fault = this.takeFault();
    if (fault === 'rate-limited') {
      return this.send(
        res,
        429,
        { code: -1003, msg: 'Too many requests.' },
        { 'Retry-After': this.retryAfter },
      );
    }
    if (fault === 'banned')
      return this.send(
        res,
        418,
        { code: -1003, msg: 'Way too many requests; IP banned.' },
        { 'Retry-After': this.retryAfter },
      );
    // "BTCUSDT" loses its last four characters and "BTC" gives "BTCUSD". Another quote currency or
    // an unlisted base ends as undefined and gets the invalid-symbol answer.
    const code = query.symbol?.endsWith('USDT') ? CODES[query.symbol.slice(0, -4)] : undefined;
    if (code === undefined) return this.send(res, 400, { code: -1121, msg: 'Invalid symbol.' });
    const timeframe = BINANCE_INTERVALS[query.interval];
    if (timeframe === undefined) return this.send(res, 400, { code: -1120, msg: 'Invalid interval.' });
    const limit = Math.min(1000, Number(query.limit ?? 500));
    // Milliseconds become seconds, rounded up so that a candle opening before the requested
    // instant is left out: 600500 ms becomes 601, which excludes the candle at 600.
    const since = query.startTime === undefined ? null : Math.ceil(Number(query.startTime) / 1000);
    const seconds = TIMEFRAME_SECONDS[timeframe];
    // Times are in milliseconds and the close time is the last one inside the candle: a
    // five-minute candle at 600 runs from 600000 to 899999. Prices and volumes are sent as
    // strings.
    const rows = this.rows(code, timeframe, since, limit, fault).map((c) => [
      c.time * 1000,
      c.open.toFixed(8),
      c.high.toFixed(8),
      c.low.toFixed(8),
      c.close.toFixed(8),
      c.volume.toFixed(8),
      (c.time + seconds) * 1000 - 1,
      (c.volume * c.close).toFixed(8),
      100,
      '0',
      '0',
      '0',
    ]);
    // Serialised before the fault is looked at, because a truncated answer needs the true length
    // and the first half of the real body.
    const body = JSON.stringify(rows);
    if (!this.faulted(fault, res, body)) this.send(res, 200, body);
  }

  private kraken(path: string, query: Record<string, string>, res: ServerResponse): void {
    if (path === '/0/public/Assets') {
      const result = Object.fromEntries(
        Object.values(KRAKEN_ASSETS).map(({ id, altname }) => [
          id,
          { aclass: 'currency', altname, decimals: 10, display_decimals: 5, status: 'enabled' },
        ]),
      );
      return this.send(res, 200, { error: [], result });
    }
    if (path === '/0/public/AssetPairs') {
      // USD has an asset entry but no pair of its own, since it is the quote of all the others.
      const result = Object.fromEntries(
        Object.entries(KRAKEN_ASSETS)
          .filter(([base]) => base !== 'USD')
          .map(([, asset]) => [
            pairId(asset.id),
            {
              altname: `${asset.altname}USD`,
              wsname: `${asset.altname}/USD`,
              aclass_base: 'currency',
              base: asset.id,
              aclass_quote: 'currency',
              quote: 'ZUSD',
              pair_decimals: 5,
              lot_decimals: 8,
              fees: [[0, 0.26]],
              fees_maker: [[0, 0.16]],
              ordermin: '0.0001',
              status: 'online',
            },
          ]),
      );
      return this.send(res, 200, { error: [], result });
    }
    if (path !== '/0/public/OHLC') return this.send(res, 404, { error: ['EGeneral:Unknown method'] });
    const fault = this.takeFault();
    // Kraken's errors travel in the `error` array of a 200 answer, so a client has to read the
    // body to notice them. A ban has no form of its own here and looks like the rate limit.
    if (fault === 'rate-limited' || fault === 'banned')
      return this.send(res, 200, { error: ['EGeneral:Too many requests'] });
    // Only the id listed by AssetPairs is recognised: "XXBTZUSD" leads to BTC, while the altname
    // "XBTUSD" is answered as an unknown pair.
    const base = Object.entries(KRAKEN_ASSETS).find(([, asset]) => pairId(asset.id) === query.pair)?.[0];
    const code = base === undefined ? undefined : CODES[base];
    if (code === undefined) return this.send(res, 200, { error: ['EQuery:Unknown asset pair'] });
    // A request without an interval falls back to '1', which the table does not hold, so it gets
    // the invalid-arguments error.
    const timeframe = KRAKEN_INTERVALS[query.interval ?? '1'];
    if (timeframe === undefined) return this.send(res, 200, { error: ['EGeneral:Invalid arguments'] });
    // Kraken gives the candles after `since`, at most the latest 720.
    const since = query.since === undefined ? null : Number(query.since) + 1;
    // `since` is withheld from `rows` so that the cut to the latest 720 comes first. An older
    // `since` therefore still starts at the 720th candle from the end, unlike binance, which pages
    // forward from the start time.
    const rows = this.rows(code, timeframe, null, 720, fault)
      .filter((c) => since === null || c.time >= since)
      .map((c) => [
        c.time,
        c.open.toFixed(5),
        c.high.toFixed(5),
        c.low.toFixed(5),
        c.close.toFixed(5),
        c.close.toFixed(5),
        c.volume.toFixed(8),
        100,
      ]);
    // The opening time of the last row, which may be the candle in progress, or the clock when no
    // row is left.
    const last = rows.length > 0 ? (rows[rows.length - 1][0] as number) : this.now;
    const body = JSON.stringify({ error: [], result: { [query.pair]: rows, last } });
    if (!this.faulted(fault, res, body)) this.send(res, 200, body);
  }
}

/**
 * Four-letter ids starting with X take the quote's long id, the others the short one: "XXBT" gives
 * "XXBTZUSD" and "SOL" gives "SOLUSD". The pair list and the candle lookup both use this, so a
 * listed id can be asked for.
 */
function pairId(assetId: string): string {
  return assetId.startsWith('X') && assetId.length === 4 ? `${assetId}ZUSD` : `${assetId}USD`;
}

export async function startExchangeFake(kind: ExchangeKind, now: number): Promise<ExchangeFake> {
  return new ExchangeFake(kind, now).start();
}
