/*
 * Tests the network helper and its body decoder with `fetch` under a spy whose answers each test
 * scripts. The decoding tests call decodeBody directly and compare it with a slow byte-by-byte
 * reference or with the platform's own TextDecoder. The remaining ones go through getAllSignals
 * and getEvents and check the URL, the result or rejection, and the log. The spies and the two
 * mutable settings behind the scheme are shared by the whole suite and reset around each test.
 * Large bodies come from a seeded generator, and streamed ones from an answer that counts its
 * pulls, so a test can tell how much was read as well as what came out.
 */
import fc from 'fast-check';

import { bullishEntry, feed, jsonResponse, snapshot } from '../../jest/feed-fixtures';
import { config } from '../../src/configurations/constants';
import {
  charsetOf,
  decodeBody,
  MAX_BODY_BYTES,
  NetworkHelper,
  SERVICE_REQUEST_TIMEOUT_MS,
} from '../../src/services/networking';
import { globals, StateManager } from '../../src/state/manager';

let fetchMock: jest.SpyInstance;
let log: jest.SpyInstance;

beforeEach(() => {
  // A spy without an implementation calls the real `fetch`, so a test that loads anything has to
  // script its answer first.
  fetchMock = jest.spyOn(global, 'fetch');
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
  globals.androidDeviceInfo = null;
  config.signalScheme = '';
});

afterEach(() => {
  // Some tests install fake timers. If they stayed in place, a later test that waits on a real
  // setTimeout, as the size limit one does, would hang.
  jest.useRealTimers();
  jest.restoreAllMocks();
  // These are plain assignments on shared objects, which restoreAllMocks does not undo, so they
  // are reset by hand.
  globals.androidDeviceInfo = null;
  config.signalScheme = '';
});

const android = (release: string) => ({ brand: 'samsung', model: 'SM-G930F', release });

describe('scheme rule', () => {
  // The switch lies between 7.1.2 and 8.0. The rows for 10 and 12 fail if releases are compared as
  // text, because '10' sorts before '8'.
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
    // The rule is checked twice, once as the method's answer and here as the URL really requested,
    // so a helper that works out the scheme but does not use it fails.
    expect(fetchMock.mock.calls[0][0]).toBe(
      `${scheme}://${config.signalHost}/apps/orvelix/getData_Price.php`,
    );
  });

  // Each row sets a scheme that contradicts the rule: no device information would give HTTPS, and
  // Android 7.0 would give plain HTTP.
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
  // The parameter name and its value are matched without regard to case, quotes are dropped and
  // other parameters are skipped. `ascii` and `latin1` count as aliases. A charset outside the
  // three supported ones, such as windows-1252 or utf-16, is treated like a missing one and falls
  // back to ISO-8859-1.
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

  // In the UTF-8 row, c3 a9 gives U+00E9 and e2 82 ac gives U+20AC, so seven bytes become four
  // characters. The other two charsets give one character per byte.
  it.each<[string, number[], string]>([
    ['utf-8', [0x22, 0xc3, 0xa9, 0xe2, 0x82, 0xac, 0x22], '"é€"'],
    ['iso-8859-1', [0x22, 0xe9, 0x80, 0xff, 0x22], '"é\u0080ÿ"'], // 0x80 is U+0080, not the euro sign
    ['us-ascii', [0x22, 0x41, 0x7f, 0x22], '"A\u007f"'],
  ])('%s maps the bytes to their characters', (charset, bytes, text) => {
    // The cast only satisfies the parameter type, since the table types its charsets as plain
    // strings. At run time the row's own charset is passed.
    expect(decodeBody(new Uint8Array(bytes), charset as 'utf-8')).toBe(text);
  });

  // The US-ASCII message names the value in decimal and its zero-based position: 0x80 is 128,
  // found at index 1.
  it.each<[string, number[], string]>([
    ['utf-8', [0x22, 0xc3, 0x22], 'not valid UTF-8'], // truncated sequence
    ['utf-8', [0xc0, 0xaf], 'not valid UTF-8'], // overlong form
    ['utf-8', [0xed, 0xa0, 0x80], 'not valid UTF-8'], // surrogate
    ['us-ascii', [0x41, 0x80], 'byte 128 at 1'],
  ])('%s rejects malformed bytes %j', (charset, bytes, message) => {
    expect(() => decodeBody(new Uint8Array(bytes), charset as 'utf-8')).toThrow(message);
  });

  it('decodes a long ISO-8859-1 body in full', () => {
    // The values run from 32 to 231 and repeat every 200 bytes. The last one, at index 19,999, is
    // 32 + 199 = 231, so checking the length and that character catches a lost or shifted tail.
    const bytes = new Uint8Array(20_000).map((_, i) => 0x20 + (i % 200));
    const text = decodeBody(bytes, 'iso-8859-1');
    expect(text.length).toBe(20_000);
    expect(text.charCodeAt(19_999)).toBe(0x20 + (19_999 % 200));
  });

  it('reads a body without a charset as ISO-8859-1', async () => {
    // A lone 0xfc is ü in ISO-8859-1 but cannot occur in valid UTF-8, so the expected name only
    // comes out if the fallback charset is really used.
    const body = new Uint8Array([...Buffer.from('{"TIME":1,"name":"Z'), 0xfc, ...Buffer.from('rich"}')]);
    fetchMock.mockResolvedValue(new Response(body, { headers: { 'content-type': 'application/json' } }));
    expect(await new NetworkHelper().getAllSignals()).toEqual({ TIME: 1, name: 'Zürich' });
  });

  it('fails on malformed UTF-8 instead of inserting replacement characters', async () => {
    // The byte 0xff sits inside a JSON string. A lenient decoder would turn it into U+FFFD and the
    // text would still parse, so the damage would go unnoticed; the load has to fail instead.
    const body = new Uint8Array([...Buffer.from('{"a":"'), 0xff, ...Buffer.from('"}')]);
    fetchMock.mockResolvedValue(
      new Response(body, { headers: { 'content-type': 'application/json; charset=utf-8' } }),
    );
    await expect(new NetworkHelper().getAllSignals()).rejects.toThrow('not valid UTF-8');
  });
});

