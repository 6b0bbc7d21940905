// Times the processing of a large signal feed against the JSON parse of its body.
// Run with `npm run bench`. A synthetic feed of 5,000 instruments is built in memory; each
// round times JSON.parse of the body alone, then parse plus processing (build, classify,
// sort). The goal: processing costs no more than the parse (ratio of the two medians <= 2).
import { processFeed } from '../src/models/feed';
import { TIMEFRAMES } from '../src/models/timeframe';

const INSTRUMENTS = 5_000;
const WARM_UP_ROUNDS = 10;
const ROUNDS = 41;

// A small deterministic generator, so every run measures the same feed.
let seed = 12345;
function random(): number {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
}
function randomInt(min: number, max: number): number {
  return min + Math.floor(random() * (max - min + 1));
}

function textSeries(min: number, max: number): Record<string, string> {
  const series: Record<string, string> = {};
  for (const { key } of TIMEFRAMES) series[key] = String(randomInt(min, max));
  return series;
}

function buildFeedBody(): { body: string; catalogue: Record<string, { name: string }> } {
  const feed: Record<string, unknown> = { TIME: 1_700_000_000 };
  const catalogue: Record<string, { name: string }> = {};
  for (let i = 0; i < INSTRUMENTS; i++) {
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

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function main(): void {
  const { body, catalogue } = buildFeedBody();
  const parseTimes: number[] = [];
  const totalTimes: number[] = [];
  let listed = 0;
  for (let round = 0; round < WARM_UP_ROUNDS + ROUNDS; round++) {
    let start = performance.now();
    JSON.parse(body);
    const parseMs = performance.now() - start;

    start = performance.now();
    const processed = processFeed(JSON.parse(body) as Record<string, unknown>, catalogue);
    const totalMs = performance.now() - start;

    listed = processed.overboughtConditions.length + processed.oversoldConditions.length;
    listed += processed.uptrends.length + processed.downtrends.length;
    if (round >= WARM_UP_ROUNDS) {
      parseTimes.push(parseMs);
      totalTimes.push(totalMs);
    }
  }
  const parse = median(parseTimes);
  const total = median(totalTimes);
  console.log(
    `Feed: ${INSTRUMENTS} instruments, ${(body.length / 1e6).toFixed(1)} MB of JSON, ${listed} listings`,
  );
  console.log(`JSON.parse alone:         median ${parse.toFixed(2)} ms over ${ROUNDS} rounds`);
  console.log(`parse plus processing:    median ${total.toFixed(2)} ms`);
  console.log(`ratio (parse+processing) / parse: ${(total / parse).toFixed(2)} (goal <= 2)`);
  console.log(`processing alone / parse: ${((total - parse) / parse).toFixed(2)} (goal <= 1)`);
}

main();
