// The client of the signal service's two JSON feeds.
import { config } from '../configurations/constants';
import { decodeFeed, type Feed } from '../models/feed';
import { EVENTS_PATH, FEED_PATH } from '../models/wire';
import { retryAfterSeconds, type FeedFailure } from '../models/recovery';
import { debugLog } from '../platform/log';
import { asciiText, OWN_TEXT_DECODER } from '../platform/text';
import { globals } from '../configurations/globals';

/** A request (with its body) that takes longer than this is given up, so a hung server fails the load. */
export const SERVICE_REQUEST_TIMEOUT_MS = 30_000;
/** A body longer than this (32 MiB) fails the load; it is read no further than needed to know. */
export const MAX_BODY_BYTES = 32 * 1024 * 1024;
/**
 * Both feeds are asked for past every cache: the phones' HTTP stacks keep caches of their own
 * (a shared URL cache on iOS, OkHttp's on Android), which could otherwise hand back an old feed.
 * React Native's fetch carries out no-store by adding a "_=<time>" query parameter to the
 * address, which the service ignores. No request header of the app's own is set: in a browser
 * any such header makes the GET cross-origin "non-simple", and the preflight it then needs is
 * not answered by a static host or CDN serving published feed files.
 */
const NO_CACHE: RequestInit = { cache: 'no-store' };

export type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

const CHARSET_NAMES: Record<string, Charset> = {
  'utf-8': 'utf-8',
  utf8: 'utf-8',
  'iso-8859-1': 'iso-8859-1',
  iso_8859_1: 'iso-8859-1',
  'iso_8859-1': 'iso-8859-1',
  'iso_8859-1:1987': 'iso-8859-1',
  'iso-ir-100': 'iso-8859-1',
  latin1: 'iso-8859-1',
  l1: 'iso-8859-1',
  ibm819: 'iso-8859-1',
  cp819: 'iso-8859-1',
  csisolatin1: 'iso-8859-1',
  'us-ascii': 'us-ascii',
  ascii: 'us-ascii',
  us: 'us-ascii',
  'iso646-us': 'us-ascii',
  'ansi_x3.4-1968': 'us-ascii',
  'iso-ir-6': 'us-ascii',
  'iso_646.irv:1991': 'us-ascii',
  ibm367: 'us-ascii',
  cp367: 'us-ascii',
  csascii: 'us-ascii',
};

/**
 * The character set a body is decoded with: the Content-Type's charset parameter when it
 * names UTF-8, ISO-8859-1 or US-ASCII (or one of their registered aliases); ISO-8859-1 for no
 * charset or any other.
 */
