/*
 * Builds one week of a made-up economic calendar from a fixed table of release templates.
 * buildEvents finds the week, decides for each template or group whether it comes out, then draws
 * and formats its figures and returns the events sorted by time. Random draws are seeded from the
 * week number, so repeated calls in one week give the same events without anything being stored
 * between calls. The clock has two effects: it selects the week, and it decides which events
 * already show an actual figure.
 */
import { DAY_S, HOUR_S, MINUTE_S } from '../market/candles';
import { mixSeed, Random } from './random';

/** One element of the event feed, members in the order they are written. */
export interface EventElement {
  economy: string;
  /**
   * Holds "1", "2" or "3" as text; buildEvents turns it back into a number to sort by it.
   */
  impact: string;
  name: string;
  /**
   * Unix seconds, UTC.
   */
  eventdate: number;
  /**
   * Stays null until the event's time has come, and for good when the template has no figure.
   */
  actual: string | null;
  forecast: string | null;
  previous: string | null;
}

/** How a release's figure looks: a typical value, its spread, the unit after it, decimals. */
interface Figure {
  /**
   * Already expressed in the unit: 180 with 'K' prints as "180K", with no scaling anywhere.
   */
  base: number;
  /**
   * Multiplies a normal draw, so it acts as a standard deviation around the value before it.
   * Policy rates do not use it.
   */
  spread: number;
  unit: '' | '%' | 'K' | 'M' | 'B' | 'T';
  decimals: number;
  /** Policy rates move in quarter points and mostly stay put. */
  rate?: boolean;
}

interface Template {
  economy: string;
  /**
   * Without a group, economy and name together form the key of the weekly draw, so two ungrouped
   * entries with the same pair would share one decision.
   */
  name: string;
  impact: 1 | 2 | 3;
  /** Release time of day, UTC, as [hour, minute]. */
  at: [number, number];
  /** 0 Monday to 4 Friday; absent means any weekday. */
  weekday?: number;
  /** Speeches and conferences have no figures. */
  figure?: Figure;
  /** Released every week rather than in some weeks only. */
  weekly?: boolean;
  /** Releases of one group come out in the same weeks (a jobs report, a rate decision and its conference). */
  group?: string;
}

const pct = (base: number, spread: number, decimals = 1): Figure => ({ base, spread, unit: '%', decimals });
/**
 * The spread is 0 because rates move through rateStep instead; two decimals are needed to show
 * quarter points such as 4.25.
 */
const rate = (base: number): Figure => ({ base, spread: 0, unit: '%', decimals: 2, rate: true });
const num = (base: number, spread: number, unit: Figure['unit'] = '', decimals = 1): Figure => ({
  base,
  spread,
  unit,
  decimals,
});

/**
 * The order of entries matters. Each entry's position is part of its seed, and the weekly draws
 * are taken in table order, so inserting, removing or moving an entry changes the figures and the
 * selection of those after it. Adding at the end leaves the existing entries' results as they
 * were.
 */
