/*
 * Holds the command-line options and the environment-only settings as plain data; reading and
 * checking the values a user gives happens elsewhere. The defaults come first because the help
 * strings in the table quote them through template literals, which are evaluated once, when the
 * module loads. The table's literal types then give the union of option names and the exact
 * variable name of each, so a new row reaches both without a second edit. Secrets and base
 * addresses sit in a separate map of variable names, with no flag and no help line.
 */
import { SYNTHETIC_EARLIEST_CLOCK } from '../sources/synthetic';
import { DEFAULT_STATE_DIR } from './paths';

/**
 * The `log-level` row joins this list into its help text, so the order here is the order a user
 * reads.
 */
export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
/**
 * The union comes from the tuple above, so a level added there is accepted here too. Without `as
 * const` this type would widen to plain `string`.
 */
export type LogLevel = (typeof LOG_LEVELS)[number];

/**
 * Port 0 is a real choice (the system picks a free port), so apply this default when the setting
 * is absent, not when it is falsy: `port || DEFAULT_PORT` would turn 0 into 8787.
 */
export const DEFAULT_PORT = 8787;
/**
 * The loopback address: other machines cannot connect until `--host` names another one.
 */
export const DEFAULT_HOST = '127.0.0.1';

/**
 * Unlike the other defaults here, no help row quotes this one, so changing it does not show in
 * `--help`.
 */
export const OANDA_PRACTICE_URL = 'https://api-fxpractice.oanda.com';
export const DEFAULT_EXCHANGE = 'binance';
/**
 * The word `none` is taken in this option's help to mean no fallback, so it cannot serve as an
 * exchange's id.
 */
export const DEFAULT_EXCHANGE_FALLBACK = 'kraken';

/**
 * Counted per minute and per client address: 300 averages five requests a second.
 */
export const DEFAULT_RATE_LIMIT = 300;
export const DEFAULT_MAX_CONNECTIONS = 4096;
/**
 * With the total of 4096 above, 64 addresses each at this limit fill the service (64 × 64 = 4096).
 * Change the two with that ratio in mind.
 */
export const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 64;
/**
 * In minutes, while the "Alerts are on" log text takes seconds and divides by 60: 240 has to reach
 * it as 14400.
 */
export const DEFAULT_ALERT_COOLDOWN_MINUTES = 240;
export const DEFAULT_ALERT_CAP = 6;
/**
 * As with the port, 0 has its own meaning: no profiles are kept and registration is off, so it
 * must not fall back to 2000.
 */
export const DEFAULT_ALERT_PROFILES = 2000;

/** What an option takes on the command line, the environment variable that also sets it, and its line of `--help`. */
export interface OptionRow {
  /** The value's placeholder in `--help` ('N', 'DIR', 'on|off'). */
  value: string;
  /**
   * Written out in each row because it does not always follow from the flag: `host` is set by
   * `SIGNAL_BIND` and `log-level` by `LOG_LEVEL`.
   */
  variable: string;
  /**
   * Defaults held in a constant are interpolated, but some values are typed by hand, such as the
   * fault kinds and "default info"; those need editing here when they change elsewhere.
   */
  help: string;
}

/**
 * Every option, in the order of `--help`: the parser, `--help` and the names of the environment
 * come from here. Kept one row per line, so that an option is added or changed in one line.
 */
