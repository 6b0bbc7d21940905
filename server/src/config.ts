import { parseChannelSettings, type ChannelSettings } from './alerts/channels/settings';
import { isFaultKind, isFaultTarget, type FaultKind, type FaultTarget } from './http/faults';
import { SYNTHETIC_EARLIEST_CLOCK } from './sources/synthetic';
import { isSourceName, type SourceName } from './sources/types';

export interface Settings {
  port: number;
  host: string;
  /** The instrument catalogue (a JSON object keyed by instrument code). */
  cataloguePath: string;
  /** Folder of CSV candle files; null for the synthetic market. */
  candlesDir: string | null;
  /** Files served unchanged in place of the computed feed and calendar; null to compute them. */
  feedFile: string | null;
  eventsFile: string | null;
  /** The folder whose files a test may load by name through the control endpoint. */
  fixturesDir: string;
  /** A pinned clock in Unix seconds; null for the real clock. */
  nowSeconds: number | null;
  fault: { kind: FaultKind; target: FaultTarget; count: number | null } | null;
  /** Whether POST /__control is served (to loopback clients only); off unless asked for. */
  control: boolean;
  /** Whether the rate limit counts the client address the reverse proxy reports. */
  trustProxy: boolean;
  /** Open connections at most. */
  maxConnections: number;
  /**
   * Open connections at most from one client address, so that one address cannot lock the
   * others out; null when not applied (behind a trusted proxy, unless set).
   */
  maxConnectionsPerAddress: number | null;
  /** The logger's level: request lines are at debug. */
  logLevel: LogLevel;
  /**
   * Where candles come from, in order of preference: each catalogue instrument comes from the
   * first source that maps it.
   */
  sources: SourceName[];
  oanda: {
    /** Secret: from the environment only, never logged or shown. */
    token: string | null;
    accountId: string | null;
    /** The v20 REST API's base address (practice or live host, or a local fake in tests). */
    apiUrl: string;
  };
  exchange: {
    /** ccxt exchange ids: the main one and the one that takes over a series when it fails. */
    id: string;
    fallbackId: string | null;
    /** Base addresses that replace the exchanges' own (local fakes in tests); null for theirs. */
    apiUrl: string | null;
    fallbackApiUrl: string | null;
  };
  /** Folder to which feed and events are also written as files after each rebuild. */
  publishDir: string | null;
  /** Folder of the service's small state files (the last alerted lists). */
  stateDir: string;
  /** Requests a minute that one client address may make. */
  rateLimitPerMinute: number;
  alerts: {
    /**
     * Whether this instance may send alerts at all (they still need the app id and key): off
     * for every instance but one when several serve the same users.
     */
    enabled: boolean;
    appId: string | null;
    /** Secret: from the environment only, never logged, shown or put in an error message. */
    apiKey: string | null;
    /** The push API's base address; null for the vendor's own. */
    apiUrl: string | null;
    /** An instrument and list alert at most once in this many seconds. */
    cooldownSeconds: number;
    /** Notifications an hour at most; the rest are folded into one digest. */
    maxPerHour: number;
    /** Alert profiles kept at most (POST /alerts/profiles); 0 turns the endpoint off. */
    maxProfiles: number;
  };
  /** Alert channels besides push (Telegram chats, webhooks), under the same rules. */
  channels: ChannelSettings;
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export const DEFAULT_PORT = 8787;
export const DEFAULT_HOST = '127.0.0.1';

/** The command-line flags and the environment variables that set them; a flag wins. */
export const OPTIONS = {
  port: 'SIGNAL_PORT',
  host: 'SIGNAL_BIND',
  catalogue: 'SIGNAL_CATALOGUE',
  candles: 'SIGNAL_CANDLES_DIR',
  'feed-file': 'SIGNAL_FEED_FILE',
  'events-file': 'SIGNAL_EVENTS_FILE',
  fixtures: 'SIGNAL_FIXTURES_DIR',
  now: 'SIGNAL_NOW',
  fault: 'SIGNAL_FAULT',
  'fault-count': 'SIGNAL_FAULT_COUNT',
  'fault-target': 'SIGNAL_FAULT_TARGET',
  control: 'SIGNAL_CONTROL',
  'trust-proxy': 'SIGNAL_TRUST_PROXY',
  'max-connections': 'SIGNAL_MAX_CONNECTIONS',
  'max-connections-per-address': 'SIGNAL_MAX_CONNECTIONS_PER_ADDRESS',
  'log-level': 'LOG_LEVEL',
  source: 'SIGNAL_SOURCE',
  exchange: 'SIGNAL_EXCHANGE',
  'exchange-fallback': 'SIGNAL_EXCHANGE_FALLBACK',
  publish: 'SIGNAL_PUBLISH_DIR',
  'state-dir': 'SIGNAL_STATE_DIR',
  'rate-limit': 'SIGNAL_RATE_LIMIT',
  'alert-cooldown': 'SIGNAL_ALERT_COOLDOWN',
  'alert-cap': 'SIGNAL_ALERT_CAP',
  'alert-profiles': 'SIGNAL_ALERT_PROFILES',
  alerts: 'SIGNAL_ALERTS',
  'telegram-channels': 'SIGNAL_TELEGRAM_CHANNELS',
} as const;

/**
 * Settings read from the environment alone: secrets never go on a command line, where any user
 * of the machine can read them, and the base addresses are for pointing tests at local fakes.
 */
const ENV_ONLY = {
  oandaToken: 'OANDA_TOKEN',
  oandaAccountId: 'OANDA_ACCOUNT_ID',
  oandaApiUrl: 'OANDA_API_URL',
  exchangeApiUrl: 'EXCHANGE_API_URL',
  exchangeFallbackApiUrl: 'EXCHANGE_FALLBACK_API_URL',
  oneSignalAppId: 'ONESIGNAL_APP_ID',
  oneSignalApiKey: 'ONESIGNAL_REST_API_KEY',
  oneSignalApiUrl: 'ONESIGNAL_API_URL',
  telegramToken: 'TELEGRAM_BOT_TOKEN',
  telegramApiUrl: 'TELEGRAM_API_URL',
  webhookUrls: 'WEBHOOK_URLS',
  webhookSecret: 'WEBHOOK_SECRET',
} as const;

export const OANDA_PRACTICE_URL = 'https://api-fxpractice.oanda.com';
export const DEFAULT_EXCHANGE = 'binance';
export const DEFAULT_EXCHANGE_FALLBACK = 'kraken';
export const DEFAULT_STATE_DIR = 'server/state';

/** The places of the files the service reads and writes when no option names them. */
export interface DefaultPaths {
  catalogue: string;
  fixtures: string;
  stateDir: string;
}

/** In the repository: its own files, relative to the working directory (the root under npm). */
export const REPOSITORY_PATHS: DefaultPaths = {
  catalogue: 'assets/data/currencies.json',
  fixtures: 'server/fixtures',
  stateDir: DEFAULT_STATE_DIR,
};

/**
 * In the built package: the catalogue and the fixtures that the build copies beside the bundle
 * (`dir`), and the state in the working directory.
 */
export function packagePaths(dir: string): DefaultPaths {
  return { catalogue: `${dir}/currencies.json`, fixtures: `${dir}/fixtures`, stateDir: 'state' };
}
export const DEFAULT_RATE_LIMIT = 300;
export const DEFAULT_MAX_CONNECTIONS = 4096;
export const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 64;
export const DEFAULT_ALERT_COOLDOWN_MINUTES = 240;
export const DEFAULT_ALERT_CAP = 6;
export const DEFAULT_ALERT_PROFILES = 2000;
const EXCHANGE_ID = /^[a-z][a-z0-9]{1,31}$/;
type Option = keyof typeof OPTIONS;

/**
 * One line per option: the flag, its environment variable, what it does. Kept one row per line
 * here too, so that an option is added or changed in one line.
 */
// prettier-ignore
const OPTION_HELP: [flag: string, variable: string, text: string][] = [
  ['--port N', 'SIGNAL_PORT', `port to listen on (default ${DEFAULT_PORT}; 0 picks a free one)`],
  ['--host ADDRESS', 'SIGNAL_BIND', `address to bind (default ${DEFAULT_HOST})`],
  ['--catalogue FILE', 'SIGNAL_CATALOGUE', 'instrument catalogue (default assets/data/currencies.json; in the package dist/currencies.json)'],
  ['--candles DIR', 'SIGNAL_CANDLES_DIR', 'compute from CSV candle files instead of the synthetic market'],
  ['--feed-file FILE', 'SIGNAL_FEED_FILE', 'serve this file unchanged as the signal feed'],
  ['--events-file FILE', 'SIGNAL_EVENTS_FILE', 'serve this file unchanged as the event feed'],
  ['--fixtures DIR', 'SIGNAL_FIXTURES_DIR', 'fixtures the control endpoint may load (default server/fixtures; in the package dist/fixtures)'],
  ['--now SECONDS', 'SIGNAL_NOW', `pin the clock (Unix seconds; the synthetic market from ${SYNTHETIC_EARLIEST_CLOCK} on)`],
  ['--fault KIND', 'SIGNAL_FAULT', 'answer with a fault: status404 status500 status503 not-json truncated charset-us-ascii charset-latin1 hang slow huge'],
  ['--fault-count N', 'SIGNAL_FAULT_COUNT', 'only the next N requests (default: until switched off)'],
  ['--fault-target T', 'SIGNAL_FAULT_TARGET', 'feed, events or both (default both)'],
  ['--control on|off', 'SIGNAL_CONTROL', 'serve POST /__control to loopback test clients (default off; never on a public host)'],
  ['--trust-proxy on|off', 'SIGNAL_TRUST_PROXY', 'count requests by the address a proxy reports (default off)'],
  ['--max-connections N', 'SIGNAL_MAX_CONNECTIONS', `open connections at most (default ${DEFAULT_MAX_CONNECTIONS}; lowered to what the descriptor limit allows)`],
  ['--max-connections-per-address N', 'SIGNAL_MAX_CONNECTIONS_PER_ADDRESS', `open connections at most from one client address (default ${DEFAULT_MAX_CONNECTIONS_PER_ADDRESS}; behind --trust-proxy on: not applied unless set)`],
  ['--log-level LEVEL', 'LOG_LEVEL', `${LOG_LEVELS.join(', ')} (default info; debug adds a line a request)`],
  ['--source LIST', 'SIGNAL_SOURCE', 'candle sources in order of preference, comma-separated: synthetic (default), csv, oanda, exchange'],
  ['--exchange ID', 'SIGNAL_EXCHANGE', `the exchange of the exchange source (default ${DEFAULT_EXCHANGE})`],
  ['--exchange-fallback ID', 'SIGNAL_EXCHANGE_FALLBACK', `the exchange that takes over a failing series (default ${DEFAULT_EXCHANGE_FALLBACK}; none: off)`],
  ['--publish DIR', 'SIGNAL_PUBLISH_DIR', 'also write feed and events as files here after each rebuild'],
  ['--state-dir DIR', 'SIGNAL_STATE_DIR', `folder of the service's state files (default ${DEFAULT_STATE_DIR}; in the package state)`],
  ['--rate-limit N', 'SIGNAL_RATE_LIMIT', `requests a minute per client address (default ${DEFAULT_RATE_LIMIT})`],
  ['--alerts on|off', 'SIGNAL_ALERTS', 'send alerts when their keys are set (default on; off on every instance but one)'],
  ['--alert-cooldown M', 'SIGNAL_ALERT_COOLDOWN', `minutes before an instrument and list alert again (default ${DEFAULT_ALERT_COOLDOWN_MINUTES})`],
  ['--alert-cap N', 'SIGNAL_ALERT_CAP', `alerts an hour at most, the rest in one digest (default ${DEFAULT_ALERT_CAP})`],
  ['--telegram-channels L', 'SIGNAL_TELEGRAM_CHANNELS', 'post each list\'s alerts to a Telegram chat: oversold=@name,uptrend=-100123,...'],
  ['--alert-profiles N', 'SIGNAL_ALERT_PROFILES', `alert profiles of the phones' own thresholds kept at most (default ${DEFAULT_ALERT_PROFILES}; 0: none, POST /alerts/profiles off)`],
  ['--help, -h', '', 'print this and exit'],
];

/** Rows of cells as text, each column as wide as its widest cell. */
function columns(rows: string[][], indent: string): string {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((row) => row[i].length)));
  return rows
    .map(
      (row) =>
        indent + row.map((cell, i) => (i === row.length - 1 ? cell : cell.padEnd(widths[i]))).join('  '),
    )
    .map((line) => line.trimEnd())
    .join('\n');
}

