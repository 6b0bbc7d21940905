// A synthetic signal feed for the benchmarks: every instrument with all ten indicators over the
// six timeframes, values drawn by a small deterministic generator so every run measures the
// same feed, and a catalogue that lists every instrument.
import { TIMEFRAMES } from '../src/models/timeframe';

export interface SyntheticFeed {
  /** The feed as the service writes it: JSON text. */
  body: string;
  catalogue: Record<string, { name: string }>;
}

export function buildSyntheticFeed(instruments: number): SyntheticFeed {
  let seed = 12345;
  const random = (): number => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const randomInt = (min: number, max: number): number => min + Math.floor(random() * (max - min + 1));
  const textSeries = (min: number, max: number): Record<string, string> => {
    const series: Record<string, string> = {};
    for (const { key } of TIMEFRAMES) series[key] = String(randomInt(min, max));
    return series;
  };

  const feed: Record<string, unknown> = { TIME: 1_700_000_000 };
  const catalogue: Record<string, { name: string }> = {};
  for (let i = 0; i < instruments; i++) {
    const symbol = `SYM${i.toString(36).toUpperCase()}`;
    catalogue[symbol] = { name: `Instrument ${randomInt(0, 99_999)}` };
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
