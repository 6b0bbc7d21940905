// The service's first warm-up at scale. Run with `npm run bench:warmup`. For a catalogue of 625
// synthetic instruments and one of 5,000 (eight times the work), each in the service as it runs
// (its default pool of worker threads), in turns: the time from the service's start to its first
// complete feed, and the longest the service's own event loop was held meanwhile (from the
// moment it listens, as its entry starts the server only once the service is started). Goals: 5,000
// within 2.5 times the time of 625; the event loop held at most 50 ms at a time.
import { median, syntheticCodes } from './bench-kit';
import { availableParallelism } from 'node:os';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseSettings } from '../server/src/config';
import { poolSize } from '../server/src/engine/engine';
import { M5_S } from '../server/src/market/candles';
import { SignalService } from '../server/src/service';
import { tempFolder } from '../server/test/temp-folder';

const NOW = Date.UTC(2026, 0, 14, 15, 2, 30) / 1000;
const START = Math.floor(NOW / M5_S) * M5_S + 10;
const SIZES = [625, 5000];
const ROUNDS = Number(process.argv[2] ?? 2);
const RATIO_GOAL = 2.5;
const HOLD_GOAL_MS = 50;

async function warmUp(
  n: number,
): Promise<{ seconds: number; holdMs: number; instruments: number; rss: number }> {
  const dir = tempFolder('bench-warmup-');
  const catalogue = join(dir, 'catalogue.json');
  writeFileSync(
    catalogue,
    JSON.stringify(Object.fromEntries(syntheticCodes(n).map((code) => [code, { name: code }]))),
  );
  const settings = parseSettings(['--catalogue', catalogue, '--state-dir', join(dir, 'state')], {});
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const started = performance.now();
  // The clock stands still at START: every run warms up on the same candles.
  const service = new SignalService(
    settings,
    () => {},
    null,
    {},
    () => START * 1000,
  );
  await service.start();
  const body = await service.feedBody();
  const seconds = (performance.now() - started) / 1000;
  delay.disable();
  const rss = process.memoryUsage().rss / 1e6;
  await service.close();
  const instruments = Object.keys(JSON.parse(body.toString())).length - 1;
  return { seconds, holdMs: delay.max / 1e6, instruments, rss };
}

async function main(): Promise<void> {
  console.log(
    `From the service's start to its first complete feed, the synthetic market (${availableParallelism()} cores; threads: ${SIZES.map((n) => `${n} -> ${poolSize(n, undefined)}`).join(', ')})`,
  );
  const times = new Map<number, number[]>(SIZES.map((n) => [n, []]));
  let hold = 0;
  for (let round = 0; round < ROUNDS; round++) {
    for (const n of SIZES) {
      const run = await warmUp(n);
      if (run.instruments !== n)
        throw new Error(`the first feed of ${n} held ${run.instruments} instruments`);
      times.get(n)!.push(run.seconds);
      hold = Math.max(hold, run.holdMs);
      console.log(
        `  ${String(n).padStart(5)} instruments  ${run.seconds.toFixed(1).padStart(6)} s from the start to the first complete feed, loop held ${run.holdMs.toFixed(0)} ms at most, ${run.rss.toFixed(0)} MB resident`,
      );
    }
  }
  const ratio = median(times.get(5000)!) / median(times.get(625)!);
  console.log(
    `  5,000 against 625: ${ratio.toFixed(2)} times (goal: at most ${RATIO_GOAL}; ${ratio <= RATIO_GOAL ? 'met' : 'not met'})`,
  );
  console.log(
    `  longest hold of the event loop: ${hold.toFixed(0)} ms (goal: at most ${HOLD_GOAL_MS}; ${hold <= HOLD_GOAL_MS ? 'met' : 'not met'})`,
  );
}

void main();
