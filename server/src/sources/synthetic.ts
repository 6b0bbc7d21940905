import { M5_S, TIMEFRAMES, type CandleSet, type TimeframeKey } from '../candles';
import { SyntheticMarket } from '../market';
import { SourceError, type CandleBatch, type CandleRequest, type CandleSource } from './types';

const PERIOD = Object.fromEntries(TIMEFRAMES.map((t) => [t.key, t.seconds])) as Record<TimeframeKey, number>;

/**
 * The synthetic market as a candle source: every catalogue code, closed candles only (the market
 * ends each series with the candle in progress, which is left out here).
 */
export class SyntheticSource implements CandleSource {
  readonly name = 'synthetic';
  /**
   * The last candle set made, for the next timeframes of the same code at the same clock: the
   * market makes all six at once, and the engine asks for them one after the other.
   */
  private last: { code: string; endTime: number; count: number; set: CandleSet } | null = null;

  constructor(private readonly market = new SyntheticMarket()) {}

  async start(): Promise<void> {}

  symbolFor(code: string): string | null {
    return code;
  }

  async candles(request: CandleRequest): Promise<CandleBatch> {
    const period = PERIOD[request.timeframe];
    const endTime = Math.floor(request.now / M5_S) * M5_S;
    // One more than wanted: the last one of a series may still be forming.
    const wanted =
      request.from === null ? request.count : Math.max(1, Math.ceil((endTime - request.from) / period));
    const set = this.set(request.symbol, endTime, wanted + 1);
    const closed = set[request.timeframe].filter(
      (c) => c.time + period <= endTime && (request.from === null || c.time >= request.from),
    );
    return { origin: this.name, candles: request.from === null ? closed.slice(-request.count) : closed };
  }

  private set(code: string, endTime: number, count: number): CandleSet {
    const last = this.last;
    if (last !== null && last.code === code && last.endTime === endTime && last.count >= count)
      return last.set;
    // The market keeps what it made for the next call of the same code; a long history is
    // asked for once, at warm-up, so it is not worth keeping.
    if (last !== null && last.code !== code && last.count > 2) this.market.release(last.code);
    let set: CandleSet;
    try {
      set = this.market.candles(code, endTime, count);
    } catch (error) {
      // A clock before the market's history.
      throw new SourceError('unavailable', (error as Error).message);
    }
    this.last = { code, endTime, count, set };
    return set;
  }

  async close(): Promise<void> {
    this.last = null;
  }
}