export function charsetOf(contentType: string | null): Charset {
  if (contentType === null) return 'iso-8859-1';
  for (const parameter of contentType.split(';').slice(1)) {
    const eq = parameter.indexOf('=');
    if (eq < 0 || parameter.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let value = parameter.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    return CHARSET_NAMES[value.toLowerCase()] ?? 'iso-8859-1';
  }
  return 'iso-8859-1';
}

// Globals read once: in some hosts (jest's module sandbox among them) every read of a global
// name is a slow lookup, and the decoding below reads them per stretch of bytes.
const TextDecoderClass = TextDecoder;
const Uint8ArrayClass = Uint8Array;
const Uint16ArrayClass = Uint16Array;
const Uint32ArrayClass = Uint32Array;
const fromCharCode = String.fromCharCode;
const min = Math.min;

/** ISO-8859-1 bodies are decoded in pieces of at most this many bytes. */
const PIECE = 1 << 20;
/** Below the engines' limit for the arguments of one call. */
const CHUNK = 4096;
/**
 * An ASCII gap shorter than this between two bytes above 127 is mapped by hand with them:
 * cutting it out of the decoded text costs more than mapping it.
 */
const MIN_GAP = 16;
/**
 * A piece with more than one stretch in this many bytes is mapped whole instead: each stretch
 * costs about as much as mapping this many bytes.
 */
const BYTES_PER_STRETCH = 256;
/** What a byte above 127 becomes in the copy of a piece, which is then all ASCII. */
const PLACEHOLDER = 0x3f;

let fatalUtf8Decoder: TextDecoder | null = null;
let utf16leDecoder: TextDecoder | null | undefined;

/** The index of the first byte above 127 in [from, to), or `to` when there is none. */
function nextHighByte(bytes: Uint8Array, from: number, to: number): number {
  let i = from;
  // Sixteen bytes at a time over the aligned middle part.
  while (i < to && (bytes.byteOffset + i) % 4 !== 0) {
    if (bytes[i] > 127) return i;
    i++;
  }
  const words = (to - i) >> 2;
  if (words > 0) {
    const view = new Uint32ArrayClass(bytes.buffer, bytes.byteOffset + i, words);
    let w = 0;
    while (w + 4 <= words && ((view[w] | view[w + 1] | view[w + 2] | view[w + 3]) & 0x80808080) === 0) w += 4;
    while (w < words && (view[w] & 0x80808080) === 0) w++;
    i += w << 2;
  }
  while (i < to) {
    if (bytes[i] > 127) return i;
    i++;
  }
  return to;
}

/** Each byte is the code point of the same number (ISO-8859-1 is the first 256 of Unicode). */
function bytesToCodePoints(bytes: Uint8Array, from: number, to: number): string {
  if (to - from === 1) return fromCharCode(bytes[from]);
  let text = '';
  for (let i = from; i < to; i += CHUNK) {
    // A spread would walk the bytes through an iterator; apply reads the typed array as it is.
    // eslint-disable-next-line prefer-spread
    text += fromCharCode.apply(null, bytes.subarray(i, min(i + CHUNK, to)) as unknown as number[]);
  }
  return text;
}

/**
 * The platform's UTF-16LE decoder, or null where there is none or the machine stores 16-bit
 * numbers the other way round. Code units below 256 are the code points of the same number,
 * so bytes widened to 16 bits decode as ISO-8859-1.
 */
function utf16Decoder(): TextDecoder | null {
  if (utf16leDecoder === undefined) {
    utf16leDecoder = null;
    const littleEndian = new Uint8ArrayClass(new Uint16ArrayClass([1]).buffer)[0] === 1;
    try {
      if (littleEndian) utf16leDecoder = new TextDecoderClass('utf-16le');
    } catch {
      // Not offered here: every piece takes the other way.
    }
  }
  return utf16leDecoder;
}

/**
 * ISO-8859-1 text. A feed is nearly all ASCII, which the platform turns into text fastest
 * (asciiText): each piece is converted at once, from a copy in which every other byte is a
 * placeholder, and the stretches around those bytes are then mapped by hand. A piece with too
 * many such stretches is mapped whole: widened to 16 bits and decoded as UTF-16 where the
 * platform can, else by hand.
 */
function decodeLatin1(bytes: Uint8Array, firstHigh: number): string {
  const n = bytes.length;
  const wide = utf16Decoder();
  const scratch = new Uint8ArrayClass(min(PIECE, n));
  let widened: Uint16Array | null = null;
  const stretches: number[] = [];
  let text = '';
  let high = firstHigh;
  for (let from = 0; from < n; from += PIECE) {
    const to = min(from + PIECE, n);
    if (high >= to) {
      text += asciiText(bytes, from, to);
      continue;
    }
    const piece = scratch.subarray(0, to - from);
    piece.set(bytes.subarray(from, to));
    // The stretches to map by hand, as pairs of start and end; each begins and ends with a byte
    // above 127, and holds no ASCII gap of MIN_GAP or more.
    stretches.length = 0;
    let dense = false;
    while (high < to && !dense) {
      const start = high;
      let end = high + 1;
      piece[high - from] = PLACEHOLDER;
      high = nextHighByte(bytes, end, to);
      while (high < to && high - end < MIN_GAP) {
        piece[high - from] = PLACEHOLDER;
        end = high + 1;
        high = nextHighByte(bytes, end, to);
      }
      stretches.push(start, end);
      dense = stretches.length > 128 && (stretches.length / 2) * BYTES_PER_STRETCH > end - from;
    }
    if (dense) {
      if (wide !== null) {
        widened ??= new Uint16ArrayClass(min(PIECE, n));
        const units = widened.subarray(0, to - from);
        units.set(bytes.subarray(from, to));
        text += wide.decode(units);
      } else {
        text += bytesToCodePoints(bytes, from, to);
      }
    } else {
      const ascii = asciiText(piece, 0, piece.length);
      let last = from;
      for (let k = 0; k < stretches.length; k += 2) {
        const start = stretches[k];
        const end = stretches[k + 1];
        text += ascii.substring(last - from, start - from) + bytesToCodePoints(bytes, start, end);
        last = end;
      }
      text += ascii.substring(last - from);
    }
    high = nextHighByte(bytes, to, n);
  }
  return text;
}

/**
 * Decodes a body by the charset rule. Malformed UTF-8, or a byte above 127 under US-ASCII,
 * is an error rather than replacement characters. ISO-8859-1 and US-ASCII are not handed to
 * the decoders under their own labels: there "latin1" and "us-ascii" mean windows-1252, which
 * differs in 0x80-0x9F.
 */
export function decodeBody(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case 'utf-8':
      // Nearly every feed is all ASCII, which reads the same in UTF-8 and is converted faster by
      // asciiText than by a decoder written in JavaScript. A platform's own decoder is faster still.
      if (!OWN_TEXT_DECODER && nextHighByte(bytes, 0, bytes.length) === bytes.length) {
        return asciiText(bytes, 0, bytes.length);
      }
      fatalUtf8Decoder ??= new TextDecoderClass('utf-8', { fatal: true });
      try {
        return fatalUtf8Decoder.decode(bytes);
      } catch {
        throw new Error('The response body is not valid UTF-8');
      }
    case 'us-ascii':
    case 'iso-8859-1': {
      const high = nextHighByte(bytes, 0, bytes.length);
      if (high === bytes.length) return asciiText(bytes, 0, bytes.length);
      if (charset === 'us-ascii') {
        throw new Error(`The response body is not US-ASCII: byte ${bytes[high]} at ${high}`);
      }
      return decodeLatin1(bytes, high);
    }
  }
}

