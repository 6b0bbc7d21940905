// Times the track record. Run with `npm run bench:record` (optionally followed by the number of
// instruments of the live feed, default 5,000). Side by side:
//  (a) the live ledger's work per feed (lists under both pass marks, entries and leaves, the M5
//      opens of followed instruments, the lines chained), against decoding the same feed's JSON
//      body, the least any consumer of the feed does (goal: at most 5 ms a feed);
//  (b) the backtest of 9 instruments x 130 days of M5 candles (about 340,000, six timeframes),
//      on all cores, against the same on one thread (goal: within 2 minutes on 8 cores).
// Medians are printed with their ratios.
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Condition } from '../src/models/condition';
import { Trend } from '../src/models/trend';
import type { Candle } from '../server/src/market/candles';
import { replayCodes, replayShared } from '../server/src/record/backtest';
import { LiveRecord } from '../server/src/record/live';
import { backtestRecord } from '../server/src/record/report';
import { Random } from '../server/src/synthetic/random';
import { walkCandles, WALK_CODES, writeCandleFolder } from '../server/test/record/walks';

const INSTRUMENTS = Number(process.argv[2] ?? 5000);
const FEEDS = 60;

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (x: number): string => `${x.toFixed(2)} ms`;

/**
 * Feeds' records, one after the other: each instrument's cells drift, so instruments enter and
 * leave lists far more often than in a market (a hard case). Made one at a time, as a service
 * holds one feed at a time.
 */
function* feeds(
  random: Random,
  drift: number,
  noise: number,
): Generator<{ records: { conditions: Condition[]; trends: Trend[] }; body: string }> {
  const codes = Array.from({ length: INSTRUMENTS }, (_, i) => `I${i}`);
  const level = codes.map(() => random.next() * 100);
  for (let f = 0; f < FEEDS; f++) {
    const conditions: Condition[] = [];
    const trends: Trend[] = [];
    const body: Record<string, unknown> = { TIME: f * 300 };
    codes.forEach((code, i) => {
      level[i] = Math.min(100, Math.max(0, level[i] + (random.next() - 0.5) * drift));
      const v = Array.from({ length: 6 }, () => Math.round(level[i] + (random.next() - 0.5) * noise));
      const d = v.map((x) => Math.sign(x - 50));
      conditions.push(
        new Condition(
          code,
          code,
          v,
          v,
          v.map((x) => (x - 50) * 4),
          v,
          v,
        ),
      );
      trends.push(
        new Trend(
          code,
          code,
          d,
          v.map((x) => (x - 50) * 2),
          d,
          d,
          d,
        ),
      );
      body[code] = {
        rsi: Object.fromEntries(['m5', 'm15', 'm30', 'h1', 'h4', 'd1'].map((k, j) => [k, String(v[j])])),
      };
    });
    yield { records: { conditions, trends }, body: JSON.stringify(body) };
  }
}

/**
 * Two markets: one whose lists change about as often as the synthetic market's (a few percent of
 * the instruments a feed), and one where nearly a third of them enter or leave a list each feed.
 */
const CHURN = [
  { name: 'typical', drift: 2, noise: 4 },
  { name: 'hard', drift: 8, noise: 20 },
];

async function live(): Promise<void> {
  for (const churn of CHURN) await liveOnce(churn);
}

async function liveOnce({ name, drift, noise }: (typeof CHURN)[number]): Promise<void> {
  console.log(`The live ledger, ${INSTRUMENTS} instruments, ${FEEDS} feeds, ${name} churn:`);
  const dir = await mkdtemp(join(tmpdir(), 'bench-record-'));
  try {
    let f = 0;
    const record = new LiveRecord(dir, () => {});
    await record.start();
    const candles = new Map<string, Candle[]>();
    const ledger: number[] = [];
    const decode: number[] = [];
    for (const { records, body } of feeds(new Random(1), drift, noise)) {
      const time = f++ * 300;
      const m5 = (code: string): Candle[] => {
        let list = candles.get(code);
        if (list === undefined) candles.set(code, (list = []));
        if (list.length === 0 || list[list.length - 1].time < time - 300) {
          list.push({ time: time - 300, open: 100, high: 101, low: 99, close: 100, volume: 1 });
        }
        return list;
      };
      let t = performance.now();
      JSON.parse(body);
      decode.push(performance.now() - t);
      t = performance.now();
      record.observeRecords(time, records, m5);
      ledger.push(performance.now() - t);
    }
    await record.idle();
    const status = record.status();
    console.log(
      `  ledger per feed            ${ms(median(ledger)).padStart(10)}  (median; longest ${ms(Math.max(...ledger))}; goal: at most 5 ms)`,
    );
    console.log(`  decoding the feed's JSON   ${ms(median(decode)).padStart(10)}  (median)`);
    const perFeed = Math.round(Number(status.lines) / FEEDS);
    console.log(
      `  ratio                      ${(median(ledger) / median(decode)).toFixed(2)}x  (${status.entries} entries; ${perFeed} lines a feed)`,
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

async function backtest(): Promise<void> {
  const threads = Math.min(8, availableParallelism());
  console.log(`\nThe backtest, 9 instruments x 130 days of M5 (writing the candles...)`);
  const dir = await mkdtemp(join(tmpdir(), 'bench-backtest-'));
  try {
    await writeCandleFolder(
      dir,
      Object.fromEntries(WALK_CODES.map((code) => [code, walkCandles(code, { days: 130 })])),
    );
    const codes = await replayCodes(dir);
    const run = async (n: number): Promise<{ replay: number; stats: number; events: number }> => {
      let t = performance.now();
      const result = await replayShared(dir, codes, null, null, n);
      const replay = performance.now() - t;
      t = performance.now();
      const record = backtestRecord(result);
      return { replay, stats: performance.now() - t, events: record.events.length };
    };
    const one = await run(1);
    const many = await run(threads);
    const s = (x: number): string => `${(x / 1000).toFixed(1)} s`;
    console.log(
      `  one thread                 ${s(one.replay + one.stats).padStart(10)}  (replay ${s(one.replay)}, statistics ${s(one.stats)}; ${one.events} entries)`,
    );
    console.log(
      `  ${threads} threads                  ${s(many.replay + many.stats).padStart(10)}  (replay ${s(many.replay)}; goal: within 120 s)`,
    );
    console.log(
      `  ratio                      ${((many.replay + many.stats) / (one.replay + one.stats)).toFixed(2)}x`,
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

live()
  .then(backtest)
  .catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
