/*
 * Turns command-line arguments and environment variables into one checked Settings object,
 * throwing an Error at the first value it refuses. Both inputs are first merged into raw strings,
 * each remembered with the flag or variable it came from; small checkers then convert those
 * strings and quote that name when they fail. Settings that belong to the environment alone skip
 * the merge and are read through a separate reader, so no flag can supply them. The source list
 * has to be settled before the pinned clock, because the clock's lower limit depends on it. No
 * state is kept between calls.
 */
import { isIP } from 'node:net';
import { parseChannelSettings } from './channels';
import { SYNTHETIC_EARLIEST_CLOCK } from '../sources/synthetic';
import { isSourceName, type SourceName } from '../sources/types';
import {
  DEFAULT_ALERT_CAP,
  DEFAULT_ALERT_COOLDOWN_MINUTES,
  DEFAULT_ALERT_PROFILES,
  DEFAULT_EXCHANGE,
  DEFAULT_EXCHANGE_FALLBACK,
  DEFAULT_HOST,
  DEFAULT_MAX_CONNECTIONS,
  DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
  DEFAULT_PORT,
  DEFAULT_RATE_LIMIT,
  ENV_ONLY,
  LOG_LEVELS,
  OANDA_PRACTICE_URL,
  OPTIONS,
  type LogLevel,
  type Option,
} from './options';
import { checkFault } from './fault-kinds';
import { REPOSITORY_PATHS, type DefaultPaths } from './paths';
import type { Settings } from './types';
import { USAGE } from './usage';

/**
 * Allows 2 to 32 characters, lower case, starting with a letter. The word "none" also fits, which
 * lets the fallback exchange be switched off without a special case in the check.
 */
const EXCHANGE_ID = /^[a-z][a-z0-9]{1,31}$/;

/**
 * The digit test comes first because Number() alone would also accept forms such as "1e3", "0x10"
 * or " 5 ". Leading zeros pass, so "007" gives 7. Both limits are inclusive.
 */
function wholeNumber(text: string, what: string, min: number, max: number): number {
  if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new Error(`${what} must be a whole number from ${min} to ${max}, not "${text}"`);
  }
  return Number(text);
}

/** A host name as a resolver takes it: dot-separated labels of letters, digits and hyphens. */
const HOST_NAME =
  /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/i;

/** The address to bind: an IP address, or a name that is not a malformed address (999.1.1.1). */
function bindAddress(text: string, what: string): string {
  // Brackets are the way an IPv6 address is written in a URL, and isIP does not accept them:
  // "[::1]" becomes "::1". The error below still quotes the text as the user typed it.
  const address = text.startsWith('[') && text.endsWith(']') ? text.slice(1, -1) : text;
  if (isIP(address) !== 0) return address;
  // Digits and dots alone satisfy the host name pattern, so without the second test a mistyped
  // IPv4 address would pass as a name.
  if (HOST_NAME.test(address) && !/^[\d.]+$/.test(address)) return address;
  throw new Error(`${what} must be an IP address to bind (such as 127.0.0.1, 0.0.0.0 or ::), not "${text}"`);
}

type Env = Readonly<Record<string, string | undefined>>;

/** The options' values as given, each with the name it was given under. */
interface Given {
  values: Partial<Record<Option, string>>;
  /** The flag or variable an option was given under, so that an error names what the user set. */
  name(option: Option): string;
  /** A whole number from `min` to `max`, or `fallback` when not given. */
  number(option: Option, fallback: number, min: number, max: number): number;
}

