/*
 * Plans alerts for thousands of instruments and profiles at once and checks that profiles with the
 * same outcome share messages without one being missed or named twice. Each run plans a quiet feed
 * first and hands the resulting file to the plan of a second feed, so that the instruments listed
 * there count as entries. A smaller run compares the shared plan with one made for each profile
 * alone.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { planAlerts } from '../../src/alerts/plan';
import { planFeed, PROFILES_PER_MESSAGE, type FeedPlan } from '../../src/alerts/planner';
import { feedRecords, snapshotOf } from '../../src/alerts/snapshot';
import { emptyFile, type AlertsFile, type OutboxEntry } from '../../src/alerts/stored';
import { audience } from '../../src/alerts/push';
import { MAX_FILTERS } from '../fakes/onesignal';
import {
  alikeFeed,
  byText,
  catalogue,
  FULL_SCALE,
  profiles,
  quietFeed,
  RULES,
  spreadFeed,
  T0,
  type Scale,
} from './alerts-scale';

const T = T0;

/**
 * Takes one feed body through parsing and planning. The caller passes the next file of one plan
 * into the following one; profiles(scale) is rebuilt at each call but gives the same ids for the
 * same scale.
 */
async function plan(scale: Scale, file: AlertsFile, body: string, now: number): Promise<FeedPlan> {
  return planFeed(file, profiles(scale), {
    records: feedRecords(JSON.parse(body), catalogue(scale)),
    now,
    rules: RULES,
    mode: 'plan',
    pause: async () => {},
  });
}

/** The quiet feed, then `feed` five minutes later: the notifications of the second. */
async function entering(scale: Scale, feed: (scale: Scale, time: number) => string): Promise<OutboxEntry[]> {
  // Without this first plan there would be no earlier lists to compare with, and the second feed
  // would only set them.
  const first = await plan(scale, emptyFile(), quietFeed(scale, T), T);
  return (await plan(scale, first.next, feed(scale, T + 300), T + 300)).added;
}

describe('alerts planned by outcome at scale', () => {
  const feeds = [
    { name: 'the same 300 entries for every profile', feed: alikeFeed },
    { name: 'entries spread by the profiles’ thresholds', feed: spreadFeed },
  ];
  for (const { name, feed } of feeds) {
    it(`${name}: every profile named, no notification past the push service's filter limit, and no more of them than the outcomes need`, async () => {
      const entries = await entering(FULL_SCALE, feed);
      const { texts, fewest } = byText(entries);
      // Equality checks both sides: fewer entries could not carry all the audiences, and more
      // would mean messages left partly empty.
      assert.equal(entries.length, fewest);
      for (const e of entries) {
        assert.ok(
          (audience(e, 'dddddddddddddddd') ?? []).length <= MAX_FILTERS,
          `${e.profiles.length} profiles`,
        );
      }
      // A union shows that no profile is missed, but it would hide repeats; the loop below looks
      // for those text by text.
      const named = new Set(entries.flatMap((e) => e.profiles));
      assert.equal(named.size, FULL_SCALE.profiles, 'every profile gets its alerts');
      for (const t of texts.values()) {
        assert.equal(new Set(t.profiles).size, t.profiles.length, 'a profile is named once a text');
        assert.ok(t.defaults <= 1, 'the default audience once a text');
      }
      if (feed === alikeFeed) {
        // Five alerts and a digest, all alike: each goes to all 2,000 profiles and the defaults.
        assert.equal(texts.size, RULES.maxPerHour);
        // The default audience takes two places beside the profiles. With 100 places a message,
        // 2,002 places need 21 messages, and six texts make 126.
        assert.equal(
          entries.length,
          RULES.maxPerHour * Math.ceil((FULL_SCALE.profiles + 2) / PROFILES_PER_MESSAGE),
        );
      } else {
        assert.ok(texts.size > RULES.maxPerHour, `the outcomes are spread: ${texts.size} texts`);
      }
    });
  }

  it('gives each profile exactly the alerts it would get planned on its own by the app’s classification', async () => {
    // Kept small because each profile is also planned alone. Sixty profiles put six in each of the
    // ten tiers.
    const scale = { instruments: 400, profiles: 60, entering: 40 };
    const entries = await entering(scale, spreadFeed);
    const records = [quietFeed(scale, T), spreadFeed(scale, T + 300)].map((b) =>
      feedRecords(JSON.parse(b), catalogue(scale)),
    );
    for (const [id, values] of profiles(scale)) {
      // The state of the quiet plan goes into the second, the same two steps that entering() takes
      // for all profiles together.
      const first = planAlerts(emptyFile(), snapshotOf(records[0], values), T, RULES);
      const alone = planAlerts(first.state, snapshotOf(records[1], values), T + 300, RULES).outgoing;
      // The same notifications; shared ones may go out in another order than a profile's own.
      const texts = (list: { title: string; body: string; data: unknown }[]) =>
        list.map((o) => JSON.stringify([o.title, o.body, o.data])).sort();
      // Sorted lists are compared, not sets, so an alert sent twice to this profile would show.
      assert.deepEqual(texts(entries.filter((e) => e.profiles.includes(id))), texts(alone), id);
      // Two empty lists would also be equal. Even the lowest tier has entries: its threshold is
      // 20, and four of the 40 instruments have an RSI of 19.
      assert.ok(alone.length > 0);
    }
  });
});
