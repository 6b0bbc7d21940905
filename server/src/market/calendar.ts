import { DAY_S, MINUTE_S } from './candles';
import { ASX } from './calendars/asx';
import { CME } from './calendars/cme';
import { CRYPTO } from './calendars/crypto';
import { EURONEXT } from './calendars/euronext';
import { FOREX } from './calendars/forex';
import { HKEX } from './calendars/hkex';
import { JPX } from './calendars/jpx';
import { LSE } from './calendars/lse';
import { NYSE } from './calendars/nyse';
import type { HolidayRule, VenueCalendar, VenueId } from './calendars/types';
import { XETRA } from './calendars/xetra';

export type { VenueCalendar, VenueId } from './calendars/types';

// The venues' trading calendars put to use: which dates trade, their sessions as Unix seconds
// (through Intl's time-zone data, so every change of offset is the zone's own), how much trading
// time lies between two instants, and whether a venue is open now and why not. Beyond the years a
// venue has published its holidays are not guessed: the regular week is assumed and said so.

export const VENUES: readonly VenueCalendar[] = [
  NYSE,
  LSE,
  XETRA,
  EURONEXT,
  JPX,
  HKEX,
  ASX,
  CME,
  FOREX,
  CRYPTO,
];

const BY_ID = new Map(VENUES.map((v) => [v.id, v]));

export function venueCalendar(id: VenueId): VenueCalendar {
  return BY_ID.get(id)!;
}

// Dates are counted as days since 1970-01-01 (the venue's local calendar date).

function dayNumber(year: number, month: number, day: number): number {
  return Date.UTC(year, month - 1, day) / 1000 / DAY_S;
}

function parseDate(text: string): number {
  const [y, m, d] = text.split('-').map(Number);
  return dayNumber(y, m, d);
}

/** 'YYYY-MM-DD' of a day number. */
export function dateText(day: number): string {
  return new Date(day * DAY_S * 1000).toISOString().slice(0, 10);
}

const yearOf = (day: number) => new Date(day * DAY_S * 1000).getUTCFullYear();
const weekdayOf = (day: number) => (((day + 4) % 7) + 7) % 7;
const isWeekend = (day: number) => weekdayOf(day) === 0 || weekdayOf(day) === 6;

function minutesOf(text: string): number {
  const [h, m] = text.split(':').map(Number);
  return h * 60 + m;
}

/** Easter Sunday of a Gregorian year (the anonymous algorithm). */
export function easterSunday(year: number): number {
  const a = year % 19;
  const b = Math.floor(year / 100);
  const c = year % 100;
  const d = Math.floor(b / 4);
  const e = b % 4;
  const f = Math.floor((b + 8) / 25);
  const g = Math.floor((b - f + 1) / 3);
  const h = (19 * a + b - d - g + 15) % 30;
  const i = Math.floor(c / 4);
  const k = c % 4;
  const l = (32 + 2 * e + 2 * i - h - k) % 7;
  const m = Math.floor((a + 11 * h + 22 * l) / 451);
  const month = Math.floor((h + l - 7 * m + 114) / 31);
  const day = ((h + l - 7 * m + 114) % 31) + 1;
  return dayNumber(year, month, day);
}

function nthWeekday(year: number, month: number, weekday: number, nth: number): number {
  if (nth > 0) {
    const first = dayNumber(year, month, 1);
    return first + ((weekday - weekdayOf(first) + 7) % 7) + 7 * (nth - 1);
  }
  const last = dayNumber(year, month + 1, 1) - 1;
  return last - ((weekdayOf(last) - weekday + 7) % 7) + 7 * (nth + 1);
}

function ruleHolds(rule: { from?: number; to?: number }, year: number): boolean {
  return (rule.from === undefined || year >= rule.from) && (rule.to === undefined || year <= rule.to);
}

/** The date a rule gives in a year before any weekend observance, or null. */
function ruleDate(rule: HolidayRule, year: number): number | null {
  if (!ruleHolds(rule, year)) return null;
  const moved = rule.moved?.[year];
  if (moved !== undefined) return moved === null ? null : parseDate(moved);
  if ('fixed' in rule) return parseDate(`${year}-${rule.fixed}`);
  if ('easter' in rule) return easterSunday(year) + rule.easter;
  return nthWeekday(year, rule.month, rule.weekday, rule.nth) + (rule.offsetDays ?? 0);
}

