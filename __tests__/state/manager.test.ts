/*
 * Tests the state manager: start-up and timers, loading and classifying the signal feed, the
 * interstitial ad and the event list. Responses are queued on a mocked fetch, a load is run, and
 * the test then reads the manager's lists, the captured log lines and the number of listener
 * notifications. Most loads need the instrument catalogue read first, which readyManager takes
 * care of. The device information and refresh timer live in shared globals rather than in a
 * manager, so one manager's work can affect another. A recurring rule is that a failed load is
 * logged, does not reject, and leaves the last good data as it was.
 */
import {
  bearishEntry,
  bullishEntry,
  entry,
  feed,
  jsonResponse,
  listsOf,
  snapshot,
} from '../../jest/feed-fixtures';
import { installManagerHarness } from '../../jest/manager-harness';
import type { MockInterstitialAd } from '../../jest/setup-engine';
import { config, resetConstants } from '../../src/configurations/constants';
import * as device from '../../src/platform/device';
import * as firebase from '../../src/platform/firebase';
import {
  FIRST_LOAD_DELAY_MS,
  globals,
  MAX_INTERSTITIAL_LOAD_ATTEMPTS,
  REFRESH_INTERVAL_MS,
  StateManager,
} from '../../src/state/manager';

const ads: { InterstitialAd: typeof MockInterstitialAd } = jest.requireMock('react-native-google-mobile-ads');
const expoDevice: Record<string, unknown> = jest.requireMock('expo-device');

beforeEach(() => {
  resetConstants();
  // Empties the array in place, because the ad mock and these tests share that same array object.
  ads.InterstitialAd.instances.length = 0;
});
const { fetchMock, logged, keep } = installManagerHarness();

/** A manager with the packaged catalogue read, and a listener counting notifications. */
async function readyManager(): Promise<{ manager: StateManager; notified: () => number }> {
  // The listener is added after the catalogue read, so the count covers only what the test itself
  // does.
  const manager = new StateManager();
  keep(manager);
  await manager.loadSupportedInstrument();
  let count = 0;
  manager.addListener(() => count++);
  return { manager, notified: () => count };
}

/**
 * Queues one response per later fetch, in the order given. A ready Response is passed on
 * unchanged, which allows other statuses and broken JSON; other values become JSON bodies. A
 * Response body can be read only once, so each queued one serves a single fetch.
 */
function answer(...bodies: (unknown | Response)[]): void {
  for (const body of bodies) {
    fetchMock().mockImplementationOnce(async () => (body instanceof Response ? body : jsonResponse(body)));
  }
}

const names = (list: readonly { name: string }[]) => list.map((r) => r.name);

/**
 * One instrument per path: bullish, bearish, bullish without breakouts, one the catalogue lacks,
 * and a plain entry that ends up in neither the overbought nor the oversold list.
 */
const GOOD_FEED = feed({
  XAUUSD: bullishEntry(),
  EURUSD: bearishEntry(),
  BTCUSD: { ...bullishEntry(), breakout: { m5: null, m15: null, m30: null, h1: null, h4: null, d1: null } },
  NOTLISTED: bullishEntry(),
  GBPUSD: entry(),
});

describe('construction', () => {
  it('starts empty, with no stamp and unset package information', () => {
    const m = new StateManager();
    expect(m.lastUpdated).toBe('-');
    expect([
      m.conditions,
      m.oversoldConditions,
      m.overboughtConditions,
      m.trends,
      m.uptrends,
      m.downtrends,
    ]).toEqual([[], [], [], [], [], []]);
    expect([m.allSignals, m.supportedInstruments, m.events, m.interstitialAd]).toEqual([
      null,
      null,
      null,
      null,
    ]);
    expect(m.eventsLoaded).toBe(false);
    // Other unread state is null, but info throws, so using it too early fails at once instead of
    // passing an undefined version along.
    expect(() => m.info).toThrow('The package information has not been read yet');
    expect(m.adRequest.nonPersonalizedAds).toBe(true);
    expect(m.adRequest.keywords).toEqual([
      'trading',
      'indicator',
      'forex',
      'stocks',
      'stock market',
      'trader',
      'technical indicator',
      'price action',
      'rsi',
      'relative strength index',
      'crypto',
      'currency pair',
      ' currency',
    ]);
  });
});