const TEMPLATES: readonly Template[] = [
  {
    economy: 'USD',
    name: 'Non-Farm Employment Change',
    impact: 3,
    at: [12, 30],
    weekday: 4,
    figure: num(180, 60, 'K', 0),
    group: 'US jobs',
  },
  {
    economy: 'USD',
    name: 'Unemployment Rate',
    impact: 3,
    at: [12, 30],
    weekday: 4,
    figure: pct(4.1, 0.1),
    group: 'US jobs',
  },
  {
    economy: 'USD',
    name: 'Average Hourly Earnings m/m',
    impact: 3,
    at: [12, 30],
    weekday: 4,
    figure: pct(0.3, 0.1),
    group: 'US jobs',
  },
  { economy: 'USD', name: 'CPI m/m', impact: 3, at: [12, 30], figure: pct(0.2, 0.1), group: 'US CPI' },
  { economy: 'USD', name: 'Core CPI m/m', impact: 3, at: [12, 30], figure: pct(0.3, 0.1), group: 'US CPI' },
  {
    economy: 'USD',
    name: 'Federal Funds Rate',
    impact: 3,
    at: [18, 0],
    weekday: 2,
    figure: rate(4.5),
    group: 'FOMC',
  },
  { economy: 'USD', name: 'FOMC Press Conference', impact: 3, at: [18, 30], weekday: 2, group: 'FOMC' },
  { economy: 'USD', name: 'Retail Sales m/m', impact: 3, at: [12, 30], figure: pct(0.4, 0.4) },
  { economy: 'USD', name: 'Advance GDP q/q', impact: 3, at: [12, 30], weekday: 3, figure: pct(2.4, 0.6) },
  {
    economy: 'USD',
    name: 'ISM Manufacturing PMI',
    impact: 3,
    at: [14, 0],
    weekday: 0,
    figure: num(48.5, 1.5),
  },
  { economy: 'USD', name: 'ISM Services PMI', impact: 2, at: [14, 0], weekday: 2, figure: num(53.0, 1.5) },
  {
    economy: 'USD',
    name: 'Unemployment Claims',
    impact: 2,
    at: [12, 30],
    weekday: 3,
    weekly: true,
    figure: num(225, 12, 'K', 0),
  },
  {
    economy: 'USD',
    name: 'Crude Oil Inventories',
    impact: 1,
    at: [14, 30],
    weekday: 2,
    weekly: true,
    figure: num(-1.0, 3, 'M'),
  },
  {
    economy: 'USD',
    name: 'ADP Non-Farm Employment Change',
    impact: 2,
    at: [12, 15],
    weekday: 2,
    figure: num(140, 40, 'K', 0),
  },
  {
    economy: 'USD',
    name: 'JOLTS Job Openings',
    impact: 2,
    at: [14, 0],
    weekday: 1,
    figure: num(7.6, 0.4, 'M', 2),
  },
  { economy: 'USD', name: 'CB Consumer Confidence', impact: 2, at: [14, 0], weekday: 1, figure: num(100, 5) },
  {
    economy: 'USD',
    name: 'Core PCE Price Index m/m',
    impact: 2,
    at: [12, 30],
    weekday: 4,
    figure: pct(0.2, 0.1),
  },
  { economy: 'USD', name: 'PPI m/m', impact: 2, at: [12, 30], figure: pct(0.2, 0.2) },
  {
    economy: 'USD',
    name: 'Prelim UoM Consumer Sentiment',
    impact: 2,
    at: [14, 0],
    weekday: 4,
    figure: num(70, 3),
  },
  {
    economy: 'USD',
    name: 'Philly Fed Manufacturing Index',
    impact: 2,
    at: [12, 30],
    weekday: 3,
    figure: num(5, 8),
  },
  {
    economy: 'USD',
    name: 'Empire State Manufacturing Index',
    impact: 1,
    at: [12, 30],
    weekday: 0,
    figure: num(-4, 8),
  },
  { economy: 'USD', name: 'Building Permits', impact: 1, at: [12, 30], figure: num(1.45, 0.05, 'M', 2) },
  { economy: 'USD', name: 'Existing Home Sales', impact: 1, at: [14, 0], figure: num(4.0, 0.2, 'M', 2) },
  { economy: 'USD', name: 'Fed Chair Powell Speaks', impact: 2, at: [15, 0] },
  {
    economy: 'EUR',
    name: 'Main Refinancing Rate',
    impact: 3,
    at: [13, 15],
    weekday: 3,
    figure: rate(3.15),
    group: 'ECB',
  },
  { economy: 'EUR', name: 'ECB Press Conference', impact: 3, at: [13, 45], weekday: 3, group: 'ECB' },
  { economy: 'EUR', name: 'CPI Flash Estimate y/y', impact: 3, at: [9, 0], figure: pct(2.2, 0.2) },
  {
    economy: 'EUR',
    name: 'German ZEW Economic Sentiment',
    impact: 2,
    at: [9, 0],
    weekday: 1,
    figure: num(10, 8),
  },
  {
    economy: 'EUR',
    name: 'German Ifo Business Climate',
    impact: 2,
    at: [8, 0],
    weekday: 0,
    figure: num(86, 1.5),
  },
  { economy: 'EUR', name: 'German Prelim CPI m/m', impact: 2, at: [12, 0], figure: pct(0.2, 0.2) },
  { economy: 'EUR', name: 'German Flash Manufacturing PMI', impact: 2, at: [8, 30], figure: num(43, 1.5) },
  { economy: 'EUR', name: 'French Flash Services PMI', impact: 1, at: [8, 15], figure: num(48, 1.5) },
  { economy: 'EUR', name: 'German Unemployment Change', impact: 1, at: [8, 55], figure: num(15, 8, 'K', 0) },
  { economy: 'EUR', name: 'ECB President Lagarde Speaks', impact: 2, at: [14, 30] },
  { economy: 'GBP', name: 'Official Bank Rate', impact: 3, at: [12, 0], weekday: 3, figure: rate(4.75) },
  { economy: 'GBP', name: 'CPI y/y', impact: 3, at: [7, 0], weekday: 2, figure: pct(2.3, 0.3) },
  { economy: 'GBP', name: 'GDP m/m', impact: 2, at: [7, 0], figure: pct(0.1, 0.2) },
  {
    economy: 'GBP',
    name: 'Claimant Count Change',
    impact: 2,
    at: [7, 0],
    weekday: 1,
    figure: num(20, 10, 'K', 1),
  },
  { economy: 'GBP', name: 'Retail Sales m/m', impact: 2, at: [7, 0], weekday: 4, figure: pct(0.3, 0.5) },
  { economy: 'GBP', name: 'Flash Services PMI', impact: 2, at: [9, 30], figure: num(51, 1.5) },
  { economy: 'GBP', name: 'BOE Gov Bailey Speaks', impact: 2, at: [16, 0] },
  { economy: 'JPY', name: 'BOJ Policy Rate', impact: 3, at: [3, 0], figure: rate(0.25) },
  { economy: 'JPY', name: 'Tokyo Core CPI y/y', impact: 2, at: [23, 30], weekday: 3, figure: pct(2.0, 0.2) },
  { economy: 'JPY', name: 'Prelim GDP q/q', impact: 2, at: [23, 50], figure: pct(0.3, 0.4) },
  { economy: 'JPY', name: 'Trade Balance', impact: 1, at: [23, 50], figure: num(-0.45, 0.2, 'T', 2) },
  { economy: 'AUD', name: 'Cash Rate', impact: 3, at: [3, 30], weekday: 1, figure: rate(4.35) },
  {
    economy: 'AUD',
    name: 'Employment Change',
    impact: 3,
    at: [0, 30],
    weekday: 3,
    figure: num(25, 15, 'K', 1),
    group: 'AU jobs',
  },
  {
    economy: 'AUD',
    name: 'Unemployment Rate',
    impact: 3,
    at: [0, 30],
    weekday: 3,
    figure: pct(4.1, 0.1),
    group: 'AU jobs',
  },
  { economy: 'AUD', name: 'CPI q/q', impact: 3, at: [0, 30], weekday: 2, figure: pct(0.8, 0.2) },
  { economy: 'AUD', name: 'Retail Sales m/m', impact: 2, at: [0, 30], figure: pct(0.3, 0.4) },
  { economy: 'CAD', name: 'Overnight Rate', impact: 3, at: [14, 45], weekday: 2, figure: rate(3.25) },
  {
    economy: 'CAD',
    name: 'Employment Change',
    impact: 3,
    at: [12, 30],
    weekday: 4,
    figure: num(20, 15, 'K', 1),
  },
  { economy: 'CAD', name: 'CPI m/m', impact: 3, at: [12, 30], weekday: 1, figure: pct(0.2, 0.2) },
  { economy: 'CAD', name: 'GDP m/m', impact: 2, at: [12, 30], figure: pct(0.1, 0.2) },
  { economy: 'CAD', name: 'Ivey PMI', impact: 1, at: [14, 0], figure: num(53, 3) },
  { economy: 'NZD', name: 'Official Cash Rate', impact: 3, at: [1, 0], weekday: 2, figure: rate(4.25) },
  { economy: 'NZD', name: 'CPI q/q', impact: 3, at: [21, 45], weekday: 2, figure: pct(0.6, 0.2) },
  { economy: 'NZD', name: 'GDT Price Index', impact: 1, at: [13, 0], weekday: 1, figure: pct(1.0, 2.0) },
  { economy: 'CHF', name: 'SNB Policy Rate', impact: 3, at: [8, 30], weekday: 3, figure: rate(0.5) },
  { economy: 'CHF', name: 'CPI m/m', impact: 2, at: [7, 30], figure: pct(0.1, 0.2) },
  { economy: 'CNY', name: 'Caixin Manufacturing PMI', impact: 2, at: [1, 45], figure: num(50.5, 1) },
  { economy: 'CNY', name: 'CPI y/y', impact: 1, at: [1, 30], figure: pct(0.3, 0.3) },
  { economy: 'CNY', name: 'Industrial Production y/y', impact: 1, at: [2, 0], figure: pct(5.3, 0.5) },
];

