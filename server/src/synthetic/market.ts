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
 * ends and where the walk is when each hour ends, each hour's high, low and volume, with the
 * distribution a five-minute walk through those spells would give them, and the four-hour and
 * daily candles made of the hours; and only for the few hours whose shorter candles are asked
 * for, a five-minute walk through that outline, which meets its every point, high and low exactly.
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

/** A day's hours: their candles, and the outline of each that its five-minute walk follows. */
interface DayHours {
  /** The day's opening time. */
  start: number;
  /** One five-minute step's volatility that day. */
  stepVol: number;
  hours: Segment[];
  candles: Candle[];
}

/**
 * A stretch of a day under one spell and within one four-hour candle or hour: a walk of `length`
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
/**
 * A bridge's high and low are not independent (one that goes far up has less room to go far
 * down): the low is drawn from the mirror of the high's uniform this share of the time (fitted to
 * the walk's hourly and four-hour ranges).
 */
const EXTREMES_COUPLING = 0.5;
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
  /** Its hourly candles, of which the four-hour ones are made. */
  hours: Segment[];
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
 * The five-minute candles of a candle of the outline: a walk through each of its pieces, bent to
 * end where the piece ends, then stretched to the candle's own high and low, which it touches
 * exactly, and its volume shared out.
 */
function walk(segment: Segment, dayStart: number, stepVol: number, rnd: Random): Candle[] {
  const wick = WICK_SCALE * stepVol;
  const candles: Candle[] = [];
  const n = segment.steps.length;
  const closes = new Float64Array(n);
  const highs = new Float64Array(n);
  const lows = new Float64Array(n);
  const weights = new Float64Array(n);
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
  return candles;
}

/**
 * Draws the hours of a four-hour candle whose pieces' ends are known, and the candle made of
 * them, from the distribution a five-minute walk through its pieces gives them. Where a piece of
 * a spell is when an hour ends is a point of the Brownian bridge between the piece's ends (where
 * a walk bent to meet them lies); a piece's extremes in an hour are the exact extremes of a
 * Brownian bridge between its ends there, moved in by the discrete walk's shift; an hour adds
 * the wick of one five-minute candle at its high and low, and a volume of the mean and variance
 * that its steps' volumes sum to. The hours, each with its own pieces, are given when `keep`.
 */
function drawHours(
  s: Segment,
  layout: SegmentLayout,
  wick: number,
  m5Volume: number,
  draws: Random,
  keep: boolean,
): Segment[] {
  const { bounds } = layout;
  const hours: Segment[] = [];
  let index = 0;
  let piece = s.pieces[0];
  let price = piece.from;
  let at = piece.start;
  s.high = -Infinity;
  s.low = Infinity;
  let total = 0;
  for (let g = 0; g + 1 < bounds.length; g++) {
    const open = price;
    let high = -Infinity;
    let low = Infinity;
    let activity = 0;
    let activityVariance = 0;
    const pieces: Piece[] | null = keep ? [] : null;
    while (at < bounds[g + 1]) {
      const end = piece.start + piece.length;
      const cut = Math.min(end, bounds[g + 1]);
      const length = cut - at;
      const left = end - at;
      const to =
        cut === end
          ? piece.to
          : price +
            ((piece.to - price) * length) / left +
            piece.stepVol * Math.sqrt((length * (left - length)) / left) * draws.normal();
      const variance = piece.stepVol * piece.stepVol * length;
      const shift = DISCRETE_MAX_SHIFT * piece.stepVol;
      const up = draws.next();
      const other = draws.next();
      const down = draws.next() < EXTREMES_COUPLING ? 1 - up : other;
      // A walk's extremes never lie inside its ends: a short piece's shifted ones may.
      high = Math.max(high, bridgeMax(price, to, variance, up) - shift, price, to);
      low = Math.min(low, bridgeMin(price, to, variance, down) + shift, price, to);
      activity += piece.weight * length;
      activityVariance += piece.weightVariance * length;
      if (pieces !== null) {
        pieces.push({
          start: at - bounds[g],
          length,
          drift: piece.drift,
          stepVol: piece.stepVol,
          from: price,
          to,
          weight: piece.weight,
          weightVariance: piece.weightVariance,
        });
      }
      price = to;
      at = cut;
      if (cut === end && index + 1 < s.pieces.length) piece = s.pieces[++index];
    }
    // The wick of the candle at the high: where the walk peaks inside the candle, its top is
    // contested by neighbours, and the wick there is larger than one candle's (the power is
    // fitted to the walk); where it peaks at the open or close, one candle's own.
    const top = Math.max(open, price);
    const bottom = Math.min(open, price);
    high = high > top ? high + wick * draws.next() ** PEAK_WICK_POWER : top + wick * draws.next();
    low = low < bottom ? low - wick * draws.next() ** PEAK_WICK_POWER : bottom - wick * draws.next();
    const volume = Math.max(
      0,
      Math.round(m5Volume * (activity + Math.sqrt(activityVariance) * draws.normal())),
    );
    s.high = Math.max(s.high, high);
    s.low = Math.min(s.low, low);
    total += volume;
    if (pieces !== null) {
      const { start, steps } = layout.hours[g];
      hours.push({ start, steps, open, close: price, high, low, volume, pieces });
    }
  }
  s.volume = total;
  return hours;
}

