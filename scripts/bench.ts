// Times the processing of a large signal feed against the JSON parse of its body.
// Run with `npm run bench`. A synthetic feed of 5,000 instruments is built in memory; each
// round times JSON.parse of the body alone, then parse plus processing (build, classify,
// sort). The goal: parse plus processing within 1.25 times the parse alone.
import { processFeed } from '../src/models/feed';
import { buildSyntheticFeed } from './synthetic-feed';

const INSTRUMENTS = 5_000;
const WARM_UP_ROUNDS = 10;
const ROUNDS = 41;
const GOAL = 1.25;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function main(): void {
  const { body, catalogue } = buildSyntheticFeed(INSTRUMENTS);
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
  const ratio = total / parse;
  console.log(
    `ratio (parse+processing) / parse: ${ratio.toFixed(2)} (goal <= ${GOAL}: ${ratio <= GOAL ? 'met' : 'not met'})`,
  );
  console.log(`processing alone / parse: ${((total - parse) / parse).toFixed(2)}`);
}

main();
