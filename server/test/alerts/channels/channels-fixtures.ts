// What the channel tests share: alerts to send, secrets to look for in the log, and time-outs
// that a test ends by hand instead of waiting for them.
import type { DeliveryOptions } from '../../../src/alerts/channels/delivery';
import type { ChannelAlert } from '../../../src/alerts/channels/message';

export const BOT_TOKEN = '123456789:AAH-fake_Token-0123456789abcdefXYZ';
export const WEBHOOK_SECRET = 'whsec-test-0123456789-abcdef';
/** A path that holds a secret, as chat services' incoming webhook addresses do. */
export const WEBHOOK_PATH = '/services/T0001/B0002/s3cr3tP4thT0ken';

export const ALERT: ChannelAlert = {
  id: 'alert-1',
  kind: 'alert',
  list: 'Oversold',
  time: 1768402800,
  title: 'EUR/USD: strongly oversold',
  body: '13 of 30 cells: RSI M5 (25), M15 (25); STO M5 (10)',
  instruments: [
    {
      code: 'EURUSD',
      name: 'EUR/USD',
      reasons: [
        { indicator: 'RSI', cells: ['M5 (25)', 'M15 (25)'] },
        { indicator: 'STO', cells: ['M5 (10)'] },
      ],
    },
  ],
};

/** Time-outs that fire when the test says so, as if their time had come. */
export class ManualTimeouts {
  private readonly controllers: AbortController[] = [];
  readonly timeout = (): AbortSignal => {
    const controller = new AbortController();
    this.controllers.push(controller);
    return controller.signal;
  };
  /** Ends every request given a time-out so far. */
  fire(): void {
    for (const c of this.controllers) c.abort(new DOMException('The operation timed out.', 'TimeoutError'));
  }
}

export const NOW_MS = Date.UTC(2026, 0, 14, 15, 0, 0);

/** Seams that skip real time: waits are recorded, not waited. */
export function seams(sleeps: number[], timeouts = new ManualTimeouts()): DeliveryOptions {
  return {
    maxAttempts: 3,
    baseDelayMs: 1000,
    maxDelayMs: 60_000,
    sleep: async (ms) => {
      sleeps.push(ms);
    },
    timeout: timeouts.timeout,
    nowMs: () => NOW_MS,
  };
}