export const USAGE = `Usage:
${columns(
  [
    ['npm run server -- [options]', 'in the repository, from its root'],
    ['node dist/main.js [options]', 'the built package (npm run build:server), from server/'],
  ],
  '  ',
)}
Options (a flag wins over its environment variable):
${columns(OPTION_HELP, '  ')}
Environment only: OANDA_TOKEN, OANDA_ACCOUNT_ID, OANDA_API_URL (default ${OANDA_PRACTICE_URL}),
  ONESIGNAL_APP_ID, ONESIGNAL_REST_API_KEY, ONESIGNAL_API_URL, EXCHANGE_API_URL, EXCHANGE_FALLBACK_API_URL,
  TELEGRAM_BOT_TOKEN, TELEGRAM_API_URL, WEBHOOK_URLS (space- or comma-separated), WEBHOOK_SECRET`;

/** Whether the arguments ask for the usage (`--help` or `-h`), which then wins over the rest. */
export function wantsHelp(argv: readonly string[]): boolean {
  return argv.some((arg) => arg === '--help' || arg === '-h');
}

function wholeNumber(text: string, what: string, min: number, max: number): number {
  if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new Error(`${what} must be a whole number from ${min} to ${max}, not "${text}"`);
  }
  return Number(text);
}

/** Reads the settings from command-line arguments (after the script) and the environment. */
export function parseSettings(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
  paths: DefaultPaths = REPOSITORY_PATHS,
): Settings {
  const given: Partial<Record<Option, string>> = {};
  /** The name each value was given under, so that an error names what the user set. */
  const source: Partial<Record<Option, string>> = {};
  for (const [option, variable] of Object.entries(OPTIONS) as [Option, string][]) {
    const value = env[variable];
    if (value !== undefined && value !== '') {
      given[option] = value;
      source[option] = variable;
    }
  }
  const name = (option: Option): string => source[option] ?? `--${option}`;
  const number = (option: Option, fallback: number, min: number, max: number): number => {
    const text = given[option];
    return text === undefined ? fallback : wholeNumber(text, name(option), min, max);
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const match = /^--([a-z-]+)(?:=(.*))?$/.exec(arg);
    if (!match || !(match[1] in OPTIONS)) throw new Error(`Unknown argument "${arg}"\n${USAGE}`);
    const value = match[2] ?? argv[++i];
    if (value === undefined) throw new Error(`${arg} needs a value`);
    given[match[1] as Option] = value;
    source[match[1] as Option] = `--${match[1]}`;
  }

  let fault: Settings['fault'] = null;
  if (given.fault !== undefined && given.fault !== 'none') {
    if (!isFaultKind(given.fault))
      throw new Error(`Unknown fault "${given.fault}" (${name('fault')})\n${USAGE}`);
    const target = given['fault-target'] ?? 'both';
    if (!isFaultTarget(target)) {
      throw new Error(`${name('fault-target')} must be feed, events or both, not "${target}"`);
    }
    const count = given['fault-count'];
    fault = {
      kind: given.fault,
      target,
      count: count === undefined ? null : number('fault-count', 0, 1, Number.MAX_SAFE_INTEGER),
    };
  }
  const control = onOff(given.control ?? 'off', name('control'));
  const trustProxy = onOff(given['trust-proxy'] ?? 'off', name('trust-proxy'));
  const alerts = onOff(given.alerts ?? 'on', name('alerts'));
  const logLevel = given['log-level'] ?? 'info';
  if (!(LOG_LEVELS as readonly string[]).includes(logLevel)) {
    throw new Error(`${name('log-level')} must be one of ${LOG_LEVELS.join(', ')}, not "${logLevel}"`);
  }

  const candlesDir = given.candles ?? null;
  const sources = parseSources(given.source, candlesDir, name('source'));
  const nowSeconds = given.now === undefined ? null : number('now', 0, 0, 1e11);
  // Refused here rather than failing every series at every rebuild.
  if (nowSeconds !== null && sources.includes('synthetic') && nowSeconds < SYNTHETIC_EARLIEST_CLOCK) {
    throw new Error(
      `${name('now')} ${nowSeconds} is before the synthetic market's history: the earliest clock is ` +
        `${SYNTHETIC_EARLIEST_CLOCK} (${new Date(SYNTHETIC_EARLIEST_CLOCK * 1000).toISOString()})`,
    );
  }
  const fromEnv = (name: keyof typeof ENV_ONLY): string | null => {
    const value = env[ENV_ONLY[name]];
    return value === undefined || value === '' ? null : value;
  };
  const exchangeId = given.exchange ?? DEFAULT_EXCHANGE;
  const fallback = given['exchange-fallback'] ?? DEFAULT_EXCHANGE_FALLBACK;
  for (const [flag, id] of [
    [name('exchange'), exchangeId],
    [name('exchange-fallback'), fallback],
  ] as const) {
    if (!EXCHANGE_ID.test(id)) throw new Error(`${flag} must be an exchange id such as binance, not "${id}"`);
  }

  return {
    port: number('port', DEFAULT_PORT, 0, 65535),
    host: given.host ?? DEFAULT_HOST,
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
    alerts: {
      enabled: alerts,
      appId: fromEnv('oneSignalAppId'),
      apiKey: fromEnv('oneSignalApiKey'),
      apiUrl: optionalBaseUrl(fromEnv('oneSignalApiUrl'), 'ONESIGNAL_API_URL'),
      cooldownSeconds: 60 * number('alert-cooldown', DEFAULT_ALERT_COOLDOWN_MINUTES, 0, 525_600),
      maxPerHour: number('alert-cap', DEFAULT_ALERT_CAP, 1, 10_000),
      maxProfiles: number('alert-profiles', DEFAULT_ALERT_PROFILES, 0, 20_000),
    },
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
  if (sources.includes('csv') && candlesDir === null) {
    throw new Error('The csv source needs its folder: --candles DIR (or SIGNAL_CANDLES_DIR)');
  }
  return sources;
}

/** An http(s) base address without a trailing slash. */
function baseUrl(text: string, name: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${name} must be an http or https address, not "${text}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`${name} must be an http or https address, not "${text}"`);
  }
  return text.replace(/\/+$/, '');
}

function optionalBaseUrl(text: string | null, name: string): string | null {
  return text === null ? null : baseUrl(text, name);
}