/** The single-byte charsets byte by byte: every byte is the code point of its number. */
function referenceDecode(bytes: Uint8Array, charset: 'iso-8859-1' | 'us-ascii'): string {
  if (charset === 'us-ascii') {
    const bad = bytes.findIndex((b) => b > 127);
    // The property below passes this message to toThrow, so its wording and its position must
    // match what decodeBody reports.
    if (bad >= 0) throw new Error(`The response body is not US-ASCII: byte ${bytes[bad]} at ${bad}`);
  }
  let text = '';
  // Each byte becomes one argument of the call, and engines limit the number of arguments, so the
  // text is built 1024 bytes at a time.
  for (let i = 0; i < bytes.length; i += 1024) {
    text += String.fromCharCode(...Array.from(bytes.subarray(i, i + 1024)));
  }
  return text;
}

/** Where two texts first differ, or -1; a readable failure where toBe would print megabytes. */
function firstDifference(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a.charCodeAt(i) !== b.charCodeAt(i)) return i;
  // When one text is a prefix of the other, the difference is where the shorter one ends: "ab" and
  // "abc" give 2.
  return a.length === b.length ? -1 : n;
}

/**
 * A body of `length` bytes in which each byte is above 127 with the given probability, placed
 * `offset` bytes into its buffer (the decoder reads aligned words in the middle).
 */
function body(length: number, highShare: number, seed: number, offset = 0): Uint8Array {
  // The result is a view that starts `offset` bytes into a larger buffer, so its byteOffset is
  // `offset` and its first byte need not lie on a word boundary.
  const bytes = new Uint8Array(offset + length).subarray(offset);
  // The shift makes a negative seed an unsigned 32-bit number, and a seed of 0 is replaced by 1.
  let state = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    // A linear congruential step: the same seed yields the same body on each run, so a failure can
    // be repeated. Math.imul keeps the low 32 bits of the product and the shift makes the sum
    // unsigned. Seed 1 gives 1103527590, so r is about 0.257; with a share of 0 the byte is 32 +
    // 1103527590 % 95 = 32 + 85 = 117, the letter u.
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    const r = state / 2 ** 32;
    // As r is at least 0 and below 1, a share of 0 gives only 0x20 to 0x7e and a share of 1 only
    // 0x80 to 0xff.
    bytes[i] = r < highShare ? 0x80 + (state & 0x7f) : 0x20 + (state % 95);
  }
  return bytes;
}

