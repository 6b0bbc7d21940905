// Decoding of the signal feed and of the instrument catalogue into records, and their
// classification. Plain logic with no React or SDK imports: the benchmark and the signal
// service's tests run it under Node.
import { constants, type Constants } from '../configurations/constants';
import { Condition, CONDITION_CELLS, passMark, SERIES_CELLS } from './condition';
import { Trend, TREND_CELLS } from './trend';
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
 * The whole number of a text that is only digits after an optional "-", at most fifteen of
 * them (so exact), as a feed's cells are written; NaN for any other text, which
 * parseWholeNumber then reads. Small enough to be compiled into the loop over the cells,
 * which parseWholeNumber is not.
 */
function plainWholeNumber(text: string): number {
  const end = text.length;
  const negative = text.charCodeAt(0) === 45; // "-"
  let i = negative ? 1 : 0;
  if (i === end || end - i > 15) return NaN;
  let value = 0;
  for (; i < end; i++) {
    const digit = text.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return NaN;
    value = value * 10 + digit;
  }
  // 0 - 0 is 0, where -0 would be negative zero: "-0" reads as 0, as in parseWholeNumber.
  return negative ? 0 - value : value;
}

/** One cell of a text series: the whole number it holds, or an error naming it. */
function textCell(symbol: string, key: string, i: number, raw: unknown): number {
  if (typeof raw !== 'string') return badTextCell(symbol, key, i, raw);
  const plain = plainWholeNumber(raw);
  if (plain === plain) return plain;
  const value = parseWholeNumber(raw);
  return value === null ? badTextCell(symbol, key, i, raw) : value;
}

function badTextCell(symbol: string, key: string, i: number, raw: unknown): never {
  throw instrumentError(
    symbol,
    `"${key}"."${TIMEFRAME_KEYS[i]}" is ${describe(raw)}, not a text holding a whole number`,
  );
}

/** The whole number of a cell written as plainWholeNumber reads it; NaN for anything else. */
function plainCell(raw: unknown): number {
  return typeof raw === 'string' ? plainWholeNumber(raw) : NaN;
}

/**
 * A series of whole numbers written as text, one per timeframe, into `cells` from `at`. Each
 * cell is read by its own name: a read through a computed name costs several times as much,
 * and a feed has a few hundred thousand cells. The six are read on the short path first and
 * tested once for all, since the sum of six numbers of at most fifteen digits is NaN only when
 * one of them is: less code on the path every cell takes than a test and an error per cell.
 */
function textSeries(symbol: string, key: string, value: unknown, cells: Float64Array, at: number): void {
  const indicator = indicatorOf(symbol, key, value);
  const m5 = plainCell(indicator.m5);
  const m15 = plainCell(indicator.m15);
  const m30 = plainCell(indicator.m30);
  const h1 = plainCell(indicator.h1);
  const h4 = plainCell(indicator.h4);
  const d1 = plainCell(indicator.d1);
  const sum = m5 + m15 + m30 + h1 + h4 + d1;
  if (sum !== sum) return otherTextSeries(symbol, key, indicator, cells, at);
  cells[at] = m5;
  cells[at + 1] = m15;
  cells[at + 2] = m30;
  cells[at + 3] = h1;
  cells[at + 4] = h4;
  cells[at + 5] = d1;
}

/** A text series with a cell off the short path: each cell read in full, or an error naming it. */
function otherTextSeries(
  symbol: string,
  key: string,
  indicator: Record<string, unknown>,
  cells: Float64Array,
  at: number,
): void {
  cells[at] = textCell(symbol, key, 0, indicator.m5);
  cells[at + 1] = textCell(symbol, key, 1, indicator.m15);
  cells[at + 2] = textCell(symbol, key, 2, indicator.m30);
  cells[at + 3] = textCell(symbol, key, 3, indicator.h1);
  cells[at + 4] = textCell(symbol, key, 4, indicator.h4);
  cells[at + 5] = textCell(symbol, key, 5, indicator.d1);
}

/** One breakout cell: a JSON whole number, or NaN for null (an absent value). */
function breakoutCell(symbol: string, i: number, raw: unknown): number {
  if (raw === null) return NaN;
  if (!isSafeInteger(raw)) {
    throw instrumentError(
      symbol,
      `"breakout"."${TIMEFRAME_KEYS[i]}" is ${describe(raw)}, not a whole number or null`,
    );
  }
  return raw as number;
}