describe('init', () => {
  it('loads 3 s after init and then every 300 s', async () => {
    // Must come before init, or the manager's timers would be real ones that advancing the clock
    // cannot reach.
    jest.useFakeTimers();
    fetchMock().mockImplementation(async () => jsonResponse(feed({})));
    const m = new StateManager();
    keep(m);
    m.init();
    expect(globals.refreshTimer).not.toBeNull();
    await jest.advanceTimersByTimeAsync(FIRST_LOAD_DELAY_MS - 1);
    expect(fetchMock()).toHaveBeenCalledTimes(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(fetchMock()).toHaveBeenCalledTimes(1);
    // Brings the clock to 299,999 ms after init: 3,000 already passed plus 296,999 here. The
    // second load comes one millisecond later, so the interval counts from init and not from the
    // first load.
    await jest.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS - FIRST_LOAD_DELAY_MS - 1);
    expect(fetchMock()).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(fetchMock()).toHaveBeenCalledTimes(2);
    await jest.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS);
    expect(fetchMock()).toHaveBeenCalledTimes(3);
    expect(m.lastUpdated).not.toBe('-');
  });

  it.each([
    ['its own timers', false],
    ['a refresh timer that replaced its own', true],
  ])('stops %s at dispose', async (_case, replaced) => {
    jest.useFakeTimers();
    fetchMock().mockImplementation(async () => jsonResponse(feed({})));
    const m = new StateManager();
    m.init();
    if (replaced) {
      // The manager's own interval is stopped first, so any later fetch could come only from the
      // replacement or the first-load delay. Dispose therefore has to clear whatever refreshTimer
      // holds at that moment, not just the handle it created.
      clearInterval(globals.refreshTimer!);
      globals.refreshTimer = setInterval(() => void m.loadAllSignals(), REFRESH_INTERVAL_MS);
    }
    m.dispose();
    expect(globals.refreshTimer).toBeNull();
    // 600 s covers the 3 s first load and two refreshes, so one check shows that both kinds of
    // timer were stopped.
    await jest.advanceTimersByTimeAsync(2 * REFRESH_INTERVAL_MS);
    expect(fetchMock()).not.toHaveBeenCalled();
  });

  it('puts its ticking timer back into refreshTimer at each tick', async () => {
    jest.useFakeTimers();
    fetchMock().mockImplementation(async () => jsonResponse(feed({})));
    const m = new StateManager();
    keep(m);
    m.init();
    const own = globals.refreshTimer;
    // Drops the handle while the interval keeps running. The tick has to store it again, otherwise
    // dispose would find null in refreshTimer and have nothing there to clear.
    globals.refreshTimer = null;
    await jest.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS);
    expect(globals.refreshTimer).toBe(own);
  });

  it('reports a failed start-up read as a non-fatal error and keeps going', async () => {
    const report = jest.spyOn(firebase, 'recordNonFatal').mockImplementation(() => {});
    jest.spyOn(device, 'getPackageInfo').mockRejectedValue(new Error('no package'));
    jest.useFakeTimers();
    const m = new StateManager();
    keep(m);
    m.init();
    // No time passes; this only lets the promise callbacks started by init run, since init returns
    // without waiting for its reads.
    await jest.advanceTimersByTimeAsync(0);
    expect(report).toHaveBeenCalledWith(new Error('no package'), 'uncaught');
    expect(logged()).toContain('Could not read the device information: Error: no package');
    expect(() => m.info).toThrow();
  });

  it('reads the package, the iOS device and the catalogue', async () => {
    jest.spyOn(device, 'platformOS').mockReturnValue('ios');
    // These are plain writes to the shared module mock, which restoring spies does not undo. The
    // finally block puts the values back even when an assertion fails.
    Object.assign(expoDevice, { modelId: 'iPhone15,2', osVersion: '17.4' });
    try {
      const m = new StateManager();
      await m.checkDeviceType();
      await m.loadSupportedInstrument();
      expect(m.info.version).toBe('1.0.0');
      expect(globals.iosDeviceInfo).toEqual({ machineId: 'iPhone15,2', systemVersion: '17.4' });
      expect(globals.androidDeviceInfo).toBeNull();
      expect(m.supportedInstruments).toMatchObject({ EURUSD: { name: 'EUR/USD' } });
    } finally {
      Object.assign(expoDevice, { modelId: null, osVersion: '14' });
    }
  });

  it('reads the Android device, whose release then picks the scheme', async () => {
    jest.spyOn(device, 'platformOS').mockReturnValue('android');
    Object.assign(expoDevice, { osVersion: '7.1.2' });
    try {
      await new StateManager().checkDeviceType();
      expect(globals.androidDeviceInfo).toEqual({ brand: 'google', model: 'Pixel 8', release: '7.1.2' });
      const { manager } = await readyManager();
      answer(feed({}));
      await manager.loadAllSignals();
      expect(fetchMock().mock.calls[0][0]).toMatch(/^http:\/\//);
    } finally {
      Object.assign(expoDevice, { osVersion: '14' });
    }
  });
});