/** An hour of the day's outline as a candle, opening on the hour. */
function hourCandle(hour: Segment, dayStart: number): Candle {
  return {
    time: Math.floor((dayStart + hour.steps[0] * M5_S) / HOUR_S) * HOUR_S,
    open: Math.exp(hour.open),
    high: Math.exp(hour.high),
    low: Math.exp(hour.low),
    close: Math.exp(hour.close),
    volume: hour.volume,
  };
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

/** Days of the daily walk made at a time, from the state it was in before them. */
const WALK_BLOCK = 64;
/** Blocks of the daily walk kept made: a day's outline reads a day and the last one traded. */
const WALK_BLOCKS_KEPT = 3;
const START_FIELDS = 7;

interface WalkBlock {
  closes: Float64Array;
  directions: Int8Array;
}

/**
 * The daily walk of log closes from the epoch day: trending and ranging spells of several days
 * and a slow pull back to the instrument's level. Each day depends on all before it, but only the
 * walk's state at the start of each block of days is kept (and a few blocks made), so that it
 * holds a few kilobytes for an instrument of years of days.
 */
class DailyWalk {
  /**
   * The walk's state at the start of each block, `START_FIELDS` numbers a block: the day
   * before's close, its spell (direction, days left, drift, volatility scale) and its random
   * stream's position (NaN for no spare normal draw).
   */
  private readonly starts: number[] = [];
  private readonly made = new Map<number, WalkBlock>();

  constructor(
    random: Random,
    private readonly home: number,
    private readonly dailyVol: number,
  ) {
    this.keepStart(home, { direction: 0, left: 0, drift: 0, volScale: 1 }, random);
  }

  private keepStart(previous: number, spell: Spell, random: Random): void {
    const [state, spare] = random.position();
    this.starts.push(previous, spell.direction, spell.left, spell.drift, spell.volScale, state, spare ?? NaN);
  }

  /** The block of days that holds day `index` of the walk. */
  at(index: number): WalkBlock {
    const block = Math.floor(index / WALK_BLOCK);
    const known = this.made.get(block);
    if (known !== undefined) {
      this.made.delete(block);
      this.made.set(block, known);
      return known;
    }
    while (this.starts.length / START_FIELDS <= block) this.run(this.starts.length / START_FIELDS - 1);
    const made = this.run(block);
    if (this.made.size >= WALK_BLOCKS_KEPT) this.made.delete(this.made.keys().next().value as number);
    this.made.set(block, made);
    return made;
  }

  /** Makes a block from its start, keeping the start of the next. */
  private run(block: number): WalkBlock {
    const at = block * START_FIELDS;
    const [direction, left, drift, volScale, state, spare] = this.starts.slice(at + 1, at + START_FIELDS);
    const random = Random.resume([state, Number.isNaN(spare) ? null : spare]);
    let spell: Spell = { direction, left, drift, volScale };
    let previous = this.starts[at];
    const closes = new Float64Array(WALK_BLOCK);
    const directions = new Int8Array(WALK_BLOCK);
    for (let k = 0; k < WALK_BLOCK; k++) {
      if (spell.left <= 0) spell = nextSpell(random, this.dailyVol, DAILY_SPELLS);
      spell.left--;
      const step =
        spell.drift +
        this.dailyVol * spell.volScale * random.normal() -
        MEAN_REVERSION * (previous - this.home);
      previous += step;
      closes[k] = previous;
      directions[k] = spell.direction;
    }
    if (this.starts.length / START_FIELDS === block + 1) this.keepStart(previous, spell, random);
    return { closes, directions };
  }
}

class SyntheticInstrument {
  readonly profile: InstrumentProfile;
  private readonly seed: number;
  private readonly dailyWalk: DailyWalk;
  private readonly summaries = new Map<number, DaySummary>();
  private readonly hourDays = new Map<number, DayHours>();
  /** Walked hours, by their opening time. */
  private readonly m5Hours = new Map<number, Candle[]>();
  /** When this class' days and four-hour candles open. */
  private readonly alignment: DailyAlignment;
  private readonly d1Open: (time: number) => number;
  private readonly h4Open: (time: number) => number;
  /** Whose sessions its candles are made in. */
  private readonly venue: VenueCalendar;
  /** Which layouts of days it shares. */
  private readonly layoutKey: string;

  constructor(code: string) {
    this.venue = venueOf(code);
    this.seed = hashText(code);
    this.profile = instrumentProfile(code, this.seed);
    this.dailyWalk = new DailyWalk(
      new Random(mixSeed(this.seed, 1)),
      Math.log(this.profile.level),
      this.profile.dailyVol,
    );
    const alignment = alignmentOf(this.profile.kind);
    this.alignment = alignment;
    this.d1Open = (time) => alignedOpen('d1', time, alignment);
    this.h4Open = (time) => alignedOpen('h4', time, alignment);
    this.layoutKey = `${this.venue.id} ${alignment.timeZone} ${alignment.hour}`;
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
    return this.dailyWalk.at(day - EPOCH_DAY).closes[(day - EPOCH_DAY) % WALK_BLOCK];
  }

  /**
   * A day's hourly candles, cut from its four-hour ones (and kept with its daily and four-hour
   * candles, drawn from the same outline).
   */
  private dayHours(day: number): DayHours {
    const cached = this.hourDays.get(day);
    if (cached) return cached;
    const start = this.dayStart(day);
    const { segments, stepVol, hours } = this.outline(day, true);
    if (!this.summaries.has(day)) this.summaries.set(day, summarise(segments, start));
    const made: DayHours = { start, stepVol, hours, candles: hours.map((h) => hourCandle(h, start)) };
    this.hourDays.set(day, made);
    return made;
  }

  /** The five-minute candles of one of a day's hours, walked through it. */
  private hourM5(day: DayHours, index: number): Candle[] {
    const time = day.candles[index].time;
    const cached = this.m5Hours.get(time);
    if (cached) return cached;
    const rnd = new Random(mixSeed(this.seed, 3, time / HOUR_S));
    const made = walk(day.hours[index], day.start, day.stepVol, rnd);
    this.m5Hours.set(time, made);
    return made;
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
  private outline(day: number, keep = false): Outline {
    const layout = this.layout(day);
    const segments: Segment[] = layout.segments.map(({ start, steps }) => ({
      start,
      steps,
      open: 0,
      close: 0,
      high: 0,
      low: 0,
      volume: 0,
      pieces: [],
    }));
    const { moving } = layout;
    // The day's move happens within its sessions, from the close of the last day that traded.
    const always = this.venue.always;
    const stepVol = this.profile.dailyVol / Math.sqrt(always ? M5_PER_DAY : Math.max(1, moving));
    if (moving === 0) return { segments, stepVol, hours: [] };
    const hoursOf: Segment[] = [];
    const spells = new Random(mixSeed(this.seed, 2, day >>> 0));
    const draws = new Random(mixSeed(this.seed, 4, day >>> 0));
    const from = this.logClose(always ? day - 1 : this.lastTradedDay(day));
    const target = this.logClose(day) - from;
    // Read after the daily walk has reached the day.
    const bias =
      day < EPOCH_DAY ? 0 : this.dailyWalk.at(day - EPOCH_DAY).directions[(day - EPOCH_DAY) % WALK_BLOCK];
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
    segments.forEach((s, i) => {
      s.open = price;
      for (const piece of s.pieces) {
        const last = index === moves.length - 1;
        piece.from = price;
        piece.to = last ? from + target : price + moves[index] + correction * piece.length;
        price = piece.to;
        index++;
      }
      s.close = price;
      // Its hours drawn, and the four-hour candle made of them.
      const hours = drawHours(s, layout.segments[i], wick, this.profile.m5Volume, draws, keep);
      for (const hour of hours) hoursOf.push(hour);
    });
    return { segments, stepVol, hours: hoursOf };
  }

  /** The last day before `day` on which the venue traded (a week back at most, then the day before). */
  private lastTradedDay(day: number): number {
    for (let before = day - 1; before >= day - 7; before--) {
      if (this.layout(before).moving > 0) return before;
    }
    return day - 1;
  }

  /** How a trading day's five-minute steps fall into its four-hour candles and its sessions. */
  private layout(day: number): DayLayout {
    let days = LAYOUTS.get(this.layoutKey);
    if (days === undefined) {
      days = new Map();
      LAYOUTS.set(this.layoutKey, days);
    }
    let layout = days.get(day);
    if (layout === undefined) {
      layout = this.makeLayout(day);
      days.set(day, layout);
    }
    return layout;
  }

  private makeLayout(day: number): DayLayout {
    const start = this.dayStart(day);
    const end = this.dayStart(day + 1);
    // 288 five-minute steps, 276 or 300 on a day whose clocks change; of a venue with sessions,
    // only those in its sessions move, and the others are never shown.
    const count = (end - start) / M5_S;
    const traded = new Uint8Array(count);
    if (this.venue.always) traded.fill(1);
    else {
      for (const [from, to] of sessionsIn(this.venue, start, end)) {
        const first = Math.max(0, Math.ceil((from - start) / M5_S));
        const last = Math.min(count, Math.floor((to - start) / M5_S));
        traded.fill(1, first, Math.max(first, last));
      }
    }
    const starts: number[] = [];
    for (let open = start; open < end; open = alignedClose('h4', open, this.alignment)) {
      starts.push((open - start) / M5_S);
    }
    const segments: SegmentLayout[] = [];
    let moving = 0;
    const hourOf = (step: number) => Math.floor((start + step * M5_S) / HOUR_S);
    starts.forEach((first, i) => {
      const last = i + 1 < starts.length ? starts[i + 1] : count;
      const steps: number[] = [];
      for (let k = first; k < last; k++) if (traded[k] === 1) steps.push(k);
      moving += steps.length;
      if (steps.length === 0) return;
      const bounds = [0];
      for (let k = 1; k < steps.length; k++) if (hourOf(steps[k]) !== hourOf(steps[k - 1])) bounds.push(k);
      bounds.push(steps.length);
      const hours = bounds.slice(1).map((end, g) => {
        const own = steps.slice(bounds[g], end);
        return { start: (hourOf(own[0]) * HOUR_S - start) / M5_S, steps: own };
      });
      segments.push({ start: first, steps, bounds, hours });
    });
    return { segments, moving };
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

  /**
   * Drops what the next call, for the next few candles, will not need again: `seconds` is the
   * longest timeframe the call made, of `count` candles.
   */
  private prune(endTime: number, count: number, seconds: number): void {
    const lastDay = this.dayOf(endTime - 1);
    // Closed days stretch the span a count of candles covers.
    const span = (days: number) => (this.venue.always ? days : daysBack(days));
    const summaryDays = span(count + 1);
    const hourDays = span(m5DaysFor(count, Math.min(seconds, HOUR_S)));
    for (const key of this.summaries.keys()) if (key < lastDay - summaryDays) this.summaries.delete(key);
    for (const key of this.hourDays.keys()) if (key < lastDay - hourDays) this.hourDays.delete(key);
    // The walked hours that `count` five-minute candles (or of the half hours, at most) take,
    // and the hour before.
    const walked = Math.ceil((count * Math.min(seconds, HOUR_S / 2)) / HOUR_S) + 2;
    if (this.m5Hours.size > walked) {
      const newest = [...this.m5Hours.keys()].sort((x, y) => y - x);
      for (const key of newest.slice(walked)) this.m5Hours.delete(key);
    }
  }

  /** Forgets the candles kept for the next call; later calls make them again, the same. */
  release(): void {
    this.m5Hours.clear();
    this.hourDays.clear();
    this.summaries.clear();
  }

  /** Candles of every timeframe that are complete at `endTime` (a multiple of five minutes). */
  candles(endTime: number, count: number): CandleSet {
    const set = {} as CandleSet;
    for (const { key } of TIMEFRAME_LENGTHS) set[key] = this.build(endTime, count, key);
    this.prune(endTime, count, DAY_S);
    return set;
  }

  /** The candles of one timeframe, as `candles` gives them. */
  series(endTime: number, count: number, timeframe: TimeframeKey): Candle[] {
    const series = this.build(endTime, count, timeframe);
    this.prune(endTime, count, TIMEFRAME_SECONDS[timeframe]);
    return series;
  }

  /**
   * The last day's hours complete at `endTime`, and the five-minute candles of its hour in
   * progress then (closed by `endTime`).
   */
  private today(endTime: number): { day: DayHours; complete: number; current: Candle[] } {
    const day = this.dayHours(this.dayOf(endTime - 1));
    const { hours, start } = day;
    let complete = 0;
    while (complete < hours.length) {
      const steps = hours[complete].steps;
      if (start + (steps[steps.length - 1] + 1) * M5_S > endTime) break;
      complete++;
    }
    const inProgress = complete < hours.length && start + hours[complete].steps[0] * M5_S < endTime;
    const current = inProgress ? this.hourM5(day, complete).filter((c) => c.time + M5_S <= endTime) : [];
    return { day, complete, current };
  }

  /**
   * The candles of one timeframe, going back over closed days until `count` are found (with the
   * candle in progress, made of the completed five-minute candles in it): hourly and longer ones
   * from the days' outlines, shorter ones from the five-minute walks of as many hours as they take.
   */
  private build(endTime: number, count: number, timeframe: TimeframeKey): Candle[] {
    const lastDay = this.dayOf(endTime - 1);
    const seconds = TIMEFRAME_SECONDS[timeframe];
    const oldest = lastDay - daysBack(Math.ceil((count * seconds) / DAY_S) + 1);
    const { day, complete, current } = this.today(endTime);
    const parts: Candle[][] = [];
    if (seconds >= HOUR_S) {
      const open =
        timeframe === 'h4' ? this.h4Open : timeframe === 'd1' ? this.d1Open : (t: number) => hourOpen(t);
      const today = aggregateBy([...day.candles.slice(0, complete), ...current], open);
      let found = today.length;
      parts.push(today);
      for (let d = lastDay - 1; found < count && d >= oldest; d--) {
        let part: Candle[];
        if (timeframe === 'h1') part = this.dayHours(d).candles;
        else {
          const summary = this.summary(d);
          part = timeframe === 'h4' ? summary.h4 : summary.d1 === null ? [] : [summary.d1];
        }
        parts.push(part);
        found += part.length;
      }
      return parts.reverse().flat().slice(-count);
    }
    // One candle of `seconds` holds at most this many five-minute ones: enough of them make `count`.
    const wanted = (count + 1) * (seconds / M5_S);
    let found = current.length;
    parts.push(current);
    let hours = day;
    let index = complete - 1;
    for (let d = lastDay; found < wanted; ) {
      if (index < 0) {
        if (--d < oldest) break;
        hours = this.dayHours(d);
        index = hours.hours.length - 1;
        continue;
      }
      const part = this.hourM5(hours, index--);
      parts.push(part);
      found += part.length;
    }
    const m5 = parts.reverse().flat();
    if (timeframe === 'm5') return m5.slice(-count);
    return aggregateBy(m5, (t) => Math.floor(t / seconds) * seconds).slice(-count);
  }
}

function hourOpen(time: number): number {
  return Math.floor(time / HOUR_S) * HOUR_S;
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
 * A trading day's four-hour candles: the index of the step that opens each and the indices of
 * its steps that trade (all of them, or those in its venue's sessions), and how many trade.
 */
interface DayLayout {
  segments: readonly SegmentLayout[];
  moving: number;
}

/**
 * A four-hour candle's steps, and its hours: `bounds[g]` is the first of its steps in its hour g
 * (the last bound is the count of its steps).
 */
interface SegmentLayout {
  start: number;
  steps: number[];
  bounds: number[];
  hours: { start: number; steps: number[] }[];
}

/**
 * Trading days' layouts by venue and day alignment, then by day: the same for every instrument
 * of a venue, and a calendar's answer costs far more than a look-up. A few venues and
 * alignments over the years the market spans: some megabytes at most.
 */
const LAYOUTS = new Map<string, Map<number, DayLayout>>();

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
