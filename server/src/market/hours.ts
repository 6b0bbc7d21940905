import { DAY_S, HOUR_S, type TimeframeKey, TIMEFRAME_SECONDS } from './candles';
import type { InstrumentClass } from './instruments';

// Trading hours and candle alignment. Forex, metals, energy and indices keep the forex
// convention: the trading day closes at 17:00 New York (21:00 UTC in summer, 22:00 UTC in
// winter), daily candles open then and four-hour candles at 17:00, 21:00, 01:00, 05:00, 09:00 and
// 13:00 New York time; the week closes from Friday 17:00 to Sunday 17:00 New York. Crypto trades
// around the clock on UTC days (00:00 UTC). Candles shorter than four hours are on multiples of
// their length since the epoch for every class.

const WEEK_S = 7 * DAY_S;
const H4_S = 4 * HOUR_S;

/** Where a daily candle opens: at `hour` o'clock in `timeZone`. */
export interface DailyAlignment {
  hour: number;
  timeZone: 'UTC' | 'America/New_York';
}

/** The forex convention: days from 17:00 to 17:00 New York. */
export const NEW_YORK_CLOSE: DailyAlignment = { hour: 17, timeZone: 'America/New_York' };
export const UTC_MIDNIGHT: DailyAlignment = { hour: 0, timeZone: 'UTC' };

/** Whether the class keeps the forex convention (its days close at 17:00 New York). */
export function closesInNewYork(kind: InstrumentClass): boolean {
  return kind === 'forex' || kind === 'metal' || kind === 'energy' || kind === 'index';
}

export function alignmentOf(kind: InstrumentClass): DailyAlignment {
  return closesInNewYork(kind) ? NEW_YORK_CLOSE : UTC_MIDNIGHT;
}

/** Unix seconds of 00:00 UTC on the `nth` (1-based) Sunday of a month (0-based) of a year. */
function nthSunday(year: number, month: number, nth: number): number {
  const first = Date.UTC(year, month, 1) / 1000;
  const weekday = new Date(first * 1000).getUTCDay();
  return first + (((7 - weekday) % 7) + 7 * (nth - 1)) * DAY_S;
}

const daylightCache = new Map<number, [number, number]>();

/**
 * New York's daylight saving time in a year, as Unix seconds [start, end): US rules since 2007,
 * from 02:00 local on the second Sunday of March (07:00 UTC) to 02:00 local on the first Sunday of
 * November (06:00 UTC). Computed here, not through Intl, as it is asked for every candle.
 */
function daylightSaving(year: number): [number, number] {
  let span = daylightCache.get(year);
  if (span === undefined) {
    span = [nthSunday(year, 2, 2) + 7 * HOUR_S, nthSunday(year, 10, 1) + 6 * HOUR_S];
    daylightCache.set(year, span);
  }
  return span;
}

/** New York's offset from UTC at an instant, seconds (-4 or -5 hours). */
export function newYorkOffset(time: number): number {
  const [start, end] = daylightSaving(new Date(time * 1000).getUTCFullYear());
  return time >= start && time < end ? -4 * HOUR_S : -5 * HOUR_S;
}

function offsetIn(timeZone: DailyAlignment['timeZone'], time: number): number {
  return timeZone === 'UTC' ? 0 : newYorkOffset(time);
}

/**
 * The instant of a local wall-clock time (seconds since the epoch as if local were UTC), taking
 * the offset in force at `near` when it fits, the other one otherwise.
 */
function utcOfLocal(timeZone: DailyAlignment['timeZone'], local: number, near: number): number {
  const guess = local - offsetIn(timeZone, near);
  if (offsetIn(timeZone, guess) === offsetIn(timeZone, near)) return guess;
  return local - offsetIn(timeZone, guess);
}

/**
 * The opening time of the candle that holds `time`, with daily and four-hour candles aligned as
 * given (four-hour candles on the daily opening hour and every fourth hour from it, local time).
 */
export function alignedOpen(timeframe: TimeframeKey, time: number, alignment: DailyAlignment): number {
  const period = TIMEFRAME_SECONDS[timeframe];
  if (period < H4_S) return Math.floor(time / period) * period;
  const step = period === H4_S ? H4_S : DAY_S;
  const anchor = alignment.hour * HOUR_S;
  let local = time + offsetIn(alignment.timeZone, time);
  for (;;) {
    const localOpen = Math.floor((local - anchor) / step) * step + anchor;
    const open = utcOfLocal(alignment.timeZone, localOpen, time);
    if (open <= time) return open;
    // Around a change of offset the local opening can lie after `time`: the one before it.
    local = localOpen - 1;
  }
}

