// The whole load path of the signal feed, timed under the app's own transforms: a 200 answer
// carrying the body's bytes, then everything loadAllSignals does (read, decode, parse, build,
// classify, sort, stamp), against JSON.parse of the same body, side by side in one run. Also
// the single-byte decoding against the runtime's own UTF-8 decode (TextDecoder) of the same
// bytes. Run: `npm run bench:load`.
import { performance } from 'node:perf_hooks';

import { buildSyntheticFeed } from '../../scripts/synthetic-feed';
import { formatLocalDateTime } from '../../src/models/dateformat';
import { decodeFeed, feedTimeSeconds, processFeed } from '../../src/models/feed';
import { decodeBody } from '../../src/services/networking';
import { StateManager } from '../../src/state/manager';

const INSTRUMENTS = 5_000;
const WARM_UP_ROUNDS = 5;
const ROUNDS = 21;
/** Goals: the whole load at most twice the parse; single-byte decoding at most thrice UTF-8. */
const LOAD_GOAL = 2.0;
const DECODE_GOAL = 3.0;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Medians of each timed step over the rounds; the steps of a round run in turn. */
async function timeRounds(steps: Record<string, () => unknown>): Promise<Record<string, number>> {
  const times: Record<string, number[]> = Object.fromEntries(Object.keys(steps).map((name) => [name, []]));
  for (let round = 0; round < WARM_UP_ROUNDS + ROUNDS; round++) {
    for (const [name, step] of Object.entries(steps)) {
      const start = performance.now();
      await step();
      if (round >= WARM_UP_ROUNDS) times[name].push(performance.now() - start);
    }
  }
  return Object.fromEntries(Object.entries(times).map(([name, values]) => [name, median(values)]));
}

// The clock is Node's own: the test environment's performance.now counts whole milliseconds.
const report: string[] = [];
const print = (line: string) => report.push(line);

afterAll(() => {
  // One block at the end, past jest's per-call console decoration.
  process.stdout.write(`\n${report.join('\n')}\n\n`);
});

const { body, catalogue } = buildSyntheticFeed(INSTRUMENTS);
const bytes = new TextEncoder().encode(body);

beforeEach(() => {
  // The load's log line goes nowhere: jest's console would be timed with it.
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

it(`times the load of a ${INSTRUMENTS}-instrument feed against its JSON.parse`, async () => {
  const manager = new StateManager();
  manager.supportedInstruments = catalogue;
  jest
    .spyOn(global, 'fetch')
    .mockImplementation(
      async () => new Response(bytes, { headers: { 'content-type': 'application/json; charset=utf-8' } }),
    );
  let text = '';
  let parsed: unknown = null;
  const medians = await timeRounds({
    'JSON.parse': () => JSON.parse(body),
    loadAllSignals: () => manager.loadAllSignals(),
    // The steps of the load one by one, to show where its time goes.
    'answer, read whole': async () => {
      const response = await fetch('http://bench.invalid/');
      await response.arrayBuffer();
    },
    decode: () => (text = decodeBody(bytes, 'utf-8')),
    parse: () => (parsed = JSON.parse(text)),
    'build, classify, sort': () => processFeed(decodeFeed(parsed), catalogue),
    stamp: () => formatLocalDateTime(feedTimeSeconds(decodeFeed(parsed)) * 1000, true),
  });
  expect(manager.oversoldConditions.length + manager.overboughtConditions.length).toBeGreaterThan(0);
  expect(manager.lastUpdated).not.toBe('-');

  const parse = medians['JSON.parse'];
  const ratio = medians.loadAllSignals / parse;
  print(
    `Feed: ${INSTRUMENTS} instruments, ${(bytes.length / 1e6).toFixed(1)} MB, medians of ${ROUNDS} rounds`,
  );
  for (const [name, ms] of Object.entries(medians)) {
    print(`  ${name.padEnd(24)} ${ms.toFixed(2).padStart(8)} ms  ${(ms / parse).toFixed(2)}x JSON.parse`);
  }
  // Printed, not asserted: on a shared machine the figure moves by a few tenths between runs.
  const verdict = ratio <= LOAD_GOAL ? 'met' : 'not met';
  print(`  loadAllSignals / JSON.parse: ${ratio.toFixed(2)} (goal <= ${LOAD_GOAL}: ${verdict})`);
});

it.each<[string, number]>([
  ['all ASCII', 0],
  ['one byte in a thousand above 127', 0.001],
  ['one byte in forty above 127', 0.025],
])(`decodes ISO-8859-1 and US-ASCII within ${DECODE_GOAL}x UTF-8: %s`, async (name, highShare) => {
  // The feed's own bytes, with bytes above 127 (as ISO-8859-1 names would bring) spread in.
  const latin1 = bytes.slice();
  const step = highShare === 0 ? 0 : Math.round(1 / highShare);
  if (step > 0) for (let i = step >> 1; i < latin1.length; i += step) latin1[i] = 0xe9;
  const platform = new TextDecoder('utf-8', { fatal: true });
  const steps: Record<string, () => unknown> = {
    'UTF-8': () => platform.decode(bytes),
    'UTF-8 (decodeBody)': () => decodeBody(bytes, 'utf-8'),
    'ISO-8859-1': () => decodeBody(latin1, 'iso-8859-1'),
  };
  if (highShare === 0) steps['US-ASCII'] = () => decodeBody(bytes, 'us-ascii');
  const medians = await timeRounds(steps);
  print(`Decoding ${(bytes.length / 1e6).toFixed(1)} MB, ${name}:`);
  for (const [charset, ms] of Object.entries(medians)) {
    const ratio = ms / medians['UTF-8'];
    print(`  ${charset.padEnd(24)} ${ms.toFixed(2).padStart(8)} ms  ${ratio.toFixed(2)}x UTF-8`);
    expect(ratio).toBeLessThanOrEqual(DECODE_GOAL);
  }
});
