/*
 * Drives the network helper against a mocked fetch: which scheme it picks, how it turns the bytes
 * of a body into text, and what the two feed calls do on success, on other statuses, on bad bodies
 * and on a time-out. The scheme depends on shared module state, the Android device information and
 * a build-time setting, which is reset around each test. Two outcomes are kept apart throughout:
 * an answer with another status is logged and gives null, while a transport error or an unusable
 * body rejects.
 */
import { jsonResponse } from '../../jest/feed-fixtures';
import { config } from '../../src/configurations/constants';
import { charsetOf, decodeBody, NetworkHelper, REQUEST_TIMEOUT_MS } from '../../src/services/networking';
import { globals } from '../../src/state/manager';

let fetchMock: jest.SpyInstance;
let log: jest.SpyInstance;

beforeEach(() => {
  fetchMock = jest.spyOn(global, 'fetch');
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
  // With no device information and no build-time scheme, a test that sets neither goes over HTTPS.
  globals.androidDeviceInfo = null;
  config.signalScheme = '';
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  globals.androidDeviceInfo = null;
  config.signalScheme = '';
});

const android = (release: string) => ({ brand: 'samsung', model: 'SM-G930F', release });

describe('scheme rule', () => {
  // The rule turns on the major version, 8 or above meaning HTTPS. Releases 10 and 12 show that it
  // is compared as a number, since as text "10" sorts before "8". With no release to go by, HTTPS
  // is used.
  it.each<[string, string | null, boolean]>([
    ['iOS or no device information yet', null, true],
    ['Android 6.0.1', '6.0.1', false],
    ['Android 7.1.2', '7.1.2', false],
    ['Android 8.0', '8.0', true],
    ['Android 10', '10', true],
    ['Android 12', '12', true],
    ['an empty release', '', true],
  ])('%s fetches over HTTPS: %p', async (_case, release, https) => {
    globals.androidDeviceInfo = release === null ? null : android(release);
    expect(new NetworkHelper().toEnableSSL()).toBe(https);
    fetchMock.mockResolvedValue(jsonResponse({ TIME: 1 }));
    await new NetworkHelper().getAllSignals();
    const scheme = https ? 'https' : 'http';
    expect(fetchMock.mock.calls[0][0]).toBe(
      `${scheme}://${config.signalHost}/apps/orvelix/getData_Price.php`,
    );
  });

  // Each row sets the scheme against what the rule would choose: no device information would give
  // HTTPS, and release 7.0 would give HTTP.
  it.each<['http' | 'https', string | null, boolean]>([
    ['http', null, false],
    ['https', '7.0', true],
  ])('a build-time scheme %s wins over the rule', (scheme, release, https) => {
    config.signalScheme = scheme;
    globals.androidDeviceInfo = release === null ? null : android(release);
    expect(new NetworkHelper().toEnableSSL()).toBe(https);
  });
});

