// The alerts at scale, for `npm run bench:alerts` and its test: a universe of instruments, a
// registry of profiles, and feeds where many instruments enter Oversold, for every profile alike
// or for tiers of profiles whose thresholds spread the outcomes.
import { DEFAULT_CONSTANTS } from '../../../src/configurations/constants';
import { PROFILES_PER_MESSAGE } from '../../src/alerts/planner';
import { profileId } from '../../src/alerts/profiles';
import type { OutboxEntry } from '../../src/alerts/stored';
import type { ThresholdValues } from '../../src/feed/lists';
import { ALL, entry, type Cells } from './alerts-feeds';

const { show_only_strong_signal: _strong, ...DEFAULTS } = DEFAULT_CONSTANTS;

export interface Scale {
  instruments: number;
  profiles: number;
  /** Instruments that enter Oversold in each of the two feeds (different ones in each). */
  entering: number;
}

export const FULL_SCALE: Scale = { instruments: 5000, profiles: 2000, entering: 300 };

/** The rsi_oversold of each tier in the spread feed: tier k lists the instruments of RSI at most its value. */
export const TIERS = [20, 22, 24, 26, 28, 30, 32, 34, 36, 38];

const code = (i: number) => `I${String(i).padStart(5, '0')}`;

export function catalogue(scale: Scale): Record<string, { name: string }> {
  return Object.fromEntries(
    Array.from({ length: scale.instruments }, (_, i) => [code(i), { name: `Instrument ${i}` }]),
  );
}

/**
 * Distinct profiles, each in a tier of rsi_oversold (TIERS); within a tier they differ only in
 * thresholds of other lists, so their Oversold lists and chips read the same.
 */
export function profiles(scale: Scale): [string, ThresholdValues][] {
  return Array.from({ length: scale.profiles }, (_, i) => {
    const values: ThresholdValues = {
      ...DEFAULTS,
      rsi_overbought: 55 + (i % 40),
      sto_overbought: 55 + (Math.floor(i / 40) % 40),
      mfi_overbought: 55 + Math.floor(i / 1600),
      rsi_oversold: TIERS[i % TIERS.length],
    };
    return [profileId(values), values];
  });
}

/** RSI on every timeframe at `rsi`, STO on every one and CCI on H4 passing: 13 cells if the RSI passes. */
function oversold(rsi: number): Record<string, Record<string, string | number>> {
  const cells: Cells = { sto: ALL, cci: ['h4'] };
  const out = entry({ oversold: cells });
  for (const key of Object.keys(out.rsi)) out.rsi[key] = String(rsi);
  return out;
}

/** A feed body: every instrument neutral but `listed` (index to its entry). */
function body(scale: Scale, time: number, listed: Map<number, Record<string, unknown>>): string {
  const neutral = JSON.stringify(entry());
  const parts = [`"TIME":${time}`];
  for (let i = 0; i < scale.instruments; i++) {
    const e = listed.get(i);
    parts.push(`${JSON.stringify(code(i))}:${e === undefined ? neutral : JSON.stringify(e)}`);
  }
  return `{${parts.join(',')}}`;
}

/** No instrument in any strong list. */
export function quietFeed(scale: Scale, time: number): string {
  return body(scale, time, new Map());
}

/** The first `entering` instruments strongly oversold at an RSI of 5: at or below every profile's threshold. */
export function alikeFeed(scale: Scale, time: number): string {
  return body(scale, time, new Map(Array.from({ length: scale.entering }, (_, i) => [i, oversold(5)])));
}

/**
 * The next `entering` instruments oversold at RSIs spread over the tiers: a profile lists those
 * at or below its tier's threshold.
 */
export function spreadFeed(scale: Scale, time: number): string {
  const listed = new Map<number, Record<string, unknown>>();
  for (let j = 0; j < scale.entering; j++)
    listed.set(scale.entering + j, oversold(TIERS[j % TIERS.length] - 1));
  return body(scale, time, listed);
}

/** The clock of the quiet feed, and the alert rules (the defaults: 4 h cool-down, 6 an hour). */
export const T0 = 1_768_402_800;
export const RULES = { cooldownSeconds: 14_400, maxPerHour: 6 };

/**
 * Per alert text, every audience it goes to (the default audience counted as two places, its
 * two filters); and the fewest messages that can carry them, at most 100 profiles a message.
 */
export function byText(entries: readonly OutboxEntry[]): {
  texts: Map<string, { defaults: number; profiles: string[] }>;
  fewest: number;
} {
  const texts = new Map<string, { defaults: number; profiles: string[] }>();
  for (const e of entries) {
    const key = `${e.title}\n${e.body}`;
    const t = texts.get(key) ?? { defaults: 0, profiles: [] };
    t.defaults += e.defaults ? 1 : 0;
    t.profiles.push(...e.profiles);
    texts.set(key, t);
  }
  let fewest = 0;
  for (const t of texts.values()) fewest += Math.ceil(placesOf(t) / PROFILES_PER_MESSAGE);
  return { texts, fewest };
}

/** The places an alert text's audiences take in messages. */
export function placesOf(audiences: { defaults: number; profiles: readonly string[] }): number {
  return audiences.profiles.length + 2 * audiences.defaults;
}
