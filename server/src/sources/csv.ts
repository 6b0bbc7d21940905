import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { TIMEFRAME_KEYS, type Candle } from '../market/candles';
import { candleClose, dailyOpenOfDate } from '../market/hours';
import { classOf } from '../market/instruments';
import { candleFileName, parseCandleCsv } from './csv-file';
import {
  SourceError,
  type CandleBatch,
  type CandleRequest,
  type CandleSource,
  type SourceRecipe,
} from './types';

const FILE_NAME = /^([A-Za-z0-9][A-Za-z0-9._-]{0,31})_(m5|m15|m30|h1|h4|d1)\.csv$/;

/**
 * CSV candle files, one per instrument and timeframe (`<CODE>_<timeframe>.csv`). The folder is
 * listed at start: an instrument is carried when all six of its files are there. Files are read
 * again at every request, so they may be rewritten while the service runs.
 */
export class CsvSource implements CandleSource {
  readonly name = 'csv';
  private readonly codes = new Set<string>();

  constructor(private readonly dir: string) {}

  async start(): Promise<void> {
    let names: string[];
    try {
      names = await readdir(this.dir);
    } catch {
      throw new Error(`The candle folder ${this.dir} does not exist or cannot be read`);
    }
    const timeframes = new Map<string, Set<string>>();
    for (const name of names) {
      const match = FILE_NAME.exec(name);
      if (!match) continue;
      const found = timeframes.get(match[1]) ?? new Set<string>();
      found.add(match[2]);
      timeframes.set(match[1], found);
    }
    for (const [code, found] of timeframes) if (found.size === TIMEFRAME_KEYS.length) this.codes.add(code);
    if (this.codes.size === 0) {
      throw new Error(
        `The candle folder ${this.dir} holds no usable candle files: each instrument needs ` +
          `<CODE>_<timeframe>.csv for all of ${TIMEFRAME_KEYS.join(' ')}`,
      );
    }
  }

  symbolFor(code: string): string | null {
    return this.codes.has(code) ? code : null;
  }

  recipe(): SourceRecipe {
    return { name: 'csv', dir: this.dir };
  }

  async candles(request: CandleRequest): Promise<CandleBatch> {
    const name = candleFileName(request.symbol, request.timeframe);
    let text: string;
    try {
      text = await readFile(join(this.dir, name), 'utf8');
    } catch (error) {
      throw new SourceError(
        'unavailable',
        `Cannot read ${name}: ${(error as NodeJS.ErrnoException).code ?? 'error'}`,
      );
    }
    const kind = classOf(request.code);
    // Downloaded daily data stamps a day at 00:00 UTC of its date: the trading day that ends
    // then, which for a class whose days close in New York opens at 17:00 New York the day before.
    const timeOf = (time: number) => (request.timeframe === 'd1' ? dailyOpenOfDate(kind, time) : time);
    const { candles, unreadable } = parseCandleCsv(text, (stamp) => {
      const time = timeOf(stamp);
      if (candleClose(kind, request.timeframe, time) > request.now) return 'later';
      return request.from !== null && time < request.from ? 'older' : 'take';
    });
    const closed: Candle[] = [];
    for (const row of candles) {
      const candle = { ...row, time: timeOf(row.time) };
      // A time given twice: the later row wins.
      if (closed.length > 0 && closed[closed.length - 1].time === candle.time) closed.pop();
      closed.push(candle);
    }
    if (closed.length === 0 && unreadable.length > 0) {
      const { line, why } = unreadable[unreadable.length - 1];
      throw new SourceError('malformed', `${name} line ${line}: ${why}; no row could be read`);
    }
    const refused = unreadable.map(({ line, time, why }) => ({
      time: time === null ? null : timeOf(time),
      where: `${name} line ${line}: ${why}`,
    }));
    return {
      origin: this.name,
      candles: request.from === null ? closed.slice(-request.count) : closed,
      ...(refused.length > 0 ? { unreadable: refused } : {}),
    };
  }

  async close(): Promise<void> {}
}