/** Share of the non-weekly releases that fall into any one week. */
const RELEASE_SHARE = 0.45;
const WEEK_S = 7 * DAY_S;
/** 1970-01-01 was a Thursday: Mondays are three days later in the week. */
const MONDAY_OFFSET_S = 4 * DAY_S;
/**
 * Serves both as the day offset at which the weekend starts and, less one, as the last weekday
 * that can be drawn.
 */
const WEEKDAYS = 5;

/** Monday 00:00 UTC of the week the calendar covers: this week, or the next one from Saturday on. */
export function calendarWeekStart(nowSeconds: number): number {
  // Shifting by the offset makes week boundaries fall on Mondays before rounding down, and the
  // shift is then added back. For 1700000000, a Tuesday, the shifted value 1699654400 holds 2810
  // whole weeks, which gives Monday 1699833600.
  const monday = Math.floor((nowSeconds - MONDAY_OFFSET_S) / WEEK_S) * WEEK_S + MONDAY_OFFSET_S;
  // True from Saturday 00:00 UTC, 432000 seconds after Monday. The example above is 166400 seconds
  // in, so it keeps its own week.
  const weekend = nowSeconds - monday >= WEEKDAYS * DAY_S;
  return weekend ? monday + WEEK_S : monday;
}

function format(value: number, figure: Figure): string {
  // Rounding comes before the zero test, so that a small negative is caught too: -0.04 with one
  // decimal becomes "-0.0" and is then written as "0.0".
  const text = value.toFixed(figure.decimals);
  // "-0.0" reads oddly in a calendar.
  return `${Number(text) === 0 ? (0).toFixed(figure.decimals) : text}${figure.unit}`;
}

