// The synthetic market draws its daily and four-hour candles directly from the day's outline
// rather than walking every five-minute step. Held here to the candles that such a walk gives:
// the plain five-minute walk through the same kind of spells, from each day's open to its close,
// aggregated into four-hour candles, compared moment by moment and by the two-sample
// Kolmogorov-Smirnov statistic.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DAY_S, M5_S } from '../../src/market/candles';
import { INTRADAY_SPELLS, nextSpell, SyntheticMarket, WICK_SCALE } from '../../src/synthetic/market';
import { mixSeed, Random } from '../../src/synthetic/random';
import { NOW } from '../helpers';

const DAYS = 600;
const STEPS_PER_DAY = DAY_S / M5_S;
const STEPS_PER_H4 = STEPS_PER_DAY / 6;

interface Shape {
  /** Log return, close over open. */
  move: number;
  /** Log distance of the high above the body and of the low below it. */
  upper: number;
  lower: number;
  range: number;
  volume: number;
}

function shapeOf(open: number, high: number, low: number, close: number, volume: number): Shape {
  return {
    move: Math.log(close / open),
    upper: Math.log(high / Math.max(open, close)),
    lower: Math.log(Math.min(open, close) / low),
    range: Math.log(high / low),
    volume,
  };
}

/** The five-minute walk of one day from `open` to `close`, as six four-hour candles. */
function walkedDay(rnd: Random, open: number, close: number, dailyVol: number, m5Volume: number): Shape[] {
  const stepVol = dailyVol / Math.sqrt(STEPS_PER_DAY);
  const steps = new Float64Array(STEPS_PER_DAY);
  let spell = nextSpell(rnd, stepVol, INTRADAY_SPELLS);
  let sum = 0;
  for (let k = 0; k < STEPS_PER_DAY; k++) {
    if (spell.left <= 0) spell = nextSpell(rnd, stepVol, INTRADAY_SPELLS);
    spell.left--;
    steps[k] = spell.drift + stepVol * spell.volScale * rnd.normal();
    sum += steps[k];
  }
  const target = Math.log(close / open);
  const correction = (target - sum) / STEPS_PER_DAY;
  const wick = WICK_SCALE * stepVol;
  const shapes: Shape[] = [];
  let previous = 0;
  for (let part = 0; part < 6; part++) {
    const first = previous;
    let high = -Infinity;
    let low = Infinity;
    let volume = 0;
    for (let k = part * STEPS_PER_H4; k < (part + 1) * STEPS_PER_H4; k++) {
      const step = steps[k] + correction;
      const next = k === STEPS_PER_DAY - 1 ? target : previous + step;
      high = Math.max(high, Math.max(previous, next) + wick * rnd.next());
      low = Math.min(low, Math.min(previous, next) - wick * rnd.next());
      volume += Math.round(m5Volume * (0.6 + 0.8 * rnd.next()) * (1 + (0.5 * Math.abs(step)) / stepVol));
      previous = next;
    }
    shapes.push(shapeOf(Math.exp(first), Math.exp(high), Math.exp(low), Math.exp(previous), volume));
  }
  return shapes;
}

function moments(values: number[]): { mean: number; sd: number } {
  const mean = values.reduce((a, b) => a + b, 0) / values.length;
  const variance = values.reduce((a, b) => a + (b - mean) ** 2, 0) / values.length;
  return { mean, sd: Math.sqrt(variance) };
}

/** The largest distance between the two samples' distribution functions. */
function ksStatistic(a: number[], b: number[]): number {
  const x = [...a].sort((p, q) => p - q);
  const y = [...b].sort((p, q) => p - q);
  let i = 0;
  let j = 0;
  let largest = 0;
  while (i < x.length && j < y.length) {
    const v = Math.min(x[i], y[j]);
    while (i < x.length && x[i] <= v) i++;
    while (j < y.length && y[j] <= v) j++;
    largest = Math.max(largest, Math.abs(i / x.length - j / y.length));
  }
  return largest;
}

describe('synthetic market outline', () => {
  // UTC days of equal length: crypto's days close at 00:00 UTC and have no clock changes.
  for (const code of ['BTCUSD', 'ETHUSD']) {
    it(`${code}: four-hour candles distributed as a five-minute walk makes them`, () => {
      const market = new SyntheticMarket();
      const { dailyVol, m5Volume } = market.profile(code);
      const d1 = market.series(code, NOW, 'd1', DAYS);
      const h4 = market.series(code, NOW, 'h4', DAYS * 6);
      // The four-hour candles of whole past days, and the same days walked step by step.
      const today = d1[d1.length - 1].time;
      const days = d1.filter((c) => c.time >= h4[0].time && c.time < today);
      const drawn = h4
        .filter((c) => c.time >= days[0].time && c.time < today)
        .map((c) => shapeOf(c.open, c.high, c.low, c.close, c.volume));
      const rnd = new Random(mixSeed(0x5eed, days.length));
      const walked = days.flatMap((d) => walkedDay(rnd, d.open, d.close, dailyVol, m5Volume));
      assert.equal(drawn.length, walked.length);
      // At the 0.1 % level for samples of this size: fails only for another distribution.
      const critical = 1.95 * Math.sqrt(2 / walked.length);
      for (const key of ['move', 'upper', 'lower', 'range', 'volume'] as const) {
        const a = drawn.map((s) => s[key]);
        const b = walked.map((s) => s[key]);
        const [ma, mb] = [moments(a), moments(b)];
        const scale = key === 'move' ? mb.sd : Math.abs(mb.mean);
        assert.ok(
          Math.abs(ma.mean - mb.mean) <= 0.08 * scale,
          `${code} ${key} mean ${ma.mean} vs ${mb.mean}`,
        );
        assert.ok(Math.abs(ma.sd / mb.sd - 1) <= 0.1, `${code} ${key} sd ${ma.sd} vs ${mb.sd}`);
        const d = ksStatistic(a, b);
        assert.ok(
          d <= critical,
          `${code} ${key}: Kolmogorov-Smirnov ${d.toFixed(4)} > ${critical.toFixed(4)}`,
        );
      }
    });
  }
});
