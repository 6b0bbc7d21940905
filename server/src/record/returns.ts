// Forward returns of list entries, from the opens of M5 candles.
import { DAY_S, HOUR_S } from '../market/candles';
import type { InstrumentClass } from '../market/instruments';
import type { ListName } from '../feed/lists';

export const HORIZON_KEYS = ['1h', '4h', '1d', '5d'] as const;
export type HorizonKey = (typeof HORIZON_KEYS)[number];

export const HORIZON_SECONDS: Readonly<Record<HorizonKey, number>> = {
  '1h': HOUR_S,
  '4h': 4 * HOUR_S,
  '1d': DAY_S,
  '5d': 5 * DAY_S,
};

/**
 * The time a horizon ends, counted from `from`. Wall time for every class for now: once the
 * venues' trading calendars exist, this one function counts trading time instead.
 */
export function horizonEnd(_kind: InstrumentClass, from: number, horizon: HorizonKey): number {
  return from + HORIZON_SECONDS[horizon];
}

/** The side a list bets on: +1 for a rise (Oversold, Uptrend), -1 for a fall. */
export const DIRECTION: Readonly<Record<ListName, 1 | -1>> = {
  Oversold: 1,
  Uptrend: 1,
  Overbought: -1,
  Downtrend: -1,
};

/** The M5 opens of one instrument, oldest first, with no time twice. */
export interface Opens {
  times: number[];
  prices: number[];
}

/** The index of the first candle opening at or after `time`, or -1 when none does yet. */
export function firstAtOrAfter(opens: Opens, time: number): number {
  let lo = 0;
  let hi = opens.times.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (opens.times[mid] < time) lo = mid + 1;
    else hi = mid;
  }
  return lo < opens.times.length ? lo : -1;
}

export interface PricePoint {
  time: number;
  price: number;
}

/** Where a trade taken at `time` is entered, and where each horizon exits it (null until known). */
export interface Trade {
  entry: PricePoint | null;
  exits: Record<HorizonKey, PricePoint | null>;
  /** d ln(exit / entry), before cost; null while the exit is not known. */
  returns: Record<HorizonKey, number | null>;
}

/**
 * The trade of an entry at `time`: in at the open of the first M5 candle opening at or after it,
 * out at the open of the first opening at or after the end of each horizon.
 */
export function tradeAt(kind: InstrumentClass, opens: Opens, time: number, direction: 1 | -1): Trade {
  const exits = {} as Trade['exits'];
  const returns = {} as Trade['returns'];
  const i = firstAtOrAfter(opens, time);
  const entry = i < 0 ? null : { time: opens.times[i], price: opens.prices[i] };
  for (const horizon of HORIZON_KEYS) {
    const j = entry === null ? -1 : firstAtOrAfter(opens, horizonEnd(kind, entry.time, horizon));
    exits[horizon] = j < 0 ? null : { time: opens.times[j], price: opens.prices[j] };
    returns[horizon] = entry === null || j < 0 ? null : direction * Math.log(opens.prices[j] / entry!.price);
  }
  return { entry, exits, returns };
}

/**
 * The forward log return at every M5 open of an instrument within [from, to] whose horizon
 * has ended in the data: the base rate's pool, before direction and cost.
 */
export function baseReturns(
  kind: InstrumentClass,
  opens: Opens,
  horizon: HorizonKey,
  from: number,
  to: number,
): { times: number[]; returns: number[] } {
  const times: number[] = [];
  const returns: number[] = [];
  let j = 0;
  for (let i = firstAtOrAfter(opens, from); i >= 0 && i < opens.times.length; i++) {
    const time = opens.times[i];
    if (time > to) break;
    const end = horizonEnd(kind, time, horizon);
    if (j < i) j = i;
    while (j < opens.times.length && opens.times[j] < end) j++;
    if (j >= opens.times.length) break;
    times.push(time);
    returns.push(Math.log(opens.prices[j] / opens.prices[i]));
  }
  return { times, returns };
}
