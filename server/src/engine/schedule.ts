import { M5_S, MINUTE_S } from '../market/candles';
import { tradingSeconds, type VenueCalendar } from '../market/calendar';
import { candleClose, candleOpen } from '../market/hours';
import type { InstrumentClass } from '../market/instruments';
import type { Instrument, Job } from './instrument';
import { KEEP_MAX, WARM_UP_CANDLES, type Series } from './series';

/** After a candle's close, how long a series whose candle has not come yet is asked again at each close. */
const LATE_CANDLE_S = 15 * MINUTE_S;

/**
 * A warm-up when nothing is kept, when the clock went back before the kept candles, or when
 * so much is missing that starting afresh is cheaper. What is missing counts in the venue's
 * trading time: a closed venue makes no candles, so a weekend or a holiday never brings a series
 * to warm up again.
 */
export function needsWarmUp(
  kind: InstrumentClass,
  venue: VenueCalendar,
  series: Series,
  now: number,
): boolean {
  const last = series.lastTime;
  if (last === null) return true;
  const close = candleClose(kind, series.timeframe, last);
  return close > now || tradingSeconds(venue, close, now) / series.period > KEEP_MAX - WARM_UP_CANDLES;
}

/**
 * Whether a candle may have closed since the series was last asked: a boundary of its candles
 * (aligned as its class' are: daily forex candles close at 17:00 New York) has passed, the last
 * request failed or was not waited for, or changed kept candles, or the latest candle is late
 * (for a while after its close).
 */
export function mayHaveNews(kind: InstrumentClass, series: Series, now: number): boolean {
  if (series.askedAt === null || series.error !== null || series.late) return true;
  // Candles changed by the last answer are asked for again at once, to confirm them.
  if (series.recheckFrom !== null) return true;
  const currentOpen = candleOpen(kind, series.timeframe, now);
  if (currentOpen > candleOpen(kind, series.timeframe, series.askedAt)) return true;
  const latestOpen = candleOpen(kind, series.timeframe, currentOpen - 1);
  return series.lastTime! < latestOpen && now - currentOpen < LATE_CANDLE_S;
}

/**
 * How often each series' whole kept window is read again: a source's correction of any kept
 * candle, however old, is found within this (the overlap finds recent ones at once).
 */
export const DEEP_RECHECK_S = 3600;
/** Spreads the deep re-checks of a catalogue's series evenly over the hour, whatever its size. */
const GOLDEN = (Math.sqrt(5) - 1) / 2;

/** The seconds into the hour of the deep re-check of the n-th series of the catalogue. */
export function deepSlot(n: number): number {
  return Math.floor(((n * GOLDEN) % 1) * DEEP_RECHECK_S);
}

/**
 * How much earlier than an hour after the last whole read its slot may come: a rebuild runs a
 * few minutes after a slot, and the next one still falls within the next hour.
 */
const DEEP_SLACK_S = 600;

/**
 * Whether the series' slot in the hour has come, at least DEEP_RECHECK_S less the slack after
 * its last whole read: every hour at the same minute, the first one at the slot at least 50
 * minutes after the warm-up.
 */
export function deepDue(series: Series, now: number): boolean {
  if (series.deepAt === null || series.size === 0) return false;
  const earliest = series.deepAt + DEEP_RECHECK_S - DEEP_SLACK_S;
  const slots = Math.ceil((earliest - series.deepSlot) / DEEP_RECHECK_S);
  return now >= series.deepSlot + slots * DEEP_RECHECK_S;
}

/** Whether the series needs a request at this clock. */
export function isDue(
  kind: InstrumentClass,
  venue: VenueCalendar,
  series: Series,
  now: number,
  deep = true,
): boolean {
  return (
    needsWarmUp(kind, venue, series, now) || mayHaveNews(kind, series, now) || (deep && deepDue(series, now))
  );
}

/** The next five-minute close after `now`, Unix seconds. */
export function nextClose(now: number): number {
  return (Math.floor(now / M5_S) + 1) * M5_S;
}

/**
 * The series of a rebuild in the order they are asked for. Series whose source went silent last
 * time come after all the others, and so do the other series of an instrument that goes silent
 * now: a hung request never holds back ready ones.
 */
export class JobQueue {
  private readonly first: Job[] = [];
  private readonly after: Job[] = [];
  private next = 0;
  private nextAfter = 0;

  constructor(instruments: readonly Instrument[]) {
    for (const instrument of instruments) {
      for (const series of instrument.series) {
        (series.slow ? this.after : this.first).push({ instrument, series });
      }
    }
  }

  /** How many series the rebuild has. */
  get size(): number {
    return this.first.length + this.after.length;
  }

  /** The next series to ask for, or undefined when all have been taken. */
  take(): Job | undefined {
    while (this.next < this.first.length) {
      const job = this.first[this.next++];
      if (!job.instrument.silent) return job;
      this.after.push(job);
    }
    return this.after[this.nextAfter++];
  }
}
