// The synthetic market draws its daily and four-hour candles directly from the day's outline
// rather than walking every five-minute step. Held here to the candles that such a walk gives:
// the plain five-minute walk through the same kind of spells, from each day's open to its close,
// aggregated into four-hour candles, compared moment by moment and by the two-sample
// Kolmogorov-Smirnov statistic.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { HOUR_S, M5_S, type Candle } from '../../src/market/candles';
import { sessionsIn, type VenueCalendar } from '../../src/market/calendar';
import { candleClose } from '../../src/market/hours';
import { venueOf } from '../../src/market/venues';
import { INTRADAY_SPELLS, nextSpell, SyntheticMarket, WICK_SCALE } from '../../src/synthetic/market';
import { mixSeed, Random } from '../../src/synthetic/random';
import { NOW } from '../helpers';

const DAYS = 600;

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

/**
 * The five-minute walk of one day from `open` to `close` through its traded steps (at `times`),
 * as candles of the steps that `groupOf` puts together; a step's volatility is the day's over
 * `unitSteps` steps (the day's own for a venue that trades around the clock).
 */
function walkedDay(
  rnd: Random,
  day: { open: number; close: number },
  profile: { dailyVol: number; m5Volume: number },
  times: readonly number[],
  groupOf: (time: number) => number,
  unitSteps = times.length,
): Shape[] {
  const { dailyVol, m5Volume } = profile;
  const n = times.length;
  const stepVol = dailyVol / Math.sqrt(unitSteps);
  const steps = new Float64Array(n);
  let spell = nextSpell(rnd, stepVol, INTRADAY_SPELLS);
  let sum = 0;
  for (let k = 0; k < n; k++) {
    if (spell.left <= 0) spell = nextSpell(rnd, stepVol, INTRADAY_SPELLS);
    spell.left--;
    steps[k] = spell.drift + stepVol * spell.volScale * rnd.normal();
    sum += steps[k];
  }
  const target = Math.log(day.close / day.open);
  const correction = (target - sum) / n;
  const wick = WICK_SCALE * stepVol;
  const shapes: Shape[] = [];
  let previous = 0;
  for (let k = 0; k < n; ) {
    const group = groupOf(times[k]);
    const first = previous;
    let high = -Infinity;
    let low = Infinity;
    let volume = 0;
    for (; k < n && groupOf(times[k]) === group; k++) {
      const step = steps[k] + correction;
      const next = k === n - 1 ? target : previous + step;
      high = Math.max(high, Math.max(previous, next) + wick * rnd.next());
      low = Math.min(low, Math.min(previous, next) - wick * rnd.next());
      volume += Math.round(m5Volume * (0.6 + 0.8 * rnd.next()) * (1 + (0.5 * Math.abs(step)) / stepVol));
      previous = next;
    }
    shapes.push(shapeOf(Math.exp(first), Math.exp(high), Math.exp(low), Math.exp(previous), volume));
  }
  return shapes;
}

/** The opening times of a day's traded five-minute steps. */
function stepTimes(venue: VenueCalendar, start: number, end: number): number[] {
  const times: number[] = [];
  for (const [from, to] of sessionsIn(venue, start, end)) {
    for (let t = Math.max(start, Math.ceil(from / M5_S) * M5_S); t + M5_S <= Math.min(end, to); t += M5_S)
      times.push(t);
  }
  return times;
}

const hourOf = (time: number) => Math.floor(time / HOUR_S);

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

/** Holds the drawn candles' shapes to the walked ones', moment by moment and by their distributions. */
function assertAlike(label: string, drawn: Shape[], walked: Shape[]): void {
  assert.equal(drawn.length, walked.length, `${label}: candles`);
  // At the 0.1 % level for samples of this size: fails only for another distribution.
  const critical = 1.95 * Math.sqrt(2 / walked.length);
  for (const key of ['move', 'upper', 'lower', 'range', 'volume'] as const) {
    const a = drawn.map((s) => s[key]);
    const b = walked.map((s) => s[key]);
    const [ma, mb] = [moments(a), moments(b)];
    const scale = key === 'move' ? mb.sd : Math.abs(mb.mean);
    assert.ok(Math.abs(ma.mean - mb.mean) <= 0.08 * scale, `${label} ${key} mean ${ma.mean} vs ${mb.mean}`);
    assert.ok(Math.abs(ma.sd / mb.sd - 1) <= 0.1, `${label} ${key} sd ${ma.sd} vs ${mb.sd}`);
    const d = ksStatistic(a, b);
    assert.ok(d <= critical, `${label} ${key}: Kolmogorov-Smirnov ${d.toFixed(4)} > ${critical.toFixed(4)}`);
  }
}

const shape = (c: Candle) => shapeOf(c.open, c.high, c.low, c.close, c.volume);

describe('synthetic market outline', () => {
  // UTC days of equal length: crypto's days close at 00:00 UTC and have no clock changes.
  for (const code of ['BTCUSD', 'ETHUSD']) {
    it(`${code}: four-hour candles distributed as a five-minute walk makes them`, () => {
      const market = new SyntheticMarket();
      const profile = market.profile(code);
      const d1 = market.series(code, NOW, 'd1', DAYS);
      const h4 = market.series(code, NOW, 'h4', DAYS * 6);
      // The four-hour candles of whole past days, and the same days walked step by step.
      const today = d1[d1.length - 1].time;
      const days = d1.filter((c) => c.time >= h4[0].time && c.time < today);
      const drawn = h4.filter((c) => c.time >= days[0].time && c.time < today).map(shape);
      const rnd = new Random(mixSeed(0x5eed, days.length));
      const walked = days.flatMap((d) =>
        walkedDay(rnd, d, profile, stepTimes(venueOf(code), d.time, d.time + 86400), (t) =>
          Math.floor(t / (4 * HOUR_S)),
        ),
      );
      assertAlike(code, drawn, walked);
    });
  }

  // Crypto's hours, and those of a US stock: its days' sessions open at half past and some close early.
  const hourly: [code: string, days: number, ordinary: number][] = [
    ['BTCUSD', 150, 288],
    ['AAPL', 400, 78],
  ];
  for (const [code, count, ordinary] of hourly) {
    it(`${code}: hourly candles distributed as a five-minute walk makes them`, () => {
      const market = new SyntheticMarket();
      const profile = market.profile(code);
      const venue = venueOf(code);
      const d1 = market.series(code, NOW, 'd1', count + 1).slice(0, -1);
      const h1 = market.series(code, NOW, 'h1', count * (venue.always ? 24 : 8));
      const days = d1.filter((c) => c.time >= h1[0].time);
      const end = (c: Candle) => candleClose(profile.kind, 'd1', c.time);
      const drawn = h1
        .filter((c) => c.time >= days[0].time && c.time < end(days[days.length - 1]))
        .map(shape);
      const rnd = new Random(mixSeed(0x5eed, days.length, 1));
      const sizes: number[] = [];
      const walked = days.flatMap((d) => {
        const times = stepTimes(venue, d.time, end(d));
        sizes.push(times.length);
        return walkedDay(rnd, d, profile, times, hourOf, venue.always ? 288 : times.length);
      });
      assert.ok(days.length >= count - 1, `${code}: ${days.length} days`);
      if (!venue.always)
        assert.ok(
          sizes.some((n) => n > 0 && n < ordinary),
          `${code}: an early close in range`,
        );
      assertAlike(code, drawn, walked);
    });
  }
});
