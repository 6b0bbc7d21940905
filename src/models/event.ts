import { debugLog } from '../platform/log';
import { formatLocalDateTime } from './dateformat';

/** The fields of one calendar row, read from one element of the event feed. */
export interface CalendarEvent {
  economy: string;
  impact: number;
  name: string;
  /** Seconds since 1970-01-01 00:00:00 UTC, possibly fractional. */
  eventdate: number;
}

/** The largest instant a date can hold, in milliseconds either side of the epoch. */
const MAX_DATE_MS = 8.64e15;
const INTEGER_TEXT = /^\s*[+-]?\d+\s*$/;

// A key that is absent reads as null.
const isTextOrNull = (value: unknown): boolean =>
  value === undefined || value === null || typeof value === 'string';

/** Why an element cannot make a row, or null when it can. */
function problemOf(element: unknown): string | null {
  if (typeof element !== 'object' || element === null || Array.isArray(element)) return 'not an object';
  const e = element as Record<string, unknown>;
  if (typeof e.economy !== 'string') return '"economy" is not text';
  if (typeof e.name !== 'string') return '"name" is not text';
  if (typeof e.impact !== 'string' || !INTEGER_TEXT.test(e.impact))
    return '"impact" is not an integer in text';
  if (typeof e.eventdate !== 'number' || !Number.isFinite(e.eventdate)) {
    return '"eventdate" is not a finite number';
  }
  // A finite number beyond the range of dates could not be shown either.
  if (Math.abs(Math.trunc(e.eventdate) * 1000) > MAX_DATE_MS) return '"eventdate" is out of range';
  for (const key of ['actual', 'forecast', 'previous']) {
    if (!isTextOrNull(e[key])) return `"${key}" is neither text nor null`;
  }
  return null;
}

/**
 * Reads one element of the event feed into the fields of its row. An element that breaks the
 * feed's format yields null and a log line, so that it alone is left out of the list.
 */
export function decodeEvent(element: unknown, index: number): CalendarEvent | null {
  const problem = problemOf(element);
  if (problem !== null) {
    debugLog(`Skipping event ${index}: ${problem}`);
    return null;
  }
  const e = element as Record<string, unknown>;
  return {
    economy: e.economy as string,
    impact: Number.parseInt(e.impact as string, 10),
    name: e.name as string,
    eventdate: e.eventdate as number,
  };
}

/** The rows of the event list, in feed order, leaving out the elements that cannot make one. */
export function decodeEvents(events: readonly unknown[], count = events.length): CalendarEvent[] {
  const rows: CalendarEvent[] = [];
  for (let i = 0; i < count; i++) {
    const row = decodeEvent(events[i], i);
    if (row !== null) rows.push(row);
  }
  return rows;
}

/** How much an event may move the markets: impact 3 is high, 2 medium, anything else low. */
export type ImpactLevel = 'high' | 'medium' | 'low';

export function impactLevel(impact: number): ImpactLevel {
  if (impact === 3) return 'high';
  if (impact === 2) return 'medium';
  return 'low';
}

const IMPACT_WORDS: Record<ImpactLevel, string> = {
  high: 'High impact',
  medium: 'Medium impact',
  low: 'Low impact',
};

/** The impact in words, for those who cannot tell it by the colour of the event's box. */
export function impactWords(impact: number): string {
  return IMPACT_WORDS[impactLevel(impact)];
}

/**
 * The event's time as "dd MMM hh:mm a" in the device's zone (or at the given offset, minutes
 * east of UTC). Fractions of a second are cut toward zero: 12.9 and -12.9 read as 12 and -12.
 */
export function getCalendarString(eventdate: number, offsetMinutes?: number): string {
  return formatLocalDateTime(Math.trunc(eventdate) * 1000, false, offsetMinutes);
}
