import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import { isIPv4 } from 'node:net';

const RATE_WINDOW_MS = 60_000;
/** Client addresses counted at most; the longest unseen is forgotten first. */
const COUNTED_ADDRESSES = 5000;

interface Count {
  current: number;
  ttl: number;
  startMs: number;
}

/**
 * Requests per key in fixed windows, as the plugin's own store counts them, kept here so that
 * the short path of unchanged feeds (see http/unchanged.ts) counts in the same place.
 */
class WindowCounts {
  private readonly counts = new Map<string, Count>();

  constructor(private readonly clock: () => number = Date.now) {}

  add(key: string, windowMs: number): Count {
    const now = this.clock();
    let count = this.counts.get(key);
    if (count === undefined || count.startMs + windowMs <= now) {
      count = { current: 1, ttl: windowMs, startMs: now };
    } else {
      count.current++;
      count.ttl = windowMs - (now - count.startMs);
    }
    // Seen last, forgotten last.
    this.counts.delete(key);
    this.counts.set(key, count);
    if (this.counts.size > COUNTED_ADDRESSES) this.counts.delete(this.counts.keys().next().value!);
    return count;
  }

  // The plugin's store interface.
  incr(key: string, done: (error: Error | null, count: Count) => void, windowMs: number): void {
    done(null, this.add(key, windowMs));
  }

  child(): WindowCounts {
    return new WindowCounts(this.clock);
  }
}

/** The rate-limit header values of a request counted outside the plugin. */
export interface RateHeaders {
  limit: string;
  remaining: string;
  /** Seconds until the window ends. */
  reset: string;
}

/** Counts a request outside the plugin: its header values, or null when past its limit. */
export type CountRequest = (address: string) => RateHeaders | null;

/**
 * A limit of requests a minute per client address, answered with a 429 that says when to retry.
 * Gives the way to count a request that never reaches Fastify's hooks, for IPv4 addresses (the
 * plugin's key for them is the address itself).
 */
export function registerRateLimit(app: FastifyInstance, perMinute: number): CountRequest {
  const counts = new WindowCounts();
  app.register(rateLimit, {
    max: perMinute,
    timeWindow: RATE_WINDOW_MS,
    // The plugin makes its store with `new`: this one hands it the counts kept here.
    store: function SharedCounts() {
      return counts;
    } as unknown as new () => WindowCounts,
    errorResponseBuilder: (_req, context) =>
      Object.assign(new Error(`Too many requests: try again in ${Math.ceil(context.ttl / 1000)} s`), {
        statusCode: 429,
      }),
  });
  const limit = String(perMinute);
  return (address) => {
    if (!isIPv4(address)) return null;
    const { current, ttl } = counts.add(address.toLowerCase(), RATE_WINDOW_MS);
    if (current > perMinute) return null;
    return { limit, remaining: String(perMinute - current), reset: String(Math.ceil(ttl / 1000)) };
  };
}
