/*
 * Runs the registration of the alert thresholds from start to end against a fake clock, an emptied
 * AsyncStorage and a scripted `fetch`. Once the stored settings are read and push is set up, a
 * settling time passes, the thresholds are posted, the returned id becomes a push tag and the
 * result is stored. Later edits go through the same wait, while a successful feed load takes up
 * failed or week-old registrations. alertProfile, globals and constants outlive a test, so they
 * are reset before each one, and a restart of the app is imitated by resetting alertProfile while
 * the storage stays.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Platform } from 'react-native';
import { OneSignal } from 'react-native-onesignal';

import { feed, jsonResponse } from '../../jest/feed-fixtures';
import { config, constants, resetConstants } from '../../src/configurations/constants';
import { PROFILE_REFRESH_MS } from '../../src/models/alert_profile';
import { initPlatformState } from '../../src/screens/home_services';
import { REQUEST_TIMEOUT_MS } from '../../src/services/networking';
import { retryAfterMs } from '../../src/services/profiles';
import { globals, StateManager } from '../../src/state/manager';
import { alertProfile, PROFILE_SETTLE_MS, PROFILE_STORE_KEY } from '../../src/state/profile_registration';

// The thresholds' defaults, written out: the registration sends exactly these twelve names.
const DEFAULTS = {
  rsi_overbought: 70,
  rsi_oversold: 30,
  sto_overbought: 80,
  sto_oversold: 20,
  cci_overbought: 100,
  cci_oversold: -100,
  aroon_uptrend: 50,
  aroon_downtrend: -50,
  mfi_overbought: 80,
  mfi_oversold: 20,
  demarker_overbought: 70,
  demarker_oversold: 30,
};

/**
 * Months count from 0, so this is 1 December 2026, 12:00 UTC. The dates in the retryAfterMs table
 * are chosen relative to it.
 */
const START = Date.UTC(2026, 11, 1, 12, 0, 0);
const MINUTE = 60_000;

type Answer = () => Response | Promise<Response>;

/**
 * Answers to the registration posts, used up in order, one per post. All other requests get the
 * single feedAnswer, however often they come.
 */
let profileAnswers: Answer[];
let feedAnswer: Answer;
let fetchMock: jest.SpyInstance;
let log: jest.SpyInstance;
const managers: StateManager[] = [];

beforeEach(async () => {
  // The fake clock comes first, so that a timer started by the steps below or by the test itself
  // already runs on it.
  jest.useFakeTimers({ now: START });
  resetConstants();
  alertProfile.reset();
  await AsyncStorage.clear();
  Object.assign(globals, {
    currentManager: null,
    refreshTimer: null,
    androidDeviceInfo: null,
    iosDeviceInfo: null,
  });
  profileAnswers = [];
  feedAnswer = () => jsonResponse(feed({}));
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  fetchMock = jest.spyOn(global, 'fetch').mockImplementation(async (url) => {
    if (!String(url).endsWith('/alerts/profiles')) return feedAnswer();
    const next = profileAnswers.shift();
    // Answers are functions because a Response body can be read only once; each request gets a
    // fresh one. When the queue is empty the post succeeds with 'p-default'.
    return next === undefined ? jsonResponse({ id: 'p-default' }) : next();
  });
});

afterEach(() => {
  alertProfile.reset();
  // splice(0) empties the list while handing over its members, so a manager is not disposed again
  // after the next test.
  for (const m of managers.splice(0)) m.dispose();
  jest.restoreAllMocks();
  // Clears the calls recorded by the push mock's addTag, which would otherwise carry over and
  // upset the checks that nothing was tagged.
  jest.clearAllMocks();
  jest.useRealTimers();
});

function profileCalls(): { url: string; init: RequestInit; body: Record<string, number> }[] {
  return fetchMock.mock.calls
    .filter(([url]) => String(url).endsWith('/alerts/profiles'))
    .map(([url, init]: [string, RequestInit]) => ({ url, init, body: JSON.parse(String(init.body)) }));
}

const answer = (...answers: Answer[]): void => void profileAnswers.push(...answers);

function failures(): string[] {
  // Keeps only the registration's own lines, since a failed feed load writes to the same log.
  return log.mock.calls
    .map((args) => args.join(' '))
    .filter((line) => line.startsWith('Alert profile not registered'));
}