describe('loadAllSignals', () => {
  it('fills, classifies and sorts the lists, stamps, logs and notifies', async () => {
    const { manager: m, notified } = await readyManager();
    // Takes hold of the list arrays while they are still empty. If the load replaced them instead
    // of refilling them, these would remain empty and the comparison at the end would fail.
    const lists = listsOf(m);
    answer(GOOD_FEED);
    await m.loadAllSignals();
    // The count is of the feed's top-level keys: five instruments plus "TIME" make 6, including
    // the instrument that is not listed.
    expect(logged()).toContain('Total signals available: 6');
    // The full list keeps the feed's order without the unlisted instrument. The classified lists
    // are sorted by name, so Bitcoin comes before Gold there although the feed has Gold first.
    expect(names(m.conditions)).toEqual(['Gold', 'EUR/USD', 'Bitcoin', 'GBP/USD']);
    expect(names(m.overboughtConditions)).toEqual(['Bitcoin', 'Gold']);
    expect(names(m.oversoldConditions)).toEqual(['EUR/USD']);
    // Bitcoin's absent breakouts pass neither test; its other cells still list it.
    expect(names(m.uptrends)).toEqual(['Bitcoin', 'Gold']);
    expect(names(m.downtrends)).toEqual(['EUR/USD']);
    // 1,700,000,000 seconds after the epoch is 22:13:20 UTC on that day; the stamp leaves out the
    // seconds.
    expect(m.lastUpdated).toBe('14 Nov 2023 10:13 PM');
    expect(notified()).toBe(1);
    expect(m.allSignals).toEqual(GOOD_FEED);
    // The lists are refilled in place.
    expect([
      m.conditions,
      m.overboughtConditions,
      m.oversoldConditions,
      m.trends,
      m.uptrends,
      m.downtrends,
    ]).toEqual(lists);
    expect(m.conditions).toBe(lists[0]);
  });

  it('stamps and notifies for a feed of instruments the catalogue lacks', async () => {
    const { manager: m, notified } = await readyManager();
    // "TIME" is given as text here, and gives the same stamp as the number.
    answer(feed({ NOTLISTED: bullishEntry() }, '1700000000'));
    await m.loadAllSignals();
    expect(m.conditions).toEqual([]);
    expect(m.lastUpdated).toBe('14 Nov 2023 10:13 PM');
    expect(notified()).toBe(1);
  });

  it('keeps the last good feed after an answer other than 200, and reclassifies it on a setter', async () => {
    const { manager: m, notified } = await readyManager();
    answer(GOOD_FEED, new Response('down', { status: 503 }));
    await m.loadAllSignals();
    const before = snapshot(m);
    await m.loadAllSignals();
    // The status, then the failure's own text.
    expect(logged().slice(-2)).toEqual([
      'Failed to load data: 503',
      'Error: The signal service did not send a feed',
    ]);
    expect(snapshot(m)).toEqual(before);
    // Compares identity, not content: the refused answer must leave the very same feed object in
    // place, because the setters below classify from it again.
    expect(m.allSignals).toBe(before.allSignals);
    expect(notified()).toBe(1);

    // STO 85 no longer counts at 90; RSI 75 keeps six cells each for Gold and Bitcoin.
    await m.setSTOOverboughtSettings('90');
    expect(names(m.overboughtConditions)).toEqual(['Bitcoin', 'Gold']);
    // With the STO bound already at 90, raising this one to 80 takes away the RSI cells as well,
    // so both instruments drop out.
    await m.setRSIOverboughtSettings('80');
    expect(names(m.overboughtConditions)).toEqual([]);
    expect(names(m.oversoldConditions)).toEqual(['EUR/USD']);
    // The reading of 75 counts again at a bound of 75, so the comparison includes the bound
    // itself.
    await m.setRSIOverboughtSettings('75');
    expect(names(m.overboughtConditions)).toEqual(['Bitcoin', 'Gold']);
    expect(m.allSignals).toBe(before.allSignals);
    // Still the one from the first load: these threshold setters rebuild the lists without
    // notifying listeners.
    expect(notified()).toBe(1);
  });

  // In the first row a sound instrument stands before the bad one, so the feed must be refused as
  // a whole and not applied up to the error. The last row has status 200 and fails only when its
  // text is parsed.
  it.each<[string, unknown]>([
    ['an ill-formed instrument', feed({ XAUUSD: entry(), EURUSD: { ...entry(), rsi: { m5: 55 } } })],
    ['a body that is an array', [GOOD_FEED]],
    ['a body that is not JSON', new Response('{"TIME":', { status: 200 })],
  ])('changes nothing after %s', async (_case, bad) => {
    const { manager: m, notified } = await readyManager();
    answer(GOOD_FEED, bad);
    await m.loadAllSignals();
    const before = snapshot(m);
    await expect(m.loadAllSignals()).resolves.toBeUndefined();
    expect(snapshot(m)).toEqual(before);
    expect(m.allSignals).toBe(before.allSignals);
    expect(notified()).toBe(1);
  });

  it('logs the ill-formed instrument with its key', async () => {
    const { manager: m } = await readyManager();
    answer(feed({ EURUSD: { ...entry(), rsi: { m5: 55 } } }));
    await m.loadAllSignals();
    // Cell values are expected as texts, so even a sensible number such as 55 is refused. The
    // message gives the instrument and the path to the cell, which is what is needed to find it in
    // a large feed.
    expect(logged().at(-1)).toBe(
      'Error: Ill-formed instrument "EURUSD" in the signal feed: "rsi"."m5" is the number 55, not a text holding a whole number',
    );
  });

  it('never rejects on a transport error, and logs it', async () => {
    const { manager: m } = await readyManager();
    fetchMock().mockRejectedValue(new TypeError('Network request failed'));
    await expect(m.loadAllSignals()).resolves.toBeUndefined();
    // Compares the whole log, so a transport error must produce exactly one line.
    expect(logged()).toEqual(['TypeError: Network request failed']);
  });

  // 9e15 is a whole number and passes a check for that, but a JavaScript date ends at 8.64e15 ms,
  // so it fails only when the date is made.
  it.each<[string, unknown]>([
    ['not a whole number', 'later'],
    ['missing', undefined],
    ['beyond the dates', 9e15],
  ])('fails the whole load when "TIME" is %s', async (_case, time) => {
    const { manager: m, notified } = await readyManager();
    answer(GOOD_FEED);
    await m.loadAllSignals();
    const before = snapshot(m);
    const bad = feed({ EURUSD: bullishEntry() }, time);
    // An undefined argument lets a parameter's default apply, so the key is removed by hand to be
    // certain it is absent.
    if (time === undefined) delete bad.TIME;
    answer(bad);
    await m.loadAllSignals();
    // The instruments in the bad feed are sound by themselves, yet none of them may show: a bad
    // "TIME" has to stop the load from changing the lists as well as the stamp.
    expect(snapshot(m)).toEqual(before);
    expect(m.lastUpdated).toBe('14 Nov 2023 10:13 PM');
    expect(notified()).toBe(1);
    expect(logged().at(-1)).toMatch(/TIME|valid time/);
  });

  it('fails every run with members while the catalogue is not loaded', async () => {
    const m = new StateManager();
    keep(m);
    answer(GOOD_FEED);
    await m.loadAllSignals();
    expect(logged().at(-1)).toBe('Error: The instrument catalogue is not loaded');
    // The feed itself arrived intact but is not kept, so allSignals stays null until a feed has
    // also been classified.
    expect(m.allSignals).toBeNull();
  });

  it('lets the load that completes last decide the state', async () => {
    const { manager: m, notified } = await readyManager();
    let releaseFirst!: (r: Response) => void;
    // The first fetch stays open until releaseFirst is called, which lets the second load overtake
    // it. The promise's executor runs as soon as fetch is called, so the function is set by the
    // time it is needed.
    fetchMock().mockImplementationOnce(() => new Promise<Response>((resolve) => (releaseFirst = resolve)));
    answer(feed({ EURUSD: bullishEntry() }, 1_700_000_600));
    const first = m.loadAllSignals();
    await m.loadAllSignals();
    expect(names(m.conditions)).toEqual(['EUR/USD']);
    releaseFirst(jsonResponse(GOOD_FEED));
    await first;
    expect(names(m.conditions)).toEqual(['Gold', 'EUR/USD', 'Bitcoin', 'GBP/USD']);
    // The second feed's time was 600 s later, yet the stamp returns to the earlier one. Neither
    // the order of the requests nor the feed times are compared; completion alone decides.
    expect(m.lastUpdated).toBe('14 Nov 2023 10:13 PM');
    expect(notified()).toBe(2);
  });
});

