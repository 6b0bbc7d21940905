/*
 * Exercises the registry of alert profiles with a clock moved by hand and a state store in a
 * temporary folder. Numbered threshold sets stand for the profiles: a test registers them from
 * chosen addresses, reads the status of each answer, and compares the active ids with those it
 * expects to be kept. Registrations are awaited one by one, since their order and times decide
 * which profile gives up its place. The last cases check how an address is reduced to the network
 * it is counted in.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DEFAULT_CONSTANTS } from '../../../src/configurations/constants';
import { prefixOf } from '../../src/addresses';
import { profileId } from '../../src/alerts/profiles';
import {
  LAPSED_S,
  NEW_PROFILES_PER_HOUR,
  NEW_PROFILES_PER_PREFIX_HOUR,
  Registry,
  REGISTRY_KIND,
} from '../../src/alerts/registry';
import { StateStore } from '../../src/alerts/state';
import type { ThresholdValues } from '../../src/feed/lists';
import { tempFolder } from '../helpers';

/**
 * The rest pattern leaves out show_only_strong_signal, so DEFAULTS holds only the other constants.
 * values() then changes two of them: number 1000 gives cci_overbought 300 (1000 % 400 = 200) and
 * cci_oversold -102.
 */
const { show_only_strong_signal: _strong, ...DEFAULTS } = DEFAULT_CONSTANTS;
const DAY = 24 * 3600;
const T = 1_768_402_800;

/** A distinct valid profile per number. */
const values = (i: number): ThresholdValues => ({
  ...DEFAULTS,
  cci_overbought: 100 + (i % 400),
  cci_oversold: -100 - Math.floor(i / 400),
});

function registry(maxProfiles: number) {
  let now = T;
  const dir = tempFolder('registry-');
  const r = new Registry(new StateStore(dir, () => {}, REGISTRY_KIND), {
    maxProfiles,
    // Reads the variable at each call, so a later at() moves the clock of a registry that already
    // exists.
    now: () => now,
    log: () => {},
  });
  return {
    r,
    at: (seconds: number) => {
      now = seconds;
    },
    ids: () => new Set(r.active().map(([id]) => id)),
  };
}

