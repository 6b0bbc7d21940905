import { FULL_HISTORY, INDICATOR_KEYS } from '../indicators/indicators';
import type { Log } from '../log';
import { M5_S, TIMEFRAME_LENGTHS } from '../market/candles';
import { feedValue, type FeedEntry, type FeedSeries } from '../feed/signal-feed';
import { heldAsOf, outOfDate } from './freshness';
import type { Instrument } from './instrument';
import { listed, logFolded } from './reports';
import { Series } from './series';
import type { Slicer } from './slicer';

const WARM_UP_SAMPLE = Array.from({ length: 60 }, (_, i) => ({
  time: i * M5_S,
  open: 10,
  high: 11 + (i % 3),
  low: 9 - (i % 2),
  close: 10 + (i % 5) / 5,
  volume: 1 + i,
}));

/** Runs a series and its feed values a few times, so that their code is compiled before it is needed. */
export function compileEarly(): void {
  for (let i = 0; i < 30; i++) {
    const series = new Series('', 'm5', M5_S);
    series.seed('', WARM_UP_SAMPLE.slice(0, -1));
    series.merge(WARM_UP_SAMPLE.slice(-2));
    JSON.stringify(INDICATOR_KEYS.map((key) => feedValue(key, series.values()[key])));
  }
}

/** Why an instrument whose source has given it no candle at all is left out. */
const SOURCE_FAILING = 'no candles, its source failing';

/** The feed entry when every indicator of every timeframe has a value; else why not. */
export function makeEntry(instrument: Instrument): void {
  instrument.dirty = false;
  const missing: string[] = [];
  let short = false;
  // Whether every short series has nothing for its source's failing: the cause, not the count.
  let failing = true;
  for (const series of instrument.series) {
    const values = series.values();
    if (series.size < FULL_HISTORY) {
      const why = series.size === 0 && series.error !== null ? `, ${series.error}` : '';
      if (why === '') failing = false;
      missing.push(`${series.timeframe}: ${series.size} of ${FULL_HISTORY}${why}`);
      short = true;
    } else {
      const without = INDICATOR_KEYS.filter((key) => feedValue(key, values[key]) === null);
      if (without.length > 0) missing.push(`${series.timeframe}: no ${without.join(', ')}`);
    }
  }
  if (missing.length > 0) {
    // Enough candles and still no value is not "too few candles": it says so.
    const cause = !short ? 'indicators without a value' : failing ? SOURCE_FAILING : 'too few candles';
    instrument.leftOut = `${cause} (${missing.join('; ')})`;
    instrument.entry = null;
    return;
  }
  instrument.leftOut = null;
  const entry = {} as FeedEntry;
  for (const key of INDICATOR_KEYS) {
    const series = {} as FeedSeries;
    for (const s of instrument.series) series[s.timeframe] = feedValue(key, s.values()[key]);
    entry[key] = series;
  }
  instrument.entry = JSON.stringify(entry);
}

/** The entries of a rebuild's feed, and what changed in who is in it. */
export interface Collected {
  /** Each instrument in the feed, in feed order, with its `"<code>":<entry>`. */
  parts: [string, string][];
  /** The codes that left the feed at this rebuild, and those that came back. */
  leftOut: string[];
  back: string[];
  /** The clock up to which every instrument in the feed holds its closed candles. */
  asOf: number;
}

/**
 * Makes the entries of the instruments changed since the last rebuild, and takes out of the feed
 * those whose values are out of date. Work is done in slices between turns of the loop.
 */
export async function collectEntries(
  codes: readonly string[],
  instruments: ReadonlyMap<string, Instrument>,
  now: number,
  slicer: Slicer,
): Promise<Collected> {
  const parts: [string, string][] = [];
  const leftOut: string[] = [];
  const back: string[] = [];
  let asOf = now;
  for (const code of codes) {
    const instrument = instruments.get(code);
    if (instrument === undefined) continue;
    await slicer.pause();
    const wasOut = instrument.leftOut;
    if (instrument.dirty || instrument.stalled !== null) makeEntry(instrument);
    instrument.stalled = outOfDate(instrument.venue, instrument.series, now);
    if (instrument.entry !== null && instrument.stalled !== null) instrument.leftOut = instrument.stalled;
    if (wasOut === null && instrument.leftOut !== null) leftOut.push(instrument.code);
    if (wasOut !== null && instrument.leftOut === null) back.push(instrument.code);
    if (instrument.leftOut !== null) continue;
    parts.push([code, `${JSON.stringify(code)}:${instrument.entry}`]);
    asOf = Math.min(asOf, heldAsOf(instrument.kind ?? 'other', instrument.series, now));
  }
  return { parts, leftOut, back, asOf };
}

/** The place of a series, named "<code> <timeframe>", in the feed: for lines that list many. */
export function feedOrder(feedCodes: readonly string[]): (name: string) => number {
  const codes = new Map(feedCodes.map((code, i) => [code, i]));
  const timeframes = new Map(TIMEFRAME_LENGTHS.map(({ key }, i) => [key as string, i]));
  return (name) => {
    const [code, timeframe] = name.split(' ');
    return (codes.get(code) ?? codes.size) * TIMEFRAME_LENGTHS.length + (timeframes.get(timeframe) ?? 0);
  };
}

/** The instruments that left the feed or came back at a rebuild: a few by name, many in one line. */
export function logEntries(log: Log, leftOut: readonly LeftOut[], back: readonly string[]): void {
  // Those whose source fails first, then those short of candles, then those out of date.
  const reasonOf = ({ why, stalled }: LeftOut): string => {
    if (why === stalled) return 'as out of date';
    return why.startsWith(SOURCE_FAILING) ? 'for their source failing' : 'for too few candles';
  };
  for (const reason of ['for their source failing', 'for too few candles', 'as out of date']) {
    logFolded(
      log,
      leftOut.filter((left) => reasonOf(left) === reason),
      ({ code, why }) => `${code} left out of the feed: ${why}`,
      (all) =>
        `${all.length} instruments left out of the feed ${reason}: ${listed(all.map(({ code }) => code))}`,
    );
  }
  logFolded(
    log,
    back,
    (code) => `${code} is back in the feed`,
    (all) => `${all.length} instruments are back in the feed: ${listed(all)}`,
    // At the level of their leaving, so that whoever watched them leave also sees them come back.
    'warn',
  );
}

/** An instrument that left the feed at a rebuild, and why. */
export interface LeftOut {
  code: string;
  why: string;
  /** Why its values are out of date, when that is why. */
  stalled: string | null;
}
