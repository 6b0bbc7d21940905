/*
 * Checks how the text of a Retry-After header becomes a wait in milliseconds. One table drives the
 * cases: each row gives a header and the result expected at a fixed instant, so date headers give
 * exact waits whenever the tests run. Delta-seconds and the three HTTP-date forms give a number
 * and a date in the past gives 0, while malformed or absent text gives null. A caller can thus
 * tell "wait no longer" from "no usable header".
 */
import { MAX_DELTA_SECONDS, readRetryAfterMs } from '../../src/models/retry_after';

const NOW = Date.parse('2026-03-02T09:00:00Z');
/**
 * Milliseconds in a second: the header counts seconds, the result milliseconds, so '5' must read
 * as 5000.
 */
const S = 1000;

describe('readRetryAfterMs', () => {
  it.each<[string, string | null | undefined, number | null]>([
    ['whole seconds', '5', 5 * S],
    ['whole seconds with blanks around', ' 120 ', 120 * S],
    ['zero', '0', 0],
    ['leading zeros', '007', 7 * S],
    ['a fraction is no delta-seconds', '1.5', null],
    ['a sign is no delta-seconds', '-5', null],
    ['a plus sign neither', '+5', null],
    ['an exponent neither', '1e3', null],
    ['a huge number is held at 2^31 s', '99999999999999999999999', MAX_DELTA_SECONDS * S],
    ['just past 2^31', String(MAX_DELTA_SECONDS + 1), MAX_DELTA_SECONDS * S],
    ['IMF-fixdate ahead', 'Mon, 02 Mar 2026 09:00:30 GMT', 30 * S],
    ['IMF-fixdate behind reads 0', 'Mon, 02 Mar 2026 08:00:00 GMT', 0],
    ['IMF-fixdate far ahead', 'Wed, 02 Mar 2033 09:00:00 GMT', Date.parse('2033-03-02T09:00:00Z') - NOW],
    ['RFC 850 date', 'Monday, 02-Mar-26 09:01:00 GMT', 60 * S],
    ['RFC 850 year more than 50 ahead is last century', 'Monday, 02-Mar-99 09:01:00 GMT', 0],
    ['asctime date, one-digit day', 'Mon Mar  2 09:00:10 2026', 10 * S],
    ['asctime date, two-digit day', 'Thu Mar 12 09:00:00 2026', 10 * 24 * 3600 * S],
    ['a day that does not exist', 'Tue, 31 Feb 2026 09:00:00 GMT', null],
    ['an hour that does not exist', 'Mon, 02 Mar 2026 24:00:00 GMT', null],
    ['a zone other than GMT', 'Mon, 02 Mar 2026 09:00:30 UTC', null],
    ['lower-case month', 'Mon, 02 mar 2026 09:00:30 GMT', null],
    ['ISO 8601 is no HTTP-date', '2026-03-02T09:00:30Z', null],
    ['words', 'soon', null],
    ['empty', '', null],
    ['missing', null, null],
    ['absent', undefined, null],
  ])('%s: %j reads as %j ms', (_name, header, ms) => {
    expect(readRetryAfterMs(header, NOW)).toBe(ms);
  });
});
