import { M5_S, type Candle, TIMEFRAME_SECONDS } from '../market/candles';
import { candleClose } from '../market/hours';
import { earliestClock, SyntheticMarket } from '../synthetic/market';
import {
  SourceError,
  WARM_UP_CANDLES,
  type CandleBatch,
  type CandleRequest,
  type CandleSource,
  type SourceRecipe,
} from './types';

/** Candles asked for at once beyond which the market's kept days are dropped afterwards. */
const LONG_HISTORY = 50;

/** The earliest clock at which the source gives the warm-up history (one candle more is asked for). */
export const SYNTHETIC_EARLIEST_CLOCK = earliestClock(WARM_UP_CANDLES + 1);

/**
 * The synthetic market as a candle source: every catalogue code, closed candles only (the market
 * ends each series with the candle in progress, which is left out here).
 */
export class SyntheticSource implements CandleSource {
  readonly name = 'synthetic';
  /** The code last asked for a long history, whose days the market keeps until the next code. */
  private longCode: string | null = null;

  private readonly market: SyntheticMarket;
  /** Whether it is the market everyone has, which a worker thread can make as well. */
  private readonly usual: boolean;

  constructor(market?: SyntheticMarket) {
    this.market = market ?? new SyntheticMarket();
    this.usual = market === undefined;
  }

  recipe(): SourceRecipe | undefined {
    return this.usual ? { name: 'synthetic' } : undefined;
  }

  async start(): Promise<void> {}

  symbolFor(code: string): string | null {
    return code;
  }

  async candles(request: CandleRequest): Promise<CandleBatch> {
    const { symbol, timeframe, from, count } = request;
    const period = TIMEFRAME_SECONDS[timeframe];
    const endTime = Math.floor(request.now / M5_S) * M5_S;
    // One more than wanted: the last one of a series may still be forming.
    const wanted = from === null ? count : Math.max(1, Math.ceil((endTime - from) / period));
    // A long history is asked for once, at warm-up: the days the market keeps for the next call
    // are not worth keeping after it.
    if (this.longCode !== null && this.longCode !== symbol) this.market.release(this.longCode);
    this.longCode = wanted > LONG_HISTORY ? symbol : null;
    let series: Candle[];
    try {
      series = this.market.series(symbol, endTime, timeframe, wanted + 1);
    } catch (error) {
      // A clock before the market's history.
      throw new SourceError('unavailable', (error as Error).message);
    }
    const kind = this.market.profile(symbol).kind;
    const closed = series.filter(
      (c) => candleClose(kind, timeframe, c.time) <= endTime && (from === null || c.time >= from),
    );
    return { origin: this.name, candles: from === null ? closed.slice(-count) : closed };
  }

  async close(): Promise<void> {}
}