const holidayCache = new Map<string, Map<number, string>>();

/** The venue's closed dates of a year (by rule or table), date to reason. */
function holidaysOf(venue: VenueCalendar, year: number): Map<number, string> {
  const key = `${venue.id} ${year}`;
  const cached = holidayCache.get(key);
  if (cached) return cached;
  const found = new Map<number, string>();
  const substitutes: { day: number; name: string }[] = [];
  // A holiday of the year after can be observed on this year's last day.
  for (const y of [year, year + 1]) {
    for (const rule of venue.holidays) {
      const day = ruleDate(rule, y);
      if (day === null) continue;
      const weekday = weekdayOf(day);
      if (!('fixed' in rule) || !isWeekend(day)) found.set(day, rule.name);
      else if (rule.observe === 'us') found.set(day + (weekday === 6 ? -1 : 1), rule.name);
      else if (rule.observe === 'us-no-friday' && weekday === 0) found.set(day + 1, rule.name);
      else if (rule.observe === 'next-weekday') {
        found.set(day, rule.name);
        if (weekday === 0 || !rule.sundayOnly) substitutes.push({ day, name: rule.name });
      } else found.set(day, rule.name);
    }
  }
  // In date order, so that a Saturday Christmas takes Monday and a Sunday Boxing Day Tuesday.
  for (const { day, name } of substitutes.sort((a, b) => a.day - b.day)) {
    let next = day + 1;
    while (isWeekend(next) || found.has(next)) next++;
    found.set(next, `${name} (observed)`);
  }
  for (const [date, reason] of Object.entries(venue.closures)) {
    if (date.startsWith(`${year}-`)) found.set(parseDate(date), reason);
  }
  for (const date of venue.tradedAnyway ?? []) found.delete(parseDate(date));
  const ofYear = new Map([...found].filter(([day]) => yearOf(day) === year));
  holidayCache.set(key, ofYear);
  return ofYear;
}

/** Whether the venue's calendar is known for a date (published, or a convention of every year). */
export function isKnown(venue: VenueCalendar, day: number): boolean {
  if (venue.always || venue.years === undefined) return true;
  const year = yearOf(day);
  return year >= venue.years[0] && year <= venue.years[1];
}

/** The short session of a trading date, or null: closing time ('HH:MM') and why. */
function earlyClose(venue: VenueCalendar, day: number): { close: string; name: string } | null {
  const text = dateText(day);
  const listed = venue.earlyCloses?.[text];
  if (listed) return listed;
  const year = yearOf(day);
  for (const rule of venue.earlyCloseRules ?? []) {
    if (!ruleHolds(rule, year)) continue;
    let date: number;
    if ('fixed' in rule) date = parseDate(`${year}-${rule.fixed}`);
    else if ('lastWeekdayBefore' in rule) {
      // Before New Year's Day of the year after: the eve is in this year.
      const target = parseDate(
        `${rule.lastWeekdayBefore === '01-01' ? year + 1 : year}-${rule.lastWeekdayBefore}`,
      );
      date = target - 1;
      while (isWeekend(date)) date--;
    } else date = nthWeekday(year, rule.month, rule.weekday, rule.nth) + (rule.offsetDays ?? 0);
    if (date === day) return { close: rule.close, name: rule.name };
  }
  return null;
}

// Time zones: the offset of a zone at an instant, from Intl, kept per zone and hour.
const formats = new Map<string, Intl.DateTimeFormat>();
const offsets = new Map<string, number>();

function offsetAt(timeZone: string, time: number): number {
  const hour = Math.floor(time / 3600);
  const key = `${timeZone} ${hour}`;
  let offset = offsets.get(key);
  if (offset === undefined) {
    let format = formats.get(timeZone);
    if (!format) {
      format = new Intl.DateTimeFormat('en-US', {
        timeZone,
        hourCycle: 'h23',
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: 'numeric',
        minute: 'numeric',
      });
      formats.set(timeZone, format);
    }
    const at = hour * 3600;
    const parts = Object.fromEntries(format.formatToParts(new Date(at * 1000)).map((p) => [p.type, p.value]));
    const local =
      Date.UTC(
        Number(parts.year),
        Number(parts.month) - 1,
        Number(parts.day),
        Number(parts.hour),
        Number(parts.minute),
      ) / 1000;
    offset = local - at;
    offsets.set(key, offset);
  }
  return offset;
}

