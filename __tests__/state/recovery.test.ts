import { feed, jsonResponse } from '../../jest/feed-fixtures';
import { installManagerHarness } from '../../jest/manager-harness';
import { didChangeAppLifecycleState } from '../../src/screens/home';
import { retryAfterSeconds, retryDelaySeconds, type FeedFailure } from '../../src/models/recovery';
import { NetworkHelper } from '../../src/services/networking';
import { FIRST_LOAD_DELAY_MS, globals, REFRESH_INTERVAL_MS, StateManager } from '../../src/state/manager';

// The phones' module has no "online" notice; the browser's is captured here to fire it at will.
const online: { listeners: (() => void)[] } = { listeners: [] };
jest.mock('../../src/platform/connectivity', () => ({
  onBackOnline: (listener: () => void) => {
    online.listeners.push(listener);
    return () => {
      online.listeners = online.listeners.filter((l) => l !== listener);
    };
  },
}));

beforeEach(() => {
  jest.useFakeTimers({ now: new Date('2026-03-02T09:00:00Z') });
});
const { fetchMock, logged, keep } = installManagerHarness();

const S = 1000;
const GOOD = (): Response => jsonResponse(feed({}));
const refused = (): Promise<Response> => Promise.reject(new TypeError('Failed to fetch'));
const unavailable = (retryAfter?: string) => async (): Promise<Response> =>
  new Response('busy', {
    status: 503,
    headers: retryAfter === undefined ? {} : { 'Retry-After': retryAfter },
  });

/** Answers each request with the next of `answers`, the last one for good. */
function serve(...answers: (() => Promise<Response> | Response)[]): void {
  let i = 0;
  fetchMock().mockImplementation(async () => answers[Math.min(i++, answers.length - 1)]());
}

/** A manager that has run init and made its first load (at 3 s). */
async function started(): Promise<StateManager> {
  const m = new StateManager();
  keep(m);
  await m.loadSupportedInstrument();
  m.init();
  globals.currentManager = m;
  await jest.advanceTimersByTimeAsync(FIRST_LOAD_DELAY_MS);
  return m;
}

/** The seconds after the first load at which each later request went out, up to `untilS`. */
async function requestTimes(untilS: number): Promise<number[]> {
  const times: number[] = [];
  let seen = fetchMock().mock.calls.length;
  for (let s = 1; s <= untilS; s++) {
    await jest.advanceTimersByTimeAsync(S);
    for (; seen < fetchMock().mock.calls.length; seen++) times.push(s);
  }
  return times;
}

describe('retryAfterSeconds', () => {
  const now = Date.parse('2026-03-02T09:00:00Z');
  it.each<[string | null, number | null]>([
    ['5', 5],
    [' 120 ', 120],
    ['0', 0],
    ['Mon, 02 Mar 2026 09:00:30 GMT', 30],
    ['Mon, 02 Mar 2026 08:00:00 GMT', 0],
    [null, null],
    ['', null],
    ['-5', null],
    ['1.5', null],
    ['soon', null],
    ['2026-03-02T09:00:30Z', null],
  ])('reads %j as %j', (header, seconds) => {
    expect(retryAfterSeconds(header, now)).toBe(seconds);
  });
});

describe('retryDelaySeconds', () => {
  const status = (retryAfterSeconds: number | null): FeedFailure => ({
    kind: 'status',
    status: 503,
    retryAfterSeconds,
  });
  it.each<[string, FeedFailure, number, number]>([
    ['no answer, first failure', { kind: 'no-answer' }, 1, 15],
    ['no answer, second', { kind: 'no-answer' }, 2, 30],
    ['a decoding failure, third', { kind: 'decode' }, 3, 60],
    ['no answer, fourth', { kind: 'no-answer' }, 4, 120],
    ['no answer, tenth', { kind: 'no-answer' }, 10, 120],
    ['a status without Retry-After', status(null), 2, 30],
    ['Retry-After 5', status(5), 4, 5],
    ['Retry-After 1, raised to 5', status(1), 1, 5],
    ['Retry-After 0, raised to 5', status(0), 1, 5],
    ['Retry-After 3600, cut to 120', status(3600), 1, 120],
  ])('%s: %#', (_case, failure, failures, seconds) => {
    expect(retryDelaySeconds(failure, failures)).toBe(seconds);
  });
});

describe('the feed client names the failure', () => {
  it.each<[string, () => Promise<Response>, FeedFailure | null]>([
    ['a feed', async () => GOOD(), null],
    ['a refusal', refused, { kind: 'no-answer' }],
    ['a 503 with Retry-After', unavailable('7'), { kind: 'status', status: 503, retryAfterSeconds: 7 }],
    ['a 500 without', unavailable(), { kind: 'status', status: 503, retryAfterSeconds: null }],
    ['a body that is not JSON', async () => new Response('<html>', { status: 200 }), { kind: 'decode' }],
    ['JSON that is no feed', async () => jsonResponse([1, 2]), { kind: 'decode' }],
  ])('after %s', async (_case, answer, failure) => {
    fetchMock().mockImplementation(answer);
    const helper = new NetworkHelper();
    await helper.getAllSignals().catch(() => null);
    expect(helper.lastFailure).toEqual(failure);
  });

  it('still logs the status of an answer other than 200', async () => {
    fetchMock().mockImplementation(unavailable('5'));
    expect(await new NetworkHelper().getAllSignals()).toBeNull();
    expect(logged()).toEqual(['Failed to load data: 503']);
  });
});