describe('processAllSignals', () => {
  it('does nothing, without an error, before any feed', async () => {
    const { manager: m, notified } = await readyManager();
    expect(() => m.processAllSignals()).not.toThrow();
    await expect(m.setSignalStrengthSettings(true)).resolves.toBeUndefined();
    await expect(m.setRSIOverboughtSettings('60')).resolves.toBeUndefined();
    expect(snapshot(m)).toEqual({ allSignals: null, lastUpdated: '-', lists: [[], [], [], [], [], []] });
    // The three calls give one notification in all, although the lists stay empty.
    expect(notified()).toBe(1);
  });
});

describe('interstitial ad', () => {
  // Looks up the newest ad at each call. A failure makes the manager create another ad, so a
  // reference kept from before would emit on the old one.
  const lastAd = () => ads.InterstitialAd.instances.at(-1)!;

  it('loads with the platform unit and the request settings', () => {
    jest.spyOn(device, 'platformOS').mockReturnValue('android');
    new StateManager().createInterstitialAd();
    expect(lastAd().adUnitId).toBe(config.interstitialUnitIdAndroid);
    expect(lastAd().requestOptions).toEqual({
      keywords: expect.arrayContaining(['forex', ' currency']),
      requestNonPersonalizedAdsOnly: true,
    });
    expect(lastAd().load).toHaveBeenCalledTimes(1);
  });

  it('stops after five failures in a row; a success resets the count', () => {
    jest.spyOn(device, 'platformOS').mockReturnValue('ios');
    const m = new StateManager();
    m.createInterstitialAd();
    // Three failures leave a fourth ad waiting, and the 'loaded' event below goes to that one.
    for (let i = 0; i < 3; i++) lastAd().emit('error', new Error('No fill'));
    expect(m.interstitialLoadAttempts).toBe(3);
    lastAd().emit('loaded');
    expect(m.interstitialLoadAttempts).toBe(0);
    expect(m.interstitialAd?.adUnitId).toBe(config.interstitialUnitIdIos);
    expect(logged()).toContain(`InterstitialAd(${config.interstitialUnitIdIos}) loaded`);

    ads.InterstitialAd.instances.length = 0;
    m.createInterstitialAd();
    for (let i = 0; i < MAX_INTERSTITIAL_LOAD_ATTEMPTS; i++) lastAd().emit('error', new Error('No fill'));
    // The first ad plus four retries: the fifth failure reaches the limit and creates no further
    // ad.
    expect(ads.InterstitialAd.instances).toHaveLength(5);
    expect(m.interstitialLoadAttempts).toBe(5);
    expect(m.interstitialAd).toBeNull();
    // Three failures before the success and five after it make 8 lines; the reset affects the
    // attempt count, not the log.
    expect(logged().filter((l) => l === 'InterstitialAd failed to load: Error: No fill.')).toHaveLength(8);
  });

  it('holds a loaded ad in immersive mode', async () => {
    const m = new StateManager();
    m.createInterstitialAd();
    lastAd().emit('loaded');
    await m.interstitialAd!.show();
    expect(lastAd().show).toHaveBeenCalledWith({ immersiveModeEnabled: true });
  });
});

