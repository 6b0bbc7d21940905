/*
 * Checks the figures script on real runs over the synthetic market and on invented results. The
 * first group computes figures for the catalogue, on workers and on one thread, and hands one
 * result to the goal check. The second feeds that check shares on either side of its limits, with
 * no market involved. The last group covers how command-line words become options and which are
 * refused.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import {
  closedCandles,
  computeListFigures,
  computeListFiguresInWorkers,
  goalMisses,
  parseArgs,
  type ListFigures,
} from '../../../scripts/list-figures';
import { TIMEFRAME_LENGTHS } from '../../src/market/candles';
import { LIST_NAMES } from '../../src/feed/lists';
import { SyntheticMarket } from '../../src/synthetic/market';

const catalogue = JSON.parse(
  readFileSync(join(__dirname, '..', '..', '..', 'assets', 'data', 'currencies.json'), 'utf8'),
);
const HALF_HOUR_S = 1800;

describe('list figures of the synthetic market', () => {
  it('meet the goal over a day sampled every half hour, outside the measured week', async () => {
    // Date.UTC counts months from zero, so this is 9 March 2026, the moment the default week
    // (seven days from 2 March) ends. 48 steps of 1800 s make one day.
    const options = {
      startSeconds: Date.UTC(2026, 2, 9) / 1000,
      samples: 48,
      stepSeconds: HALF_HOUR_S,
      catalogue,
    };
    const figures = await computeListFiguresInWorkers(options, 2);
    assert.equal(figures.samples, 48);
    assert.equal(figures.instruments, Object.keys(catalogue).length);
    assert.deepEqual(goalMisses(figures), []);
    // The trend lists still tell something: neither is most of the catalogue, nor nearly empty.
    for (const name of ['Uptrend', 'Downtrend'] as const) {
      // For 68 instruments, a mean size from 10 up to but not including 34 passes.
      const size = figures.lists[name].meanSize;
      assert.ok(size < figures.instruments / 2 && size >= 10, `${name} ${size}`);
    }
  });

  it('are the same whether the samples run on one thread or are split between several', async () => {
    // Five samples cannot be shared evenly between two workers, so a merge that averaged the parts
    // without weighting them could show up here.
    const options = {
      startSeconds: Date.UTC(2026, 5, 1, 9) / 1000,
      samples: 5,
      stepSeconds: 3 * 3600,
      catalogue,
    };
    assert.deepEqual(await computeListFiguresInWorkers(options, 2), await computeListFigures(options));
  });

  it('count only closed candles', () => {
    const time = Date.UTC(2026, 2, 2, 10, 25) / 1000;
    const closed = closedCandles(new SyntheticMarket().candles('EURUSD', time), time, 'forex');
    for (const { key, seconds } of TIMEFRAME_LENGTHS) {
      const last = closed[key][closed[key].length - 1];
      // The M5 candle from 10:20 ends exactly at 10:25 and counts as closed; the M15 one from
      // 10:15 runs until 10:30 and does not.
      assert.ok(last.time + seconds <= time, `${key} ends with a closed candle`);
      // At 10:25 every series from M15 up has a candle in progress, which is dropped.
      assert.equal(closed[key].length, key === 'm5' ? 120 : 119, key);
    }
  });
});

describe('the goal check', () => {
  // Gives each list the same share, so one share that is too low misses for all the lists at once.
  const figures = (mean: number, max: number, nonEmpty: number): ListFigures => ({
    samples: 10,
    instruments: 68,
    lists: Object.fromEntries(
      LIST_NAMES.map((n) => [n, { nonEmptyShare: nonEmpty, meanSize: 5 }]),
    ) as ListFigures['lists'],
    bothShare: { mean, max },
  });
  // The number is the count of misses expected. A worst sample of exactly 10 % passes. Mean and
  // worst sample share a single miss, while lists are counted one by one, hence 4 + 1 = 5 in the
  // last case.
  const cases: [string, ListFigures, number][] = [
    ['met: 10 % in both at worst, every list non-empty in 60 % of samples', figures(0.02, 0.1, 0.6), 0],
    ['missed: 11 % in both in the worst sample, though 2 % on average', figures(0.02, 0.11, 0.6), 1],
    ['missed: 11 % in both in every sample', figures(0.11, 0.11, 0.6), 1],
    ['missed: the lists non-empty in only half the samples', figures(0.05, 0.05, 0.5), 4],
    ['missed on both counts', figures(0.3, 0.5, 0.2), 5],
  ];
  for (const [label, input, misses] of cases) {
    it(label, () => assert.equal(goalMisses(input).length, misses));
  }

  it('names the worst sample and the average when the share in both is missed', () => {
    assert.deepEqual(goalMisses(figures(0.025, 0.147, 1)), [
      'in both trend lists: 14.7 % in the worst sample, 2.5 % on average (at most 10.0 % in every sample)',
    ]);
  });
});

describe('options of the figures script', () => {
  it('default to the fixed week every five minutes', () => {
    const args = parseArgs([]);
    assert.equal(args.start.toISOString(), '2026-03-02T00:00:00.000Z');
    assert.equal(args.days, 7);
    assert.equal(args.stepSeconds, 300);
  });

  it('take a start, a number of days, a step and threads', () => {
    // The step is given in minutes and kept in seconds: 30 becomes 1800.
    const args = parseArgs([
      '--start',
      '2026-01-05T00:00:00Z',
      '--days',
      '2',
      '--step',
      '30',
      '--workers',
      '3',
    ]);
    assert.deepEqual(
      [args.start.toISOString(), args.days, args.stepSeconds, args.workers],
      ['2026-01-05T00:00:00.000Z', 2, 1800, 3],
    );
  });

  // 0.001 days is positive but only 86.4 s, less than the default step of 300 s, so it is refused
  // for the step and not as zero is.
  const errors: [string[], RegExp][] = [
    [['--start', 'soon'], /ISO 8601/],
    [['--days', '0'], /positive/],
    [['--step', '7'], /five-minute/],
    [['--days', '0.001'], /shorter than one --step/],
    [['--workers', '0'], /whole number/],
    [['--days'], /needs a value/],
    [['--weeks', '1'], /Unknown option/],
  ];
  for (const [argv, message] of errors) {
    it(`refuse ${argv.join(' ')}`, () => assert.throws(() => parseArgs(argv), message));
  }
});
