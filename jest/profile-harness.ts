// The alert profile tests' world: fake timers from a fixed start, an empty store, and a fetch
// that answers the profile requests from a queue (an id by default) and every other request
// with the feed of the moment. Installed by installProfileHarness() in a test file.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { resetConstants } from '../src/configurations/constants';
import { initPlatformState } from '../src/state/home_services';
import { StateManager } from '../src/state/manager';
import { alertProfile, PROFILE_SETTLE_MS, PROFILE_STORE_KEY } from '../src/state/profile_registration';
import { feed, jsonResponse } from './feed-fixtures';
import { clearGlobals } from './manager-harness';

// The thresholds' defaults, written out: the registration sends exactly these twelve names.
export const DEFAULTS = {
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

export const START = Date.UTC(2026, 11, 1, 12, 0, 0);
export const MINUTE = 60_000;

export type Answer = () => Response | Promise<Response>;

let profileAnswers: Answer[];
let feedAnswer: Answer;
let fetchMock: jest.SpyInstance;
let log: jest.SpyInstance;
const managers: StateManager[] = [];

/** The fetch stand-in, for a test that answers one request its own way. */
export const fetchSpy = (): jest.SpyInstance => fetchMock;

/** What feed loads get from now on (a feed of no instruments at first). */
export function answerFeeds(next: Answer): void {
  feedAnswer = next;
}

export function installProfileHarness(): void {
  beforeEach(setUp);
  afterEach(tearDown);
}

async function setUp(): Promise<void> {
  jest.useFakeTimers({ now: START });
  resetConstants();
  alertProfile.reset();
  await AsyncStorage.clear();
  clearGlobals();
  profileAnswers = [];
  feedAnswer = () => jsonResponse(feed({}));
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  fetchMock = jest.spyOn(global, 'fetch').mockImplementation(async (url) => {
    if (!String(url).endsWith('/alerts/profiles')) return feedAnswer();
    const next = profileAnswers.shift();
    return next === undefined ? jsonResponse({ id: 'p-default' }) : next();
  });
}

function tearDown(): void {
  alertProfile.reset();
  for (const m of managers.splice(0)) m.dispose();
  jest.restoreAllMocks();
  jest.clearAllMocks();
  jest.useRealTimers();
}

export function profileCalls(): { url: string; init: RequestInit; body: Record<string, number> }[] {
  return fetchMock.mock.calls
    .filter(([url]) => String(url).endsWith('/alerts/profiles'))
    .map(([url, init]: [string, RequestInit]) => ({ url, init, body: JSON.parse(String(init.body)) }));
}

export const answer = (...answers: Answer[]): void => void profileAnswers.push(...answers);

export function failures(): string[] {
  return log.mock.calls
    .map((args) => args.join(' '))
    .filter((line) => line.startsWith('Alert profile not registered'));
}

export async function stored(): Promise<unknown> {
  const text = await AsyncStorage.getItem(PROFILE_STORE_KEY);
  return text === null ? null : JSON.parse(text);
}

/** Lets the settling time pass and whatever registration it starts finish. */
export async function settle(ms = PROFILE_SETTLE_MS): Promise<void> {
  await jest.advanceTimersByTimeAsync(ms);
  await alertProfile.settled();
}

/** An app start: the stored settings are read, then the home page sets up push. */
export async function start(): Promise<void> {
  await new StateManager().loadLocalSettings();
  await initPlatformState();
}

/** A manager that has read the catalogue, for feed loads. */
export async function manager(): Promise<StateManager> {
  const m = new StateManager();
  managers.push(m);
  await m.loadSupportedInstrument();
  return m;
}

export async function feedLoad(m: StateManager): Promise<void> {
  await m.loadAllSignals();
  await alertProfile.settled();
}
