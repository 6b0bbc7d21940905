import type { Candle } from '../market/candles';

/** Candles read per file at most: the indicators settle long before this. */
export const MAX_CSV_CANDLES = 500;
/** Times above this are taken as milliseconds rather than seconds. */
const MILLISECOND_TIMES = 1e11;

/** Seconds since the Unix epoch from a time field: Unix seconds, Unix milliseconds or ISO 8601. */
function parseTime(field: string): number | null {
  if (/^-?\d+(\.\d+)?$/.test(field)) {
    const value = Number(field);
    return Math.floor(Math.abs(value) > MILLISECOND_TIMES ? value / 1000 : value);
  }
  const ms = Date.parse(field);
  return Number.isNaN(ms) ? null : Math.floor(ms / 1000);
}

/**
 * Candles from CSV text with the columns time, open, high, low, close, volume (a header line is
 * allowed), oldest first: the last `limit`. Throws on a malformed line, naming it.
 */
export function parseCandleCsv(text: string, source = 'CSV', limit = MAX_CSV_CANDLES): Candle[] {
  const candles: Candle[] = [];
  const lines = text.split(/\r?\n/);
  lines.forEach((line, index) => {
    if (line.trim() === '') return;
    const fields = line.split(',').map((f) => f.trim());
    const time = fields.length > 0 ? parseTime(fields[0]) : null;
    if (index === 0 && time === null) return; // header
    const [open, high, low, close, volume] = fields.slice(1, 6).map(Number);
    const values = [open, high, low, close, volume];
    if (time === null || fields.length < 6 || values.some((v) => !Number.isFinite(v))) {
      throw new Error(`${source} line ${index + 1}: expected time,open,high,low,close,volume`);
    }
    // Whether the prices make a candle is checked where the engine takes candles in, for every
    // source alike: a bad row is left out there, not the whole file.
    candles.push({ time, open, high, low, close, volume });
  });
  candles.sort((a, b) => a.time - b.time);
  return candles.slice(-limit);
}

/** The file of one instrument and timeframe, such as EURUSD_h1.csv. */
export function candleFileName(code: string, timeframe: string): string {
  return `${code}_${timeframe}.csv`;
}