/** The closing time of the candle opening at `open`: the next opening after it. */
export function alignedClose(timeframe: TimeframeKey, open: number, alignment: DailyAlignment): number {
  const period = TIMEFRAME_SECONDS[timeframe];
  if (period < H4_S) return open + period;
  let probe = open + period;
  while (alignedOpen(timeframe, probe, alignment) <= open) probe += HOUR_S;
  // A day of 23 hours (the spring change of offset): the next opening comes before open + 24 h.
  return alignedOpen(timeframe, probe, alignment);
}

/** The opening time of this class' candle of `timeframe` that holds `time`. */
export function candleOpen(kind: InstrumentClass, timeframe: TimeframeKey, time: number): number {
  return alignedOpen(timeframe, time, alignmentOf(kind));
}

/** The closing time of this class' candle of `timeframe` that opens at `open`. */
export function candleClose(kind: InstrumentClass, timeframe: TimeframeKey, open: number): number {
  return alignedClose(timeframe, open, alignmentOf(kind));
}

/**
 * Whether a candle of this class and timeframe may open at `time` (Unix seconds): daily candles
 * of forex, metals, energy and indices at 17:00 New York and their four-hour candles every four
 * hours from it; crypto and every other class at 00:00 UTC and multiples of four hours; shorter
 * candles on multiples of their length.
 */
export function isOnGrid(kind: InstrumentClass, timeframe: TimeframeKey, time: number): boolean {
  return Number.isSafeInteger(time) && candleOpen(kind, timeframe, time) === time;
}

/**
 * The opening time of the daily candle that downloaded daily data stamps at 00:00 UTC of its
 * date: for a class whose days close in New York, the trading day that closes at 17:00 New York
 * on that date (it opens at 17:00 New York the trading day before); elsewhere the stamp itself.
 * A stamp that is not 00:00 UTC is given back as it is.
 */
export function dailyOpenOfDate(kind: InstrumentClass, stamp: number): number {
  if (!closesInNewYork(kind) || stamp % DAY_S !== 0) return stamp;
  const local = stamp + NEW_YORK_CLOSE.hour * HOUR_S;
  const close = utcOfLocal('America/New_York', local, local + 5 * HOUR_S);
  return alignedOpen('d1', close - 1, NEW_YORK_CLOSE);
}

/** Where candles of this class and timeframe open, in words, for a refused candle's line. */
export function gridText(kind: InstrumentClass, timeframe: TimeframeKey): string {
  const period = TIMEFRAME_SECONDS[timeframe];
  if (period < H4_S) return `${timeframe} candles open on multiples of ${period / 60} minutes (UTC)`;
  if (closesInNewYork(kind)) {
    return timeframe === 'd1'
      ? 'd1 candles open at 17:00 New York'
      : 'h4 candles open at 17:00, 21:00, 01:00, 05:00, 09:00 and 13:00 New York';
  }
  return timeframe === 'd1'
    ? 'd1 candles open at 00:00 UTC'
    : 'h4 candles open at 00:00, 04:00, 08:00, 12:00, 16:00 and 20:00 UTC';
}

/**
 * The weekend close around `time`'s week, [start, end) in Unix seconds: Friday 17:00 to Sunday
 * 17:00 New York, 21:00 to 21:00 UTC in summer and 22:00 to 22:00 UTC in winter.
 */
function weekendOf(week: number): [number, number] {
  // Local midnight of the week's Friday, as if local were UTC (the epoch was a Thursday).
  const friday = DAY_S + week * WEEK_S;
  const start = friday + 17 * HOUR_S;
  const end = start + 2 * DAY_S;
  return [
    utcOfLocal('America/New_York', start, start + 5 * HOUR_S),
    utcOfLocal('America/New_York', end, end + 5 * HOUR_S),
  ];
}

/** Seconds between `from` and `to` during which the market of this class trades. */
export function openSeconds(kind: InstrumentClass, from: number, to: number): number {
  if (to <= from) return 0;
  if (kind === 'crypto') return to - from;
  let closed = 0;
  // One week early: a weekend in New York time starts up to a day later than in UTC terms.
  for (let week = Math.floor((from - DAY_S) / WEEK_S) - 1; ; week++) {
    const [start, end] = weekendOf(week);
    if (start >= to) break;
    closed += Math.max(0, Math.min(to, end) - Math.max(from, start));
  }
  return to - from - closed;
}

/** Extra time a candle may take to appear after its close before its series counts as stale. */
export const STALE_GRACE_S = 5 * 60;
