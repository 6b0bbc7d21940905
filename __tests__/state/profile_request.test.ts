// The alert profile's request: its failures, the retries after them, the answer's checks.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { OneSignal } from 'react-native-onesignal';

import {
  answer,
  answerFeeds,
  failures,
  feedLoad,
  fetchSpy,
  manager,
  MINUTE,
  profileCalls,
  settle,
  START,
  start,
  stored,
  installProfileHarness,
  type Answer,
} from '../../jest/profile-harness';
import { feed, jsonResponse } from '../../jest/feed-fixtures';
import { constants } from '../../src/configurations/constants';
import { SERVICE_REQUEST_TIMEOUT_MS } from '../../src/services/networking';
import { retryAfterMs } from '../../src/services/profiles';
import { PROFILE_SETTLE_MS } from '../../src/state/profile_registration';

installProfileHarness();

describe('failures', () => {
  // Each row gives the answer to the profile request and the text its log line must match. The id
  // rows draw the accepted form: a non-empty string without characters such as a quote or
  // semicolon, and 65 characters is already too long. In the last row the id itself is good, so
  // only the 5,000 characters of padding can refuse the answer.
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
      // The failing answer covers just the first request; the second one below gets p-default
      // without a new call to answer.
      answer(fail);
      await start();
      await settle();
      expect(failures()).toEqual([expect.stringMatching(reason)]);
      expect(OneSignal.User.addTag).not.toHaveBeenCalled();
      expect(await stored()).toBeNull();

      const m = await manager();
      // A feed load that fails must not set off the retry: after this 503 the count stays at 1,
      // and only the good feed that follows brings it to 2.
      answerFeeds(() => new Response('', { status: 503 }));
      await feedLoad(m);
      expect(profileCalls()).toHaveLength(1);
      answerFeeds(() => jsonResponse(feed({})));
      await feedLoad(m);
      expect(profileCalls()).toHaveLength(2);
      expect(OneSignal.User.addTag).toHaveBeenCalledWith('profile', 'p-default');
    },
  );

  it('gives up a request that hangs after the feed client time-out', async () => {
    const aborted: boolean[] = [];
    // This promise settles only through the abort signal, so a client that dropped its time-out
    // would leave the request pending for good.
    fetchSpy().mockImplementationOnce(
      (_url: string, init: RequestInit) =>
        new Promise((_resolve, reject) =>
          init.signal!.addEventListener('abort', () => {
            aborted.push(true);
            reject(new Error('The operation was aborted'));
          }),
        ),
    );
    await start();
    // One millisecond before the limit the request has gone out and is still open, which gives [1,
    // 0]; the last millisecond below brings the abort. Together they pin the time-out exactly,
    // counted from the end of the settle delay.
    await jest.advanceTimersByTimeAsync(PROFILE_SETTLE_MS + SERVICE_REQUEST_TIMEOUT_MS - 1);
    expect([profileCalls().length, aborted.length]).toEqual([1, 0]);
    await settle(1);
    expect(aborted).toEqual([true]);
    expect(failures()).toEqual([expect.stringMatching(/No answer from .*\/alerts\/profiles within 30 s$/)]);
  });

  it('logs a push SDK that fails to take the tag, and tries again at the next feed load', async () => {
    // Here the service answers well and only the tagging throws, once. The id is stored only when
    // the tag was taken, so the next feed load finds nothing stored and sends the whole request
    // again.
    jest.mocked(OneSignal.User.addTag).mockImplementationOnce(() => {
      throw new Error('OneSignal not initialized');
    });
    await start();
    await settle();
    expect(failures()).toEqual(['Alert profile not registered: Error: OneSignal not initialized']);
    expect(await stored()).toBeNull();
    await feedLoad(await manager());
    expect(profileCalls()).toHaveLength(2);
    expect(await stored()).toMatchObject({ id: 'p-default' });
  });

  it('does not send refused values again until they change', async () => {
    // A 400 refuses the values themselves, unlike the 500 above, so a good feed load sends nothing
    // while they are unchanged. Moving rsi_overbought to 80 makes them new, and the second request
    // goes out.
    answer(() => new Response('rsi_overbought out of range', { status: 400 }));
    await start();
    await settle();
    const m = await manager();
    await feedLoad(m);
    expect(profileCalls()).toHaveLength(1);
    await m.setRSIOverboughtSettings('80');
    await settle();
    expect(profileCalls()).toHaveLength(2);
  });

  it('does not send thresholds outside the setters ranges', async () => {
    // The store's values are loaded without the setters' checks.
    await AsyncStorage.setItem('rsi_ob', '150');
    // 150 is above the setter's top of 100. The check stops the request before it is sent, both at
    // the start and at the feed load, yet logs a single line for the two. The loaded value is left
    // at 150, not corrected.
    await start();
    await settle();
    await feedLoad(await manager());
    expect(profileCalls()).toEqual([]);
    expect(failures()).toEqual([expect.stringContaining('rsi_overbought is 150')]);
    expect(constants.rsi_overbought).toBe(150);
  });

  it('waits out a Retry-After before trying again', async () => {
    answer(() => new Response('', { status: 429, headers: { 'retry-after': '600' } }));
    await start();
    await settle();
    const m = await manager();
    // Moving the system time fires no timers, so the feed load itself has to compare the clock
    // with the wait. At 300 s of the 600 it holds back; after the second step the wait is over and
    // it sends.
    jest.setSystemTime(Date.now() + 300_000);
    await feedLoad(m);
    expect(profileCalls()).toHaveLength(1);
    jest.setSystemTime(Date.now() + 300_000);
    await feedLoad(m);
    expect(profileCalls()).toHaveLength(2);
  });
});

describe('retryAfterMs', () => {
  // START is noon GMT on that day: the date at 12:10 gives 600,000 ms and the one at 11:00,
  // already past, gives 0. A huge number of seconds is cut to a day. Text that is neither a count
  // nor a date gives null, which differs from 0, a wait that is already over.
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