async function stored(): Promise<unknown> {
  const text = await AsyncStorage.getItem(PROFILE_STORE_KEY);
  return text === null ? null : JSON.parse(text);
}

/** Lets the settling time pass and whatever registration it starts finish. */
async function settle(ms = PROFILE_SETTLE_MS): Promise<void> {
  // The clock has to move first: until the settling timer fires there is no registration for
  // settled() to wait for. Do not use this helper while a scripted answer is held back, as
  // settled() would then wait for it without end; such tests advance the clock directly.
  await jest.advanceTimersByTimeAsync(ms);
  await alertProfile.settled();
}

/** An app start: the stored settings are read, then the home page sets up push. */
async function start(): Promise<void> {
  // The manager can be dropped after this, because the thresholds it reads go into the shared
  // `constants`. Reading them before the push set-up follows the order of a real start.
  await new StateManager().loadLocalSettings();
  await initPlatformState();
}

/** A manager that has read the catalogue, for feed loads. */
async function manager(): Promise<StateManager> {
  const m = new StateManager();
  managers.push(m);
  await m.loadSupportedInstrument();
  return m;
}

async function feedLoad(m: StateManager): Promise<void> {
  await m.loadAllSignals();
  // The clock is not advanced here, so a registration that a feed load brings about must begin
  // without the settling time to be seen by the tests.
  await alertProfile.settled();
}

describe('registration after the push set-up', () => {
  it('posts the twelve thresholds 2 s after it, sets the tag and keeps the registration', async () => {
    answer(() => jsonResponse({ id: 'a1B2-c3_d4' }));
    await start();
    // Stops 1 ms short of the settling time to show that nothing is sent early; the next
    // millisecond triggers the post.
    await settle(PROFILE_SETTLE_MS - 1);
    expect(profileCalls()).toHaveLength(0);
    await settle(1);

    const [call, ...more] = profileCalls();
    expect(more).toEqual([]);
    expect(call.url).toBe(`https://${config.signalHost}/alerts/profiles`);
    expect(call.init.method).toBe('POST');
    expect(call.init.headers).toEqual({ 'content-type': 'application/json' });
    expect(call.body).toEqual(DEFAULTS);
    expect(OneSignal.User.addTag).toHaveBeenCalledWith('profile', 'a1B2-c3_d4');
    // The stored time is the moment of the registration, 2 s after the start, and the weekly
    // renewal is counted from it.
    expect(await stored()).toEqual({ values: DEFAULTS, id: 'a1B2-c3_d4', time: START + PROFILE_SETTLE_MS });
    expect(failures()).toEqual([]);
  });

  it('sends the stored thresholds, not the defaults', async () => {
    // The storage keys are not the posted names: 'rsi_ob' is sent as rsi_overbought. The stored
    // text also has to come out as a number.
    await AsyncStorage.multiSet([
      ['rsi_ob', '75'],
      ['aroon_downtrend', '-80'],
    ]);
    await start();
    await settle();
    expect(profileCalls().map((c) => c.body)).toEqual([
      { ...DEFAULTS, rsi_overbought: 75, aroon_downtrend: -80 },
    ]);
  });

  // Each row leaves out one thing a registration needs: push support, the stored thresholds or the
  // push set-up.
  it.each<[string, () => Promise<void>]>([
    [
      'on the web, which has no push',
      async () => {
        jest.replaceProperty(Platform, 'OS', 'web');
        await start();
      },
    ],
    ['before the stored thresholds have been read', () => initPlatformState()],
    ['before the push set-up', () => new StateManager().loadLocalSettings()],
  ])('registers nothing %s', async (_case, begin) => {
    await begin();
    await settle();
    const m = await manager();
    // An edit and a feed load both set off registrations in other tests. Here neither may get
    // round the missing condition.
    await m.setRSIOverboughtSettings('75');
    await settle();
    await feedLoad(m);
    expect(profileCalls()).toEqual([]);
    expect(OneSignal.User.addTag).not.toHaveBeenCalled();
  });

  it('goes to the alerts host of the build settings when there is one', async () => {
    jest.replaceProperty(config, 'alertsHost', 'alerts.example.com:8443');
    // The alerts host replaces only the host part. The port stays in the URL, and the scheme is
    // still chosen by the usual rule.
    await start();
    await settle();
    expect(profileCalls().map((c) => c.url)).toEqual(['https://alerts.example.com:8443/alerts/profiles']);
  });

  it('takes the feed scheme of the phone: plain HTTP on Android 7', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    globals.androidDeviceInfo = { brand: 'samsung', model: 'SM-G930F', release: '7.1.2' };
    await start();
    await settle();
    expect(profileCalls().map((c) => c.url)).toEqual([`http://${config.signalHost}/alerts/profiles`]);
  });
});