/**
 * One draw decides the move: below 0.15 a quarter-point cut, from 0.15 up to 0.2 a quarter-point
 * rise, otherwise no change.
 */
function rateStep(rnd: Random): number {
  const roll = rnd.next();
  return roll < 0.15 ? -0.25 : roll < 0.2 ? 0.25 : 0;
}

/** Previous, forecast and actual figures of one release. */
function figures(figure: Figure, rnd: Random): { previous: number; forecast: number; actual: number } {
  if (figure.rate) {
    // The previous rate is the template's base in every week: a move in one week's actual is not
    // carried into the next.
    const previous = figure.base;
    const forecast = previous + rateStep(rnd);
    // A surprise needs two things: this draw at 0.85 or more, and then a step that is not zero.
    // With uniform draws that is 0.15 × 0.2, so about 3% of decisions differ from the forecast.
    const actual = rnd.next() < 0.85 ? forecast : forecast + rateStep(rnd);
    return { previous, forecast, actual };
  }
  // The three figures form a chain, each starting from the one before. With base 180, spread 60
  // and normal draws of 0.5, -1 and 0.2, previous is 210, forecast 180 and actual 192. The
  // forecast moves by half the spread, so it tends to stay nearer to previous than actual does to
  // the forecast.
  const previous = figure.base + figure.spread * rnd.normal();
  const forecast = previous + 0.5 * figure.spread * rnd.normal();
  const actual = forecast + figure.spread * rnd.normal();
  return { previous, forecast, actual };
}

/**
 * The events of the calendar week that `nowSeconds` falls in (see calendarWeekStart), ordered by
 * time. The set of events and their figures depend on the week alone; "actual" is filled for the
 * events whose time has come.
 */
export function buildEvents(nowSeconds: number): EventElement[] {
  const weekStart = calendarWeekStart(nowSeconds);
  // The Monday offset is less than a week, so rounding down gives a number that rises by one each
  // calendar week: 2810 for Monday 1699833600.
  const week = Math.floor(weekStart / WEEK_S);
  // This generator is used only to decide which releases come out. The unsigned shift keeps the
  // seed part a non-negative 32-bit number even for a week before 1970.
  const rnd = new Random(mixSeed(0xca1e, week >>> 0));
  const events: EventElement[] = [];
  const groups = new Map<string, boolean>();
  TEMPLATES.forEach((template, index) => {
    // A generator of its own keeps a template's day and figures independent of how many draws
    // other templates make, which varies for rates.
    const own = new Random(mixSeed(0xe7e7, week >>> 0, index));
    const key = template.group ?? `${template.economy} ${template.name}`;
    // The first template of a group decides for all of it, so a `weekly` flag on a later member
    // has no effect. Weekly entries skip the draw altogether.
    if (!groups.has(key)) groups.set(key, template.weekly === true || rnd.next() < RELEASE_SHARE);
    if (!groups.get(key)) return;
    const day = template.weekday ?? own.int(0, WEEKDAYS - 1);
    const [hour, minute] = template.at;
    // Template times are fixed in UTC, with no daylight-saving shift. Friday 12:30 in the week of
    // 1699833600 gives 1700224200.
    const eventdate = weekStart + day * DAY_S + hour * HOUR_S + minute * MINUTE_S;
    // An event counts as past from its exact second. At a weekend the calendar is already next
    // week's, so no event is past.
    const past = eventdate <= nowSeconds;
    let values: Pick<EventElement, 'actual' | 'forecast' | 'previous'> = {
      actual: null,
      forecast: null,
      previous: null,
    };
    if (template.figure) {
      // All three figures are drawn even for a future event, so forecast and previous do not
      // change when the actual appears.
      const f = figures(template.figure, own);
      values = {
        actual: past ? format(f.actual, template.figure) : null,
        forecast: format(f.forecast, template.figure),
        previous: format(f.previous, template.figure),
      };
    }
    events.push({
      economy: template.economy,
      impact: String(template.impact),
      name: template.name,
      eventdate,
      ...values,
    });
  });
  // At the same time, higher impact comes first; remaining ties keep the table order, because the
  // sort is stable.
  events.sort((a, b) => a.eventdate - b.eventdate || Number(b.impact) - Number(a.impact));
  return events;
}