describe('body decoding', () => {
  // Names and values match in any letter case, with or without quotes, and aliases such as latin1
  // map to one name. A charset that is missing or not supported, such as utf-16, falls back to
  // iso-8859-1.
  it.each<[string | null, string]>([
    ['application/json; charset=utf-8', 'utf-8'],
    ['application/json;charset="UTF-8"', 'utf-8'],
    ['application/json; Charset=ISO-8859-1', 'iso-8859-1'],
    ['text/plain; format=flowed; charset=us-ascii', 'us-ascii'],
    ['application/json; charset=ascii', 'us-ascii'],
    ['application/json; charset=latin1', 'iso-8859-1'],
    ['application/json', 'iso-8859-1'],
    ['application/json; charset=windows-1252', 'iso-8859-1'],
    ['application/json; charset=utf-16', 'iso-8859-1'],
    [null, 'iso-8859-1'],
  ])('Content-Type %j decodes as %s', (contentType, charset) => {
    expect(charsetOf(contentType)).toBe(charset);
  });

  it.each<[string, number[], string]>([
    ['utf-8', [0x22, 0xc3, 0xa9, 0xe2, 0x82, 0xac, 0x22], '"é€"'],
    ['iso-8859-1', [0x22, 0xe9, 0x80, 0xff, 0x22], '"é\u0080ÿ"'], // 0x80 is U+0080, not the euro sign
    ['us-ascii', [0x22, 0x41, 0x7f, 0x22], '"A\u007f"'],
  ])('%s maps the bytes to their characters', (charset, bytes, text) => {
    // The cast only satisfies the compiler; the table's plain string is passed on as it is.
    expect(decodeBody(new Uint8Array(bytes), charset as 'utf-8')).toBe(text);
  });

  // Each UTF-8 row breaks the encoding in a different way. The us-ascii row also fixes the
  // message, which gives the byte in decimal and its index from 0: 0x80 at the second place is
  // "byte 128 at 1".
  it.each<[string, number[], string]>([
    ['utf-8', [0x22, 0xc3, 0x22], 'not valid UTF-8'], // truncated sequence
    ['utf-8', [0xc0, 0xaf], 'not valid UTF-8'], // overlong form
    ['utf-8', [0xed, 0xa0, 0x80], 'not valid UTF-8'], // surrogate
    ['us-ascii', [0x41, 0x80], 'byte 128 at 1'],
  ])('%s rejects malformed bytes %j', (charset, bytes, message) => {
    expect(() => decodeBody(new Uint8Array(bytes), charset as 'utf-8')).toThrow(message);
  });

  it('decodes a long ISO-8859-1 body in full', () => {
    // The values run from 0x20 to 231, so each fits a byte. The last index, 19,999, has remainder
    // 199 and must give character 231, which shows that the end of the body is not lost.
    const bytes = new Uint8Array(20_000).map((_, i) => 0x20 + (i % 200));
    const text = decodeBody(bytes, 'iso-8859-1');
    expect(text.length).toBe(20_000);
    expect(text.charCodeAt(19_999)).toBe(0x20 + (19_999 % 200));
  });

  it('reads a body without a charset as ISO-8859-1', async () => {
    // A lone 0xfc is ü in ISO-8859-1 but malformed in UTF-8, so the name comes out right only if
    // the default charset is used.
    const body = new Uint8Array([...Buffer.from('{"TIME":1,"name":"Z'), 0xfc, ...Buffer.from('rich"}')]);
    fetchMock.mockResolvedValue(new Response(body, { headers: { 'content-type': 'application/json' } }));
    expect(await new NetworkHelper().getAllSignals()).toEqual({ TIME: 1, name: 'Zürich' });
  });

  it('fails on malformed UTF-8 instead of inserting replacement characters', async () => {
    // The byte 0xff occurs nowhere in valid UTF-8. A lenient decoder would put U+FFFD in its place
    // and the JSON would still parse, hiding the damage.
    const body = new Uint8Array([...Buffer.from('{"a":"'), 0xff, ...Buffer.from('"}')]);
    fetchMock.mockResolvedValue(
      new Response(body, { headers: { 'content-type': 'application/json; charset=utf-8' } }),
    );
    await expect(new NetworkHelper().getAllSignals()).rejects.toThrow('not valid UTF-8');
  });
});

