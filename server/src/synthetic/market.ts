import {
  aggregateBy,
  DAY_S,
  HOUR_S,
  M5_S,
  TIMEFRAME_LENGTHS,
  TIMEFRAME_SECONDS,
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
 * Three levels make it cheap to compute: a daily walk fixes each trading day's close (trending and
 * ranging spells of several days, a slow pull back to the instrument's level); inside a day, short
 * spells of steady drift and volatility make the day's outline, drawn directly: where each spell
 * and four-hour candle ends, each four-hour candle's high, low and volume, with the distribution a
 * five-minute walk through those spells would give them; and only for the few days whose
 * five-minute candles are asked for, a five-minute walk through that outline, which meets its
 * every point, high and low exactly.
 * Days follow each class' convention: forex, metals, energy and indices close at 17:00 New York
 * (a day of 23 or 25 hours where the clocks change), crypto and stocks at 00:00 UTC.
 * Every timeframe agrees with the same five-minute candles, so all of them end at the same price:
 * the close of the last completed five-minute candle. Candles are made only while the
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
export const WICK_SCALE = 0.6;

export interface SpellShape {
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
export const INTRADAY_SPELLS: SpellShape = { minLength: 6, maxLength: 48, strength: 0.3, bias: 0.15 };

interface DaySummary {
  /** Null on a day its venue does not trade. */
  d1: Candle | null;
  h4: Candle[];
}

/**
 * A stretch of a day under one spell and within one four-hour candle: a walk of `length`
 * five-minute steps of the given drift and volatility, from `from` to `to` (log prices).
 */
interface Piece {
  /** Index of the piece's first step among its segment's steps. */
  start: number;
  length: number;
  drift: number;
  stepVol: number;
  from: number;
  to: number;
  /** A step's mean volume weight under the piece's spell, and its variance, for the volumes. */
  weight: number;
  weightVariance: number;
}

/** A four-hour or hourly candle of a day, in log prices, with the pieces it is made of. */
interface Segment {
  /** Index in the day of the five-minute step that opens the candle. */
  start: number;
  /** The indices in the day of its steps that trade: all of them, or those in its venue's sessions. */
  steps: number[];
  open: number;
  close: number;
  high: number;
  low: number;
  volume: number;
  pieces: Piece[];
}

/**
 * Where a discrete walk's maximum lies below the continuous one's, in step volatilities
 * (Broadie, Glasserman and Kou's correction for a walk observed at its steps).
 */
const DISCRETE_MAX_SHIFT = 0.5826;
/** The wick at a walk's peak inside a candle: the five-minute wick times u to this power. */
const PEAK_WICK_POWER = 0.7;
/** Variance of the uniform volume factor 0.6 + 0.8 u of a five-minute candle. */
const VOLUME_FACTOR_VARIANCE = 0.64 / 12;
/** Variance of |z| for a standard normal z. */
const FOLDED_NORMAL_VARIANCE = 1 - 2 / Math.PI;

/**
 * The largest value of a Brownian bridge from `a` to `b` of total variance `variance`, drawn
 * from its exact distribution with a uniform `u` in [0, 1); the smallest is its mirror.
 */
function bridgeMax(a: number, b: number, variance: number, u: number): number {
  return (a + b + Math.sqrt((b - a) * (b - a) - 2 * variance * Math.log(1 - u))) / 2;
}

function bridgeMin(a: number, b: number, variance: number, u: number): number {
  return (a + b - Math.sqrt((b - a) * (b - a) - 2 * variance * Math.log(1 - u))) / 2;
}

/** The day's outline: its four-hour candles, and one five-minute step's volatility that day. */
interface Outline {
  segments: Segment[];
  stepVol: number;
}

/**
 * The daily and four-hour candles of a day's outline (none on a day without a session); `start`
 * is the day's opening time.
 */
function summarise(segments: readonly Segment[], start: number): DaySummary {
  if (segments.length === 0) return { d1: null, h4: [] };
  const h4: Candle[] = segments.map((segment) => ({
    time: start + segment.start * M5_S,
    open: Math.exp(segment.open),
    high: Math.exp(segment.high),
    low: Math.exp(segment.low),
    close: Math.exp(segment.close),
    volume: segment.volume,
  }));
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

/**
 * Maps a log price of a walk whose extremes are `walkHigh` and `walkLow` onto one whose extremes
 * are `high` and `low`, keeping every price between `bottom` and `top` (the segment's open and
 * close) where it is: monotone, so every candle keeps its shape.
 */
function stretch(
  x: number,
  top: number,
  bottom: number,
  walkHigh: number,
  walkLow: number,
  high: number,
  low: number,
): number {
  if (x > top) return walkHigh > top ? top + ((x - top) * (high - top)) / (walkHigh - top) : x;
  if (x < bottom) return walkLow < bottom ? bottom - ((bottom - x) * (bottom - low)) / (bottom - walkLow) : x;
  return x;
}

/**
 * Draws the high and low of a candle whose pieces' ends are known, from the distribution a
 * five-minute walk through them gives: a piece's extremes are the exact extremes of a Brownian
 * bridge between its ends, moved in by the discrete walk's shift, and the candle adds the wick of
 * one five-minute candle at its high and low. Returns an unrounded volume of the mean and
 * variance that its steps' volumes sum to.
 */
function drawShape(s: Segment, wick: number, m5Volume: number, draws: Random): number {
  let high = -Infinity;
  let low = Infinity;
  let activity = 0;
  let activityVariance = 0;
  for (const piece of s.pieces) {
    const variance = piece.stepVol * piece.stepVol * piece.length;
    const shift = DISCRETE_MAX_SHIFT * piece.stepVol;
    high = Math.max(high, bridgeMax(piece.from, piece.to, variance, draws.next()) - shift);
    low = Math.min(low, bridgeMin(piece.from, piece.to, variance, draws.next()) + shift);
    activity += piece.weight * piece.length;
    activityVariance += piece.weightVariance * piece.length;
  }
  // The wick of the candle at the high: where the walk peaks inside the candle, its top is
  // contested by neighbours, and the wick there is larger than one candle's (the power is
  // fitted to the walk); where it peaks at the open or close, one candle's own.
  const top = Math.max(s.open, s.close);
  const bottom = Math.min(s.open, s.close);
  s.high = high > top ? high + wick * draws.next() ** PEAK_WICK_POWER : top + wick * draws.next();
  s.low = low < bottom ? low - wick * draws.next() ** PEAK_WICK_POWER : bottom - wick * draws.next();
  return m5Volume * (activity + Math.sqrt(activityVariance) * draws.normal());
}

interface Spell {
  direction: number;
  left: number;
  drift: number;
  volScale: number;
}

/** Draws the next trending or ranging spell; `unitVol` is one step's volatility. */
export function nextSpell(rnd: Random, unitVol: number, shape: SpellShape, bias = 0): Spell {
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
    const dayStart = this.dayStart(day);
    const { segments, stepVol } = this.outline(day);
    // The day's four-hour and daily candles come from the same outline: kept now, not drawn again.
    if (!this.summaries.has(day)) this.summaries.set(day, summarise(segments, dayStart));
    const rnd = new Random(mixSeed(this.seed, 3, day >>> 0));
    const wick = WICK_SCALE * stepVol;
    const candles: Candle[] = [];
    for (const segment of segments) {
      const n = segment.steps.length;
      const closes = new Float64Array(n);
      const highs = new Float64Array(n);
      const lows = new Float64Array(n);
      const weights = new Float64Array(n);
      // A walk through each piece, bent to end where the piece ends.
      for (const piece of segment.pieces) {
        const first = piece.start;
        let sum = 0;
        for (let k = 0; k < piece.length; k++) {
          closes[first + k] = piece.drift + piece.stepVol * rnd.normal();
          sum += closes[first + k];
        }
        const correction = (piece.to - piece.from - sum) / piece.length;
        let previous = piece.from;
        for (let k = 0; k < piece.length; k++) {
          const step = closes[first + k] + correction;
          const close = k === piece.length - 1 ? piece.to : previous + step;
          closes[first + k] = close;
          highs[first + k] = Math.max(previous, close) + wick * rnd.next();
          lows[first + k] = Math.min(previous, close) - wick * rnd.next();
          weights[first + k] = (0.6 + 0.8 * rnd.next()) * (1 + (0.5 * Math.abs(step)) / stepVol);
          previous = close;
        }
      }
      // The walk stretched to the segment's own high and low, which it then touches exactly.
      let top = 0;
      let bottom = 0;
      for (let k = 1; k < n; k++) {
        if (highs[k] > highs[top]) top = k;
        if (lows[k] < lows[bottom]) bottom = k;
      }
      const upper = Math.max(segment.open, segment.close);
      const lower = Math.min(segment.open, segment.close);
      const walkHigh = highs[top];
      const walkLow = lows[bottom];
      const fit = (x: number) => stretch(x, upper, lower, walkHigh, walkLow, segment.high, segment.low);
      for (let k = 0; k < n; k++) {
        closes[k] = k === n - 1 ? segment.close : fit(closes[k]);
        highs[k] = fit(highs[k]);
        lows[k] = fit(lows[k]);
      }
      highs[top] = segment.high;
      lows[bottom] = segment.low;
      // The volumes shared out by weight, summing to the segment's volume.
      const volumes = shareOut(segment.volume, weights);
      let open = Math.exp(segment.open);
      for (let k = 0; k < n; k++) {
        const close = Math.exp(closes[k]);
        candles.push({
          time: dayStart + segment.steps[k] * M5_S,
          open,
          high: Math.exp(highs[k]),
          low: Math.exp(lows[k]),
          close,
          volume: volumes[k],
        });
        open = close;
      }
    }
    this.m5Days.set(day, candles);
    return candles;
  }

  /**
   * The day's outline: its four-hour candles, each with the pieces of spells it holds, drawn
   * from the distribution that a five-minute walk through the same spells gives them. A
   * piece's end is a normal draw of its drift and variance; the day's ends are then bent to
   * meet its close, the difference spread evenly over its steps; a piece's extremes are the
   * exact extremes of a Brownian bridge between its ends, moved in by the discrete walk's
   * shift; a four-hour candle adds the wick of one five-minute candle at its high and low,
   * and a volume of the mean and variance that its steps' volumes sum to.
   */
  private outline(day: number): Outline {
    // 288 five-minute steps, 276 or 300 on a day whose clocks change; of a venue with sessions,
    // only those in its sessions move, and the others are never shown.
    const count = (this.dayStart(day + 1) - this.dayStart(day)) / M5_S;
    const traded = this.venue.always ? null : this.tradedMask(day);
    const starts = this.h4Starts(day);
    const segments: Segment[] = [];
    starts.forEach((start, i) => {
      const end = i + 1 < starts.length ? starts[i + 1] : count;
      const steps: number[] = [];
      for (let k = start; k < end; k++) if (traded === null || traded[k] === 1) steps.push(k);
      if (steps.length > 0)
        segments.push({ start, steps, open: 0, close: 0, high: 0, low: 0, volume: 0, pieces: [] });
    });
    const moving = segments.reduce((n, s) => n + s.steps.length, 0);
    // The day's move happens within its sessions, from the close of the last day that traded.
    const stepVol = this.profile.dailyVol / Math.sqrt(traded === null ? M5_PER_DAY : Math.max(1, moving));
    if (moving === 0) return { segments, stepVol };
    const spells = new Random(mixSeed(this.seed, 2, day >>> 0));
    const draws = new Random(mixSeed(this.seed, 4, day >>> 0));
    const from = this.logClose(traded === null ? day - 1 : this.lastTradedDay(day));
    const target = this.logClose(day) - from;
    // Read after the daily walk has reached the day.
    const bias = day < EPOCH_DAY ? 0 : this.dailyDirection[day - EPOCH_DAY];
    // The pieces: each spell cut where a four-hour candle ends; each one's unbent move.
    const moves: number[] = [];
    let sum = 0;
    let segment = 0;
    // Steps counted over the moving ones alone; `segmentStart` is the first of the segment's.
    let segmentStart = 0;
    for (let step = 0; step < moving; ) {
      const spell = nextSpell(spells, stepVol, INTRADAY_SPELLS, bias);
      const spellEnd = Math.min(moving, step + spell.left);
      const vol = stepVol * spell.volScale;
      // A step's |move| / stepVol: its mean (close to that of a normal of the same spread) and
      // variance, for the volumes.
      const meanAbs = (Math.sqrt((2 / Math.PI) * (vol * vol + spell.drift * spell.drift)) / stepVol) * 0.5;
      const meanWeight = 1 + meanAbs;
      const weightVariance = 0.25 * FOLDED_NORMAL_VARIANCE * (vol / stepVol) ** 2;
      const stepVariance =
        (1 + VOLUME_FACTOR_VARIANCE) * (weightVariance + meanWeight * meanWeight) - meanWeight * meanWeight;
      while (step < spellEnd) {
        while (step >= segmentStart + segments[segment].steps.length) {
          segmentStart += segments[segment].steps.length;
          segment++;
        }
        const s = segments[segment];
        const length = Math.min(spellEnd, segmentStart + s.steps.length) - step;
        s.pieces.push({
          start: step - segmentStart,
          length,
          drift: spell.drift,
          stepVol: vol,
          from: 0,
          to: 0,
          weight: meanWeight,
          weightVariance: stepVariance,
        });
        const move = spell.drift * length + vol * Math.sqrt(length) * draws.normal();
        moves.push(move);
        sum += move;
        step += length;
      }
    }
    const correction = (target - sum) / moving;
    const wick = WICK_SCALE * stepVol;
    let price = from;
    let index = 0;
    for (const s of segments) {
      s.open = price;
      for (const piece of s.pieces) {
        const last = index === moves.length - 1;
        piece.from = price;
        piece.to = last ? from + target : price + moves[index] + correction * piece.length;
        price = piece.to;
        index++;
      }
      s.close = price;
      s.volume = Math.max(0, Math.round(drawShape(s, wick, this.profile.m5Volume, draws)));
    }
    return { segments, stepVol };
  }

  /** The last day before `day` on which the venue traded (a week back at most, then the day before). */
  private lastTradedDay(day: number): number {
    for (let before = day - 1; before >= day - 7; before--) {
      if (this.tradedMask(before).includes(1)) return before;
    }
    return day - 1;
  }

  /** Which of a trading day's five-minute steps fall in its venue's sessions (1) or not (0). */
  private tradedMask(day: number): Uint8Array {
    const key = `${this.venue.id} ${this.alignment.timeZone} ${this.alignment.hour} ${day}`;
    const known = SESSION_MASKS.get(key);
    if (known !== undefined) return known;
    const mask = this.sessionMask(day);
    SESSION_MASKS.set(key, mask);
    return mask;
  }

  private sessionMask(day: number): Uint8Array {
    const start = this.dayStart(day);
    const mask = new Uint8Array((this.dayStart(day + 1) - start) / M5_S);
    for (const [from, to] of sessionsIn(this.venue, start, this.dayStart(day + 1))) {
      const first = Math.max(0, Math.ceil((from - start) / M5_S));
      const end = Math.min(mask.length, Math.floor((to - start) / M5_S));
      mask.fill(1, first, Math.max(first, end));
    }
    return mask;
  }

  /**
   * The day's four-hour and daily candles (none on a day its venue does not trade); past days
   * never change, so they are kept.
   */
  summary(day: number): DaySummary {
    const cached = this.summaries.get(day);
    if (cached) return cached;
    const made = summarise(this.outline(day).segments, this.dayStart(day));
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
    for (const key of this.summaries.keys()) if (key < lastDay - span) this.summaries.delete(key);
  }

  /** Forgets the candles kept for the next call; later calls make them again, the same. */
  release(): void {
    this.m5Days.clear();
    this.summaries.clear();
  }

  /** Candles of every timeframe that are complete at `endTime` (a multiple of five minutes). */
  candles(endTime: number, count: number): CandleSet {
    const set = {} as CandleSet;
    for (const { key } of TIMEFRAME_LENGTHS) set[key] = this.build(endTime, count, key);
    this.prune(endTime, count, m5DaysFor(count, HOUR_S));
    return set;
  }

  /** The candles of one timeframe, as `candles` gives them. */
  series(endTime: number, count: number, timeframe: TimeframeKey): Candle[] {
    const series = this.build(endTime, count, timeframe);
    const seconds = TIMEFRAME_SECONDS[timeframe];
    this.prune(endTime, count, seconds < DAY_S / H4_PER_DAY ? m5DaysFor(count, seconds) : 1);
    return series;
  }

  /**
   * The candles of one timeframe: made from the traded five-minute candles (every one, for a
   * venue that trades around the clock), going back over closed days until `count` are found.
   */
  private build(endTime: number, count: number, timeframe: TimeframeKey): Candle[] {
    const lastDay = this.dayOf(endTime - 1);
    const today = this.dayM5(lastDay).filter((c) => c.time + M5_S <= endTime);
    const seconds = TIMEFRAME_SECONDS[timeframe];
    const oldest = lastDay - daysBack(Math.ceil((count * seconds) / DAY_S) + 1);
    const days: Candle[][] = [];
    if (timeframe === 'h4' || timeframe === 'd1') {
      const open = timeframe === 'h4' ? this.h4Open : this.d1Open;
      const current = aggregateBy(today, open);
      let found = current.length;
      days.push(current);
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
      const part = this.dayM5(day);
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

/**
 * A whole number shared out in proportion to the weights, in whole numbers that sum to it: each
 * share is the step between the rounded running totals, so the rounding never adds up.
 */
function shareOut(total: number, weights: Float64Array): number[] {
  let sum = 0;
  for (const w of weights) sum += w;
  const shares = new Array<number>(weights.length);
  let running = 0;
  let given = 0;
  for (let k = 0; k < weights.length; k++) {
    running += weights[k];
    const upTo = k === weights.length - 1 ? total : sum > 0 ? Math.round((total * running) / sum) : 0;
    shares[k] = upTo - given;
    given = upTo;
  }
  return shares;
}

/**
 * Which five-minute steps of a day trade, by venue, day alignment and day: the same for every
 * instrument of a venue, and a calendar's answer costs far more than a look-up. A few venues
 * and alignments over the years the market spans: some megabytes at most.
 */
const SESSION_MASKS = new Map<string, Uint8Array>();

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
