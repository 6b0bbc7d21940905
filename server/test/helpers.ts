import type { Candle } from '../src/candles';
import { parseSettings, type Settings } from '../src/config';
import { createSignalServer, type ServerOptions } from '../src/http';
import { SignalService } from '../src/service';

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

export const FEED_URL_PATH = '/apps/orvelix/getData_Price.php';
export const EVENTS_URL_PATH = '/apps/calendar/getEvents.php';

export interface RunningServer {
  base: string;
  service: SignalService;
  logs: string[];
  /** Stops the server; requests still running get up to `graceMs` to finish. */
  close(graceMs?: number): Promise<void>;
  /** POSTs a control command and gives the status code and the decoded answer. */
  control(command: unknown): Promise<{ status: number; body: Record<string, unknown> }>;
}

/**
 * Starts the service on a free loopback port with the default settings and `overrides`. The rate
 * limit is out of reach unless a test sets it.
 */
export async function startServer(
  overrides: Partial<Settings> = {},
  serverOptions: Partial<ServerOptions> = {},
): Promise<RunningServer> {
  const settings = {
    ...parseSettings([], {}),
    port: 0,
    nowSeconds: NOW,
    rateLimitPerMinute: 1_000_000,
    ...overrides,
  };
  const logs: string[] = [];
  const service = new SignalService(settings, (line) => logs.push(line));
  const server = createSignalServer(service, {
    control: settings.control,
    rateLimitPerMinute: settings.rateLimitPerMinute,
    ...serverOptions,
  });
  const port = await server.listen(0, '127.0.0.1');
  const base = `http://127.0.0.1:${port}`;
  return {
    base,
    service,
    logs,
    close: (graceMs) => server.close(graceMs),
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