describe('the registry of profiles under a flood of new ones', () => {
  it('a full registry of confirmed profiles keeps every one of them when 200 new ones come from 10 addresses', async () => {
    const { r, at, ids } = registry(50);
    // Each profile comes from a /24 of its own, so the hourly limits on new profiles hold none of
    // them back and only the bound of 50 matters.
    for (let i = 0; i < 50; i++) assert.equal((await r.register(values(i), `198.51.${i}.1`)).status, 200);
    // Each phone registers again on a later day, as the app does weekly: confirmed.
    at(T + 2 * DAY);
    for (let i = 0; i < 50; i++) assert.equal((await r.register(values(i), `198.51.${i}.1`)).status, 200);
    const confirmed = ids();
    const answers = new Map<number, number>();
    // Twenty new profiles from each of ten addresses, numbered from 1000 so that none repeats one
    // of the 50.
    for (let n = 0; n < 200; n++) {
      const address = `203.0.${n % 10}.7`;
      const { status } = await r.register(values(1000 + n), address);
      answers.set(status, (answers.get(status) ?? 0) + 1);
    }
    assert.deepEqual(ids(), confirmed, 'none of them is evicted');
    assert.deepEqual([...answers.keys()].sort(), [503], 'the new ones wait for a place');
  });

  // Each setup fills a registry of two with profiles 0 and 1; registering profile 2 then pushes
  // one of them out. The numbers in kept are arguments of values().
  const orders: {
    name: string;
    setup: (a: (s: number) => void, r: Registry) => Promise<void>;
    kept: number[];
  }[] = [
    {
      name: 'a profile never confirmed goes before a confirmed one registered longer ago',
      setup: async (at, r) => {
        await r.register(values(0), '192.0.2.1');
        at(T + DAY);
        await r.register(values(0), '192.0.2.1');
        await r.register(values(1), '192.0.2.2');
      },
      kept: [0, 2],
    },
    {
      name: 'among those never confirmed, the one registered longest ago goes first',
      // Profile 0 registers again at T + 120, which leaves profile 1, at T + 60, as the one
      // registered longest ago.
      setup: async (at, r) => {
        await r.register(values(0), '192.0.2.1');
        at(T + 60);
        await r.register(values(1), '192.0.2.2');
        at(T + 120);
        await r.register(values(0), '192.0.2.1');
      },
      kept: [0, 2],
    },
    {
      name: 'a confirmed profile that missed its weekly registration gives its place',
      // Both are confirmed at T + DAY, but only profile 1 registers a week later. The clock then
      // stops exactly LAPSED_S after profile 0's last registration, so the limit itself already
      // counts as lapsed.
      setup: async (at, r) => {
        await r.register(values(0), '192.0.2.1');
        await r.register(values(1), '192.0.2.2');
        at(T + DAY);
        await r.register(values(0), '192.0.2.1');
        await r.register(values(1), '192.0.2.2');
        at(T + DAY + 7 * DAY);
        await r.register(values(1), '192.0.2.2');
        at(T + DAY + LAPSED_S);
      },
      kept: [1, 2],
    },
  ];
  for (const { name, setup, kept } of orders) {
    it(`at the bound: ${name}`, async () => {
      const { r, at, ids } = registry(2);
      await setup(at, r);
      assert.equal((await r.register(values(2), '192.0.2.3')).status, 200);
      assert.deepEqual(ids(), new Set(kept.map((i) => profileId(values(i)))));
    });
  }

  it('counts new profiles per network as well as per address; a known profile is never held', async () => {
    const { r } = registry(1000);
    // Registers new profiles in turn, all within the same hour as the clock stands still. The
    // offset must keep a run's profiles apart from the earlier ones, because a known profile is
    // answered without counting as new.
    const statuses = async (from: (n: number) => string, count: number, offset: number) => {
      const out: number[] = [];
      for (let n = 0; n < count; n++) out.push((await r.register(values(offset + n), from(n))).status);
      return out;
    };
    // Many addresses of one /24: held at the network's limit, though no address reaches its own.
    const v4 = await statuses((n) => `203.0.113.${n}`, NEW_PROFILES_PER_PREFIX_HOUR + 5, 0);
    assert.equal(v4.filter((s) => s === 200).length, NEW_PROFILES_PER_PREFIX_HOUR);
    assert.ok(NEW_PROFILES_PER_HOUR < NEW_PROFILES_PER_PREFIX_HOUR);
    // The same for one /48, whatever the /64s under it.
    const v6 = await statuses(
      (n) => `2001:db8:5:${n.toString(16)}::1`,
      NEW_PROFILES_PER_PREFIX_HOUR + 5,
      100,
    );
    assert.equal(v6.filter((s) => s === 200).length, NEW_PROFILES_PER_PREFIX_HOUR);
    // Another network is not held; a profile already known is answered.
    assert.equal((await r.register(values(500), '203.0.114.1')).status, 200);
    // This address is in the /24 that has just used up its limit, yet profile 0 is known and so
    // gets its answer.
    assert.equal((await r.register(values(0), '203.0.113.200')).status, 200);
  });

  // An IPv4 address written in IPv6 form counts with the plain IPv4 network, leading zeros and a
  // zone name are dropped, and '::' is filled with zero groups before the first three are taken.
  // Text that is no address comes back unchanged and so forms a group of its own.
  const prefixes: [string, string][] = [
    ['203.0.113.9', '203.0.113.0/24'],
    ['::ffff:203.0.113.9', '203.0.113.0/24'],
    ['2001:db8:5:abcd::1', '2001:db8:5::/48'],
    ['2001:0db8:0005:ffff:1:2:3:4', '2001:db8:5::/48'],
    ['2001:db8::1', '2001:db8:0::/48'],
    ['::1', '0:0:0::/48'],
    ['fe80::1%eth0', 'fe80:0:0::/48'],
    ['not an address', 'not an address'],
  ];
  for (const [address, prefix] of prefixes) {
    it(`counts ${address} in ${prefix}`, () => assert.equal(prefixOf(address), prefix));
  }
});
