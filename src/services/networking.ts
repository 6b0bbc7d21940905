// The client of the signal service's two JSON feeds.
import { config } from '../configurations/constants';
import { decodeFeed, type Feed } from '../models/feed';
import { debugLog } from '../platform/log';
import { globals } from '../state/globals';

const SIGNALS_PATH = '/apps/orvelix/getData_Price.php';
const EVENTS_PATH = '/apps/calendar/getEvents.php';
/** A request (with its body) that takes longer than this is given up, so a hung server fails the load. */
export const REQUEST_TIMEOUT_MS = 30_000;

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

/** Each byte is the code point of the same number (ISO-8859-1 is the first 256 of Unicode). */
function bytesToCodePoints(bytes: Uint8Array): string {
  const CHUNK = 4096; // below the engines' limit for spread arguments
  let text = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    text += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + CHUNK)));
  }
  return text;
}

/**
 * Decodes a body by the charset rule. Malformed UTF-8, or a byte above 127 under US-ASCII,
 * is an error rather than replacement characters. ISO-8859-1 and US-ASCII are done by hand:
 * the decoders' "latin1" and "us-ascii" labels mean windows-1252, which differs in 0x80-0x9F.
 */
export function decodeBody(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case 'utf-8':
      try {
        return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      } catch {
        throw new Error('The response body is not valid UTF-8');
      }
    case 'us-ascii': {
      const bad = bytes.findIndex((b) => b > 127);
      if (bad >= 0) throw new Error(`The response body is not US-ASCII: byte ${bytes[bad]} at ${bad}`);
      return bytesToCodePoints(bytes);
    }
    case 'iso-8859-1':
      return bytesToCodePoints(bytes);
  }
}

/** The body of a 200 answer as decoded JSON, or null after any other status (logged with `logStatus`). */
async function getJson(path: string, logStatus: (status: number) => void): Promise<{ json: unknown } | null> {
  const url = `${new NetworkHelper().toEnableSSL() ? 'https' : 'http'}://${config.signalHost}${path}`;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), REQUEST_TIMEOUT_MS);
  try {
    const response = await fetch(url, { method: 'GET', signal: abort.signal });
    if (response.status !== 200) {
      logStatus(response.status);
      void response.body?.cancel().catch(() => {});
      return null;
    }
    const bytes = new Uint8Array(await response.arrayBuffer());
    const text = decodeBody(bytes, charsetOf(response.headers.get('content-type')));
    return { json: JSON.parse(text) as unknown };
  } catch (error) {
    if (abort.signal.aborted) throw new Error(`No answer from ${url} within ${REQUEST_TIMEOUT_MS / 1000} s`);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

export class NetworkHelper {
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
    const result = await getJson(SIGNALS_PATH, (status) => debugLog(`Failed to load data: ${status}`));
    return result === null ? null : decodeFeed(result.json);
  }

  /**
   * The event array (null also for a body that is JSON null), or null after an answer other
   * than 200; throws on transport and decoding errors and on a body of another JSON kind.
   */
  async getEvents(): Promise<unknown[] | null> {
    const result = await getJson(EVENTS_PATH, (status) => debugLog(String(status)));
    if (result === null || result.json === null) return null;
    if (!Array.isArray(result.json)) throw new Error('The event feed is not a JSON array');
    return result.json;
  }
}