function tooLong(detail: string, limit: number): Error {
  return new Error(`The response body is ${detail}, more than the limit of ${limit} bytes`);
}

/**
 * The body's bytes, or an error as soon as the body shows to be longer than `limit`: by its
 * Content-Length, or by what has arrived while it is read (the body is then cancelled). Where
 * the fetch gives no stream of the body, it is read whole and then measured.
 */
export async function readBody(response: Response, limit = MAX_BODY_BYTES): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (declared > limit) {
    void response.body?.cancel().catch(() => {});
    throw tooLong(`${declared} bytes long by its Content-Length`, limit);
  }
  const stream = response.body ?? null;
  if (stream === null) {
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (bytes.length > limit) throw tooLong(`${bytes.length} bytes long`, limit);
    return bytes;
  }
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > limit) {
      void reader.cancel().catch(() => {});
      throw tooLong(`at least ${total} bytes long`, limit);
    }
    chunks.push(value);
  }
  if (chunks.length === 1) return chunks[0];
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}

/** The full address of a path on a host of the signal service, with the scheme of the rule below. */
export function serviceAddress(host: string, path: string): string {
  return `${new NetworkHelper().toEnableSSL() ? 'https' : 'http'}://${host}${path}`;
}

/**
 * Runs one request to `url`, given the signal to abort it with, under the client's time-out:
 * past SERVICE_REQUEST_TIMEOUT_MS the request (with the reading of its body) is aborted and fails
 * with an error that names the address.
 */
export async function withRequestTimeout<T>(
  url: string,
  request: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), SERVICE_REQUEST_TIMEOUT_MS);
  try {
    return await request(abort.signal);
  } catch (error) {
    if (abort.signal.aborted)
      throw new Error(`No answer from ${url} within ${SERVICE_REQUEST_TIMEOUT_MS / 1000} s`);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The body of a 200 answer as decoded JSON, or null after any other status (logged with
 * `logStatus`). What went wrong is also left in `helper.lastFailure`, for the caller's retries.
 */
async function getJson(
  helper: NetworkHelper,
  path: string,
  logStatus: (status: number) => void,
): Promise<{ json: unknown } | null> {
  const url = serviceAddress(config.signalHost, path);
  helper.lastFailure = { kind: 'no-answer' };
  return withRequestTimeout(url, async (signal) => {
    const response = await fetch(url, { ...NO_CACHE, method: 'GET', signal });
    if (response.status !== 200) {
      const wait = retryAfterSeconds(response.headers.get('retry-after'), Date.now());
      helper.lastFailure = { kind: 'status', status: response.status, retryAfterSeconds: wait };
      logStatus(response.status);
      void response.body?.cancel().catch(() => {});
      return null;
    }
    const bytes = await readBody(response);
    helper.lastFailure = { kind: 'decode' };
    const text = decodeBody(bytes, charsetOf(response.headers.get('content-type')));
    const json = JSON.parse(text) as unknown;
    helper.lastFailure = null;
    return { json };
  });
}

export class NetworkHelper {
  /** What kept the last request from giving a feed; null after one that gave a decoded body. */
  lastFailure: FeedFailure | null = null;

  /**
   * Whether to fetch over HTTPS. Android 6 and 7 fetch over plain HTTP (their first release
   * character is 6 or 7), every other device over HTTPS, as does Android before its device
   * information has arrived. A build-time scheme (local development) overrides the rule.
   */
  toEnableSSL(): boolean {
    if (config.signalScheme === 'https') return true;
    if (config.signalScheme === 'http') return false;
    const android = globals.androidDeviceInfo;
    if (android === null) return true;
    const first = android.release.charAt(0);
    return first !== '6' && first !== '7';
  }

  /** The signal feed, or null after an answer other than 200; throws on transport and decoding errors. */
  async getAllSignals(): Promise<Feed | null> {
    const result = await getJson(this, FEED_PATH, (status) => debugLog(`Failed to load data: ${status}`));
    if (result === null) return null;
    // A body of the wrong shape is a decoding failure too.
    this.lastFailure = { kind: 'decode' };
    const feed = decodeFeed(result.json);
    this.lastFailure = null;
    return feed;
  }

  /**
   * The event array (null also for a body that is JSON null), or null after an answer other
   * than 200; throws on transport and decoding errors and on a body of another JSON kind.
   */
  async getEvents(): Promise<unknown[] | null> {
    const result = await getJson(this, EVENTS_PATH, (status) => debugLog(String(status)));
    if (result === null || result.json === null) return null;
    if (!Array.isArray(result.json)) throw new Error('The event feed is not a JSON array');
    return result.json;
  }
}
