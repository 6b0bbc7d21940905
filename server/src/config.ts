import { isFaultKind, isFaultTarget, type FaultKind, type FaultTarget } from './faults';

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
  /** Whether POST /__control is served (to loopback clients only). */
  control: boolean;
}

export const DEFAULT_PORT = 8787;
export const DEFAULT_HOST = '127.0.0.1';

/** The command-line flags and the environment variables that set them; a flag wins. */
const OPTIONS = {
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
} as const;
type Option = keyof typeof OPTIONS;

export const USAGE = `Usage: tsx server/src/main.ts [options]
  --port N            port to listen on (default ${DEFAULT_PORT}; 0 picks a free one)    SIGNAL_PORT
  --host ADDRESS      address to bind (default ${DEFAULT_HOST})                          SIGNAL_BIND
  --catalogue FILE    instrument catalogue (default assets/data/currencies.json)    SIGNAL_CATALOGUE
  --candles DIR       compute from CSV candle files instead of the synthetic market SIGNAL_CANDLES_DIR
  --feed-file FILE    serve this file unchanged as the signal feed                 SIGNAL_FEED_FILE
  --events-file FILE  serve this file unchanged as the event feed                  SIGNAL_EVENTS_FILE
  --fixtures DIR      folder of fixtures the control endpoint may load (default server/fixtures)
                                                                                    SIGNAL_FIXTURES_DIR
  --now SECONDS       pin the clock (Unix seconds)                                  SIGNAL_NOW
  --fault KIND        answer with a fault: ${'status404 status500 not-json truncated'}
                      charset-us-ascii charset-latin1 hang huge                     SIGNAL_FAULT
  --fault-count N     only the next N requests (default: until switched off)        SIGNAL_FAULT_COUNT
  --fault-target T    feed, events or both (default both)                           SIGNAL_FAULT_TARGET
  --control on|off    serve POST /__control to loopback clients (default on)        SIGNAL_CONTROL`;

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
): Settings {
  const given: Partial<Record<Option, string>> = {};
  for (const [option, variable] of Object.entries(OPTIONS) as [Option, string][]) {
    const value = env[variable];
    if (value !== undefined && value !== '') given[option] = value;
  }
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const match = /^--([a-z-]+)(?:=(.*))?$/.exec(arg);
    if (!match || !(match[1] in OPTIONS)) throw new Error(`Unknown argument "${arg}"\n${USAGE}`);
    const value = match[2] ?? argv[++i];
    if (value === undefined) throw new Error(`${arg} needs a value`);
    given[match[1] as Option] = value;
  }

  let fault: Settings['fault'] = null;
  if (given.fault !== undefined && given.fault !== 'none') {
    if (!isFaultKind(given.fault)) throw new Error(`Unknown fault "${given.fault}"\n${USAGE}`);
    const target = given['fault-target'] ?? 'both';
    if (!isFaultTarget(target)) throw new Error(`Unknown fault target "${target}"`);
    const count = given['fault-count'];
    fault = {
      kind: given.fault,
      target,
      count: count === undefined ? null : wholeNumber(count, '--fault-count', 1, Number.MAX_SAFE_INTEGER),
    };
  }
  const control = given.control ?? 'on';
  if (control !== 'on' && control !== 'off') throw new Error(`--control must be on or off, not "${control}"`);

  return {
    port: given.port === undefined ? DEFAULT_PORT : wholeNumber(given.port, '--port', 0, 65535),
    host: given.host ?? DEFAULT_HOST,
    cataloguePath: given.catalogue ?? 'assets/data/currencies.json',
    candlesDir: given.candles ?? null,
    feedFile: given['feed-file'] ?? null,
    eventsFile: given['events-file'] ?? null,
    fixturesDir: given.fixtures ?? 'server/fixtures',
    nowSeconds: given.now === undefined ? null : wholeNumber(given.now, '--now', 0, 1e11),
    fault,
    control: control === 'on',
  };
}