/** The breakout series: JSON whole numbers or null, into `cells` from `at`. */
function breakoutSeries(symbol: string, value: unknown, cells: Float64Array, at: number): void {
  const indicator = indicatorOf(symbol, 'breakout', value);
  cells[at] = breakoutCell(symbol, 0, indicator.m5);
  cells[at + 1] = breakoutCell(symbol, 1, indicator.m15);
  cells[at + 2] = breakoutCell(symbol, 2, indicator.m30);
  cells[at + 3] = breakoutCell(symbol, 3, indicator.h1);
  cells[at + 4] = breakoutCell(symbol, 4, indicator.h4);
  cells[at + 5] = breakoutCell(symbol, 5, indicator.d1);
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
  const known = catalogue[symbol];
  if (known === undefined || known === null) return undefined;
  // Only then whether it is the catalogue's own: most members are, and this is a second search.
  return hasOwnProperty.call(catalogue, symbol) ? known : undefined;
}

/** Cells of one instrument: its condition's, then its trend's. */
const INSTRUMENT_CELLS = CONDITION_CELLS + TREND_CELLS;

/**
 * Reads the ten series of a feed entry into `cells` from `at`, in the records' layout, and
 * returns its display name; or null when the catalogue does not list the member. Throws on an
 * ill-formed entry, naming the instrument and the key.
 */
function readInstrument(
  symbol: string,
  entry: unknown,
  catalogue: Catalogue | null,
  cells: Float64Array,
  at: number,
): string | null {
  const known = catalogueEntry(catalogue, symbol);
  if (known === undefined) return null;
  const name = displayName(symbol, known);
  if (!isObject(entry)) throw instrumentError(symbol, `the entry is ${describe(entry)}, not an object`);
  // Each indicator is read by its own name, for the reason textSeries gives.
  textSeries(symbol, 'rsi', entry.rsi, cells, at);
  textSeries(symbol, 'sto', entry.sto, cells, at + 6);
  textSeries(symbol, 'cci', entry.cci, cells, at + 12);
  textSeries(symbol, 'demarker', entry.demarker, cells, at + 18);
  textSeries(symbol, 'mfi', entry.mfi, cells, at + 24);
  textSeries(symbol, 'trend', entry.trend, cells, at + 30);
  textSeries(symbol, 'aroon', entry.aroon, cells, at + 36);
  breakoutSeries(symbol, entry.breakout, cells, at + 42);
  textSeries(symbol, 'psar', entry.psar, cells, at + 48);
  textSeries(symbol, 'alligator', entry.alligator, cells, at + 54);
  return name;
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
  const cells = new Float64Array(INSTRUMENT_CELLS);
  const name = readInstrument(symbol, entry, catalogue, cells, 0);
  if (name === null) return null;
  return {
    condition: new Condition(name, symbol, cells, 0),
    trend: new Trend(name, symbol, cells, CONDITION_CELLS),
  };
}

/**
 * The cells of a feed's records are kept in blocks of this many instruments' cells, each
 * block shared by the records whose cells it holds. One array for a whole large feed (a few
 * megabytes) is memory fresh from the system at every load, each page of it faulted in and
 * zeroed as it is first written: about 0.04 of the feed's parse at 5,000 instruments. Blocks
 * this small come from memory already in use; much larger or smaller ones measured slower.
 */
const BLOCK_INSTRUMENTS = 64;
const NO_CELLS = new Float64Array(0);

/** A feed's records, with the lists each instrument belongs to when rules were given. */
interface ReadRecords extends FeedRecords {
  flags: Uint8Array | null;
}

/**
 * The records of a feed (see buildRecords) and, under `rules`, the flags of the lists each
 * instrument belongs to, counted as soon as its cells are read, while they are at hand.
 */
function readRecords(feed: Feed, catalogue: Catalogue | null, rules: Rules | null): ReadRecords {
  const symbols = objectKeys(feed);
  const flags = rules === null ? null : new Uint8Array(symbols.length);
  const conditions: Condition[] = [];
  const trends: Trend[] = [];
  let cells = NO_CELLS;
  let at = 0;
  let n = 0;
  for (let i = 0; i < symbols.length; i++) {
    const symbol = symbols[i];
    if (at === cells.length) {
      // No larger than the members left: a small feed keeps small arrays.
      cells = new Float64Array(Math.min(BLOCK_INSTRUMENTS, symbols.length - i) * INSTRUMENT_CELLS);
      at = 0;
    }
    const name = readInstrument(symbol, feed[symbol], catalogue, cells, at);
    if (name !== null) {
      if (flags !== null) flags[n] = listsOf(cells, at, at + CONDITION_CELLS, rules!);
      conditions.push(new Condition(name, symbol, cells, at));
      trends.push(new Trend(name, symbol, cells, at + CONDITION_CELLS));
      at += INSTRUMENT_CELLS;
      n++;
    }
  }
  return { conditions, trends, flags };
}