describe('single-byte decoding', () => {
  // The constants 0 and 1 make purely ASCII and purely high bodies common, which a random share
  // would hardly ever hit. Offsets 0 to 7 cover each alignment within an 8-byte word.
  const arbitraryBody = fc
    .record({
      length: fc.integer({ min: 0, max: 6000 }),
      highShare: fc.oneof(fc.constant(0), fc.double({ min: 0, max: 1, noNaN: true }), fc.constant(1)),
      seed: fc.integer(),
      offset: fc.integer({ min: 0, max: 7 }),
    })
    .map(({ length, highShare, seed, offset }) => body(length, highShare, seed, offset));

  it.each(['iso-8859-1', 'us-ascii'] as const)('decodes %s as byte by byte does', (charset) => {
    // The short uint8Array bodies add the control characters and 0x7f, which the generator above
    // does not produce.
    fc.assert(
      fc.property(fc.oneof(arbitraryBody, fc.uint8Array({ maxLength: 300 })), (bytes) => {
        let expected: string;
        try {
          expected = referenceDecode(bytes, charset);
        } catch (error) {
          // When the reference refuses a body, the decoder must refuse it with the same message.
          // The return then ends this run, as there is no expected text to compare.
          expect(() => decodeBody(bytes, charset)).toThrow((error as Error).message);
          return;
        }
        expect(decodeBody(bytes, charset)).toBe(expected);
      }),
      { numRuns: 300 },
    );
  });

  /** decodeBody as the web build has it, over the browser's own decoder. */
  function webDecodeBody(): typeof decodeBody {
    let isolated: typeof decodeBody | undefined;
    jest.isolateModules(() => {
      // doMock is not hoisted the way jest.mock is, so the replacement takes effect at this point,
      // before networking is loaded inside the isolated registry. The copy imported at the top
      // keeps the native text module.
      jest.doMock('../../src/platform/text', () => jest.requireActual('../../src/platform/text.web'));
      isolated = jest.requireActual<{ decodeBody: typeof decodeBody }>(
        '../../src/services/networking',
      ).decodeBody;
    });
    // Lifts the replacement again; otherwise the later isolated loads in decodeBodyWith would get
    // the web text module too.
    jest.dontMock('../../src/platform/text');
    // isolateModules runs its callback before it returns, so the variable is set by now, though
    // the type checker cannot see that.
    return isolated!;
  }

  it.each<[string, () => typeof decodeBody]>([
    ['native', () => decodeBody],
    ['web', webDecodeBody],
  ])('%s: decodes UTF-8 as the platform decoder does, ASCII bodies included', (_platform, make) => {
    // The copy is made inside the test, so the web module is loaded only when its case runs. The
    // local name hides the imported decodeBody on purpose of the shared assertions below.
    const decodeBody = make();
    // Without `fatal` this decoder would insert replacement characters, and the malformed bodies
    // would never reach the catch branch below.
    const platform = new TextDecoder('utf-8', { fatal: true });
    // 100,000 ASCII bytes that start 3 bytes into their buffer, which makes the decoder deal with
    // an unaligned start on a long body.
    const longAscii = body(100_000, 0, 11, 3);
    for (const bytes of [longAscii, new TextEncoder().encode('{"name":"Zürich €"}')]) {
      expect(decodeBody(bytes, 'utf-8')).toBe(platform.decode(bytes));
    }
    fc.assert(
      fc.property(fc.oneof(arbitraryBody, fc.uint8Array({ maxLength: 300 })), (bytes) => {
        let expected: string;
        try {
          expected = platform.decode(bytes);
        } catch {
          // The platform's own error text is not compared, because it differs between runtimes.
          // The decoder has to replace it with its fixed message.
          expect(() => decodeBody(bytes, 'utf-8')).toThrow('The response body is not valid UTF-8');
          return;
        }
        expect(decodeBody(bytes, 'utf-8')).toBe(expected);
      }),
      { numRuns: 300 },
    );
  });

  const MiB = 1 << 20;
  const withHighAt = (length: number, ...at: number[]) => {
    const bytes = body(length, 0, 7);
    // The remainder keeps the value between 0x80 and 0xff and makes it depend on the position:
    // index MiB - 1 gets 0xff and index MiB gets 0x80, so swapped neighbours show up.
    for (const i of at) bytes[i] = 0x80 + (i % 128);
    return bytes;
  };
  // The table holds functions, so the megabytes are built when a case runs and not while the tests
  // are being collected. A length of 2.5 MiB leaves a half-filled last piece, and two cases start
  // at an odd or a merely 2-aligned offset.
  const largeBodies: [string, () => Uint8Array][] = [
    ['all ASCII', () => body(2.5 * MiB, 0, 1)],
    ['a byte above 127 in a thousand', () => body(2.5 * MiB, 0.001, 2, 1)],
    ['a byte above 127 in forty', () => body(2.5 * MiB, 0.025, 3, 2)],
    ['no ASCII at all', () => body(2.5 * MiB, 1, 4)],
    [
      'bytes above 127 around the piece boundaries',
      () => withHighAt(2 * MiB + 5, MiB - 1, MiB, 2 * MiB, 2 * MiB + 4),
    ],
    [
      'dense and sparse pieces in turn',
      () => {
        const bytes = body(3 * MiB, 0.001, 5);
        // Overwrites the middle MiB with 30% high bytes, so the pieces go sparse, dense, sparse
        // and the decoder must change its method twice within one body.
        bytes.set(body(MiB, 0.3, 6), MiB);
        return bytes;
      },
    ],
  ];

  // The decoders that a platform may offer: the UTF-8-only one of the native runtime, or one
  // that also has UTF-16 (as browsers do), which the decoding then uses for pieces with many
  // bytes above 127.
  const PlatformDecoder = global.TextDecoder;
  class Utf8Only extends PlatformDecoder {
    constructor(label = 'utf-8', options?: TextDecoderOptions) {
      // The standard constructor also throws a RangeError for a label it does not know, so code
      // that probes for UTF-16 meets the same failure here.
      if (label.toLowerCase() !== 'utf-8') throw new RangeError(`Unknown encoding: ${label}`);
      super(label, options);
    }
  }
  let utf16Decodes = 0;
  class WithUtf16 extends Utf8Only {
    private readonly utf16: boolean;
    constructor(label = 'utf-8', options?: TextDecoderOptions) {
      // Worked out in a local variable because `this` cannot be used before super. The parent
      // rejects any label but utf-8, so it is given that one and the difference is kept in the
      // field.
      const utf16 = label.toLowerCase() === 'utf-16le';
      super(utf16 ? 'utf-8' : label, options);
      this.utf16 = utf16;
    }
    decode(input?: AllowSharedBufferSource): string {
      if (!this.utf16) return super.decode(input);
      utf16Decodes++;
      const view = input as Uint16Array;
      // Buffer.from over the view's buffer copies nothing. Offset and length are passed because
      // the view may cover only part of its buffer; without them, units outside the piece would be
      // decoded too.
      return Buffer.from(view.buffer, view.byteOffset, view.byteLength).toString('utf16le');
    }
  }

  /** decodeBody from a fresh copy of the module, loaded while the platform offers `Decoder`. */
  function decodeBodyWith(Decoder: typeof TextDecoder): typeof decodeBody {
    let isolated: typeof decodeBody | undefined;
    // The decoder is swapped before the module loads and put back before the returned function is
    // called. The count of UTF-16 decodes further down therefore relies on the module taking hold
    // of its decoder while it loads.
    global.TextDecoder = Decoder;
    try {
      jest.isolateModules(() => {
        isolated = jest.requireActual<{ decodeBody: typeof decodeBody }>(
          '../../src/services/networking',
        ).decodeBody;
      });
    } finally {
      // In a finally block, so that a load that throws does not leave the substitute in place for
      // the tests that follow.
      global.TextDecoder = PlatformDecoder;
    }
    return isolated!;
  }

  it.each(largeBodies)(
    'decodes a long ISO-8859-1 body with %s in full, with either kind of platform decoder',
    (_case, make) => {
      const bytes = make();
      const expected = referenceDecode(bytes, 'iso-8859-1');
      // The same body goes through three copies: the one imported at the top with the runtime's
      // own decoder, one limited to UTF-8 and one that also has UTF-16. The text must not depend
      // on which is there.
      expect(firstDifference(decodeBody(bytes, 'iso-8859-1'), expected)).toBe(-1);
      expect(firstDifference(decodeBodyWith(Utf8Only)(bytes, 'iso-8859-1'), expected)).toBe(-1);
      expect(firstDifference(decodeBodyWith(WithUtf16)(bytes, 'iso-8859-1'), expected)).toBe(-1);
    },
  );

  it('uses a UTF-16 decoder for pieces with many bytes above 127 only', () => {
    const decode = decodeBodyWith(WithUtf16);
    // The counter is shared with the tests above, which have already raised it.
    utf16Decodes = 0;
    decode(body(3 * MiB, 0.001, 8), 'iso-8859-1');
    expect(utf16Decodes).toBe(0);
    decode(body(3 * MiB, 0.05, 9), 'iso-8859-1');
    // One decode for each 1 MiB piece. With one high byte in a thousand the count stays at 0, and
    // with one in twenty each of the three pieces takes the UTF-16 way.
    expect(utf16Decodes).toBe(3);
  });

  it('names the first byte above 127 of a long US-ASCII body', () => {
    const bytes = withHighAt(MiB + 10, MiB + 3, MiB + 7);
    // The reported position counts from the start of the body and not from the start of the second
    // piece: byte 131 at 1048579. The later high byte at MiB + 7 must not be the one named.
    expect(() => decodeBody(bytes, 'us-ascii')).toThrow(`byte ${bytes[MiB + 3]} at ${MiB + 3}`);
  });
});