describe('threshold edits', () => {
  it('coalesces five edits within 2 s into one registration of the last values', async () => {
    await start();
    await settle();
    const m = await manager();
    for (const text of ['71', '72', '73', '74']) {
      await m.setRSIOverboughtSettings(text);
      // Each edit restarts the wait. The fifth edit comes 1.6 s after the first, so a timer that
      // was not restarted would fire 400 ms after it, well before the 1,999 ms checked below.
      await settle(400);
    }
    await m.setSTOOversoldSettings('15');
    await settle(PROFILE_SETTLE_MS - 1);
    expect(profileCalls()).toHaveLength(1);
    await settle(1);
    expect(profileCalls().map((c) => c.body)).toEqual([
      DEFAULTS,
      { ...DEFAULTS, rsi_overbought: 74, sto_oversold: 15 },
    ]);
  });

  it('does not register again when the edits end on the registered values', async () => {
    await start();
    await settle();
    const m = await manager();
    await m.setRSIOverboughtSettings('75');
    // What counts is the difference from the registered values when the wait ends, not the fact
    // that something was edited: 70 to 75 and back to 70 sends nothing.
    await m.setRSIOverboughtSettings('70');
    await settle();
    expect(profileCalls()).toHaveLength(1);
  });

  it('registers an edit made while a registration is under way once that one has ended', async () => {
    let release: (r: Response) => void = () => undefined;
    // Keeps the first post open until `release` is called, so the test decides when that
    // registration ends.
    answer(() => new Promise<Response>((resolve) => (release = resolve)));
    await start();
    await jest.advanceTimersByTimeAsync(PROFILE_SETTLE_MS);
    const m = await manager();
    await m.setRSIOverboughtSettings('90');
    // The edit's settling time is over, yet the count stays at one: two registrations do not run
    // side by side. Otherwise an older answer could arrive last and tag the older thresholds.
    await jest.advanceTimersByTimeAsync(PROFILE_SETTLE_MS);
    expect(profileCalls()).toHaveLength(1);
    release(jsonResponse({ id: 'first' }));
    await alertProfile.settled();
    // The second post carries 90, the value at the time it is sent, and gets the default answer
    // because the queue is empty.
    expect(profileCalls().map((c) => c.body.rsi_overbought)).toEqual([70, 90]);
  });
});

