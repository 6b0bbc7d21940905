// npm run track-record -- --candles DIR --out DIR [--from ISO] [--to ISO] [--threads N]
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { replayCodes, replayShared } from './backtest';
import { renderTrackRecordPage } from './page';
import { backtestRecord } from './report';

export const BACKTEST_USAGE =
  'Usage: npm run track-record -- --candles DIR --out DIR [--from ISO] [--to ISO] [--threads N]';

/**
 * An absent flag gives null, so the caller can tell "no bound" from a bad value, which throws with
 * the flag's name. Milliseconds are floored to whole seconds: 1970-01-01T00:00:01.900Z parses to
 * 1900 and gives 1.
 */
function isoSeconds(text: string | undefined, flag: string): number | null {
  if (text === undefined) return null;
  const ms = Date.parse(text);
  if (Number.isNaN(ms)) throw new Error(`${flag} ${text} is not an ISO 8601 time`);
  return Math.floor(ms / 1000);
}

/** Runs the backtest of the arguments; gives the path of the JSON file written. */
export async function runBacktest(argv: string[]): Promise<string> {
  // parseArgs is strict by default, so an unknown flag or a stray positional argument throws here,
  // before any candle is read.
  const { values } = parseArgs({
    args: argv,
    options: {
      candles: { type: 'string' },
      out: { type: 'string' },
      from: { type: 'string' },
      to: { type: 'string' },
      threads: { type: 'string' },
    },
  });
  if (values.candles === undefined || values.out === undefined) throw new Error(BACKTEST_USAGE);
  const from = isoSeconds(values.from, '--from');
  const to = isoSeconds(values.to, '--to');
  // Number turns "abc" into NaN and leaves "2.5" fractional, and the check below refuses both, as
  // it does 0. An absent flag stays undefined and is passed on as such.
  const threads = values.threads === undefined ? undefined : Number(values.threads);
  if (threads !== undefined && !(Number.isSafeInteger(threads) && threads >= 1)) {
    throw new Error(`--threads ${values.threads} is not a whole number from 1`);
  }
  const codes = await replayCodes(values.candles);
  if (codes.length === 0) {
    throw new Error(`${values.candles} holds no instrument with all six <CODE>_<timeframe>.csv files`);
  }
  const result = await replayShared(values.candles, codes, from, to, threads);
  const record = backtestRecord(result);
  // The folder is made only after the replay has succeeded, so a failed run leaves no new output
  // folder behind. Both files go into it because the page links to the JSON by its bare name.
  await mkdir(values.out, { recursive: true });
  const json = join(values.out, 'track-record.json');
  await writeFile(json, JSON.stringify(record));
  await writeFile(join(values.out, 'track-record.html'), renderTrackRecordPage(record, null));
  return json;
}

// Importing runBacktest from another module must not start a run.
if (require.main === module) {
  const started = performance.now();
  runBacktest(process.argv.slice(2)).then(
    (file) =>
      process.stdout.write(`Wrote ${file} in ${((performance.now() - started) / 1000).toFixed(1)} s\n`),
    (error: unknown) => {
      process.stderr.write(`${(error as Error).message}\n`);
      process.exit(1);
    },
  );
}