/**
 * One Condition and one Trend per feed member that the catalogue lists, in the feed's member
 * order. Throws on the first ill-formed instrument (or when the catalogue is missing and the
 * feed has any member), with a message that names the instrument and the key. The records
 * share their cells by blocks (see BLOCK_INSTRUMENTS); members the catalogue does not list take
 * no place in them.
 */
export function buildRecords(feed: Feed, catalogue: Catalogue | null): FeedRecords {
  const { conditions, trends } = readRecords(feed, catalogue, null);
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
 * The test of each of a record's thirty cells, as the least value that passes the one side
 * (`above`) and the greatest that passes the other (`below`). A sign test is a test against
 * the smallest number above zero; an absent value (NaN) passes neither.
 */
interface CellTests {
  above: Float64Array;
  below: Float64Array;
}

function cellTests(thresholds: readonly (readonly [number, number])[]): CellTests {
  const above = new Float64Array(thresholds.length * SERIES_CELLS);
  const below = new Float64Array(thresholds.length * SERIES_CELLS);
  thresholds.forEach(([least, greatest], s) => {
    above.fill(least, s * SERIES_CELLS, (s + 1) * SERIES_CELLS);
    below.fill(greatest, s * SERIES_CELLS, (s + 1) * SERIES_CELLS);
  });
  return { above, below };
}

/** The cell tests of a condition, overbought above and oversold below, in OSCILLATORS order. */
function conditionTests(c: Constants): CellTests {
  return cellTests([
    [c.rsi_overbought, c.rsi_oversold],
    [c.sto_overbought, c.sto_oversold],
    [c.cci_overbought, c.cci_oversold],
    [c.demarker_overbought, c.demarker_oversold],
    [c.mfi_overbought, c.mfi_oversold],
  ]);
}

/** The cell tests of a trend, up above and down below, in TREND_INDICATORS order. */
function trendTests(c: Constants): CellTests {
  const sign = [Number.MIN_VALUE, -Number.MIN_VALUE] as const;
  return cellTests([sign, [c.aroon_uptrend, c.aroon_downtrend], sign, sign, sign]);
}

/**
 * The bits `aboveBit` and `belowBit` of a record whose cells pass the tests at least `mark`
 * times on that side: the counts of Condition.count and Trend.count, from one pass over the
 * cells with every threshold read once per load rather than once per record.
 */
function sides(
  cells: Float64Array,
  at: number,
  tests: CellTests,
  mark: number,
  aboveBit: number,
  belowBit: number,
): number {
  const { above, below } = tests;
  let passAbove = 0;
  let passBelow = 0;
  // Counted without a branch (a test's outcome added as 0 or 1): the outcomes of a feed's
  // cells follow no pattern a processor could predict, and a mispredicted branch per cell
  // took three times as long as the whole count does now.
  for (let i = 0; i < above.length; i++) {
    const value = cells[at + i];
    passAbove += +(value >= above[i]);
    passBelow += +(value <= below[i]);
  }
  return (passAbove >= mark ? aboveBit : 0) | (passBelow >= mark ? belowBit : 0);
}

/**
 * Dense ranks of display names in code-unit order, from the last classification that needed
 * new ones. Feeds come and go but the names are the catalogue's, so every load after the first
 * files its lists by these ranks, with no comparison of texts. A name's rank depends on the
 * names ranked with it, never on which instrument carries it: ranks from an earlier feed order
 * any set of names they include the way a sort would.
 */
let nameRanks = new Map<string, number>();

function rankNames(names: readonly string[]): Map<string, number> {
  const sorted = [...new Set(names)].sort();
  return new Map(sorted.map((name, rank) => [name, rank]));
}

/** The rank of every record's name, ranking the names afresh when one has none yet. */
function ranksOf(conditions: readonly Condition[]): Int32Array {
  const ranks = new Int32Array(conditions.length);
  for (let i = 0; i < conditions.length; i++) {
    const rank = nameRanks.get(conditions[i].name);
    if (rank === undefined) {
      nameRanks = rankNames(conditions.map((condition) => condition.name));
      return ranksOf(conditions);
    }
    ranks[i] = rank;
  }
  return ranks;
}

/** The rules under one set of thresholds, as the cell tests and the pass mark. */
interface Rules {
  onCondition: CellTests;
  onTrend: CellTests;
  mark: number;
}

function rulesOf(thresholds: Constants): Rules {
  return {
    onCondition: conditionTests(thresholds),
    onTrend: trendTests(thresholds),
    mark: passMark(thresholds),
  };
}

/** The lists of an instrument whose condition's cells lie from `condition`, its trend's from `trend`. */
function listsOf(cells: Float64Array, condition: number, trend: number, rules: Rules): number {
  return (
    sides(cells, condition, rules.onCondition, rules.mark, OVERBOUGHT, OVERSOLD) |
    sides(cells, trend, rules.onTrend, rules.mark, UP, DOWN)
  );
}

/**
 * The four lists from the flags of each instrument's lists. The records that any list takes
 * are put in name order at once by the ranks of their names (a counting sort, stable, so
 * equal names keep the feed's order), and the lists filed from their flags in that order: a
 * stable sort followed by a filter gives what a filter followed by a sort would.
 */
function fileLists(
  conditions: readonly Condition[],
  trends: readonly Trend[],
  flags: Uint8Array,
): ClassifiedRecords {
  const n = conditions.length;
  const ranks = ranksOf(conditions);
  // starts[r]: where the records of rank r begin in name order.
  const starts = new Int32Array(nameRanks.size + 1);
  // The lengths of the four lists, in the order of their bits.
  const lengths = new Int32Array(4);
  let listed = 0;
  for (let i = 0; i < n; i++) {
    const bits = flags[i];
    if (bits !== 0) {
      starts[ranks[i] + 1]++;
      listed++;
      lengths[0] += bits & OVERBOUGHT;
      lengths[1] += (bits & OVERSOLD) >> 1;
      lengths[2] += (bits & UP) >> 2;
      lengths[3] += (bits & DOWN) >> 3;
    }
  }
  for (let r = 1; r < starts.length; r++) starts[r] += starts[r - 1];
  const order = new Int32Array(listed);
  for (let i = 0; i < n; i++) if (flags[i] !== 0) order[starts[ranks[i]]++] = i;
  // Each list taken at its length: grown an item at a time it would be copied over and over,
  // and all a load allocates is collected while the decoded feed is alive, which is slow.
  const overboughtConditions = new Array<Condition>(lengths[0]);
  const oversoldConditions = new Array<Condition>(lengths[1]);
  const uptrends = new Array<Trend>(lengths[2]);
  const downtrends = new Array<Trend>(lengths[3]);
  lengths.fill(0);
  for (let k = 0; k < listed; k++) {
    const i = order[k];
    const bits = flags[i];
    if (bits & OVERBOUGHT) overboughtConditions[lengths[0]++] = conditions[i];
    if (bits & OVERSOLD) oversoldConditions[lengths[1]++] = conditions[i];
    if (bits & UP) uptrends[lengths[2]++] = trends[i];
    if (bits & DOWN) downtrends[lengths[3]++] = trends[i];
  }
  return { overboughtConditions, oversoldConditions, uptrends, downtrends };
}

/**
 * The four lists of a feed's records, where the i-th condition and the i-th trend are one
 * instrument's (as buildRecords makes them): the same lists as classify.
 */
export function classifyRecords(records: FeedRecords, thresholds: Constants = constants): ClassifiedRecords {
  const { conditions, trends } = records;
  const rules = rulesOf(thresholds);
  const flags = new Uint8Array(conditions.length);
  for (let i = 0; i < conditions.length; i++) {
    const condition = conditions[i];
    const trend = trends[i];
    flags[i] =
      sides(condition.cells, condition.at, rules.onCondition, rules.mark, OVERBOUGHT, OVERSOLD) |
      sides(trend.cells, trend.at, rules.onTrend, rules.mark, UP, DOWN);
  }
  return fileLists(conditions, trends, flags);
}

/**
 * Builds and classifies a whole feed; throws, producing nothing, on an ill-formed instrument.
 * The same records and lists as buildRecords and classifyRecords, from one pass over the cells.
 */
export function processFeed(
  feed: Feed,
  catalogue: Catalogue | null,
  thresholds: Constants = constants,
): ProcessedFeed {
  const { conditions, trends, flags } = readRecords(feed, catalogue, rulesOf(thresholds));
  return { conditions, trends, ...fileLists(conditions, trends, flags!) };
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
