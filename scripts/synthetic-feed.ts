// A synthetic signal feed for the benchmarks and the long-list browser tests: every instrument
// with all ten indicators over the six timeframes, values drawn by a small deterministic
// generator so every run measures the same feed, and a catalogue that lists every instrument
// under a name of its own.
import { TIMEFRAMES } from '../src/models/timeframe';

export interface SyntheticFeed {
  /** The feed as the service writes it: JSON text. */
  body: string;
  catalogue: Record<string, { name: string }>;
}

/**
 * A 32-bit generator (mulberry32): all its arithmetic stays within 32-bit integers, so it runs
 * through its whole period. A multiplier applied to a float seed loses bits past 2^53 and falls
 * into a short cycle, which repeated the same few hundred instruments through the feed.
 */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

const WORDS = [
  'Alpha',
  'Boreal',
  'Cobalt',
  'Delta',
  'Ember',
  'Fjord',
  'Granite',
  'Harbor',
  'Indigo',
  'Juniper',
];

export function buildSyntheticFeed(instruments: number): SyntheticFeed {
  const random = seededRandom(12345);
  const randomInt = (min: number, max: number): number => min + Math.floor(random() * (max - min + 1));
  const textSeries = (min: number, max: number): Record<string, string> => {
    const series: Record<string, string> = {};
    for (const { key } of TIMEFRAMES) series[key] = String(randomInt(min, max));
    return series;
  };

  // Names in an order of their own, not the codes': sorting by name has real work to do.
  const order = Array.from({ length: instruments }, (_, i) => i);
  for (let i = order.length - 1; i > 0; i--) {
    const j = randomInt(0, i);
    [order[i], order[j]] = [order[j], order[i]];
  }

  const feed: Record<string, unknown> = { TIME: 1_700_000_000 };
  const catalogue: Record<string, { name: string }> = {};
  for (let i = 0; i < instruments; i++) {
    const symbol = `SYM${i.toString(36).toUpperCase()}`;
    const n = order[i];
    catalogue[symbol] = { name: `${WORDS[n % WORDS.length]} ${n + 1}` };
    const breakout: Record<string, number | null> = {};
    for (const { key } of TIMEFRAMES) breakout[key] = random() < 0.1 ? null : randomInt(-1, 1);
    feed[symbol] = {
      rsi: textSeries(0, 100),
      sto: textSeries(0, 100),
      cci: textSeries(-300, 300),
      demarker: textSeries(0, 100),
      mfi: textSeries(0, 100),
      trend: textSeries(-1, 1),
      aroon: textSeries(-100, 100),
      breakout,
      psar: textSeries(-1, 1),
      alligator: textSeries(-1, 1),
    };
  }
  return { body: JSON.stringify(feed), catalogue };
}
