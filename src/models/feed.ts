// Decoding of the signal feed and of the instrument catalogue into records, and their
// classification. Plain logic with no React or SDK imports: the benchmark and the signal
// service's tests run it under Node.
import { constants, type Constants } from '../configurations/constants';
import { Condition, passMark } from './condition';
import { Trend } from './trend';
import { TIMEFRAME_KEYS } from './wire';

/** The decoded signal feed: instrument codes (and "TIME") to their decoded JSON values. */
export type Feed = Readonly<Record<string, unknown>>;
/** The decoded instrument catalogue: instrument codes to entries with a "name" text. */
export type Catalogue = Readonly<Record<string, unknown>>;

export interface FeedRecords {
  conditions: Condition[];
  trends: Trend[];
}

export interface ClassifiedRecords {
  overboughtConditions: Condition[];
  oversoldConditions: Condition[];
  uptrends: Trend[];
  downtrends: Trend[];
}

export type ProcessedFeed = FeedRecords & ClassifiedRecords;

// The globals of the per-cell work, read once. In some hosts (jest's module sandbox among
// them) every read of a global name is a slow lookup, and a large feed has a few hundred
// thousand cells.
const MAX_SAFE_INTEGER = Number.MAX_SAFE_INTEGER;
const isSafeInteger = Number.isSafeInteger;
const isArray = Array.isArray;
const hasOwnProperty = Object.prototype.hasOwnProperty;
const objectKeys = Object.keys;

