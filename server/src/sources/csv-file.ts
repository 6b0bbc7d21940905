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

/** A row that could not be read as a candle: where it is and why. */
export interface UnreadableRow {
  /** Its line, counted from 1. */
  line: number;
  /** Its time when that could be read, else null. */
  time: number | null;
  why: string;
}

export interface CsvRows {
  /** Oldest first. */
  candles: Candle[];
  /** In the order of the file. */
  unreadable: UnreadableRow[];
}

const COLUMNS = ['open', 'high', 'low', 'close', 'volume'] as const;

/** Why the fields of a row (after its time) are not a candle's, or null when they are. */
function fieldFault(fields: readonly string[]): string | null {
  if (fields.length !== COLUMNS.length + 1) return `${fields.length} columns, not ${COLUMNS.length + 1}`;
  const bad = COLUMNS.findIndex((_, i) => fields[i + 1] === '' || !Number.isFinite(Number(fields[i + 1])));
  return bad < 0 ? null : `${COLUMNS[bad]} ${JSON.stringify(fields[bad + 1].slice(0, 20))} is not a number`;
}

/**
 * Candles from CSV text with the columns time, open, high, low, close, volume (a header line is
 * allowed), in any order. Rows are read from the end of the file: `wanted` tells by a row's time
 * whether to read it on ('take'), pass it by uncounted ('later': not closed yet) or pass it by
 * ('older': before what is asked for); of the last `limit` rows not passed by as later, the
 * rest of the file, however long, is not parsed. A row that cannot be read is one row left out
 * and named, never the whole file.
 */
export function parseCandleCsv(
  text: string,
  wanted: (time: number) => 'take' | 'later' | 'older' = () => 'take',
  limit = MAX_CSV_CANDLES,
): CsvRows {
  const candles: Candle[] = [];
  const unreadable: UnreadableRow[] = [];
  let end = text.length;
  let counted = 0;
  while (end > 0 && counted < limit) {
    const start = text.lastIndexOf('\n', end - 1) + 1;
    const row = text.slice(start, end).trim();
    end = start - 1;
    if (row === '') continue;
    const fields = row.split(',').map((f) => f.trim());
    const time = parseTime(fields[0]);
    if (time === null && start === 0) continue; // header
    const want = time === null ? 'take' : wanted(time);
    if (want === 'later') continue;
    counted++;
    if (want === 'older') continue;
    if (time === null) {
      unreadable.push({
        line: lineOf(text, start),
        time: null,
        why: `time ${JSON.stringify(fields[0].slice(0, 30))}`,
      });
      continue;
    }
    const fault = fieldFault(fields);
    if (fault !== null) {
      unreadable.push({ line: lineOf(text, start), time, why: fault });
      continue;
    }
    const [open, high, low, close, volume] = fields.slice(1).map(Number);
    // Whether the prices make a candle is checked where the engine takes candles in, for every
    // source alike: a bad row is left out there, not the whole file.
    candles.push({ time, open, high, low, close, volume });
  }
  // Back in the file's order, so that of two rows with one time the later stays the later.
  candles.reverse().sort((a, b) => a.time - b.time);
  unreadable.reverse();
  return { candles, unreadable };
}

/**
 * The number (from 1) of the line that starts at `start`: counted only for a row that cannot
 * be read, so that the rows before the last ones asked for are never scanned.
 */
function lineOf(text: string, start: number): number {
  let count = 1;
  for (let i = text.indexOf('\n'); i >= 0 && i < start; i = text.indexOf('\n', i + 1)) count++;
  return count;
}

/** The file of one instrument and timeframe, such as EURUSD_h1.csv. */
export function candleFileName(code: string, timeframe: string): string {
  return `${code}_${timeframe}.csv`;
}