describe('the last registration, across starts', () => {
  /** Registers at START, then starts the app again `elapsed` later. */
  async function restartAfter(elapsed: number): Promise<void> {
    await start();
    await settle();
    // Drops what is held in memory, as ending the app would, and leaves the stored registration
    // for the next start to find.
    alertProfile.reset();
    // setSystemTime changes the date without firing timers. The registration is `elapsed` old when
    // the app starts again and 2 s older once it has settled, which the one-minute margin in the
    // table allows for.
    jest.setSystemTime(Date.now() + elapsed);
    await start();
    await settle();
  }

  it.each<[string, number, number]>([
    ['a minute later', 1, MINUTE],
    ['a minute short of a week', 1, PROFILE_REFRESH_MS - MINUTE],
    ['a week later', 2, PROFILE_REFRESH_MS],
  ])('with equal values, %s, posts %i time(s) in all', async (_case, posts, elapsed) => {
    await restartAfter(elapsed);
    expect(profileCalls()).toHaveLength(posts);
  });

  it('registers again when the stored thresholds differ from the registered ones', async () => {
    await start();
    await settle();
    alertProfile.reset();
    await AsyncStorage.setItem('cci_ob', '150');
    await start();
    await settle();
    expect(profileCalls().map((c) => c.body.cci_overbought)).toEqual([100, 150]);
  });

  it('renews a week-old registration at a feed load while the app keeps running', async () => {
    await start();
    await settle();
    const m = await manager();
    jest.setSystemTime(Date.now() + PROFILE_REFRESH_MS - MINUTE);
    await feedLoad(m);
    expect(profileCalls()).toHaveLength(1);
    // The age is now exactly PROFILE_REFRESH_MS, which is enough for the renewal; it need not be
    // exceeded.
    jest.setSystemTime(Date.now() + MINUTE);
    await feedLoad(m);
    expect(profileCalls()).toHaveLength(2);
  });

  // A registration that would be accepted as it stands. The JSON rows below spread it and spoil
  // one property each, so a refusal can be put down to that property.
  const good = { values: DEFAULTS, id: 'p1', time: START - MINUTE };
  // JSON.stringify leaves out a property that is undefined, which is how the missing threshold is
  // made. The future time is still 58 s ahead when the settling time ends.
  it.each<[string, string]>([
    ['not JSON', '{values'],
    ['an array', '[]'],
    ['an id with other characters', JSON.stringify({ ...good, id: '../p1' })],
    ['an id too long', JSON.stringify({ ...good, id: 'p'.repeat(65) })],
    ['a threshold missing', JSON.stringify({ ...good, values: { ...DEFAULTS, mfi_oversold: undefined } })],
    ['a threshold more', JSON.stringify({ ...good, values: { ...DEFAULTS, extra: 1 } })],
    ['a fraction', JSON.stringify({ ...good, values: { ...DEFAULTS, rsi_oversold: 30.5 } })],
    ['a time as text', JSON.stringify({ ...good, time: String(START) })],
    ['a time in the future', JSON.stringify({ ...good, time: START + MINUTE })],
  ])('ignores a stored registration with %s and registers', async (_case, text) => {
    await AsyncStorage.setItem(PROFILE_STORE_KEY, text);
    await start();
    await settle();
    expect(profileCalls()).toHaveLength(1);
    // The spoilt entry is overwritten by the new registration, so it is not met again at the next
    // start.
    expect(await stored()).toEqual({ values: DEFAULTS, id: 'p-default', time: START + PROFILE_SETTLE_MS });
  });

  it('keeps a sound stored registration', async () => {
    await AsyncStorage.setItem(PROFILE_STORE_KEY, JSON.stringify(good));
    await start();
    await settle();
    // The counterpart of the table above: with nothing spoilt, the same entry prevents a post.
    expect(profileCalls()).toEqual([]);
  });
});

