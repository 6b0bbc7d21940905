// When the app registers its alert profile, and what it keeps of it.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Platform } from 'react-native';
import { OneSignal } from 'react-native-onesignal';

import {
  answer,
  DEFAULTS,
  failures,
  feedLoad,
  manager,
  MINUTE,
  profileCalls,
  settle,
  START,
  start,
  stored,
  installProfileHarness,
} from '../../jest/profile-harness';
import { jsonResponse } from '../../jest/feed-fixtures';
import { config } from '../../src/configurations/constants';
import { PROFILE_REFRESH_MS } from '../../src/models/alert_profile';
import { initPlatformState } from '../../src/state/home_services';
import { globals, StateManager } from '../../src/state/manager';
import { alertProfile, PROFILE_SETTLE_MS, PROFILE_STORE_KEY } from '../../src/state/profile_registration';

// Called at the top level so that any hooks it registers cover each describe below. The tests
// install no fake clock themselves, yet move time and expect stamps based on START.
installProfileHarness();

describe('registration after the push set-up', () => {
  it('posts the twelve thresholds 2 s after it, sets the tag and keeps the registration', async () => {
    answer(() => jsonResponse({ id: 'a1B2-c3_d4' }));
    await start();
    // Stops one millisecond before the settling time ends, so the next step proves that the post
    // is due at that moment and not earlier.
    await settle(PROFILE_SETTLE_MS - 1);
    expect(profileCalls()).toHaveLength(0);
    await settle(1);

    // Collecting the remaining calls in a list makes a second post show up in the failure message
    // with its contents.
    const [call, ...more] = profileCalls();
    expect(more).toEqual([]);
    expect(call.url).toBe(`https://${config.signalHost}/alerts/profiles`);
    expect(call.init.method).toBe('POST');
    expect(call.init.headers).toEqual({ 'content-type': 'application/json' });
    expect(call.body).toEqual(DEFAULTS);
    expect(OneSignal.User.addTag).toHaveBeenCalledWith('profile', 'a1B2-c3_d4');
    // The kept time is that of the registration, not of the app start, and the weekly renewal is
    // measured from it.
    expect(await stored()).toEqual({ values: DEFAULTS, id: 'a1B2-c3_d4', time: START + PROFILE_SETTLE_MS });
    expect(failures()).toEqual([]);
  });

  it('sends the stored thresholds, not the defaults', async () => {
    // Storage holds text under short keys, while the request carries numbers under longer names:
    // "75" under rsi_ob goes out as rsi_overbought 75. The ten thresholds not stored keep their
    // defaults.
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
    // Each row leaves out one precondition: a platform with push, thresholds read from storage, or
    // a finished push set-up. An edit and a feed load follow, because those triggers must not get
    // round the missing one either.
    await begin();
    await settle();
    const m = await manager();
    await m.setRSIOverboughtSettings('75');
    await settle();
    await feedLoad(m);
    expect(profileCalls()).toEqual([]);
    expect(OneSignal.User.addTag).not.toHaveBeenCalled();
  });

  it('goes to the alerts host of the build settings when there is one', async () => {
    jest.replaceProperty(config, 'alertsHost', 'alerts.example.com:8443');
    await start();
    await settle();
    expect(profileCalls().map((c) => c.url)).toEqual(['https://alerts.example.com:8443/alerts/profiles']);
  });

  it('takes the feed scheme of the phone: plain HTTP on Android 7', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    // The release decides the scheme here; the host stays the signal host, since no alerts host is
    // set.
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
    // The wait restarts at each edit. These fall at 0, 400, 800 and 1200 ms and the fifth at 1600
    // ms, so the post is due at 3600 ms; a wait counted from the first edit would already have
    // posted at 2000 ms with incomplete values.
    for (const text of ['71', '72', '73', '74']) {
      await m.setRSIOverboughtSettings(text);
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
    // Back on the registered 70, so the comparison has to use the values at the end of the wait,
    // not the fact that something was edited.
    await m.setRSIOverboughtSettings('70');
    await settle();
    expect(profileCalls()).toHaveLength(1);
  });

  it('registers an edit made while a registration is under way once that one has ended', async () => {
    let release: (r: Response) => void = () => undefined;
    // Holds the response open and hands its resolver to the test, which keeps the first
    // registration under way for as long as needed.
    answer(() => new Promise<Response>((resolve) => (release = resolve)));
    await start();
    await jest.advanceTimersByTimeAsync(PROFILE_SETTLE_MS);
    const m = await manager();
    await m.setRSIOverboughtSettings('90');
    await jest.advanceTimersByTimeAsync(PROFILE_SETTLE_MS);
    // The edit's own wait is over by now, yet no second post may overlap the first.
    expect(profileCalls()).toHaveLength(1);
    release(jsonResponse({ id: 'first' }));
    // The clock is not moved after the release, so the held-back edit has to go out without
    // another wait, and settled() has to cover that follow-up as well.
    await alertProfile.settled();
    expect(profileCalls().map((c) => c.body.rsi_overbought)).toEqual([70, 90]);
  });
});

describe('the last registration, across starts', () => {
  /** Registers at START, then starts the app again `elapsed` later. */
  async function restartAfter(elapsed: number): Promise<void> {
    await start();
    await settle();
    // Stands in for the end of the process: the shared object forgets its state, while the stored
    // registration stays for the next start to find.
    alertProfile.reset();
    jest.setSystemTime(Date.now() + elapsed);
    await start();
    await settle();
  }

  // Age counts from the first post, and the second start adds its own settling time. The minute of
  // margin keeps the middle row below the week despite those extra seconds.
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
    // Written straight to storage between the starts, so no edit triggers the second post; the
    // difference in values does, however recent the registration is.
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
    // The earlier feed load came a minute too soon; this minute completes the week, and the load
    // posts without a restart.
    jest.setSystemTime(Date.now() + MINUTE);
    await feedLoad(m);
    expect(profileCalls()).toHaveLength(2);
  });

  // A valid record one minute old. Each object row below spoils one part of it, so a rejection can
  // be traced to that part; the undefined threshold disappears in JSON.stringify, which makes it a
  // missing key.
  const good = { values: DEFAULTS, id: 'p1', time: START - MINUTE };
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
    // The rejected record is overwritten by the new registration, so the next start does not meet
    // it again.
    expect(await stored()).toEqual({ values: DEFAULTS, id: 'p-default', time: START + PROFILE_SETTLE_MS });
  });

  it('keeps a sound stored registration', async () => {
    await AsyncStorage.setItem(PROFILE_STORE_KEY, JSON.stringify(good));
    await start();
    await settle();
    // The counterpart to the table above: the same base record, left intact, prevents a post,
    // which shows that those rows fail for their spoiled part.
    expect(profileCalls()).toEqual([]);
  });
});
