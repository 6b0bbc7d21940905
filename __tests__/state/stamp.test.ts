/*
 * Loads a feed under several zone offsets and checks the text of lastUpdated. The replaced
 * formatter reads the offset at each call, so a test sets it before loading.
 */
import { feed, FEED_TIME, jsonResponse } from '../../jest/feed-fixtures';
import { StateManager } from '../../src/state/manager';

// The zone cannot change inside jest, so the device zone's offset is stood in for here.
let mockOffsetMinutes = 0;
jest.mock('../../src/models/dateformat', () => {
  const actual = jest.requireActual('../../src/models/dateformat');
  return {
    ...actual,
    // An offset passed by the caller still wins; only calls without one get the test's zone.
    formatLocalDateTime: (ms: number, withYear: boolean, offset?: number) =>
      actual.formatLocalDateTime(ms, withYear, offset ?? mockOffsetMinutes),
  };
});

beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

// FEED_TIME is 14 Nov 2023 22:13:20 UTC.
it.each<[string, number, unknown, string]>([
  ['UTC', 0, FEED_TIME, '14 Nov 2023 10:13 PM'],
  ['UTC+2', 120, FEED_TIME, '15 Nov 2023 12:13 AM'],
  ['UTC-5, "TIME" as text', -300, String(FEED_TIME), '14 Nov 2023 05:13 PM'],
  ['UTC+5:30, half past noon', 330, 1_700_031_600, '15 Nov 2023 12:30 PM'],
])('stamps lastUpdated in %s', async (_zone, offset, time, stamp) => {
  // With 120, 22:13 UTC becomes 00:13 on the next day, so the date must move along with the hour.
  mockOffsetMinutes = offset;
  jest.spyOn(global, 'fetch').mockResolvedValue(jsonResponse(feed({}, time)));
  const m = new StateManager();
  await m.loadSupportedInstrument();
  await m.loadAllSignals();
  expect(m.lastUpdated).toBe(stamp);
});
