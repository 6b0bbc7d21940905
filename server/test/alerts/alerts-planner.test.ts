/*
 * Tests the planning of alerts by itself, without a server or a disk: a state, the registered
 * profiles and a feed go in, the next state and the new outbox entries come out. A plan on an
 * empty state only sets the lists, so a test that wants alerts feeds the next state of one plan
 * into a second. Time, keys and pauses are handed in through the context, which makes a plan
 * repeatable and shows how often it yields to the event loop.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { DEFAULT_CONSTANTS } from '../../../src/configurations/constants';
import { Slicer } from '../../src/engine/slicer';
import { alertKey, planFeed, PLAN_SLICE_MS, type PlanContext } from '../../src/alerts/planner';
import { DEFAULT_PROFILE_ID, profileId } from '../../src/alerts/profiles';
import { feedRecords } from '../../src/alerts/snapshot';
import { emptyFile } from '../../src/alerts/stored';
import type { ThresholdValues } from '../../src/feed/lists';
import { Random } from '../../src/synthetic/random';
import { feed, STRONG } from './alerts-feeds';

/**
 * The strong-signal switch is not a threshold, so it is taken out and the rest serves as threshold
 * values.
 */
const { show_only_strong_signal: _strong, ...DEFAULTS } = DEFAULT_CONSTANTS;
/**
 * The path is relative to the working directory, so the tests have to run from the root of the
 * repository.
 */
const CATALOGUE: unknown = JSON.parse(readFileSync('assets/data/currencies.json', 'utf8'));
const CODES = Object.keys(CATALOGUE as object);
const T = 1_768_402_800;

/** Valid profiles of random thresholds, each within the setters' ranges. */
function profiles(count: number, seed = 7): [string, ThresholdValues][] {
  // The seed is fixed, so each call with the same count gives the same profiles and ids.
  const rnd = new Random(seed);
  // Both ends are included: pick(10, 45) has 36 possible values.
  const pick = (lo: number, hi: number) => lo + Math.floor(rnd.next() * (hi - lo + 1));
  return Array.from({ length: count }, () => {
    const values: ThresholdValues = {
      ...DEFAULTS,
      rsi_oversold: pick(10, 45),
      sto_oversold: pick(5, 45),
      mfi_oversold: pick(5, 45),
      rsi_overbought: pick(55, 95),
      aroon_uptrend: pick(50, 90),
    };
    return [profileId(values), values];
  });
}

/** A feed of every catalogue instrument, some of them strongly in one list. */
function wideFeed(time: number): Record<string, unknown> {
  // Handed out in turn by index: instrument 0 is oversold, 1 up, 2 down, 3 in no list, 4 oversold
  // again.
  const sides = [{ oversold: STRONG.oversold }, { up: STRONG.up }, { down: STRONG.down }, {}];
  return feed(time, Object.fromEntries(CODES.map((code, i) => [code, sides[i % sides.length]])));
}

const context = (time: number, pause: () => Promise<void>): PlanContext => {
  // The counter belongs to one context, so each new context starts again at k1.
  let n = 0;
  return {
    records: feedRecords(wideFeed(time), CATALOGUE),
    now: time,
    rules: { cooldownSeconds: 3600, maxPerHour: 6 },
    mode: 'plan',
    newKey: () => `k${++n}`,
    pause,
  };
};