describe('getAllSignals', () => {
  it('gives the decoded object on 200', async () => {
    fetchMock.mockResolvedValue(jsonResponse({ TIME: '5', EURUSD: {} }));
    expect(await new NetworkHelper().getAllSignals()).toEqual({ TIME: '5', EURUSD: {} });
    expect(fetchMock.mock.calls[0][1]).toMatchObject({ method: 'GET' });
  });

  it.each([404, 500, 204])('logs "Failed to load data: %i" and gives none', async (status) => {
    // The Response constructor throws if a 204 is given a body, so that case passes null.
    fetchMock.mockResolvedValue(new Response(status === 204 ? null : 'oops', { status }));
    expect(await new NetworkHelper().getAllSignals()).toBeNull();
    expect(log).toHaveBeenCalledWith(`Failed to load data: ${status}`);
  });

  // The first two bodies are valid JSON and fail only because the signal feed must be an object;
  // the third already fails in the parse.
  it.each<[string, string]>([
    ['a JSON array', '[1,2]'],
    ['JSON null', 'null'],
    ['not JSON', '<html>'],
  ])('fails on a body that is %s', async (_case, body) => {
    fetchMock.mockResolvedValue(new Response(body, { status: 200 }));
    await expect(new NetworkHelper().getAllSignals()).rejects.toThrow();
  });

  it('passes a transport error through unchanged, logging nothing', async () => {
    const error = new TypeError('Network request failed');
    fetchMock.mockRejectedValue(error);
    // toBe compares identity, so wrapping the error in a new one would fail here.
    await expect(new NetworkHelper().getAllSignals()).rejects.toBe(error);
    expect(log).not.toHaveBeenCalled();
  });

  it('gives up after its own time-out', async () => {
    jest.useFakeTimers();
    // This fetch never answers and rejects only when its signal is aborted, as a real one does, so
    // the time-out alone can end the call.
    fetchMock.mockImplementation(
      (_url: string, init: RequestInit) =>
        new Promise((_resolve, reject) =>
          init.signal!.addEventListener('abort', () => reject(new Error('The operation was aborted'))),
        ),
    );
    // The catch is attached at once, so that the rejection is handled when it comes, and the
    // outcome is the message itself.
    const outcome = new NetworkHelper().getAllSignals().catch((e: Error) => e.message);
    jest.advanceTimersByTime(REQUEST_TIMEOUT_MS - 1);
    await Promise.resolve();
    // One timer still pending at 1 ms before the limit shows that the call has not given up early.
    expect(jest.getTimerCount()).toBe(1);
    jest.advanceTimersByTime(1);
    // The caller sees the helper's own message with the address and the limit, not the abort error
    // raised by fetch.
    expect(await outcome).toBe(
      `No answer from https://${config.signalHost}/apps/orvelix/getData_Price.php within 30 s`,
    );
  });

  it('clears its time-out once the answer is read', async () => {
    jest.useFakeTimers();
    fetchMock.mockResolvedValue(jsonResponse({ TIME: 1 }));
    await new NetworkHelper().getAllSignals();
    // A timer left running would abort a request that is already finished and stay pending for the
    // rest of the 30 s.
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('getEvents', () => {
  it('gives the array on 200 from the event path', async () => {
    fetchMock.mockResolvedValue(jsonResponse([{ name: 'CPI' }]));
    expect(await new NetworkHelper().getEvents()).toEqual([{ name: 'CPI' }]);
    expect(fetchMock.mock.calls[0][0]).toBe(`https://${config.signalHost}/apps/calendar/getEvents.php`);
  });

  // Unlike the signal feed, where JSON null is an error, the event feed takes it as no events.
  it('gives none for a body that is JSON null', async () => {
    fetchMock.mockResolvedValue(jsonResponse(null));
    expect(await new NetworkHelper().getEvents()).toBeNull();
  });

  it('logs the status alone on an answer other than 200', async () => {
    fetchMock.mockResolvedValue(new Response('', { status: 404 }));
    expect(await new NetworkHelper().getEvents()).toBeNull();
    // Comparing the whole call list shows that the bare status, as a string, is the only thing
    // logged, without the prefix that getAllSignals uses.
    expect(log.mock.calls).toEqual([['404']]);
  });

  // The shape rules of the two feeds are opposite: an object is required there and an array here.
  it('fails on a body that is an object', async () => {
    fetchMock.mockResolvedValue(jsonResponse({ events: [] }));
    await expect(new NetworkHelper().getEvents()).rejects.toThrow('The event feed is not a JSON array');
  });
});