/** The options from the environment, then the command line (a flag wins). */
function readGiven(argv: readonly string[], env: Env): Given {
  const given: Partial<Record<Option, string>> = {};
  /** The name each value was given under, so that an error names what the user set. */
  const source: Partial<Record<Option, string>> = {};
  // The environment goes in first so that the flag loop below can overwrite both the value and its
  // recorded name. An empty variable counts as not set, whereas an empty flag value (`--now=`) is
  // kept and reaches the option's own check.
  for (const [option, variable] of Object.entries(OPTIONS) as [Option, string][]) {
    const value = env[variable];
    if (value !== undefined && value !== '') {
      given[option] = value;
      source[option] = variable;
    }
  }
  const name = (option: Option): string => source[option] ?? `--${option}`;
  // Only text the user gave is checked against the range; the fallback is returned as it is.
  const number = (option: Option, fallback: number, min: number, max: number): number => {
    const text = given[option];
    return text === undefined ? fallback : wholeNumber(text, name(option), min, max);
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // The value is everything after the first equals sign, so `--feed-file=a=b` gives "a=b".
    // Without an equals sign the second group is undefined, which is different from an empty
    // value.
    const match = /^--([a-z-]+)(?:=(.*))?$/.exec(arg);
    if (!match || !(match[1] in OPTIONS)) throw new Error(`Unknown argument "${arg}"\n${USAGE}`);
    // Advancing the index here consumes the next argument as the value, so the loop does not read
    // it again as an option. When a flag is repeated, the last one wins.
    const value = match[2] ?? argv[++i];
    if (value === undefined) throw new Error(`${arg} needs a value`);
    given[match[1] as Option] = value;
    source[match[1] as Option] = `--${match[1]}`;
  }
  return { values: given, name, number };
}

function parseFault({ values: given, name, number }: Given): Settings['fault'] {
  // Accepting "none" lets a flag cancel a fault set in the environment. The target and count are
  // then not checked at all.
  if (given.fault === undefined || given.fault === 'none') return null;
  const target = given['fault-target'] ?? 'both';
  // The errors are passed as functions, so the shared check can raise them in this caller's
  // wording and with the name the user set.
  const fault = checkFault(given.fault, target, {
    kind: () => new Error(`Unknown fault "${given.fault}" (${name('fault')})\n${USAGE}`),
    target: () => new Error(`${name('fault-target')} must be feed, events or both, not "${target}"`),
  });
  // Null stands for no limit on the number of faulty answers. The 0 passed below is never
  // returned, since number() is called only when a count was given, and a given count must be at
  // least 1.
  const count = given['fault-count'];
  return {
    ...fault,
    count: count === undefined ? null : number('fault-count', 0, 1, Number.MAX_SAFE_INTEGER),
  };
}

/** The pinned clock, refused here rather than failing every series at every rebuild. */
function parseClock({ values: given, name, number }: Given, sources: SourceName[]): number | null {
  // Null means the real clock, while 0 is a valid pinned time, so the tests compare with null
  // instead of relying on truthiness.
  const nowSeconds = given.now === undefined ? null : number('now', 0, 0, 1e11);
  // The lower limit applies only when the synthetic source is listed; with csv alone, an earlier
  // clock is accepted.
  if (nowSeconds !== null && sources.includes('synthetic') && nowSeconds < SYNTHETIC_EARLIEST_CLOCK) {
    throw new Error(
      `${name('now')} ${nowSeconds} is before the synthetic market's history: the earliest clock is ` +
        `${SYNTHETIC_EARLIEST_CLOCK} (${new Date(SYNTHETIC_EARLIEST_CLOCK * 1000).toISOString()})`,
    );
  }
  return nowSeconds;
}

