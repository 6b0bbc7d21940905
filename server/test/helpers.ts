import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { Candle } from '../src/market/candles';
import { parseSettings, type Settings } from '../src/config';
import { TestControl, wantsTestControl } from '../src/control';
import { createSignalServer, type ServerOptions } from '../src/http/server';
import type { CandleSource } from '../src/sources/types';
import { Random } from '../src/synthetic/random';
import { SignalService, type ServiceOptions } from '../src/service';

/** A candle at index `i` of a one-minute test series; volume 1000 unless given. */
export function candle(
  i: number,
  open: number,
  high: number,
  low: number,
  close: number,
  volume = 1000,
): Candle {
  return { time: i * 60, open, high, low, close, volume };
}

/** Candles whose open, high, low and close all equal the given closes. */
export function flatCandles(closes: readonly number[]): Candle[] {
  return closes.map((c, i) => candle(i, c, c, c, c));
}

/** Candles of a fixed range [9, 11] whose closes are given. */
export function rangeCandles(closes: readonly number[]): Candle[] {
  return closes.map((c, i) => candle(i, 10, 11, 9, c));
}

export const NOW = Date.UTC(2026, 0, 14, 15, 2, 30) / 1000;

/** Ten instruments of the catalogue, of every class: a tenth of them is one instrument. */
export const TEN_CODES: readonly string[] = [
  'EURUSD',
  'GBPUSD',
  'USDJPY',
  'XAUUSD',
  'BTCUSD',
  'ETHUSD',
  'US500',
  'AUDUSD',
  'USOIL',
  'DE40',
];

export { tempFolder } from './temp-folder';
export { EVENTS_PATH as EVENTS_URL_PATH, FEED_PATH as FEED_URL_PATH } from '../../src/models/wire';

export interface RunningServer {
  base: string;
  service: SignalService;
  /** The test control add-on, installed as the service's own start would (null when it would not). */
  testControl: TestControl | null;
  logs: string[];
  /** Stops the server, then the service; requests still running get up to `graceMs` to finish. */
  close(graceMs?: number): Promise<void>;
  /** Waits for the first feed however long its warm-up takes (the test's time-out is the limit). */
  firstFeed(): Promise<Buffer>;
  /** POSTs a control command and gives the status code and the decoded answer. */
  control(command: unknown): Promise<{ status: number; body: Record<string, unknown> }>;
}

/** Test control of each service made by `testService`, when its settings ask for it. */
const controls = new WeakMap<SignalService, TestControl>();

/**
 * A service as the service's own start makes it: with test control installed when its settings
 * ask for any (a pinned clock, a fixture, a fault, the control endpoint).
 */
export function testService(...args: ConstructorParameters<typeof SignalService>): SignalService {
  const service = new SignalService(...args);
  if (wantsTestControl(args[0])) controls.set(service, new TestControl(service, args[0]));
  return service;
}

/** The test control of a service made by `testService`. */
export function controlOf(service: SignalService): TestControl {
  const control = controls.get(service);
  assert.ok(control !== undefined, 'the service was made without test control');
  return control;
}

/**
 * How long a feed request of a test server waits for the first feed: a warm-up on a busy machine
 * may take far longer than the service's own wait, and a test asking for the feed means to get it.
 */
const TEST_FEED_WAIT_MS = 120_000;

/**
 * Starts the service on a free loopback port with the default settings and `overrides`, the
 * control endpoint on. The rate limit is out of reach unless a test sets it, and a feed request
 * waits for the first feed (unless `serviceOptions` says otherwise).
 */
export async function startServer(
  overrides: Partial<Settings> = {},
  serverOptions: Partial<ServerOptions> = {},
  /** Candle sources in place of those of the settings. */
  sources: CandleSource[] | null = null,
  serviceOptions: ServiceOptions = {},
): Promise<RunningServer> {
  const settings = {
    ...parseSettings([], {}),
    port: 0,
    nowSeconds: NOW,
    rateLimitPerMinute: 1_000_000,
    control: true,
    ...overrides,
  };
  const logs: string[] = [];
  const service = new SignalService(settings, (line) => logs.push(line), sources, {
    feedWaitMs: TEST_FEED_WAIT_MS,
    ...serviceOptions,
  });
  const testControl =
    wantsTestControl(settings) || serverOptions.control ? new TestControl(service, settings) : null;
  const server = createSignalServer(service, {
    control: settings.control,
    testControl,
    rateLimitPerMinute: settings.rateLimitPerMinute,
    trustProxy: settings.trustProxy,
    maxConnections: settings.maxConnections,
    ...serverOptions,
  });
  const port = await server.listen(0, '127.0.0.1');
  const base = `http://127.0.0.1:${port}`;
  return {
    base,
    service,
    testControl,
    logs,
    close: async (graceMs) => {
      await server.close(graceMs);
      await service.close();
    },
    firstFeed: () => service.feedBody(),
    control: async (command) => {
      const res = await fetch(`${base}/__control`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(command),
      });
      return { status: res.status, body: (await res.json()) as Record<string, unknown> };
    },
  };
}

