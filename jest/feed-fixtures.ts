// Small signal-feed fixtures for tests. The codes are real ones from the packaged catalogue
// (assets/data/currencies.json), so a manager that has read it shows them.
import { TIMEFRAMES } from '../src/models/timeframe';
import type { StateManager } from '../src/state/manager';
import type { IndicatorKey } from '../src/models/wire';

export type Cell = string | number | null;

/** One indicator object: six cells keyed m5..d1; a single value fills all six. */
export function cells(values: Cell | readonly Cell[]): Record<string, Cell> {
  const list = Array.isArray(values) ? values : TIMEFRAMES.map(() => values as Cell);
  return Object.fromEntries(TIMEFRAMES.map((t, i) => [t.key, list[i]]));
}

/** An instrument entry whose cells pass no rule at the default thresholds. */
export function neutralEntry(): Record<IndicatorKey, Record<string, Cell>> {
  return {
    rsi: cells('50'),
    sto: cells('50'),
    cci: cells('0'),
    demarker: cells('50'),
    mfi: cells('50'),
    trend: cells('0'),
    aroon: cells('0'),
    breakout: cells(0),
    psar: cells('0'),
    alligator: cells('0'),
  };
}

/** A neutral entry with some indicators replaced (a single value fills all six cells). */
export function entry(
  overrides: Partial<Record<IndicatorKey, Cell | readonly Cell[]>> = {},
): Record<string, Record<string, Cell>> {
  const base: Record<string, Record<string, Cell>> = neutralEntry();
  for (const [key, value] of Object.entries(overrides)) base[key] = cells(value as Cell | readonly Cell[]);
  return base;
}

/** Overbought and in uptrend at the default thresholds: 12 cells on each rule. */
export function bullishEntry(): Record<string, Record<string, Cell>> {
  return entry({ rsi: '75', sto: '85', trend: '1', psar: '1' });
}

/** Oversold and in downtrend at the default thresholds: 12 cells on each rule. */
export function bearishEntry(): Record<string, Record<string, Cell>> {
  return entry({ rsi: '25', sto: '15', trend: '-1', psar: '-1' });
}

/** 14 Nov 2023 22:13:20 UTC. */
export const FEED_TIME = 1_700_000_000;

/** A feed with "TIME" first, as the service writes it. */
export function feed(members: Record<string, unknown>, time: unknown = FEED_TIME): Record<string, unknown> {
  return { TIME: time, ...members };
}

/** A 200 answer with a UTF-8 JSON body. */
export function jsonResponse(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8' },
  });
}

/** The manager's six lists, in the order the tests read them. */
export function listsOf(m: StateManager) {
  return [m.conditions, m.overboughtConditions, m.oversoldConditions, m.trends, m.uptrends, m.downtrends];
}

/** What a load may change: the feed, the stamp and copies of the six lists. */
export function snapshot(m: StateManager) {
  return {
    allSignals: m.allSignals,
    lastUpdated: m.lastUpdated,
    lists: listsOf(m).map((list) => [...list]),
  };
}