// prettier-ignore
export const OPTION_TABLE = {
  port: { value: 'N', variable: 'SIGNAL_PORT', help: `port to listen on (default ${DEFAULT_PORT}; 0 picks a free one)` },
  host: { value: 'ADDRESS', variable: 'SIGNAL_BIND', help: `address to bind (default ${DEFAULT_HOST})` },
  catalogue: { value: 'FILE', variable: 'SIGNAL_CATALOGUE', help: 'instrument catalogue (default assets/data/currencies.json; in the package dist/currencies.json)' },
  candles: { value: 'DIR', variable: 'SIGNAL_CANDLES_DIR', help: 'compute from CSV candle files instead of the synthetic market' },
  'feed-file': { value: 'FILE', variable: 'SIGNAL_FEED_FILE', help: 'serve this file unchanged as the signal feed' },
  'events-file': { value: 'FILE', variable: 'SIGNAL_EVENTS_FILE', help: 'serve this file unchanged as the event feed' },
  fixtures: { value: 'DIR', variable: 'SIGNAL_FIXTURES_DIR', help: 'fixtures the control endpoint may load (default server/fixtures; in the package dist/fixtures)' },
  now: { value: 'SECONDS', variable: 'SIGNAL_NOW', help: `pin the clock (Unix seconds; the synthetic market from ${SYNTHETIC_EARLIEST_CLOCK} on)` },
  fault: { value: 'KIND', variable: 'SIGNAL_FAULT', help: 'answer with a fault: status404 status500 status503 not-json truncated charset-us-ascii charset-latin1 hang slow huge' },
  'fault-count': { value: 'N', variable: 'SIGNAL_FAULT_COUNT', help: 'only the next N requests (default: until switched off)' },
  'fault-target': { value: 'T', variable: 'SIGNAL_FAULT_TARGET', help: 'feed, events or both (default both)' },
  control: { value: 'on|off', variable: 'SIGNAL_CONTROL', help: 'serve POST /__control to loopback test clients (default off; never on a public host)' },
  'trust-proxy': { value: 'on|off', variable: 'SIGNAL_TRUST_PROXY', help: 'count requests by the address a proxy reports (default off)' },
  'max-connections': { value: 'N', variable: 'SIGNAL_MAX_CONNECTIONS', help: `open connections at most (default ${DEFAULT_MAX_CONNECTIONS}; lowered to what the descriptor limit allows)` },
  'max-connections-per-address': { value: 'N', variable: 'SIGNAL_MAX_CONNECTIONS_PER_ADDRESS', help: `open connections at most from one client address (default ${DEFAULT_MAX_CONNECTIONS_PER_ADDRESS}; behind --trust-proxy on: not applied unless set)` },
  'log-level': { value: 'LEVEL', variable: 'LOG_LEVEL', help: `${LOG_LEVELS.join(', ')} (default info; debug adds a line a request)` },
  threads: { value: 'N|auto', variable: 'SIGNAL_THREADS', help: 'worker threads for the feed work (default auto: one a 625 instruments, at most one a core but one; 0: none)' },
  source: { value: 'LIST', variable: 'SIGNAL_SOURCE', help: 'candle sources in order of preference, comma-separated: synthetic (default), csv, oanda, exchange' },
  exchange: { value: 'ID', variable: 'SIGNAL_EXCHANGE', help: `the exchange of the exchange source (default ${DEFAULT_EXCHANGE})` },
  'exchange-fallback': { value: 'ID', variable: 'SIGNAL_EXCHANGE_FALLBACK', help: `the exchange that takes over a failing series (default ${DEFAULT_EXCHANGE_FALLBACK}; none: off)` },
  publish: { value: 'DIR', variable: 'SIGNAL_PUBLISH_DIR', help: 'also write feed and events as files here after each rebuild' },
  'state-dir': { value: 'DIR', variable: 'SIGNAL_STATE_DIR', help: `folder of the service's state files (default ${DEFAULT_STATE_DIR}; in the package state)` },
  'rate-limit': { value: 'N', variable: 'SIGNAL_RATE_LIMIT', help: `requests a minute per client address (default ${DEFAULT_RATE_LIMIT})` },
  alerts: { value: 'on|off', variable: 'SIGNAL_ALERTS', help: 'send alerts when their keys are set (default on; off on every instance but one)' },
  'alert-cooldown': { value: 'M', variable: 'SIGNAL_ALERT_COOLDOWN', help: `minutes before an instrument and list alert again (default ${DEFAULT_ALERT_COOLDOWN_MINUTES})` },
  'alert-cap': { value: 'N', variable: 'SIGNAL_ALERT_CAP', help: `alerts an hour at most, the rest in one digest (default ${DEFAULT_ALERT_CAP})` },
  'telegram-channels': { value: 'L', variable: 'SIGNAL_TELEGRAM_CHANNELS', help: 'post each list\'s alerts to a Telegram chat: oversold=@name,uptrend=-100123,...' },
  'track-record': { value: 'on|off', variable: 'SIGNAL_TRACK_RECORD', help: 'keep the ledger of list entries under the state folder and serve /track-record (default off)' },
  'alert-profiles': { value: 'N', variable: 'SIGNAL_ALERT_PROFILES', help: `alert profiles of the phones' own thresholds kept at most (default ${DEFAULT_ALERT_PROFILES}; 0: none, POST /alerts/profiles off)` },
} as const satisfies Record<string, OptionRow>;

/**
 * A union of the literal keys ('port', 'host' and so on). It depends on the table using
 * `satisfies`: annotated as `Record<string, OptionRow>`, its keys would widen to `string` and a
 * misspelt option would compile.
 */
export type Option = keyof typeof OPTION_TABLE;

/** The command-line flags and the environment variables that set them; a flag wins. */
export const OPTIONS = Object.fromEntries(
  Object.entries(OPTION_TABLE).map(([option, row]) => [option, row.variable]),
) as { readonly [O in Option]: (typeof OPTION_TABLE)[O]['variable'] };

/**
 * Settings read from the environment alone: secrets never go on a command line, where any user
 * of the machine can read them, and the base addresses are for pointing tests at local fakes.
 */
export const ENV_ONLY = {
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