/** The instant of local wall-clock `minutes` after the local midnight starting `day`. */
function localInstant(timeZone: string, day: number, minutes: number): number {
  const local = day * DAY_S + minutes * MINUTE_S;
  const guess = local - offsetAt(timeZone, local);
  return local - offsetAt(timeZone, guess);
}

/** The venue's local date at an instant. */
function localDay(venue: VenueCalendar, time: number): number {
  return Math.floor((time + offsetAt(venue.timeZone, time)) / DAY_S);
}

export interface TradingDay {
  date: string;
  /** Whether the date trades (on the calendar, or on the regular week where it is unknown). */
  trading: boolean;
  known: boolean;
  /** Why it does not trade ("weekend", a holiday's name), or why its session is short. */
  reason: string | null;
  earlyClose: boolean;
  /** Its sessions, [start, end) in Unix seconds. */
  sessions: readonly (readonly [number, number])[];
}

/** A date's regular sessions as [start, end) local minutes, before any early close. */
function regularMinutes(venue: VenueCalendar, day: number): [number, number][] {
  const text = dateText(day);
  let { open, close } = venue;
  for (const earlier of venue.earlierHours ?? []) {
    if (text < earlier.until) {
      open = earlier.open ?? open;
      close = earlier.close ?? close;
      break;
    }
  }
  let start = minutesOf(open);
  const end = minutesOf(close);
  // Opening at or after the close: the session starts on the evening before.
  if (start >= end) start -= 24 * 60;
  const sessions: [number, number][] = [];
  for (const [from, to] of venue.breaks ?? []) {
    sessions.push([start, minutesOf(from)]);
    start = minutesOf(to);
  }
  sessions.push([start, end]);
  return sessions;
}

const dayCache = new Map<string, TradingDay>();

/** What the calendar says of one local date of the venue (a day number). */
export function tradingDay(venue: VenueCalendar, day: number): TradingDay {
  const key = `${venue.id} ${day}`;
  const cached = dayCache.get(key);
  if (cached) return cached;
  const date = dateText(day);
  const known = isKnown(venue, day);
  let result: TradingDay;
  if (venue.always) {
    result = {
      date,
      trading: true,
      known,
      reason: null,
      earlyClose: false,
      sessions: [[day * DAY_S, (day + 1) * DAY_S]],
    };
  } else if (!venue.weekdays.includes(weekdayOf(day))) {
    result = { date, trading: false, known, reason: 'weekend', earlyClose: false, sessions: [] };
  } else {
    const holiday = known ? holidaysOf(venue, yearOf(day)).get(day) : undefined;
    const early = known && holiday === undefined ? earlyClose(venue, day) : null;
    let minutes = regularMinutes(venue, day);
    if (early) {
      const close = minutesOf(early.close);
      minutes = minutes
        .filter(([start]) => start < close)
        .map(([start, end]) => [start, Math.min(end, close)]);
    }
    result = {
      date,
      trading: holiday === undefined,
      known,
      reason: holiday ?? (early ? `early close (${early.name})` : null),
      earlyClose: early !== null,
      sessions:
        holiday === undefined
          ? minutes.map(([start, end]) => [
              localInstant(venue.timeZone, day, start),
              localInstant(venue.timeZone, day, end),
            ])
          : [],
    };
  }
  dayCache.set(key, result);
  return result;
}

/** Sessions touching [from, to), in order, contiguous ones merged; `tail` seconds added to each end. */
export function sessionsIn(venue: VenueCalendar, from: number, to: number, tail = 0): [number, number][] {
  const merged: [number, number][] = [];
  // Sessions of a date can start the evening before it and dates are local: a margin each side.
  for (let day = Math.floor(from / DAY_S) - 2; day <= Math.floor(to / DAY_S) + 2; day++) {
    for (const [start, end] of tradingDay(venue, day).sessions) {
      const last = merged[merged.length - 1];
      if (last && start <= last[1]) last[1] = Math.max(last[1], end + tail);
      else merged.push([start, end + tail]);
    }
  }
  return merged.filter(([start, end]) => end > from && start < to);
}