/** Reads the settings from command-line arguments (after the script) and the environment. */
export function parseSettings(
  argv: readonly string[],
  env: Env,
  paths: DefaultPaths = REPOSITORY_PATHS,
): Settings {
  const g = readGiven(argv, env);
  const { values: given, name, number } = g;
  const fault = parseFault(g);
  const control = onOff(given.control ?? 'off', name('control'));
  const trustProxy = onOff(given['trust-proxy'] ?? 'off', name('trust-proxy'));
  const alerts = onOff(given.alerts ?? 'on', name('alerts'));
  const logLevel = given['log-level'] ?? 'info';
  // This check is what makes the later cast to LogLevel sound.
  if (!(LOG_LEVELS as readonly string[]).includes(logLevel)) {
    throw new Error(`${name('log-level')} must be one of ${LOG_LEVELS.join(', ')}, not "${logLevel}"`);
  }

  const candlesDir = given.candles ?? null;
  const sources = parseSources(given.source, candlesDir, name('source'));
  const nowSeconds = parseClock(g, sources);
  const fromEnv = envReader(env);
  const { exchangeId, fallback } = exchangeIds(g);

  // Null carries a meaning of its own in several members. Threads are null for "auto" or when not
  // given, whereas 0 stays the number 0. A fallback exchange equal to the main one becomes null,
  // as "none" does. With a trusted proxy the limit per address is null unless set, so an explicit
  // 50 still applies.
  return {
    port: number('port', DEFAULT_PORT, 0, 65535),
    host: given.host === undefined ? DEFAULT_HOST : bindAddress(given.host, name('host')),
    cataloguePath: given.catalogue ?? paths.catalogue,
    candlesDir,
    feedFile: given['feed-file'] ?? null,
    eventsFile: given['events-file'] ?? null,
    fixturesDir: given.fixtures ?? paths.fixtures,
    nowSeconds,
    fault,
    control,
    trustProxy,
    maxConnections: number('max-connections', DEFAULT_MAX_CONNECTIONS, 1, 1_000_000),
    // Behind a trusted proxy every connection comes from the proxy's address.
    maxConnectionsPerAddress:
      given['max-connections-per-address'] === undefined && trustProxy
        ? null
        : number('max-connections-per-address', DEFAULT_MAX_CONNECTIONS_PER_ADDRESS, 1, 1_000_000),
    logLevel: logLevel as LogLevel,
    sources,
    oanda: {
      token: fromEnv('oandaToken'),
      accountId: fromEnv('oandaAccountId'),
      apiUrl: baseUrl(fromEnv('oandaApiUrl') ?? OANDA_PRACTICE_URL, 'OANDA_API_URL'),
    },
    exchange: {
      id: exchangeId,
      fallbackId: fallback === 'none' || fallback === exchangeId ? null : fallback,
      apiUrl: optionalBaseUrl(fromEnv('exchangeApiUrl'), 'EXCHANGE_API_URL'),
      fallbackApiUrl: optionalBaseUrl(fromEnv('exchangeFallbackApiUrl'), 'EXCHANGE_FALLBACK_API_URL'),
    },
    publishDir: given.publish ?? null,
    stateDir: given['state-dir'] ?? paths.stateDir,
    rateLimitPerMinute: number('rate-limit', DEFAULT_RATE_LIMIT, 1, 1_000_000),
    threads: (given.threads ?? 'auto') === 'auto' ? null : number('threads', 0, 0, 256),
    alerts: alertSettings(g, fromEnv, alerts),
    trackRecord: onOff(given['track-record'] ?? 'off', name('track-record')),
    channels: parseChannelSettings({
      telegramChannels: given['telegram-channels'] ?? null,
      telegramChannelsName: name('telegram-channels'),
      telegramToken: fromEnv('telegramToken'),
      telegramApiUrl: optionalBaseUrl(fromEnv('telegramApiUrl'), 'TELEGRAM_API_URL'),
      webhookUrls: fromEnv('webhookUrls'),
      webhookSecret: fromEnv('webhookSecret'),
    }),
  };
}

type EnvReader = (name: keyof typeof ENV_ONLY) => string | null;

/** A setting of the environment alone; an empty one counts as not set. */
function envReader(env: Env): EnvReader {
  // Turns both undefined and empty into null, so callers have a single "not set" value to test or
  // to replace with ??.
  return (name) => {
    const value = env[ENV_ONLY[name]];
    return value === undefined || value === '' ? null : value;
  };
}

