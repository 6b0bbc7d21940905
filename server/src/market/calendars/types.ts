// The shape of a venue's trading calendar, kept as data: rules for the holidays that recur,
// tables for what does not (closures by decree, moved holidays, lunar and equinox dates), and the
// years the venue has published. Dates are the venue's own local dates, 'YYYY-MM-DD'.

export type VenueId =
  | 'nyse'
  | 'lse'
  | 'xetra'
  | 'euronext'
  | 'jpx'
  | 'hkex'
  | 'asx'
  | 'cme'
  | 'forex'
  | 'crypto';

/**
 * What happens to a fixed-date holiday falling on a weekend:
 * - `us`: Saturday moves to the Friday before, Sunday to the Monday after;
 * - `us-no-friday`: as `us`, but a Saturday is simply lost (New Year's Day at the NYSE, whose
 *   Friday before would close the previous year's last day);
 * - `next-weekday`: to the next weekday that is not already a holiday (UK, Australian and Hong
 *   Kong substitute days; for Hong Kong only a Sunday moves, see `sundayOnly`);
 * - `none`: lost.
 */
export type Observance = 'us' | 'us-no-friday' | 'next-weekday' | 'none';

interface RuleBase {
  name: string;
  /** First and last year the rule holds (inclusive); open-ended when absent. */
  from?: number;
  to?: number;
  /** Years in which the holiday fell elsewhere by decree ('YYYY-MM-DD'), or not at all (null). */
  moved?: Readonly<Record<number, string | null>>;
}

export type HolidayRule =
  | (RuleBase & { fixed: string; observe: Observance; sundayOnly?: boolean })
  /** The `nth` (1-based; -1 the last) `weekday` (0 Sunday) of `month` (1-12). */
  | (RuleBase & { nth: number; weekday: number; month: number; offsetDays?: number })
  /** Days from Easter Sunday (Gregorian): -2 Good Friday, +1 Easter Monday. */
  | (RuleBase & { easter: number });

/** A recurring short session: on the date a rule gives, when that date trades at all. */
export type EarlyCloseRule = (
  | { fixed: string }
  /** The last weekday before a fixed date ('MM-DD'): Friday when the eve falls on a weekend. */
  | { lastWeekdayBefore: string }
  | { nth: number; weekday: number; month: number; offsetDays?: number }
) & { name: string; close: string; from?: number; to?: number };

export interface VenueCalendar {
  id: VenueId;
  name: string;
  /** IANA zone of the venue's sessions. */
  timeZone: string;
  /** Trades around the clock every day: no sessions, no holidays, never unknown. */
  always?: true;
  /** Weekdays (0 Sunday) on which a trading date falls. */
  weekdays: readonly number[];
  /**
   * The regular session of a trading date, local 'HH:MM'. An `open` after `close` starts on the
   * evening before the date (forex and futures: the Monday session opens on Sunday evening).
   */
  open: string;
  close: string;
  /** Pauses inside the session (lunch breaks), local 'HH:MM' pairs. */
  breaks?: readonly (readonly [string, string])[];
  /** Hours that held before a date (a later closing time since), oldest first. */
  earlierHours?: readonly { until: string; open?: string; close?: string }[];
  /**
   * The years the venue has published (inclusive). Outside them the calendar is unknown: the
   * regular week is assumed, and said so. Absent: the rules are a convention that holds every year.
   */
  years?: readonly [number, number];
  holidays: readonly HolidayRule[];
  /** Closures that no rule gives (decrees, mourning, storms, lunar dates), date to reason. */
  closures: Readonly<Record<string, string>>;
  earlyCloseRules?: readonly EarlyCloseRule[];
  /** Short sessions no rule gives, date to closing time and reason. */
  earlyCloses?: Readonly<Record<string, { close: string; name: string }>>;
  /** Dates a rule would close that traded after all. */
  tradedAnyway?: readonly string[];
  /** How long after a session ends its last candle usually takes to come, seconds. */
  lastCandleDelay: number;
}
