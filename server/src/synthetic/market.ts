import {
  aggregateBy,
  DAY_S,
  HOUR_S,
  M5_S,
  TIMEFRAMES,
  type Candle,
  type CandleSet,
  type TimeframeKey,
} from '../market/candles';
import { sessionsIn, type VenueCalendar } from '../market/calendar';
import { alignedClose, alignedOpen, alignmentOf, type DailyAlignment } from '../market/hours';
import { instrumentProfile, type InstrumentProfile } from '../market/instruments';
import { venueOf } from '../market/venues';
import { hashText, mixSeed, Random } from './random';

/**
 * The synthetic market. Each instrument's price is a deterministic function of its code and of
 * time, so the same clock always gives the same candles and history never changes as the clock
 * moves on.
 *
 * Two levels make it cheap to compute: a daily walk fixes each trading day's close (trending and
 * ranging spells of several days, a slow pull back to the instrument's level), and inside a day a
 * five-minute walk with its own short spells runs from the previous close to that day's close.
 * Days follow each class' convention: forex, metals, energy and indices close at 17:00 New York
 * (a day of 23 or 25 hours where the clocks change), crypto and stocks at 00:00 UTC.
 * Every timeframe is aggregated from the same five-minute candles, so all of them end at the same
 * price: the close of the last completed five-minute candle. Candles are made only while the
 * instrument's venue trades by its calendar: none at weekends, on holidays or at night, a short
 * session on an early close. A day's move happens within its sessions, from the close of the last
 * day that traded, so a session opens where the one before closed.
 */

/** Candles served per timeframe: enough for every indicator to be settled (the slowest needs 50). */
export const CANDLES_PER_TIMEFRAME = 120;

/** The daily walk starts here (2015-01-01); earlier clocks are not supported. */
const EPOCH_DAY = 16436;

/** The earliest clock at which `count` candles of every timeframe can be made. */
export function earliestClock(count: number): number {
  return (EPOCH_DAY + count + 1) * DAY_S;
}
const M5_PER_DAY = DAY_S / M5_S;
/** Share of the distance to the instrument's level that the daily walk closes each day. */
const MEAN_REVERSION = 0.008;
const H4_PER_DAY = 6;
/** Largest wick beyond a candle's body, in five-minute volatilities. */
const WICK_SCALE = 0.6;

interface SpellShape {
  minLength: number;
  maxLength: number;
  /** Drift of a trending spell, in step volatilities. */
  strength: number;
  /** How much the surrounding direction shifts the odds of a spell's direction. */
  bias: number;
}

/** Spells of 3 to 15 days. */
const DAILY_SPELLS: SpellShape = { minLength: 3, maxLength: 15, strength: 0.45, bias: 0 };
/** Spells of 30 minutes to 4 hours, leaning toward the direction of the daily spell. */
const INTRADAY_SPELLS: SpellShape = { minLength: 6, maxLength: 48, strength: 0.3, bias: 0.15 };

interface DaySummary {
  /** Null on a day its venue does not trade. */
  d1: Candle | null;
  h4: Candle[];
}

/** A day's five-minute prices in logarithms: most days are only ever summarised. */
interface DayPath {
  /** Log open of candle k is logClose[k - 1], or `logOpen` for the first. */
  logOpen: number;
  logClose: Float64Array;
  logHigh: Float64Array;
  logLow: Float64Array;
  volume: Float64Array;
}

/**
 * The daily and four-hour candles of a day's path, without making its five-minute candle objects;
 * `h4Starts` are the indices of the candles that open a four-hour candle, the first one 0, and
 * `traded` (when given) marks the five-minute candles made at all (those in the venue's sessions).
 */