describe('getAllSignals', () => {
  it('gives the decoded object on 200', async () => {
    fetchMock.mockResolvedValue(jsonResponse({ TIME: '5', EURUSD: {} }));
    expect(await new NetworkHelper().getAllSignals()).toEqual({ TIME: '5', EURUSD: {} });
    expect(fetchMock.mock.calls[0][1]).toMatchObject({ method: 'GET' });
  });

  it.each([404, 500, 204])('logs "Failed to load data: %i" and gives none', async (status) => {
    // The Response constructor refuses a body with status 204, hence the null. Although 204 is a
    // success status, only 200 counts as an answer here.
    fetchMock.mockResolvedValue(new Response(status === 204 ? null : 'oops', { status }));
    expect(await new NetworkHelper().getAllSignals()).toBeNull();
    expect(log).toHaveBeenCalledWith(`Failed to load data: ${status}`);
  });

  // The first two bodies are valid JSON, so it is the shape that is refused. For the signal feed
  // null is a failure, unlike for getEvents.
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
    // Compared by identity: the caller must get the very same error object, not a copy or a
    // wrapper.
    await expect(new NetworkHelper().getAllSignals()).rejects.toBe(error);
    expect(log).not.toHaveBeenCalled();
  });

  it('gives up after its own time-out', async () => {
    jest.useFakeTimers();
    // This request settles only when its signal is aborted, so the test would hang if the helper
    // did not pass its signal on to `fetch`.
    fetchMock.mockImplementation(
      (_url: string, init: RequestInit) =>
        new Promise((_resolve, reject) =>
          init.signal!.addEventListener('abort', () => reject(new Error('The operation was aborted'))),
        ),
    );
    // The handler is attached at once, so the rejection that comes while the clock is moved is
    // already handled. The clock moves right after the call, so the helper must start its timer
    // before its first await.
    const outcome = new NetworkHelper().getAllSignals().catch((e: Error) => e.message);
    jest.advanceTimersByTime(SERVICE_REQUEST_TIMEOUT_MS - 1);
    await Promise.resolve();
    // One millisecond before the limit the timer is still pending. The next step fires it, and the
    // abort error is replaced by a message that names the URL.
    expect(jest.getTimerCount()).toBe(1);
    jest.advanceTimersByTime(1);
    expect(await outcome).toBe(
      `No answer from https://${config.signalHost}/apps/orvelix/getData_Price.php within 30 s`,
    );
  });

  it('clears its time-out once the answer is read', async () => {
    jest.useFakeTimers();
    fetchMock.mockResolvedValue(jsonResponse({ TIME: 1 }));
    await new NetworkHelper().getAllSignals();
    // A timer left over here would fire 30 s later for a request that has long ended.
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('caches', () => {
  it.each<[string, (helper: NetworkHelper) => Promise<unknown>, unknown]>([
    ['the signal feed', (helper) => helper.getAllSignals(), { TIME: 1 }],
    ['the event feed', (helper) => helper.getEvents(), []],
  ])(
    '%s is asked for past every cache, as a simple GET with no header of its own',
    async (_case, load, answer) => {
      fetchMock.mockResolvedValue(jsonResponse(answer));
      await load(new NetworkHelper());
      const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit];
      expect(init.cache).toBe('no-store');
      expect(init.method).toBe('GET');
      // Any header set here would make a browser send a preflight a static host does not answer.
      expect([...new Headers(init.headers).keys()]).toEqual([]);
      // The URL carries no query that changes from load to load, so bypassing the caches rests on
      // the `no-store` mode alone.
      expect(new URL(url).search).toBe('');
      expect(init.body).toBeUndefined();
    },
  );
});

/**
 * A 200 answer whose body arrives in `chunks` pieces of `chunkBytes` bytes, pulled only on
 * demand, so `pulls` tells how far the body was read.
 */
function streamedAnswer(chunkBytes: number, chunks: number, headers: Record<string, string> = {}) {
  const seen = { pulls: 0, cancelled: false };
  // The same array is enqueued for each piece, so a 40 MiB answer takes 1 MiB of memory.
  const chunk = new Uint8Array(chunkBytes).fill(0x20); // white space, which JSON skips
  // The high-water mark of 0 matters: with the default of 1 the stream would pull a first piece
  // before anyone reads, and a body left untouched would still count one pull.
  const stream = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        // A complete read takes chunks + 3 pulls: the opening brace, the pieces, the closing brace
        // and the close. The body is chunkBytes * chunks + 2 bytes long.
        seen.pulls++;
        if (seen.pulls === 1)
          controller.enqueue(new Uint8Array([0x7b])); // "{"
        else if (seen.pulls <= chunks + 1) controller.enqueue(chunk);
        else if (seen.pulls === chunks + 2)
          controller.enqueue(new Uint8Array([0x7d])); // "}"
        else controller.close();
      },
      cancel() {
        seen.cancelled = true;
      },
    },
    { highWaterMark: 0 },
  );
  // A plain object with just the members used here. Its arrayBuffer rejects, so a helper that
  // ignored the stream and read the body whole would fail the test.
  const response = {
    status: 200,
    headers: new Headers({ 'content-type': 'application/json; charset=utf-8', ...headers }),
    body: stream,
    arrayBuffer: () => Promise.reject(new Error('the body is read as a stream')),
  } as unknown as Response;
  return { response, seen };
}