describe('failures', () => {
  // The log gives the body of a 500 but only the status for a 429, as the anchored patterns show.
  // The overlong answer contains a valid id, so its size alone is the reason for the refusal.
  it.each<[string, Answer, RegExp]>([
    ['a server error', () => new Response('database down', { status: 500 }), /answered 500: database down$/],
    [
      'a rate limit without Retry-After',
      () => new Response('slow down', { status: 429 }),
      /rate-limiting \(429\)$/,
    ],
    [
      'no connection',
      () => Promise.reject(new TypeError('Network request failed')),
      /Network request failed$/,
    ],
    ['a body that is not JSON', () => new Response('<html>', { status: 200 }), /SyntaxError/],
    ['an answer without an id', () => jsonResponse({ profile: 'p1' }), /no usable profile id/],
    ['an empty id', () => jsonResponse({ id: '' }), /no usable profile id/],
    ['an id with unsafe characters', () => jsonResponse({ id: 'p1"; drop' }), /no usable profile id/],
    ['an id that is a number', () => jsonResponse({ id: 42 }), /no usable profile id/],
    ['an id too long', () => jsonResponse({ id: 'x'.repeat(65) }), /no usable profile id/],
    ['an answer too long', () => jsonResponse({ id: 'p1', pad: 'x'.repeat(5000) }), /more than the limit/],
  ])(
    '%s is logged, tags nothing and is tried again at the next successful feed load',
    async (_case, fail, reason) => {
      answer(fail);
      await start();
      await settle();
      expect(failures()).toEqual([expect.stringMatching(reason)]);
      expect(OneSignal.User.addTag).not.toHaveBeenCalled();
      expect(await stored()).toBeNull();

      const m = await manager();
      // A feed load that fails does not count as a sign that the network is back, so it must not
      // set off another attempt.
      feedAnswer = () => new Response('', { status: 503 });
      await feedLoad(m);
      expect(profileCalls()).toHaveLength(1);
      feedAnswer = () => jsonResponse(feed({}));
      await feedLoad(m);
      expect(profileCalls()).toHaveLength(2);
      expect(OneSignal.User.addTag).toHaveBeenCalledWith('profile', 'p-default');
    },
  );

  it('gives up a request that hangs after the feed client time-out', async () => {
    const aborted: boolean[] = [];
    // Takes the place of the routing in beforeEach for one request only. That is the registration
    // post, since the start itself fetches nothing.
    fetchMock.mockImplementationOnce(
      (_url: string, init: RequestInit) =>
        new Promise((_resolve, reject) =>
          init.signal!.addEventListener('abort', () => {
            aborted.push(true);
            reject(new Error('The operation was aborted'));
          }),
        ),
    );
    await start();
    // The clock is advanced directly because the request is still open. The time-out starts with
    // the post, after the settling time, so the two durations add up.
    await jest.advanceTimersByTimeAsync(PROFILE_SETTLE_MS + REQUEST_TIMEOUT_MS - 1);
    expect([profileCalls().length, aborted.length]).toEqual([1, 0]);
    await settle(1);
    expect(aborted).toEqual([true]);
    expect(failures()).toEqual([expect.stringMatching(/No answer from .*\/alerts\/profiles within 30 s$/)]);
  });

  it('logs a push SDK that fails to take the tag, and tries again at the next feed load', async () => {
    jest.mocked(OneSignal.User.addTag).mockImplementationOnce(() => {
      throw new Error('OneSignal not initialized');
    });
    await start();
    await settle();
    expect(failures()).toEqual(['Alert profile not registered: Error: OneSignal not initialized']);
    // The tag is set before the registration is stored. In the other order a failed tag would
    // leave an entry that looks complete, and the next feed load would not try again.
    expect(await stored()).toBeNull();
    await feedLoad(await manager());
    expect(profileCalls()).toHaveLength(2);
    expect(await stored()).toMatchObject({ id: 'p-default' });
  });

  it('does not send refused values again until they change', async () => {
    answer(() => new Response('rsi_overbought out of range', { status: 400 }));
    await start();
    await settle();
    const m = await manager();
    // A 400 is about the values themselves, so repeating them is pointless, whereas after a 500
    // the next feed load does try again. Changed values lift the block.
    await feedLoad(m);
    expect(profileCalls()).toHaveLength(1);
    await m.setRSIOverboughtSettings('80');
    await settle();
    expect(profileCalls()).toHaveLength(2);
  });

  it('does not send thresholds outside the setters ranges', async () => {
    // The store's values are loaded without the setters' checks.
    await AsyncStorage.setItem('rsi_ob', '150');
    await start();
    await settle();
    await feedLoad(await manager());
    expect(profileCalls()).toEqual([]);
    // The range check happens before anything is sent, and the failure is logged once even though
    // a feed load follows.
    expect(failures()).toEqual([expect.stringContaining('rsi_overbought is 150')]);
    // The value is neither clamped nor reset, so the app goes on using the 150 it read.
    expect(constants.rsi_overbought).toBe(150);
  });

  it('waits out a Retry-After before trying again', async () => {
    answer(() => new Response('', { status: 429, headers: { 'retry-after': '600' } }));
    await start();
    await settle();
    const m = await manager();
    // The header asks for 600 s. After 300 s the feed load must hold back, and after another 300
    // s, exactly at the end of the wait, it may post.
    jest.setSystemTime(Date.now() + 300_000);
    await feedLoad(m);
    expect(profileCalls()).toHaveLength(1);
    jest.setSystemTime(Date.now() + 300_000);
    await feedLoad(m);
    expect(profileCalls()).toHaveLength(2);
  });
});

// A number is taken as seconds, with surrounding spaces ignored, and a date as the distance from
// the given time: 12:10 less 12:00 is 600,000 ms. A date in the past gives 0 and a huge number is
// capped at 24 hours. Null means that the header gives no usable wait.
describe('retryAfterMs', () => {
  it.each<[string | null, number | null]>([
    ['600', 600_000],
    [' 0 ', 0],
    ['Tue, 01 Dec 2026 12:10:00 GMT', 600_000],
    ['Tue, 01 Dec 2026 11:00:00 GMT', 0],
    ['99999999999', 24 * 60 * MINUTE],
    ['soon', null],
    ['-5', null],
    [null, null],
  ])('reads %j as %j ms', (header, ms) => {
    expect(retryAfterMs(header, START)).toBe(ms);
  });
});