/** The main exchange and the one that takes over, each a plain exchange id. */
function exchangeIds({ values: given, name }: Given): { exchangeId: string; fallback: string } {
  const exchangeId = given.exchange ?? DEFAULT_EXCHANGE;
  const fallback = given['exchange-fallback'] ?? DEFAULT_EXCHANGE_FALLBACK;
  // Pairs each id with the name it was given under, so one check serves both. "none" is returned
  // unchanged, and parseSettings turns it into null.
  for (const [flag, id] of [
    [name('exchange'), exchangeId],
    [name('exchange-fallback'), fallback],
  ] as const) {
    if (!EXCHANGE_ID.test(id)) throw new Error(`${flag} must be an exchange id such as binance, not "${id}"`);
  }
  return { exchangeId, fallback };
}

/**
 * The cooldown is given in minutes and kept in seconds: 5 becomes 300, and 0 stays 0. The limits
 * are checked even when alerts are off, so a bad number is still refused.
 */
function alertSettings({ number }: Given, fromEnv: EnvReader, enabled: boolean): Settings['alerts'] {
  return {
    enabled,
    appId: fromEnv('oneSignalAppId'),
    apiKey: fromEnv('oneSignalApiKey'),
    apiUrl: optionalBaseUrl(fromEnv('oneSignalApiUrl'), 'ONESIGNAL_API_URL'),
    cooldownSeconds: 60 * number('alert-cooldown', DEFAULT_ALERT_COOLDOWN_MINUTES, 0, 525_600),
    maxPerHour: number('alert-cap', DEFAULT_ALERT_CAP, 1, 10_000),
    maxProfiles: number('alert-profiles', DEFAULT_ALERT_PROFILES, 0, 20_000),
  };
}

/**
 * The match is exact: "true", "1" and "ON" are refused rather than read as off.
 */
function onOff(value: string, flag: string): boolean {
  if (value !== 'on' && value !== 'off') throw new Error(`${flag} must be on or off, not "${value}"`);
  return value === 'on';
}

/**
 * The source list: `--source` if given, else the CSV folder if `--candles` is given, else the
 * synthetic market. The CSV source needs its folder.
 */
function parseSources(list: string | undefined, candlesDir: string | null, name: string): SourceName[] {
  if (list === undefined) return [candlesDir === null ? 'synthetic' : 'csv'];
  // Spaces around commas are dropped, so "csv, oanda" gives two names. Their order is kept in the
  // result.
  const names = list.split(',').map((part) => part.trim());
  const sources: SourceName[] = [];
  for (const source of names) {
    if (!isSourceName(source)) {
      throw new Error(
        `Unknown source "${source}" in ${name}: use synthetic, csv, oanda or exchange, comma-separated`,
      );
    }
    if (sources.includes(source)) throw new Error(`The source ${source} is listed twice in ${name}`);
    sources.push(source);
  }
  // Only an explicit list can fail here, because the default picks csv only when a folder was
  // given.
  if (sources.includes('csv') && candlesDir === null) {
    throw new Error('The csv source needs its folder: --candles DIR (or SIGNAL_CANDLES_DIR)');
  }
  return sources;
}

/** An http(s) base address without a trailing slash. */
function baseUrl(text: string, name: string): string {
  let url: URL;
  // The URL constructor throws on text that is not an absolute address; its error is replaced by
  // one that names the setting.
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${name} must be an http or https address, not "${text}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`${name} must be an http or https address, not "${text}"`);
  }
  // Returns the user's text, not the normalised URL, with all trailing slashes removed: a path
  // ending in "/v3//" ends in "/v3".
  return text.replace(/\/+$/, '');
}

/**
 * Null passes through as "not set"; only an address that was given is checked.
 */
function optionalBaseUrl(text: string | null, name: string): string | null {
  return text === null ? null : baseUrl(text, name);
}
