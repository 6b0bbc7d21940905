// Times the synthetic market's warm-up candles and weighs what it keeps. Run with
// `npm run bench:synthetic` (optionally followed by the number of instruments weighed, default
// 1,000). Printed:
//  (a) the heap the market holds per instrument after warming instruments up and a few
//      five-minute ticks, and that figure at 5,000 instruments;
//  (b) the time to make one instrument's warm-up, as the synthetic source asks for it (301
//      candles of each of the six timeframes, one timeframe at a time, then the kept days let
//      go), for stocks (New York's sessions), index CFDs of a venue with sessions, forex and
//      crypto pairs, each as a ratio to the crypto pairs' (goal: a stock within 1.5 times).
import { held, median, syntheticCodes } from './bench-kit';
import { M5_S, TIMEFRAME_KEYS } from '../server/src/market/candles';
import { SyntheticMarket } from '../server/src/synthetic/market';

const NOW = Date.UTC(2026, 0, 14, 15, 2, 30) / 1000;
const END = Math.floor(NOW / M5_S) * M5_S;
const WEIGHED = Number(process.argv[2] ?? 1000);
const WARM_UP = 301;
const ROUNDS = 5;
const GOAL = 1.5;

/** Codes of made-up stocks: one to five capitals, none of a known instrument's. */
function stockCodes(count: number, salt: number): string[] {
  return Array.from({ length: count }, (_, i) => {
    let n = i * 7919 + salt * 104729;
    let code = 'Q';
    for (let k = 0; k < 3; k++) {
      code += String.fromCharCode(65 + (n % 26));
      n = Math.floor(n / 26);
    }
    return code;
  });
}

const GROUPS: Record<string, (round: number) => string[]> = {
  crypto: () => ['BTCUSD', 'ETHUSD', 'SOLUSD', 'XRPUSD', 'ADAUSD', 'LTCUSD', 'DOGEUSD', 'BNBUSD'],
  stock: (round) => stockCodes(8, round),
  'index (Xetra, LSE, HKEX)': () => ['DE40', 'UK100', 'HK50', 'FRA40', 'JPN225', 'AUS200', 'EU50', 'FTSE100'],
  forex: () => ['EURUSD', 'GBPUSD', 'USDJPY', 'AUDUSD', 'EURGBP', 'NZDUSD', 'USDCAD', 'EURJPY'],
};

/** One instrument's warm-up, as the synthetic source asks for it. */
function warmUp(market: SyntheticMarket, code: string, end: number): void {
  for (const timeframe of TIMEFRAME_KEYS) market.series(code, end, timeframe, WARM_UP);
  market.release(code);
}

function timing(): void {
  console.log(
    `Warm-up of one instrument (${WARM_UP} candles of each of ${TIMEFRAME_KEYS.length} timeframes):`,
  );
  // A first pass over every group, so that the calendars' kept answers do not count.
  for (const codes of Object.values(GROUPS))
    for (const code of codes(99)) warmUp(new SyntheticMarket(), code, END);
  const results: [string, number][] = [];
  for (const [name, codes] of Object.entries(GROUPS)) {
    const rounds: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const list = codes(round);
      const market = new SyntheticMarket();
      const started = performance.now();
      for (const code of list) warmUp(market, code, END - round * 3 * 86400);
      rounds.push((performance.now() - started) / list.length);
    }
    results.push([name, median(rounds)]);
  }
  const crypto = results[0][1];
  for (const [name, ms] of results) {
    console.log(
      `  ${name.padEnd(26)} ${ms.toFixed(2).padStart(8)} ms   ${(ms / crypto).toFixed(2)} x crypto`,
    );
  }
  console.log(`  (goal: a stock within ${GOAL} x crypto)`);
}

/** The market being weighed: kept here, so that nothing takes it for dead while it is weighed. */
const weighed: SyntheticMarket[] = [];

/**
 * The heap a market holds for `codes`, warmed up and moved on by `ticks` closes: over what was
 * held before it (the venues' shared day layouts, made by a first market, are not its own).
 */
function weigh(codes: readonly string[], ticks: number): number {
  const before = held();
  const market = new SyntheticMarket();
  weighed.push(market);
  for (const code of codes) warmUp(market, code, END);
  // Each series asks for its newest candles, as the engine does between closes.
  for (let tick = 1; tick <= ticks; tick++) {
    for (const code of codes)
      for (const timeframe of TIMEFRAME_KEYS) market.series(code, END + tick * M5_S, timeframe, 3);
  }
  const bytes = (held() - before) / codes.length;
  weighed.length = 0;
  return bytes;
}

function weight(): void {
  const stocks = stockCodes(WEIGHED / 2, 1000);
  const others = syntheticCodes(WEIGHED / 2);
  const codes = stocks.flatMap((code, i) => [code, others[i]]);
  weigh(codes, 3);
  console.log(`The market's state for ${codes.length} instruments (half stocks, half forex-like):`);
  for (const [label, ticks] of [
    ['after their warm-ups', 0],
    ['and three ticks', 3],
  ] as const) {
    const bytes = weigh(codes, ticks);
    console.log(
      `  ${label.padEnd(26)} ${(bytes / 1024).toFixed(1).padStart(8)} KB per instrument, ${((bytes * 5000) / 1e6).toFixed(0)} MB at 5,000`,
    );
  }
}

// The memory first, so that the heap is the market's own.
weight();
timing();