function summarisePath(
  path: DayPath,
  start: number,
  h4Starts: readonly number[],
  traded: Uint8Array | null = null,
): DaySummary {
  const h4: Candle[] = [];
  const count = path.logClose.length;
  for (let part = 0; part < h4Starts.length; part++) {
    const from = h4Starts[part];
    const to = part + 1 < h4Starts.length ? h4Starts[part + 1] : count;
    let high = -Infinity;
    let low = Infinity;
    let volume = 0;
    let first = -1;
    let last = -1;
    for (let k = from; k < to; k++) {
      if (traded !== null && traded[k] === 0) continue;
      if (first < 0) first = k;
      last = k;
      if (path.logHigh[k] > high) high = path.logHigh[k];
      if (path.logLow[k] < low) low = path.logLow[k];
      volume += path.volume[k];
    }
    if (first < 0) continue;
    const open = first === 0 ? path.logOpen : path.logClose[first - 1];
    h4.push({
      time: start + from * M5_S,
      open: Math.exp(open),
      high: Math.exp(high),
      low: Math.exp(low),
      close: Math.exp(path.logClose[last]),
      volume,
    });
  }
  if (h4.length === 0) return { d1: null, h4 };
  const d1: Candle = {
    time: start,
    open: h4[0].open,
    high: Math.max(...h4.map((c) => c.high)),
    low: Math.min(...h4.map((c) => c.low)),
    close: h4[h4.length - 1].close,
    volume: h4.reduce((sum, c) => sum + c.volume, 0),
  };
  return { d1, h4 };
}

interface Spell {
  direction: number;
  left: number;
  drift: number;
  volScale: number;
}

/** Draws the next trending or ranging spell; `unitVol` is one step's volatility. */
function nextSpell(rnd: Random, unitVol: number, shape: SpellShape, bias = 0): Spell {
  // A bias of +1 (or -1) makes spells in that direction more likely and the opposite rarer.
  const up = 0.35 + bias * shape.bias;
  const down = 0.35 - bias * shape.bias;
  const roll = rnd.next();
  const direction = roll < up ? 1 : roll < up + down ? -1 : 0;
  return {
    direction,
    left: rnd.int(shape.minLength, shape.maxLength),
    drift: direction * shape.strength * unitVol * (0.5 + rnd.next()),
    // Ranging spells are also calmer.
    volScale: direction === 0 ? 0.6 + 0.3 * rnd.next() : 0.8 + 0.6 * rnd.next(),
  };
}

class SyntheticInstrument {
  readonly profile: InstrumentProfile;
  private readonly seed: number;
  /** Log close of day EPOCH_DAY + i, extended on demand. */
  private readonly dailyLogClose: number[] = [];
  private readonly dailyRandom: Random;
  /** Direction of the daily spell in force on day EPOCH_DAY + i. */
  private readonly dailyDirection: number[] = [];
  private dailySpell: Spell = { direction: 0, left: 0, drift: 0, volScale: 1 };
  private readonly summaries = new Map<number, DaySummary>();
  private readonly m5Days = new Map<number, Candle[]>();
  /** When this class' days and four-hour candles open. */
  private readonly alignment: DailyAlignment;
  private readonly d1Open: (time: number) => number;
  private readonly h4Open: (time: number) => number;
  /** Whose sessions its candles are made in. */
  private readonly venue: VenueCalendar;
  private readonly tradedDays = new Map<number, Candle[]>();

  constructor(code: string) {
    this.venue = venueOf(code);
    this.seed = hashText(code);
    this.profile = instrumentProfile(code, this.seed);
    this.dailyRandom = new Random(mixSeed(this.seed, 1));
    const alignment = alignmentOf(this.profile.kind);
    this.alignment = alignment;
    this.d1Open = (time) => alignedOpen('d1', time, alignment);
    this.h4Open = (time) => alignedOpen('h4', time, alignment);
  }

  /**
   * The opening time of a trading day: day d ends on the calendar date d (days since the Unix
   * epoch), at 00:00 UTC after it or at 17:00 New York on it.
   */
  dayStart(day: number): number {
    return this.d1Open(day * DAY_S);
  }

  /** The trading day that holds `time`. */
  dayOf(time: number): number {
    // Its opening is the date's midnight UTC or at most three hours before it.
    return Math.round(this.d1Open(time) / DAY_S);
  }

  /** Log close of a trading day (days since the Unix epoch). */
  logClose(day: number): number {
    if (day < EPOCH_DAY) return Math.log(this.profile.level);
    const index = day - EPOCH_DAY;
    const { level, dailyVol } = this.profile;
    const home = Math.log(level);
    while (this.dailyLogClose.length <= index) {
      const previous =
        this.dailyLogClose.length === 0 ? home : this.dailyLogClose[this.dailyLogClose.length - 1];
      if (this.dailySpell.left <= 0) this.dailySpell = nextSpell(this.dailyRandom, dailyVol, DAILY_SPELLS);
      this.dailySpell.left--;
      const step =
        this.dailySpell.drift +
        dailyVol * this.dailySpell.volScale * this.dailyRandom.normal() -
        MEAN_REVERSION * (previous - home);
      this.dailyLogClose.push(previous + step);
      this.dailyDirection.push(this.dailySpell.direction);
    }
    return this.dailyLogClose[index];
  }