describe('planning the alerts of many profiles', () => {
  it('plans each profile on its own lists; the first feed of a new profile only sets them', async () => {
    const [a, b] = profiles(2);
    const registered: [string, ThresholdValues][] = [a, b, [DEFAULT_PROFILE_ID, DEFAULTS]];
    const first = await planFeed(
      emptyFile(),
      registered,
      context(T, async () => {}),
    );
    assert.deepEqual(first.added, [], 'the first feed sets the lists only');
    assert.deepEqual(
      Object.keys(first.next.profiles).sort(),
      [a[0], b[0]].sort(),
      'the default profile is the default state',
    );

    // With the lists emptied, what the next feed holds counts as newly entered, which the first
    // feed alone could not show.
    const quiet = { ...first.next, lists: { Oversold: [], Overbought: [], Uptrend: [], Downtrend: [] } };
    // The default state sits at the top level, so each profile needs its own lists emptied as
    // well.
    for (const id of [a[0], b[0]]) quiet.profiles[id] = { ...quiet.profiles[id], lists: quiet.lists };
    // Only the first profile is registered now. The default audience is planned all the same,
    // though it is not in this list.
    const second = await planFeed(
      quiet,
      [a],
      context(T + 300, async () => {}),
    );
    assert.deepEqual(Object.keys(second.next.profiles), [a[0]], 'a profile no longer registered leaves');
    // One entry can serve the defaults and several profiles at once, so the audiences are spread
    // out, with null for the defaults.
    const audiences = new Set(second.added.flatMap((e) => [...(e.defaults ? [null] : []), ...e.profiles]));
    assert.deepEqual(audiences, new Set([null, a[0]]));
    assert.ok(second.added.every((e) => e.plannedAt === T + 300 && /^k\d+$/.test(e.key)));
    assert.equal(new Set(second.added.map((e) => e.key)).size, second.added.length, 'a key per notification');
  });

  it('lets the event loop turn between profiles, in slices far below the 50 ms bound', async () => {
    const many = profiles(2000);
    let pauses = 0;
    const steps: number[] = [];
    let last = performance.now();
    const slicer = new Slicer(PLAN_SLICE_MS);
    let turns = 0;
    let ticking = true;
    // An immediate runs only when the event loop turns. A planner that awaited nothing but settled
    // promises would leave the count at 0.
    const tick = (): void => {
      turns++;
      if (ticking) setImmediate(tick);
    };
    setImmediate(tick);
    await planFeed(
      emptyFile(),
      many,
      context(T, async () => {
        // A step runs from the last resume to this pause. The start is set again only after the
        // slicer returns, so time spent in other turns of the loop is not counted.
        const now = performance.now();
        steps.push(now - last);
        pauses++;
        await slicer.pause();
        last = performance.now();
      }),
    );
    // Ends the chain of immediates, which would otherwise keep the process alive.
    ticking = false;
    assert.ok(pauses >= 2000, `a pause before every profile (${pauses})`);
    assert.ok(turns >= 2, `the loop turned while planning (${turns} turns)`);
    steps.sort((x, y) => x - y);
    // The median, so a few steps slowed by the machine do not fail the test.
    const median = steps[Math.floor(steps.length / 2)];
    // One profile's work is a fraction of a millisecond: a slice is the slicer's budget and one step.
    assert.ok(median < 5, `a profile's step takes ${median.toFixed(3)} ms`);
  });
});

describe('the idempotency key of a notification', () => {
  // The arguments are the time of the feed, the text, the number of the batch and the audience.
  const base: Parameters<typeof alertKey> = [T, 'EUR/USD: strongly oversold', 0, ['a1', 'b2']];
  // Each row changes one argument of the base, so a key that ignored that argument would be
  // caught.
  const differing: [string, Parameters<typeof alertKey>][] = [
    ['another feed', [T + 300, base[1], base[2], base[3]]],
    ['another text', [T, 'Gold: strongly trending up', 0, base[3]]],
    ['another batch of the same text', [T, base[1], 1, base[3]]],
    ['another audience', [T, base[1], 0, ['a1']]],
  ];
  it('is a UUID made from what the notification is: the same plan gives the same key', () => {
    assert.match(alertKey(...base), /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The audience is written out as a new array, so equal keys come from its content and not from
    // its identity.
    assert.equal(alertKey(...base), alertKey(T, 'EUR/USD: strongly oversold', 0, ['a1', 'b2']));
  });
  for (const [name, args] of differing) {
    it(`differs for ${name}`, () => assert.notEqual(alertKey(...args), alertKey(...base)));
  }
  it('is the same when a feed is planned again, as after a stop before its save', async () => {
    const registered = profiles(50);
    const plan = async () => {
      // Without newKey the planner makes the keys itself. The counter would give equal keys in
      // both runs and prove nothing.
      const ctx = { ...context(T + 300, async () => {}), newKey: undefined };
      // The first feed has no strong instrument, so those of the second all count as new.
      const first = await planFeed(emptyFile(), registered, {
        ...context(T, async () => {}),
        records: feedRecords(feed(T, {}), CATALOGUE),
      });
      return (await planFeed(first.next, registered, ctx)).added.map((e) => e.key);
    };
    const keys = await plan();
    assert.ok(keys.length > 0);
    // The whole plan runs again from an empty state, as if the first result had never been saved.
    assert.deepEqual(await plan(), keys);
    assert.equal(new Set(keys).size, keys.length, 'a key per notification');
  });
});