describe('retries after failed loads', () => {
  it('backs off 15, 30, 60, 120 and 120 s while the service refuses, then keeps only the timers', async () => {
    serve(refused, refused, refused, refused, refused, refused, async () => GOOD());
    const m = await started();
    // Tries at 15, 45, 105, 225 and 345 s after the first load, and the 300 s refresh at 297 s
    // (a failure that finds a retry waiting schedules none).
    expect(await requestTimes(345)).toEqual([15, 45, 105, 225, 297, 345]);
    expect(m.lastUpdated).not.toBe('-');
    // Recovered: from now on only the refresh timer loads, every 300 s.
    expect(await requestTimes(1000)).toEqual([597, 897, 1197].map((s) => s - 345));
  });

  it("waits the answer's Retry-After, kept within 5 to 120 s", async () => {
    serve(unavailable('5'), unavailable('1'), unavailable('9999'), async () => GOOD());
    const m = await started();
    expect(await requestTimes(130)).toEqual([5, 10, 130]);
    expect(m.lastUpdated).not.toBe('-');
  });

  it('says in the debug log when the next try is due', async () => {
    serve(unavailable('5'));
    await started();
    expect(logged()).toContain('Failed to load data: 503');
    expect(logged()).toContain('Next try to load the signals in 5 s, at 2026-03-02T09:00:08.000Z');
  });

  it('tries a feed that came but could not be used again too', async () => {
    serve(
      async () => new Response('{"TIME": 1, "EURUSD": 3', { status: 200 }),
      async () => GOOD(),
    );
    const m = await started();
    expect(await requestTimes(20)).toEqual([15]);
    expect(m.lastUpdated).not.toBe('-');
  });

  it('keeps at most one retry pending when several loads fail', async () => {
    serve(refused);
    const m = await started();
    const timers = jest.getTimerCount();
    await Promise.all([m.loadAllSignals(), m.loadAllSignals(), m.loadAllSignals()]);
    expect(jest.getTimerCount()).toBe(timers);
    expect(await requestTimes(15)).toEqual([15]);
  });

  it('runs no retry in the background, and starts afresh after the load on return', async () => {
    serve(refused);
    await started();
    didChangeAppLifecycleState('background');
    expect(await requestTimes(1000)).toEqual([]);
    didChangeAppLifecycleState('active');
    // The load on return went out at once; the back-off starts again from 15 s after it.
    expect(fetchMock()).toHaveBeenCalledTimes(2);
    expect(await requestTimes(50)).toEqual([15, 45]);
  });

  it('does not try again for a load that failed while the app was in the background', async () => {
    let fail: (e: Error) => void = () => {};
    fetchMock().mockImplementation(() => new Promise((_resolve, reject) => (fail = reject)));
    await started();
    didChangeAppLifecycleState('background');
    fail(new TypeError('Failed to fetch'));
    expect(await requestTimes(600)).toEqual([]);
  });

  it('never retries for a manager that has not run init', async () => {
    serve(refused);
    const m = new StateManager();
    keep(m);
    await m.loadAllSignals();
    expect(jest.getTimerCount()).toBe(0);
  });

  it('stops retrying at dispose', async () => {
    serve(refused);
    const m = await started();
    m.dispose();
    expect(await requestTimes(400)).toEqual([]);
  });
});

describe('back online', () => {
  it('loads at once in place of the pending retry', async () => {
    serve(refused, async () => GOOD());
    const m = await started();
    expect(online.listeners).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(5 * S);
    online.listeners[0]();
    await jest.advanceTimersByTimeAsync(0);
    expect(fetchMock()).toHaveBeenCalledTimes(2);
    expect(m.lastUpdated).not.toBe('-');
    expect(logged()).toContain('Back online: loading the signals');
    // The retry that was due at 15 s is gone.
    expect(await requestTimes(REFRESH_INTERVAL_MS / S - FIRST_LOAD_DELAY_MS / S - 6)).toEqual([]);
  });

  it('loads nothing while the app is in the background, and stops listening at dispose', async () => {
    serve(async () => GOOD());
    const m = await started();
    didChangeAppLifecycleState('background');
    online.listeners[0]();
    await jest.advanceTimersByTimeAsync(0);
    expect(fetchMock()).toHaveBeenCalledTimes(1);
    m.dispose();
    expect(online.listeners).toHaveLength(0);
  });
});