/**
 * Serves a feed through the control endpoint, at a new clock when given (set first: a feed is
 * handled at the clock it came in).
 */
export async function postFeed(server: RunningServer, value: unknown, now?: number): Promise<void> {
  if (now !== undefined) assert.equal((await server.control({ now })).status, 200);
  assert.equal((await server.control({ feed: value })).status, 200);
}

/**
 * A random walk of `n` one-minute candles from the seed: trending and choppy stretches, wicks,
 * now and then a flat candle (high = low) or a jump, so that every branch of the indicators runs.
 */
export function randomCandles(seed: number, n: number, start = 100): Candle[] {
  const rnd = new Random(seed);
  const candles: Candle[] = [];
  let price = start;
  let drift = 0;
  for (let i = 0; i < n; i++) {
    if (rnd.next() < 0.05) drift = (rnd.next() - 0.5) * 0.004;
    const open = price;
    const jump = rnd.next() < 0.01 ? (rnd.next() - 0.5) * 0.1 : 0;
    price = Math.max(0.01, price * (1 + drift + jump + 0.003 * rnd.normal()));
    const flat = rnd.next() < 0.02;
    const high = flat ? price : Math.max(open, price) * (1 + 0.002 * rnd.next());
    const low = flat ? price : Math.min(open, price) * (1 - 0.002 * rnd.next());
    candles.push({
      time: i * 60,
      open: flat ? price : open,
      high,
      low,
      close: price,
      volume: rnd.int(1, 5000),
    });
  }
  return candles;
}

export interface EntryProcess {
  process: ChildProcess;
  base: string;
  output: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** How the service is started: by default its entry under tsx, from the repository's root. */
export interface Launch {
  command: string;
  args: string[];
  cwd?: string;
  /** Variables added to this process's environment. */
  env?: Record<string, string>;
}

export const TSX_ENTRY: Launch = {
  command: process.execPath,
  args: ['--import', 'tsx', 'server/src/main.ts'],
};

/** Runs the service on a free port, and waits until it listens. */
export async function startEntry(
  args: string[],
  launch: Launch = TSX_ENTRY,
  /** Environment variables added to this process's own (secrets are read from there only). */
  env: Record<string, string> = {},
): Promise<EntryProcess> {
  const child = spawn(launch.command, [...launch.args, '--port', '0', ...args], {
    cwd: launch.cwd,
    env: { ...process.env, ...launch.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal })),
  );
  const end = Date.now() + 20_000;
  let port: string | undefined;
  while ((port = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(output)?.[1]) === undefined) {
    if (Date.now() > end || child.exitCode !== null) {
      child.kill('SIGKILL');
      throw new Error(`The service did not start:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return { process: child, base: `http://127.0.0.1:${port}`, output: () => output, exited };
}

/** Polls `done` until it holds; fails naming `what` after a ceiling far above what it takes. */
export async function waitUntil(
  what: string,
  done: () => boolean | Promise<boolean>,
  ceilingMs = 20_000,
): Promise<void> {
  const end = Date.now() + ceilingMs;
  while (!(await done())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Checks a log line that names a few of many series and counts the rest: `pattern` captures the
 * names. Which ones are named depends on which requests came back first, so only their number is
 * fixed, and each must be one of `among`.
 */
export function assertFolded(line: string, pattern: RegExp, among: readonly string[], named = 5): void {
  const names = pattern.exec(line)?.[1]?.split(', ');
  assert.ok(names !== undefined, `${line} does not match ${pattern}`);
  assert.equal(new Set(names).size, named, line);
  for (const name of names) assert.ok(among.includes(name), `${name} in ${line}`);
}

/** The garbage collector, made callable in this process (for tests of memory use). */
export function collector(): () => void {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  return () => {
    gc();
    gc();
  };
}

/** Memory held by the process's JavaScript objects and buffers, bytes. */
export function usedMemory(): number {
  const { heapUsed, arrayBuffers } = process.memoryUsage();
  return heapUsed + arrayBuffers;
}
