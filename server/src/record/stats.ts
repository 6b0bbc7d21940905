// The record's statistics: plain functions over arrays of returns, with every random draw from
// a seeded stream so that a published record can be recomputed to the last digit.
import { Random } from '../synthetic/random';

/** The two-sided 95 % point of the standard normal distribution. */
export const Z95 = 1.959963984540054;

export type Interval = [number, number];

/**
 * The Wilson score interval of a share of `hits` in `n`: the shares p whose score test
 * |hits/n - p| / sqrt(p(1-p)/n) stays within z. Unlike the plain normal interval it stays inside
 * [0, 1] and is sound for a share near 0 or 1.
 */
export function wilsonInterval(hits: number, n: number, z = Z95): Interval {
  if (n <= 0) return [0, 1];
  const p = hits / n;
  const z2 = z * z;
  const centre = (p + z2 / (2 * n)) / (1 + z2 / n);
  const half = (z / (1 + z2 / n)) * Math.sqrt((p * (1 - p)) / n + z2 / (4 * n * n));
  return [Math.max(0, centre - half), Math.min(1, centre + half)];
}

export function mean(values: ArrayLike<number>): number {
  let sum = 0;
  for (let i = 0; i < values.length; i++) sum += values[i];
  return values.length === 0 ? NaN : sum / values.length;
}

/** The share of values above zero. */
export function hitRate(values: ArrayLike<number>): number {
  let hits = 0;
  for (let i = 0; i < values.length; i++) if (values[i] > 0) hits++;
  return values.length === 0 ? NaN : hits / values.length;
}

/** The q-quantile of sorted values, by linear interpolation between closest ranks. */
export function quantileSorted(sorted: ArrayLike<number>, q: number): number {
  if (sorted.length === 0) return NaN;
  const at = (sorted.length - 1) * q;
  const lo = Math.floor(at);
  const hi = Math.ceil(at);
  return sorted[lo] + (sorted[hi] - sorted[lo]) * (at - lo);
}

/**
 * A 95 % percentile bootstrap interval of the mean, resampling whole groups (the dates of the
 * signals) rather than single values: signals of one sell-off move together, and resampling
 * them one by one would make the interval look narrower than the evidence allows.
 */
export function groupBootstrapInterval(
  values: readonly number[],
  groups: readonly string[],
  draws: number,
  seed: number,
): Interval {
  if (values.length === 0) return [NaN, NaN];
  const byGroup = new Map<string, { sum: number; count: number }>();
  values.forEach((value, i) => {
    const g = byGroup.get(groups[i]) ?? { sum: 0, count: 0 };
    g.sum += value;
    g.count++;
    byGroup.set(groups[i], g);
  });
  const sums = [...byGroup.values()].map((g) => g.sum);
  const counts = [...byGroup.values()].map((g) => g.count);
  const k = sums.length;
  const random = new Random(seed);
  const means = new Float64Array(draws);
  for (let d = 0; d < draws; d++) {
    let sum = 0;
    let count = 0;
    for (let j = 0; j < k; j++) {
      const pick = Math.floor(random.next() * k);
      sum += sums[pick];
      count += counts[pick];
    }
    means[d] = sum / count;
  }
  means.sort();
  return [quantileSorted(means, 0.025), quantileSorted(means, 0.975)];
}

/**
 * The random-date test. Each draw moves the whole set of signals by one random shift along the
 * eligible times of their instruments (wrapping round at the end), so a draw is n eligible times
 * of the same instruments that keep the signals' own clustering: entries come in bursts, and
 * drawing n times one by one would make a burst look like n pieces of evidence.
 * p = (1 + #{draw mean >= observed}) / (1 + draws), so p is never 0.
 */
export function randomDateP(
  observed: number,
  signals: readonly Placed[],
  draws: number,
  seed: number,
): number {
  return runSteps(randomDateSteps(observed, signals, draws, seed));
}

/** A signal placed on its instrument's pool of eligible returns (time order). */
export interface Placed {
  pool: ArrayLike<number>;
  index: number;
}

/** Runs stepped work to its end at once. */
export function runSteps<T>(steps: Generator<void, T>): T {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/** Draws between the steps of stepped work: a few thousand additions. */
const DRAWS_A_STEP = 64;

/** `randomDateP` in steps, so that a service can let its event loop turn between them. */
export function* randomDateSteps(
  observed: number,
  signals: readonly Placed[],
  draws: number,
  seed: number,
): Generator<void, number> {
  const n = signals.length;
  const longest = Math.max(0, ...signals.map((s) => s.pool.length));
  if (n === 0 || longest === 0) return 1;
  const random = new Random(seed);
  // Compared as sums, so no division per draw; the small slack keeps a draw of exactly the
  // observed values from falling under it by rounding.
  const target = observed * n - 1e-12 * Math.max(1, Math.abs(observed * n));
  let reached = 0;
  for (let d = 0; d < draws; d++) {
    const shift = Math.floor(random.next() * longest);
    let sum = 0;
    for (let j = 0; j < n; j++) {
      const { pool, index } = signals[j];
      sum += pool[(index + shift) % pool.length];
    }
    if (sum >= target) reached++;
    if (d % DRAWS_A_STEP === DRAWS_A_STEP - 1) yield;
  }
  return (1 + reached) / (1 + draws);
}

/**
 * Benjamini-Hochberg adjusted p-values (q), in the order given: q of the i-th smallest of m is
 * min over j >= i of p_(j) m / j, at most 1. Cells with q <= 0.05 hold the expected share of
 * false discoveries at 5 % or less.
 */
export function benjaminiHochberg(ps: readonly number[]): number[] {
  const m = ps.length;
  const order = ps.map((p, i) => ({ p, i })).sort((a, b) => a.p - b.p);
  const q = new Array<number>(m);
  let running = 1;
  for (let rank = m; rank >= 1; rank--) {
    const { p, i } = order[rank - 1];
    running = Math.min(running, (p * m) / rank);
    q[i] = running;
  }
  return q;
}
