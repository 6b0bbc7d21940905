// S&P 500 daily candles, 2000-01-03 to 2020-04-17, from the pinned vega-datasets package (dev only).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Candle } from '../../src/market/candles';
import { packageDir } from '../packages';

export function sp500Daily(): Candle[] {
  const text = readFileSync(join(packageDir('vega-datasets'), 'data', 'sp500-2000.csv'), 'utf8');
  // Drops the header row. Without the trim, a trailing newline would add a last row whose fields
  // are NaN.
  const [, ...rows] = text.trim().split('\n');
  return rows.map((row) => {
    // The sixth column is skipped, so the volume is read from the seventh.
    const [date, open, high, low, close, , volume] = row.split(',');
    return {
      time: Date.parse(`${date}T00:00:00Z`) / 1000,
      open: +open,
      high: +high,
      low: +low,
      close: +close,
      volume: +volume,
    };
  });
}
