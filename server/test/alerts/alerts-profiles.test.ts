/*
 * Checks from end to end that phones are alerted by their own thresholds. Registering threshold
 * values over HTTP answers an id, devices in the push fake carry that id as a tag, and the inbox
 * of the fake shows what each of them received for the feeds posted. Where alerts are expected,
 * the profiles are registered and a quiet feed is posted before the strong one, as only a change
 * of the lists alerts. The other tests cover the bounds of the registry, its saving and the bodies
 * it refuses.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { DEFAULT_CONSTANTS } from '../../../src/configurations/constants';
import { DEFAULT_PROFILE_ID, profileId } from '../../src/alerts/profiles';
import { PROFILES_FILE } from '../../src/alerts/registry';
import type { ThresholdValues } from '../../src/feed/lists';
import { entry, feed, STRONG, WEAK } from './alerts-feeds';
import { AlertsFixture } from './alerts-fixture';
import { NOW, startServer } from '../helpers';

const KEY = 'os_v2_app_profiles-secret-3c1d';
const T = Math.floor(NOW);
/**
 * What remains after the switch is taken out is the set of twelve thresholds the endpoint expects.
 */
const { show_only_strong_signal: _strong, ...DEFAULTS } = DEFAULT_CONSTANTS;

/** Takes a milder MFI as oversold, and asks more of Aroon for an uptrend. */
const LOOSE: ThresholdValues = { ...DEFAULTS, mfi_oversold: 45, aroon_uptrend: 70 };
/** Asks a deeper RSI for oversold. */
const STRICT: ThresholdValues = { ...DEFAULTS, rsi_oversold: 20 };

const QUIET = feed(T, { EURUSD: {}, GBPUSD: {}, XAUUSD: {} });
/**
 * EUR/USD strongly oversold by the defaults (RSI at 25), GBP/USD one cell short of it unless
 * MFI at 40 counts, Gold strongly up with one Aroon cell at 64.
 */
function entries(time: number): Record<string, unknown> {
  // Twelve RSI and STO cells count by the defaults. MFI M5 at 40 is within the 45 of LOOSE and
  // makes the thirteenth.
  const gbp = entry({ oversold: WEAK.oversold }) as Record<string, Record<string, string | number>>;
  gbp.mfi.m5 = '40';
  return { ...feed(time, { EURUSD: { oversold: STRONG.oversold }, XAUUSD: { up: STRONG.up } }), GBPUSD: gbp };
}