/**
 * Seconds between `from` and `to` during which the venue is scheduled to trade, each session
 * counted on for `tail` seconds past its end (its last candle's usual delay).
 */
export function tradingSeconds(venue: VenueCalendar, from: number, to: number, tail = 0): number {
  if (to <= from) return 0;
  if (venue.always) return to - from;
  let total = 0;
  for (const [start, end] of sessionsIn(venue, from, to, tail)) {
    total += Math.min(to, end) - Math.max(from, start);
  }
  return total;
}

export interface MarketState {
  venue: VenueId;
  name: string;
  state: 'open' | 'closed';
  /** "closed: Christmas Day", "closed: weekend", ...; null while open. */
  reason: string | null;
  /** 'unknown' past the years the venue has published: its regular week is assumed. */
  calendar: 'known' | 'unknown';
  /** When the session in progress ends, or null (closed, or never). */
  closesAt: number | null;
  /** When the venue next opens, or null (open, or nothing in the next 30 days). */
  nextOpen: number | null;
}

/** Why the venue is closed at `time`: the date it falls in, whose session it would have been. */
function closedReason(venue: VenueCalendar, time: number): string {
  const today = localDay(venue, time);
  for (const day of [today, today + 1]) {
    const regular = regularMinutes(venue, day);
    const start = localInstant(venue.timeZone, day, regular[0][0]);
    const end = localInstant(venue.timeZone, day, regular[regular.length - 1][1]);
    if (time < start || time >= end) continue;
    const info = tradingDay(venue, day);
    return info.reason ?? 'outside trading hours';
  }
  const info = tradingDay(venue, today);
  return info.trading ? 'outside trading hours' : info.reason!;
}

/** Whether the venue trades at `time` (its last candle's delay after a session counts as open). */
export function isScheduledOpen(venue: VenueCalendar, time: number, tail = 0): boolean {
  return tradingSeconds(venue, time, time + 1, tail) > 0;
}

/** The venue's state at `time`, for the status answer. */
export function marketState(venue: VenueCalendar, time: number): MarketState {
  const calendar = isKnown(venue, localDay(venue, time)) ? 'known' : 'unknown';
  const base = { venue: venue.id, name: venue.name, calendar } as const;
  if (venue.always) return { ...base, state: 'open', reason: null, closesAt: null, nextOpen: null };
  const ahead = sessionsIn(venue, time, time + 30 * DAY_S);
  const current = ahead.find(([start, end]) => start <= time && time < end);
  if (current) return { ...base, state: 'open', reason: null, closesAt: current[1], nextOpen: null };
  const next = ahead.find(([start]) => start > time);
  return {
    ...base,
    state: 'closed',
    reason: `closed: ${closedReason(venue, time)}`,
    closesAt: null,
    nextOpen: next ? next[0] : null,
  };
}

/** Every venue's state at `time`, for the status answer's `markets` section. */
export function marketStates(time: number): MarketState[] {
  return VENUES.map((venue) => marketState(venue, time));
}

/** The closed dates of a year on weekdays, date to reason (for the docs and the cross-checks). */
export function closedDates(venue: VenueCalendar, year: number): Map<string, string> {
  const out = new Map<string, string>();
  for (let day = dayNumber(year, 1, 1); day < dayNumber(year + 1, 1, 1); day++) {
    const info = tradingDay(venue, day);
    if (!info.trading && info.reason !== 'weekend') out.set(info.date, info.reason!);
  }
  return out;
}

/** The short sessions of a year: date to closing time, local 'HH:MM'. */
export function earlyCloses(venue: VenueCalendar, year: number): Map<string, string> {
  const out = new Map<string, string>();
  for (let day = dayNumber(year, 1, 1); day < dayNumber(year + 1, 1, 1); day++) {
    const info = tradingDay(venue, day);
    if (!info.earlyClose) continue;
    const end = info.sessions[info.sessions.length - 1][1];
    const local = end + offsetAt(venue.timeZone, end - 1);
    out.set(info.date, new Date(local * 1000).toISOString().slice(11, 16));
  }
  return out;
}