describe('size limit', () => {
  const MiB = 1 << 20;

  it.each<[string, string]>([
    ['over the limit', String(MAX_BODY_BYTES + 1)],
    ['far over the limit', '99999999999'],
  ])('fails an answer whose Content-Length is %s without reading the body', async (_case, length) => {
    const { response, seen } = streamedAnswer(MiB, 1, { 'content-length': length });
    fetchMock.mockResolvedValue(response);
    await expect(new NetworkHelper().getAllSignals()).rejects.toThrow(
      `The response body is ${length} bytes long by its Content-Length, more than the limit of ${MAX_BODY_BYTES} bytes`,
    );
    expect(seen.pulls).toBe(0);
    // The refused body is also cancelled, so the connection is not left open with data nobody will
    // read.
    expect(seen.cancelled).toBe(true);
  });

  it('stops reading a body once it grows past the limit', async () => {
    // "{" and 40 pieces of 1 MiB: the 33rd piece is the one that passes 32 MiB.
    const { response, seen } = streamedAnswer(MiB, 40);
    fetchMock.mockResolvedValue(response);
    await expect(new NetworkHelper().getEvents()).rejects.toThrow(
      `The response body is at least ${32 * MiB + 1} bytes long, more than the limit of ${MAX_BODY_BYTES} bytes`,
    );
    // The first pull brings 1 byte and the next 32 bring 1 MiB each, so the count reaches 32 MiB +
    // 1 at pull 33. After pull 32 it was 31 MiB + 1, still within the limit.
    expect(seen.pulls).toBe(33);
    expect(seen.cancelled).toBe(true);
    // Gives a read that might still be going on real time to show itself before the pulls are
    // counted again.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(seen.pulls).toBe(33);
  });

  it('reads a body of exactly the limit, in pieces, in full', async () => {
    // "{", pieces of white space, "}": 32 MiB in all, with a Content-Length that says so.
    const { response, seen } = streamedAnswer((MAX_BODY_BYTES - 2) / 2, 2, {
      'content-length': String(MAX_BODY_BYTES),
    });
    fetchMock.mockResolvedValue(response);
    expect(await new NetworkHelper().getAllSignals()).toEqual({});
    // One brace, two pieces, the other brace and the close make five pulls. The limit itself is
    // allowed; only a longer body is refused.
    expect(seen.pulls).toBe(5);
    expect(seen.cancelled).toBe(false);
  });

  it.each<[string, number, string | null]>([
    ['within the limit', 1000, null],
    ['over the limit', MAX_BODY_BYTES + 1, `${MAX_BODY_BYTES + 1} bytes long, more than the limit`],
  ])('measures a body %s that comes without a stream', async (_case, length, error) => {
    const bytes = new Uint8Array(length).fill(0x20);
    bytes.set([0x5b, 0x5d]); // "[]"
    // There is neither a `body` stream nor a Content-Length here, so the size can be measured only
    // after arrayBuffer has delivered everything.
    fetchMock.mockResolvedValue({
      status: 200,
      headers: new Headers({ 'content-type': 'application/json' }),
      arrayBuffer: async () => bytes.buffer,
    } as unknown as Response);
    const outcome = new NetworkHelper().getEvents();
    if (error === null) expect(await outcome).toEqual([]);
    else await expect(outcome).rejects.toThrow(error);
  });

  it('makes a failed load that keeps the last good feed', async () => {
    const manager = new StateManager();
    await manager.loadSupportedInstrument();
    fetchMock.mockResolvedValueOnce(jsonResponse(feed({ XAUUSD: bullishEntry() })));
    await manager.loadAllSignals();
    const before = snapshot(manager);
    // Makes sure there is something to lose; two empty snapshots would be equal even if the failed
    // load had wiped the feed.
    expect(before.lists[0]).toHaveLength(1);
    fetchMock.mockResolvedValueOnce(streamedAnswer(MiB, 40).response);
    await manager.loadAllSignals();
    expect(snapshot(manager)).toEqual(before);
    // loadAllSignals does not reject on the oversized body. It logs the error as a single string
    // and leaves the earlier state in place.
    expect(log.mock.calls.at(-1)).toEqual([
      `Error: The response body is at least ${32 * MiB + 1} bytes long, more than the limit of ${MAX_BODY_BYTES} bytes`,
    ]);
    manager.dispose();
  });
});

describe('getEvents', () => {
  it('gives the array on 200 from the event path', async () => {
    fetchMock.mockResolvedValue(jsonResponse([{ name: 'CPI' }]));
    expect(await new NetworkHelper().getEvents()).toEqual([{ name: 'CPI' }]);
    expect(fetchMock.mock.calls[0][0]).toBe(`https://${config.signalHost}/apps/calendar/getEvents.php`);
  });

  it('gives none for a body that is JSON null', async () => {
    fetchMock.mockResolvedValue(jsonResponse(null));
    expect(await new NetworkHelper().getEvents()).toBeNull();
  });

  it('logs the status alone on an answer other than 200', async () => {
    fetchMock.mockResolvedValue(new Response('', { status: 404 }));
    expect(await new NetworkHelper().getEvents()).toBeNull();
    // Comparing the whole call list shows that this one line is logged and nothing else. It is the
    // bare status as text, without the words that getAllSignals puts before it.
    expect(log.mock.calls).toEqual([['404']]);
  });

  it('fails on a body that is an object', async () => {
    fetchMock.mockResolvedValue(jsonResponse({ events: [] }));
    await expect(new NetworkHelper().getEvents()).rejects.toThrow('The event feed is not a JSON array');
  });
});