describe("the browser's online event", () => {
  it('reaches the listener until it is stopped', () => {
    const { onBackOnline } = jest.requireActual<typeof import('../../src/platform/connectivity.web')>(
      '../../src/platform/connectivity.web',
    );
    const target = new EventTarget();
    const saved = Object.getOwnPropertyDescriptor(globalThis, 'window');
    Object.defineProperty(globalThis, 'window', { value: target, configurable: true });
    try {
      const listener = jest.fn();
      const stop = onBackOnline(listener);
      target.dispatchEvent(new Event('online'));
      target.dispatchEvent(new Event('offline'));
      stop();
      target.dispatchEvent(new Event('online'));
      expect(listener).toHaveBeenCalledTimes(1);
    } finally {
      if (saved) Object.defineProperty(globalThis, 'window', saved);
    }
  });
});

describe('the event feed recovers like the signal feed', () => {
  const EVENTS = (): Promise<Response> => Promise.resolve(jsonResponse([]));
  const isEvents = (call: unknown[]): boolean => String(call[0]).includes('/apps/calendar/');

  /** A manager that has made one event load (as the calendar's first build does), no signal timers. */
  async function calendarOpened(): Promise<StateManager> {
    const m = new StateManager();
    keep(m);
    globals.currentManager = m;
    await m.loadAllEvents();
    return m;
  }

  it.each<[string, (() => Promise<Response>)[], number[]]>([
    ['Retry-After 5, honoured', [unavailable('5'), unavailable('5'), EVENTS], [5, 10]],
    ['Retry-After 1, raised to 5; 600, cut to 120', [unavailable('1'), unavailable('600'), EVENTS], [5, 125]],
    [
      'no answer: 15, 30, 60 and 120 s',
      [refused, refused, refused, refused, refused, EVENTS],
      [15, 45, 105, 225, 345],
    ],
    ['a body that is not an array', [async () => jsonResponse({ a: 1 }), EVENTS], [15]],
    ['a JSON null', [async () => jsonResponse(null), EVENTS], [15]],
  ])('%s', async (_case, answers, times) => {
    serve(...answers);
    const m = await calendarOpened();
    expect(await requestTimes(400)).toEqual(times);
    expect(m.eventsLoaded).toBe(true);
    expect(fetchMock().mock.calls.every(isEvents)).toBe(true);
  });

  it('says in the debug log when the next try is due', async () => {
    serve(unavailable('30'));
    await calendarOpened();
    expect(logged()).toContain('Next try to load the events in 30 s, at 2026-03-02T09:00:30.000Z');
  });

  it('keeps one try pending while builds fail too', async () => {
    serve(refused);
    const m = await calendarOpened();
    const timers = jest.getTimerCount();
    await Promise.all([m.loadAllEvents(), m.loadAllEvents()]);
    expect(jest.getTimerCount()).toBe(timers);
    expect(await requestTimes(15)).toEqual([15]);
  });

  it('runs no try in the background, and none after a load that succeeded', async () => {
    serve(refused);
    const m = await calendarOpened();
    didChangeAppLifecycleState('background');
    expect(await requestTimes(400)).toEqual([]);
    serve(EVENTS);
    didChangeAppLifecycleState('active');
    await m.loadAllEvents();
    expect(await requestTimes(400)).toEqual([]);
  });

  it.each<[string, (m: StateManager) => void, number]>([
    ['the calendar selected again', (m) => m.retryEventsNow(), 1],
    ['back online', () => online.listeners.forEach((listener) => listener()), 1],
  ])('%s tries at once after a failure, in place of the pending try', async (_case, trigger, extra) => {
    serve(unavailable('60'), EVENTS);
    const m = await calendarOpened();
    m.init();
    fetchMock().mockClear();
    serve(EVENTS);
    trigger(m);
    await jest.advanceTimersByTimeAsync(0);
    expect(fetchMock().mock.calls.filter(isEvents)).toHaveLength(extra);
    expect(m.eventsLoaded).toBe(true);
    // The try that was due at 60 s is gone.
    await jest.advanceTimersByTimeAsync(120 * S);
    expect(fetchMock().mock.calls.filter(isEvents)).toHaveLength(extra);
  });

  it.each<[string, (() => Promise<Response>)[]]>([
    ['after a success', [EVENTS]],
    ['in the background', [refused]],
  ])('the calendar selected again loads nothing %s', async (name, answers) => {
    serve(...answers);
    const m = await calendarOpened();
    if (name === 'in the background') m.enterBackground();
    const before = fetchMock().mock.calls.length;
    m.retryEventsNow();
    await jest.advanceTimersByTimeAsync(0);
    expect(fetchMock().mock.calls.length).toBe(before);
  });

  it('stops trying at dispose', async () => {
    serve(refused);
    const m = await calendarOpened();
    m.dispose();
    expect(await requestTimes(400)).toEqual([]);
  });
});