describe('events', () => {
  const EVENTS = [{ economy: 'USD', name: 'CPI', impact: '3', eventdate: 1_700_000_000 }];

  it('loads once, logs the count and notifies', async () => {
    const { manager: m, notified } = await readyManager();
    answer(EVENTS);
    await m.loadAllEvents();
    expect([m.events, m.eventsLoaded, m.getEventCount(), notified()]).toEqual([EVENTS, true, 1, 1]);
    expect(logged()).toEqual(['Total events available: 1']);
    // eventsLoaded is true by now, so this call returns without a second fetch.
    await m.loadAllEvents();
    expect(fetchMock()).toHaveBeenCalledTimes(1);
  });

  // An empty list is a valid answer: it sets eventsLoaded and notifies, unlike the JSON null
  // below, which counts as no answer.
  it('takes an empty array as loaded', async () => {
    const { manager: m, notified } = await readyManager();
    answer([]);
    await m.loadAllEvents();
    expect([m.events, m.eventsLoaded, m.getEventCount(), notified()]).toEqual([[], true, 0, 1]);
    expect(logged()).toEqual(['Total events available: 0']);
  });

  it.each<[string, unknown, string]>([
    ['an answer other than 200', new Response('', { status: 500 }), '500'],
    ['a body that is JSON null', null, 'Error: The signal service did not send any events'],
    ['a body that is an object', { a: 1 }, 'Error: The event feed is not a JSON array'],
  ])('keeps the last good events after %s', async (_case, bad, line) => {
    const { manager: m, notified } = await readyManager();
    answer(EVENTS, bad);
    await m.loadAllEvents();
    // Without this the next load would return early and the bad answer would never be requested.
    // The flag must then remain false, so that a later load tries again.
    m.eventsLoaded = false; // the app went to the background
    await expect(m.loadAllEvents()).resolves.toBeUndefined();
    expect(m.events).toEqual(EVENTS);
    expect(m.eventsLoaded).toBe(false);
    expect(notified()).toBe(1);
    expect(logged()).toContain(line);
  });

  it('gives a count of 0 before any load and survives a transport error', async () => {
    const { manager: m } = await readyManager();
    fetchMock().mockRejectedValue(new TypeError('Network request failed'));
    await m.loadAllEvents();
    // The count is 0 even though events is still null, so callers need no null check of their own.
    expect([m.events, m.eventsLoaded, m.getEventCount()]).toEqual([null, false, 0]);
  });
});