function isSpace(c: number): boolean {
  return (
    c === 32 ||
    (c >= 9 && c <= 13) ||
    c === 0x85 ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

function startsBare(c: number): boolean {
  return (c >= 48 && c <= 57) || c === 45 || c === 43;
}

/**
 * Reads a whole number written in decimal: optional white space, an optional "+" or "-", one
 * or more digits, optional white space. Anything else (a fraction, an exponent, letters, an
 * empty text) gives null, and so does a value beyond the safe integer range, which a number
 * of this language could not hold exactly.
 */
export function parseWholeNumber(text: string): number | null {
  let start = 0;
  let end = text.length;
  // A text that starts with a digit or a sign and ends with a digit, as every cell of a feed
  // does, has no white space to trim: the scan for it is skipped.
  if (end === 0 || !startsBare(text.charCodeAt(0)) || !isDigit(text.charCodeAt(end - 1))) {
    while (start < end && isSpace(text.charCodeAt(start))) start++;
    while (end > start && isSpace(text.charCodeAt(end - 1))) end--;
  }
  if (start === end) return null;
  const first = text.charCodeAt(start);
  const negative = first === 45; // "-"
  if (negative || first === 43 /* "+" */) {
    start++;
    if (start === end) return null;
  }
  let value = 0;
  for (let i = start; i < end; i++) {
    const digit = text.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return null;
    value = value * 10 + digit;
  }
  if (value > MAX_SAFE_INTEGER) return null;
  return negative && value !== 0 ? -value : value;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !isArray(value);
}

function describe(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'string') return `the text ${JSON.stringify(value)}`;
  if (typeof value === 'object') return 'an object';
  return `the ${typeof value} ${String(value)}`;
}

function instrumentError(symbol: string, detail: string): Error {
  return new Error(`Ill-formed instrument "${symbol}" in the signal feed: ${detail}`);
}

function indicatorOf(symbol: string, key: string, indicator: unknown): Record<string, unknown> {
  if (!isObject(indicator))
    throw instrumentError(symbol, `"${key}" is ${describe(indicator)}, not an object`);
  return indicator;
}

/**
 * The six cells of an indicator in TIMEFRAMES order, each read by its own name: a read
 * through a computed name costs several times as much, and a feed has a few hundred thousand
 * cells.
 */
function cellsOf(indicator: Record<string, unknown>): unknown[] {
  return [indicator.m5, indicator.m15, indicator.m30, indicator.h1, indicator.h4, indicator.d1];
}

/** One cell of a text series: the whole number it holds, or an error naming it. */
function textCell(symbol: string, key: string, i: number, raw: unknown): number {
  const value = typeof raw === 'string' ? parseWholeNumber(raw) : null;
  if (value === null) {
    throw instrumentError(
      symbol,
      `"${key}"."${TIMEFRAME_KEYS[i]}" is ${describe(raw)}, not a text holding a whole number`,
    );
  }
  return value;
}

/**
 * A series of whole numbers written as text, one per timeframe. The series is a new array of
 * numbers alone rather than the array of texts overwritten in place: the rules compare its
 * cells for every record at every load, and an array that only ever held small whole numbers
 * is read several times faster than one that held texts.
 */
function textSeries(symbol: string, key: string, value: unknown): number[] {
  const indicator = indicatorOf(symbol, key, value);
  return [
    textCell(symbol, key, 0, indicator.m5),
    textCell(symbol, key, 1, indicator.m15),
    textCell(symbol, key, 2, indicator.m30),
    textCell(symbol, key, 3, indicator.h1),
    textCell(symbol, key, 4, indicator.h4),
    textCell(symbol, key, 5, indicator.d1),
  ];
}

/** The breakout series: JSON whole numbers or null (an absent value). */
function breakoutSeries(symbol: string, indicator: unknown): (number | null)[] {
  const series = cellsOf(indicatorOf(symbol, 'breakout', indicator));
  for (let i = 0; i < 6; i++) {
    const raw = series[i];
    if (raw !== null && !isSafeInteger(raw)) {
      throw instrumentError(
        symbol,
        `"breakout"."${TIMEFRAME_KEYS[i]}" is ${describe(raw)}, not a whole number or null`,
      );
    }
  }
  return series as (number | null)[];
}

/** The display name of a catalogue entry, which must be text. */
function displayName(symbol: string, known: unknown): string {
  const name = isObject(known) ? known.name : undefined;
  if (typeof name !== 'string') {
    throw new Error(`Ill-formed catalogue entry "${symbol}": "name" is ${describe(name)}, not text`);
  }
  return name;
}

/**
 * The catalogue entry of a feed member, or undefined when the catalogue does not list it
 * (this passes over "TIME" and instruments the app does not show). Only the catalogue's own
 * members count: a member named like an Object method is not an instrument.
 */
function catalogueEntry(catalogue: Catalogue | null, symbol: string): unknown {
  if (catalogue === null) throw new Error('The instrument catalogue is not loaded');
  if (!hasOwnProperty.call(catalogue, symbol)) return undefined;
  const known = catalogue[symbol];
  return known === null ? undefined : known;
}

/**
 * The records of one feed member, or null when the catalogue does not list it. Throws on an
 * ill-formed entry, naming the instrument and the key.
 */
export function buildInstrument(
  symbol: string,
  entry: unknown,
  catalogue: Catalogue | null,
): { condition: Condition; trend: Trend } | null {
  const known = catalogueEntry(catalogue, symbol);
  if (known === undefined) return null;
  const name = displayName(symbol, known);
  if (!isObject(entry)) throw instrumentError(symbol, `the entry is ${describe(entry)}, not an object`);
  // Each indicator is read by its own name, for the reason cellsOf gives.
  const condition = new Condition(
    name,
    symbol,
    textSeries(symbol, 'rsi', entry.rsi),
    textSeries(symbol, 'sto', entry.sto),
    textSeries(symbol, 'cci', entry.cci),
    textSeries(symbol, 'demarker', entry.demarker),
    textSeries(symbol, 'mfi', entry.mfi),
  );
  const trend = new Trend(
    name,
    symbol,
    textSeries(symbol, 'trend', entry.trend),
    textSeries(symbol, 'aroon', entry.aroon),
    breakoutSeries(symbol, entry.breakout),
    textSeries(symbol, 'psar', entry.psar),
    textSeries(symbol, 'alligator', entry.alligator),
  );
  return { condition, trend };
}

/**
 * One Condition and one Trend per feed member that the catalogue lists, in the feed's member
 * order. Throws on the first ill-formed instrument (or when the catalogue is missing and the
 * feed has any member), with a message that names the instrument and the key.
 */
export function buildRecords(feed: Feed, catalogue: Catalogue | null): FeedRecords {
  const conditions: Condition[] = [];
  const trends: Trend[] = [];
  for (const symbol of objectKeys(feed)) {
    const built = buildInstrument(symbol, feed[symbol], catalogue);
    if (built !== null) {
      conditions.push(built.condition);
      trends.push(built.trend);
    }
  }
  return { conditions, trends };
}

/** Ascending by display name, code unit by code unit (so "B" sorts before "a"). */
export function compareNames(a: { readonly name: string }, b: { readonly name: string }): number {
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

/**
 * Files the records into the four lists by the rules under the given thresholds (the app-wide
 * ones unless given), each sorted by name.
 */
export function classify(
  conditions: readonly Condition[],
  trends: readonly Trend[],
  thresholds: Constants = constants,
): ClassifiedRecords {
  const overboughtConditions: Condition[] = [];
  const oversoldConditions: Condition[] = [];
  const uptrends: Trend[] = [];
  const downtrends: Trend[] = [];
  const mark = passMark(thresholds);
  for (const condition of conditions) {
    if (condition.count('overbought', thresholds) >= mark) overboughtConditions.push(condition);
    if (condition.count('oversold', thresholds) >= mark) oversoldConditions.push(condition);
  }
  for (const trend of trends) {
    if (trend.count('up', thresholds) >= mark) uptrends.push(trend);
    if (trend.count('down', thresholds) >= mark) downtrends.push(trend);
  }
  oversoldConditions.sort(compareNames);
  overboughtConditions.sort(compareNames);
  uptrends.sort(compareNames);
  downtrends.sort(compareNames);
  return { overboughtConditions, oversoldConditions, uptrends, downtrends };
}

/** The lists a record pair belongs to, as bits. */
const OVERBOUGHT = 1;
const OVERSOLD = 2;
const UP = 4;
const DOWN = 8;

/**
 * The four lists of a feed's records, where the i-th condition and the i-th trend are one
 * instrument's (as buildRecords makes them): the same lists as classify, from one sort
 * instead of four. The rules run in the records' own order, which is the order they lie in
 * memory, and the lists are then filed from their flags in name order: a stable sort followed
 * by a filter gives what a filter followed by a sort would.
 */
export function classifyRecords(records: FeedRecords, thresholds: Constants = constants): ClassifiedRecords {
  const { conditions, trends } = records;
  const n = conditions.length;
  const mark = passMark(thresholds);
  const flags = new Uint8Array(n);
  const order: number[] = [];
  for (let i = 0; i < n; i++) {
    const condition = conditions[i];
    const trend = trends[i];
    let bits = 0;
    if (condition.count('overbought', thresholds) >= mark) bits |= OVERBOUGHT;
    if (condition.count('oversold', thresholds) >= mark) bits |= OVERSOLD;
    if (trend.count('up', thresholds) >= mark) bits |= UP;
    if (trend.count('down', thresholds) >= mark) bits |= DOWN;
    flags[i] = bits;
    if (bits !== 0) order.push(i);
  }
  order.sort((a, b) => compareNames(conditions[a], conditions[b]) || a - b);
  const overboughtConditions: Condition[] = [];
  const oversoldConditions: Condition[] = [];
  const uptrends: Trend[] = [];
  const downtrends: Trend[] = [];
  for (const i of order) {
    const bits = flags[i];
    if (bits & OVERBOUGHT) overboughtConditions.push(conditions[i]);
    if (bits & OVERSOLD) oversoldConditions.push(conditions[i]);
    if (bits & UP) uptrends.push(trends[i]);
    if (bits & DOWN) downtrends.push(trends[i]);
  }
  return { overboughtConditions, oversoldConditions, uptrends, downtrends };
}

/** Builds and classifies a whole feed; throws, producing nothing, on an ill-formed instrument. */
export function processFeed(
  feed: Feed,
  catalogue: Catalogue | null,
  thresholds: Constants = constants,
): ProcessedFeed {
  const records = buildRecords(feed, catalogue);
  return { ...records, ...classifyRecords(records, thresholds) };
}

/**
 * The decoded catalogue file: a JSON object, or null for a catalogue that lists nothing yet.
 * Anything else is an error.
 */
export function decodeCatalogue(value: unknown): Catalogue | null {
  if (value === null) return null;
  if (!isObject(value)) throw new Error(`The instrument catalogue is ${describe(value)}, not a JSON object`);
  return value;
}

/** The signal feed as decoded JSON: it must be an object. */
export function decodeFeed(value: unknown): Feed {
  if (!isObject(value)) throw new Error(`The signal feed is ${describe(value)}, not a JSON object`);
  return value;
}

/**
 * The feed's "TIME" in seconds since the Unix epoch: a whole number given as a JSON number or
 * as text. Throws when it is missing or anything else.
 */
export function feedTimeSeconds(feed: Feed): number {
  const raw = feed.TIME;
  const text = typeof raw === 'string' ? raw : typeof raw === 'number' ? String(raw) : null;
  const seconds = text === null ? null : parseWholeNumber(text);
  if (seconds === null) throw new Error(`The feed's "TIME" is ${describe(raw)}, not a whole number`);
  return seconds;
}