describe('alerts of the phones own thresholds, end to end with the push fake', () => {
  // The proxy is trusted so that a test can choose its address with X-Forwarded-For. The register
  // function reads fx.alerts at each request, so it reaches the alerts started last, and a test
  // has to start some before it registers.
  const fx: AlertsFixture = new AlertsFixture({
    key: KEY,
    folder: 'alerts-profiles-',
    feed: QUIET,
    levels: true,
    server: {
      trustProxy: true,
      // The endpoint of the alerts started in each test.
      profiles: { register: (body, address) => fx.alerts!.profiles!.register(body, address) },
    },
  });
  const { start, post } = fx;
  // Text is sent as it stands, so broken JSON and an empty body can be tried. The headers given
  // come last and can replace the content type.
  const register = (values: unknown, headers: Record<string, string> = {}) =>
    fetch(`${fx.server.base}/alerts/profiles`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: typeof values === 'string' ? values : JSON.stringify(values),
    });
  // For registrations that must succeed: it checks the 200 and returns the id. The default address
  // counts as one client for the limit on new profiles.
  const registered = async (values: ThresholdValues, from = '198.51.100.7'): Promise<string> => {
    const res = await register(values, { 'X-Forwarded-For': from });
    assert.equal(res.status, 200);
    return ((await res.json()) as { id: string }).id;
  };
  const alertStatus = fx.status;

  it("gives each phone the alerts of its own lists; an install without a tag gets today's", async () => {
    const a = start();
    const planned: string[] = [];
    a.onPlanned((feed) => planned.push(...feed.outgoing.map((o) => o.title)));
    const loose = await registered(LOOSE);
    const strict = await registered(STRICT);
    assert.equal(await registered({ ...LOOSE }), loose, 'equal values, the same id');
    // The default values answer the fixed default id, so a phone that never changed them shares
    // the alerts of untagged installs.
    assert.equal(await registered(DEFAULTS), DEFAULT_PROFILE_ID);
    assert.notEqual(loose, strict);
    // Five cases: two own profiles, no tag, the default id, and an id the server does not know,
    // which gets nothing.
    fx.fake.setDevices([
      { id: 'loose phone', tags: { profile: loose } },
      { id: 'strict phone', tags: { profile: strict } },
      { id: 'install from before profiles', tags: {} },
      { id: 'phone of the default thresholds', tags: { profile: DEFAULT_PROFILE_ID } },
      { id: 'phone of a forgotten profile', tags: { profile: 'ffffffffffffffff' } },
    ]);
    await post(QUIET);
    await post(entries(T + 300), T + 300);
    await a.idle();

    const today = ['EUR/USD: strongly oversold', 'Gold: strongly trending up'];
    assert.deepEqual(planned, today, 'other channels are told the default alerts only');
    assert.deepEqual(fx.fake.inbox('install from before profiles'), today);
    assert.deepEqual(fx.fake.inbox('phone of the default thresholds'), today, 'once, not twice');
    // No Gold for this phone: its one Aroon cell at 64 is below the 70 that LOOSE asks. The order
    // of the two alerts is not part of the check.
    assert.deepEqual(
      new Set(fx.fake.inbox('loose phone')),
      new Set(['EUR/USD: strongly oversold', 'GBP/USD: strongly oversold']),
    );
    // RSI at 25 is not low enough for a limit of 20, so EUR/USD loses six of its 13 cells and
    // stays out.
    assert.deepEqual(fx.fake.inbox('strict phone'), ['Gold: strongly trending up']);
    assert.deepEqual(fx.fake.inbox('phone of a forgotten profile'), []);

    // Each body names the cells of its own thresholds: MFI at 40 counts for the loose phone.
    const bodyFor = (profile: string, title: string) =>
      fx.fake.deliveries
        .map(
          (r) =>
            r.body as { headings: { en: string }; contents: { en: string }; filters: { value?: string }[] },
        )
        .find((b) => b.headings.en === title && b.filters.some((f) => f.value === profile))?.contents.en;
    assert.match(
      String(bodyFor(loose, 'GBP/USD: strongly oversold')),
      /^13 of 30 cells: RSI .*; STO .*; MFI M5 \(40\)$/,
    );
    // The cells add up: six of RSI, six of STO and one of CCI make the 13 named in front.
    assert.equal(
      bodyFor(DEFAULT_PROFILE_ID, 'EUR/USD: strongly oversold'),
      '13 of 30 cells: RSI M5 (25), M15 (25), M30 (25), H1 (25), H4 (25), D1 (25); ' +
        'STO M5 (10), M15 (10), M30 (10), H1 (10), H4 (10), D1 (10); CCI H4 (-150)',
    );
    const status = alertStatus();
    // The loose, the strict and the default one, which counts because it was registered too.
    assert.equal(status.profiles, 3);
    // Five alerts in three notifications: an alert that reads the same for several audiences is one.
    assert.equal(status.sentLastHour, 3);
    // EUR/USD goes to the default and loose audiences together, Gold to the default and strict
    // ones, GBP/USD to the loose one alone.
    assert.equal(fx.fake.deliveries.length, 3);
    const text = JSON.stringify(fx.server.service.statusReport());
    assert.ok(!text.includes(loose) && !text.includes('"mfi_oversold"'), 'no profile id or value on /status');
  });

  it('keeps the registry and the cool-downs per profile across a restart', async () => {
    const a = start({ cooldownSeconds: 3600 });
    const loose = await registered(LOOSE);
    // The fake is not reset by the restart below, so this inbox gathers the alerts of both runs.
    fx.fake.setDevices([{ id: 'loose phone', tags: { profile: loose } }]);
    await post(QUIET);
    await post(entries(T + 300), T + 300);
    await a.idle();
    await a.close();
    const b = start({ cooldownSeconds: 3600 });
    // The saved registry has to be read before its count is asked for.
    await b.ready;
    assert.equal(alertStatus().profiles, 1);
    // GBP/USD leaves and comes back within the hour: no second alert; USD/JPY is new.
    await post(QUIET, T + 600);
    // The later spread adds USD/JPY to the feed. EUR/USD and GBP/USD were alerted at T + 300, so
    // at T + 900 only 600 of the 3600 seconds of cool-down have passed.
    const later = { ...entries(T + 900), ...feed(T + 900, { USDJPY: { oversold: STRONG.oversold } }) };
    await post(later, T + 900);
    await b.idle();
    assert.deepEqual(
      new Set(fx.fake.inbox('loose phone')),
      new Set(['EUR/USD: strongly oversold', 'GBP/USD: strongly oversold', 'USD/JPY: strongly oversold']),
    );
    // A set hides repeats, so the number is checked too: two alerts before the restart and one
    // after.
    assert.equal(fx.fake.inbox('loose phone').length, 3);
  });

  it('refuses a flood of new profiles from one address past its limit, never a known one', async () => {
    start();
    // Each number gives another CCI threshold and so another id.
    const values = (i: number): ThresholdValues => ({ ...DEFAULTS, cci_overbought: 100 + i });
    // Twenty new profiles use up the limit of the address, so the next one, values(20), is the
    // first refused.
    for (let i = 0; i < 20; i++) await registered(values(i), '203.0.113.9');
    const refused = await register(values(20), { 'X-Forwarded-For': '203.0.113.9' });
    assert.equal(refused.status, 429);
    // A missing header reads as null, which becomes 0 and fails here as well.
    assert.ok(Number(refused.headers.get('retry-after')) > 0);
    assert.match(((await refused.json()) as { error: string }).error, /Too many new profiles/);
    // A phone behind the same address with a profile already known is answered.
    assert.equal(await registered(values(3), '203.0.113.9'), profileId(values(3)));
    // Another address is not held by the first one's limit.
    assert.equal(await registered(values(20), '192.0.2.44'), profileId(values(20)));
    // Twenty from the first address and one from the second. The refused request and the repeated
    // one added nothing.
    assert.equal(alertStatus().profiles, 21);
  });

  it('at its bound forgets the profile registered longest ago; after 30 days, any', async () => {
    start({ maxProfiles: 2 });
    const first = await registered(LOOSE);
    // The clock moves on between registrations, so each has a time of its own and the oldest is
    // never in doubt.
    await fx.server.control({ now: T + 60 });
    const second = await registered(STRICT);
    await fx.server.control({ now: T + 120 });
    // Registered again, the first is now the newer one.
    await registered(LOOSE);
    await fx.server.control({ now: T + 180 });
    // The third goes past the bound of two. The first was renewed at T + 120 and the second dates
    // from T + 60, so the second is dropped.
    const third = await registered({ ...DEFAULTS, sto_overbought: 90 });
    const saved = JSON.parse(readFileSync(join(fx.dir, PROFILES_FILE), 'utf8')) as {
      profiles: Record<string, { values: unknown; registeredAt: number; firstAt: number }>;
    };
    assert.deepEqual(Object.keys(saved.profiles).sort(), [first, third].sort());
    assert.ok(!(second in saved.profiles));
    // Registering again moves registeredAt to T + 120, while firstAt keeps the time of the first
    // registration.
    assert.deepEqual(
      saved.profiles[first],
      { values: LOOSE, registeredAt: T + 120, firstAt: T },
      'values and times only',
    );

    // Exactly 30 days after the third was registered, and longer after the first, so both are due
    // to go.
    await fx.server.control({ now: T + 180 + 30 * 24 * 3600 });
    await registered(STRICT);
    assert.equal(alertStatus().profiles, 1, 'those not registered for 30 days are forgotten');
  });

  it('answers 503 when the registry cannot be saved, and 200 again once it can', async () => {
    start();
    await registered(LOOSE);
    rmSync(join(fx.dir, PROFILES_FILE));
    // A folder in place of the registry file makes the save fail until it is removed.
    mkdirSync(join(fx.dir, PROFILES_FILE));
    const res = await register(STRICT);
    assert.equal(res.status, 503);
    assert.deepEqual(await res.json(), { error: 'The profile cannot be kept now: try again later' });
    assert.ok(fx.logs.includes('error: A profile registration could not be saved: answered 503'));
    rmSync(join(fx.dir, PROFILES_FILE), { recursive: true });
    // The failed attempt does not stand in the way: the same values are accepted now and answer
    // their usual id.
    assert.equal(await registered(STRICT), profileId(STRICT));
  });

  // Each row holds the name, the body, the exact error and, if needed, other headers. An undefined
  // threshold is left out by JSON.stringify and so arrives as a missing key. The 2100 characters
  // of padding alone exceed the 2048 bytes allowed, and 50 is just below the lowest value for its
  // threshold.
  const refusals: [string, string | unknown, string, Record<string, string>?][] = [
    ['not JSON', '{"rsi_overbought": 70,', 'The body is not JSON'],
    ['an empty body', '', 'The body is not JSON'],
    ['not an object', [1, 2], 'A profile is a JSON object of the twelve thresholds'],
    ['a missing key', { ...DEFAULTS, mfi_oversold: undefined }, 'Missing mfi_oversold'],
    ['an extra key', { ...DEFAULTS, device: 'abc' }, 'Unknown key "device"'],
    [
      'a value out of range',
      { ...DEFAULTS, rsi_overbought: 50 },
      'rsi_overbought must be a whole number from 51 to 100',
    ],
    [
      'a fraction',
      { ...DEFAULTS, cci_oversold: -100.5 },
      'cci_oversold must be a whole number of at most -100',
    ],
    [
      'a number as text',
      { ...DEFAULTS, aroon_uptrend: '60' },
      'aroon_uptrend must be a whole number of at least 50',
    ],
    [
      'a body over 2 KB',
      JSON.stringify({ ...DEFAULTS, pad: 'x'.repeat(2100) }),
      'A profile is a JSON body of at most 2048 bytes',
    ],
    [
      'another media type',
      JSON.stringify(DEFAULTS),
      'A profile is sent as application/json',
      { 'Content-Type': 'text/plain' },
    ],
  ];
  for (const [name, body, error, headers] of refusals) {
    it(`answers ${name} with 400 and a plain error, and stores nothing`, async () => {
      start();
      const res = await register(body, headers);
      assert.equal(res.status, 400);
      assert.deepEqual(await res.json(), { error });
      // Nothing was registered before, so a count of 0 shows that the refused body left no
      // profile.
      assert.equal(alertStatus().profiles, 0);
    });
  }

  it('with profiles off, sends the default alerts to every subscribed user, tagged or not', async () => {
    // A bound of 0 turns profiles off. The tag on the first phone then plays no part, and both get
    // the default alerts.
    const a = start({ maxProfiles: 0 });
    fx.fake.setDevices([
      { id: 'tagged phone', tags: { profile: profileId(LOOSE) } },
      { id: 'untagged phone', tags: {} },
    ]);
    await post(QUIET);
    await post(entries(T + 300), T + 300);
    await a.idle();
    const today = ['EUR/USD: strongly oversold', 'Gold: strongly trending up'];
    assert.deepEqual([fx.fake.inbox('tagged phone'), fx.fake.inbox('untagged phone')], [today, today]);
  });

  it('is not served while alerts or profiles are off', async () => {
    // Three ways to have no profiles: alerts disabled, no app id, or a bound of 0. Each must give
    // null.
    for (const overrides of [{ enabled: false }, { appId: null }, { maxProfiles: 0 }]) {
      assert.equal(start(overrides).profiles, null);
      // Closed in each round, so that no two runs work on the same folder at once.
      await fx.alerts!.close();
    }
    // A server of its own, given no profiles: the path then answers 404, as if it did not exist.
    const bare = await startServer({ feedFile: join(fx.dir, 'feed.json') }, { profiles: null });
    try {
      const res = await fetch(`${bare.base}/alerts/profiles`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(DEFAULTS),
      });
      assert.equal(res.status, 404);
    } finally {
      await bare.close();
    }
  });
});
