// Candle folders of made-up markets for the record's tests and benchmark: M5 candles of a seeded
// walk, aggregated to every timeframe on the grid of the instrument's class.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { aggregateBy, M5_S, TIMEFRAME_KEYS, type Candle } from '../../src/market/candles';
import { candleOpen } from '../../src/market/hours';
import { classOf } from '../../src/market/instruments';
import { Random, hashText } from '../../src/synthetic/random';

/** 2024-01-01 00:00 UTC, a Monday. */
export const WALK_START = 1_704_067_200;

export interface WalkOptions {
  days: number;
  /** Standard deviation of one M5 log return. */
  vol?: number;
  /**
   * Pull of the log price back to its start per M5 step (0: a pure random walk, no edge). With
   * a pull, a price driven low tends to rise again: an edge that oversold lists can find.
   */
  pull?: number;
  seed?: number;
}

/** The M5 candles of one made-up instrument, every five minutes around the clock. */
export function walkCandles(code: string, { days, vol = 0.0015, pull = 0, seed = 1 }: WalkOptions): Candle[] {
  const random = new Random(hashText(code) ^ seed);
  const candles: Candle[] = [];
  const base = Math.log(100);
  let x = base;
  for (let i = 0; i < (days * 86_400) / M5_S; i++) {
    const open = Math.exp(x);
    const path = [x];
    for (let k = 0; k < 4; k++) {
      x += (-pull * (x - base)) / 4 + (vol / 2) * random.normal();
      path.push(x);
    }
    const prices = path.map(Math.exp);
    candles.push({
      time: WALK_START + i * M5_S,
      open,
      high: Math.max(...prices),
      low: Math.min(...prices),
      close: prices[prices.length - 1],
      volume: 100 + Math.floor(random.next() * 900),
    });
  }
  return candles;
}

/** Writes `<CODE>_<timeframe>.csv` for all six timeframes of each code. */
export async function writeCandleFolder(dir: string, series: Record<string, Candle[]>): Promise<void> {
  await mkdir(dir, { recursive: true });
  for (const [code, m5] of Object.entries(series)) {
    const kind = classOf(code);
    for (const timeframe of TIMEFRAME_KEYS) {
      const candles = timeframe === 'm5' ? m5 : aggregateBy(m5, (t) => candleOpen(kind, timeframe, t));
      const lines = candles.map((c) => [c.time, c.open, c.high, c.low, c.close, c.volume].join(','));
      await writeFile(
        join(dir, `${code}_${timeframe}.csv`),
        `time,open,high,low,close,volume\n${lines.join('\n')}\n`,
      );
    }
  }
}

/** Nine crypto pairs, which trade around the clock as the walks do. */
export const WALK_CODES = [
  'BTCUSD',
  'ETHUSD',
  'LTCUSD',
  'XRPUSD',
  'SOLUSD',
  'ADAUSD',
  'DOTUSD',
  'BNBUSD',
  'DOGEUSD',
];