  /** The five-minute candles of a trading day, from the previous day's close to its own. */
  dayM5(day: number): Candle[] {
    const cached = this.m5Days.get(day);
    if (cached) return cached;
    const path = this.dayPath(day);
    const dayStart = this.dayStart(day);
    const count = path.logClose.length;
    const candles: Candle[] = new Array(count);
    let open = Math.exp(path.logOpen);
    for (let k = 0; k < count; k++) {
      const close = Math.exp(path.logClose[k]);
      candles[k] = {
        time: dayStart + k * M5_S,
        open,
        high: Math.exp(path.logHigh[k]),
        low: Math.exp(path.logLow[k]),
        close,
        volume: path.volume[k],
      };
      open = close;
    }
    this.m5Days.set(day, candles);
    return candles;
  }

  private dayPath(day: number): DayPath {
    // 288 five-minute candles, 276 or 300 on a day whose clocks change.
    const count = (this.dayStart(day + 1) - this.dayStart(day)) / M5_S;
    // Where the venue has sessions the day's move happens within them, from the close of the
    // last day that traded: no gap at the open, the hours in between flat and never shown.
    const traded = this.venue.always ? null : this.tradedMask(day);
    let last = count - 1;
    let moving = count;
    if (traded !== null) {
      moving = traded.reduce((n, t) => n + t, 0);
      last = traded.lastIndexOf(1);
    }
    const isMoving = (k: number) => traded === null || traded[k] === 1;
    const rnd = new Random(mixSeed(this.seed, 2, day >>> 0));
    const stepVol = this.profile.dailyVol / Math.sqrt(traded === null ? M5_PER_DAY : Math.max(1, moving));
    const start = this.logClose(traded === null ? day - 1 : this.lastTradedDay(day));
    const target = this.logClose(day) - start;
    const steps = new Float64Array(count);
    const bias = day < EPOCH_DAY ? 0 : this.dailyDirection[day - EPOCH_DAY];
    let spell: Spell = { direction: 0, left: 0, drift: 0, volScale: 1 };
    let sum = 0;
    for (let k = 0; k < count; k++) {
      if (!isMoving(k)) continue;
      if (spell.left <= 0) spell = nextSpell(rnd, stepVol, INTRADAY_SPELLS, bias);
      spell.left--;
      steps[k] = spell.drift + stepVol * spell.volScale * rnd.normal();
      sum += steps[k];
    }
    // Spread the difference over the day so that it ends exactly at the day's close.
    const correction = (target - sum) / Math.max(1, moving);
    const path: DayPath = {
      logOpen: start,
      logClose: new Float64Array(count),
      logHigh: new Float64Array(count),
      logLow: new Float64Array(count),
      volume: new Float64Array(count),
    };
    const wick = WICK_SCALE * stepVol;
    let previous = start;
    for (let k = 0; k < count; k++) {
      if (!isMoving(k)) {
        path.logClose[k] = path.logHigh[k] = path.logLow[k] = previous;
        continue;
      }
      const step = steps[k] + correction;
      // The last close is the day's close itself, free of summing drift.
      const close = k === last ? start + target : previous + step;
      path.logClose[k] = close;
      path.logHigh[k] = Math.max(previous, close) + wick * rnd.next();
      path.logLow[k] = Math.min(previous, close) - wick * rnd.next();
      const activity = 1 + (0.5 * Math.abs(step)) / stepVol;
      path.volume[k] = Math.round(this.profile.m5Volume * (0.6 + 0.8 * rnd.next()) * activity);
      previous = close;
    }
    return path;
  }

  /** The last day before `day` on which the venue traded (a week back at most, then the day before). */
  private lastTradedDay(day: number): number {
    for (let before = day - 1; before >= day - 7; before--) {
      if (sessionsIn(this.venue, this.dayStart(before), this.dayStart(before + 1)).length > 0) return before;
    }
    return day - 1;
  }

  /** Which of a trading day's five-minute candles fall in its venue's sessions (1) or not (0). */
  private tradedMask(day: number): Uint8Array {
    const start = this.dayStart(day);
    const mask = new Uint8Array((this.dayStart(day + 1) - start) / M5_S);
    for (const [from, to] of sessionsIn(this.venue, start, this.dayStart(day + 1))) {
      const first = Math.max(0, Math.ceil((from - start) / M5_S));
      const end = Math.min(mask.length, Math.floor((to - start) / M5_S));
      mask.fill(1, first, Math.max(first, end));
    }
    return mask;
  }

  /** The five-minute candles of a trading day that fall in its venue's sessions. */
  tradedM5(day: number): Candle[] {
    if (this.venue.always) return this.dayM5(day);
    const cached = this.tradedDays.get(day);
    if (cached) return cached;
    const mask = this.tradedMask(day);
    const traded = this.dayM5(day).filter((_, k) => mask[k] === 1);
    this.tradedDays.set(day, traded);
    return traded;
  }

  /**
   * The day's four-hour and daily candles (none on a day its venue does not trade); past days
   * never change, so they are kept.
   */
  summary(day: number): DaySummary {
    const cached = this.summaries.get(day);
    if (cached) return cached;
    const m5 = this.venue.always ? this.m5Days.get(day) : this.tradedDays.get(day);
    const made = m5
      ? { d1: aggregateBy(m5, this.d1Open)[0] ?? null, h4: aggregateBy(m5, this.h4Open) }
      : summarisePath(
          this.dayPath(day),
          this.dayStart(day),
          this.h4Starts(day),
          this.venue.always ? null : this.tradedMask(day),
        );
    this.summaries.set(day, made);
    return made;
  }

  /** The indices of a day's five-minute candles that open its four-hour candles. */
  private h4Starts(day: number): number[] {
    const start = this.dayStart(day);
    const end = this.dayStart(day + 1);
    const starts: number[] = [];
    for (let open = start; open < end; open = alignedClose('h4', open, this.alignment)) {
      starts.push((open - start) / M5_S);
    }
    return starts;
  }

  /** Drops what the next five-minute step will not need again. */
  private prune(endTime: number, count: number, m5Days: number): void {
    const lastDay = this.dayOf(endTime - 1);
    // Closed days stretch the span a count of candles covers.
    const m5Span = this.venue.always ? m5Days : daysBack(m5Days);
    const span = this.venue.always ? count + 1 : daysBack(count);
    for (const key of this.m5Days.keys()) if (key < lastDay - m5Span) this.m5Days.delete(key);
    for (const key of this.tradedDays.keys()) if (key < lastDay - m5Span) this.tradedDays.delete(key);
    for (const key of this.summaries.keys()) if (key < lastDay - span) this.summaries.delete(key);
  }

  /** Forgets the candles kept for the next call; later calls make them again, the same. */
  release(): void {
    this.m5Days.clear();
    this.tradedDays.clear();
    this.summaries.clear();
  }

  /** Candles of every timeframe that are complete at `endTime` (a multiple of five minutes). */
  candles(endTime: number, count: number): CandleSet {
    const set = {} as CandleSet;
    for (const { key } of TIMEFRAMES) set[key] = this.build(endTime, count, key);
    this.prune(endTime, count, m5DaysFor(count, HOUR_S));
    return set;
  }

  /** The candles of one timeframe, as `candles` gives them. */
  series(endTime: number, count: number, timeframe: TimeframeKey): Candle[] {
    const series = this.build(endTime, count, timeframe);
    const seconds = TIMEFRAMES.find((t) => t.key === timeframe)!.seconds;
    this.prune(endTime, count, seconds < DAY_S / H4_PER_DAY ? m5DaysFor(count, seconds) : 1);
    return series;
  }

  private build(endTime: number, count: number, timeframe: TimeframeKey): Candle[] {
    if (!this.venue.always) return this.buildTraded(endTime, count, timeframe);
    const lastDay = this.dayOf(endTime - 1);
    const today = this.dayM5(lastDay).filter((c) => c.time + M5_S <= endTime);
    const series: Candle[] = [];
    if (timeframe === 'h4') {
      for (let day = lastDay - Math.ceil(count / H4_PER_DAY); day < lastDay; day++)
        series.push(...this.summary(day).h4);
      series.push(...aggregateBy(today, this.h4Open));
    } else if (timeframe === 'd1') {
      for (let day = lastDay - count; day < lastDay; day++) series.push(this.summary(day).d1!);
      series.push(...aggregateBy(today, this.d1Open));
    } else {
      const seconds = TIMEFRAMES.find((t) => t.key === timeframe)!.seconds;
      for (let day = lastDay - (m5DaysFor(count, seconds) - 1); day < lastDay; day++)
        series.push(...this.dayM5(day));
      series.push(...today);
      if (timeframe !== 'm5')
        return aggregateBy(series, (t) => Math.floor(t / seconds) * seconds).slice(-count);
    }
    return series.slice(-count);
  }

  /**
   * The candles of one timeframe of a venue that does not trade around the clock: made from the
   * traded five-minute candles, going back over closed days until `count` of them are found.
   */
  private buildTraded(endTime: number, count: number, timeframe: TimeframeKey): Candle[] {
    const lastDay = this.dayOf(endTime - 1);
    const today = this.tradedM5(lastDay).filter((c) => c.time + M5_S <= endTime);
    const seconds = TIMEFRAMES.find((t) => t.key === timeframe)!.seconds;
    const oldest = lastDay - daysBack(Math.ceil((count * seconds) / DAY_S) + 1);
    const days: Candle[][] = [];
    if (timeframe === 'h4' || timeframe === 'd1') {
      const open = timeframe === 'h4' ? this.h4Open : this.d1Open;
      let found = aggregateBy(today, open).length;
      days.push(aggregateBy(today, open));
      for (let day = lastDay - 1; found < count && day >= oldest; day--) {
        const summary = this.summary(day);
        const part = timeframe === 'h4' ? summary.h4 : summary.d1 === null ? [] : [summary.d1];
        days.push(part);
        found += part.length;
      }
      return days.reverse().flat().slice(-count);
    }
    // One candle of `seconds` holds at most this many five-minute ones: enough of them make `count`.
    const wanted = (count + 1) * (seconds / M5_S);
    let found = today.length;
    days.push(today);
    for (let day = lastDay - 1; found < wanted && day >= oldest; day--) {
      const part = this.tradedM5(day);
      days.push(part);
      found += part.length;
    }
    const m5 = days.reverse().flat();
    if (timeframe === 'm5') return m5.slice(-count);
    return aggregateBy(m5, (t) => Math.floor(t / seconds) * seconds).slice(-count);
  }
}

/**
 * How many calendar days back `days` of round-the-clock candles can lie, at most, for a venue
 * with sessions: five hours a day, five days a week, and a fortnight of holidays.
 */
function daysBack(days: number): number {
  return 8 * days + 14;
}

/** Days of five-minute candles that `count` candles of `seconds` span, today included. */
function m5DaysFor(count: number, seconds: number): number {
  return Math.ceil((count * seconds) / DAY_S) + 1;
}

/** The market of all instruments, created on first use of each code. */
export class SyntheticMarket {
  private readonly instruments = new Map<string, SyntheticInstrument>();

  private instrument(code: string): SyntheticInstrument {
    let found = this.instruments.get(code);
    if (!found) {
      found = new SyntheticInstrument(code);
      this.instruments.set(code, found);
    }
    return found;
  }

  profile(code: string): InstrumentProfile {
    return this.instrument(code).profile;
  }

  /**
   * Drops the candles kept to speed up the next call for `code` (its daily walk stays): for a
   * caller that asks for a long history once and then only for a few new candles.
   */
  release(code: string): void {
    this.instruments.get(code)?.release();
  }

  /** One timeframe of `candles`, made alone. */
  series(code: string, nowSeconds: number, timeframe: TimeframeKey, count = CANDLES_PER_TIMEFRAME): Candle[] {
    return this.instrument(code).series(this.endTime(nowSeconds, count), count, timeframe);
  }

  private endTime(nowSeconds: number, count: number): number {
    const endTime = Math.floor(nowSeconds / M5_S) * M5_S;
    if (Math.floor(endTime / DAY_S) - count - 1 < EPOCH_DAY) {
      throw new RangeError(`The synthetic market starts in 2015; ${nowSeconds} is too early`);
    }
    return endTime;
  }

  /**
   * Candles of one instrument up to `nowSeconds`: every series ends with the candle in progress,
   * closed at the end of the last completed five-minute candle.
   */
  candles(code: string, nowSeconds: number, count = CANDLES_PER_TIMEFRAME): CandleSet {
    return this.instrument(code).candles(this.endTime(nowSeconds, count), count);
  }
}
