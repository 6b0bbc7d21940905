import type { FaultKind } from '../config/fault-kinds';
import type { FeedState } from './types';

export const JSON_UTF8 = 'application/json; charset=utf-8';

/** An answer to write: status, content type and body bytes; null for a request left hanging. */
export interface Answer {
  status: number;
  contentType: string;
  body: Buffer;
  /** The fault that made this answer: it goes out on the wire exactly as made. */
  fault?: FaultKind;
  /** For an answer that says "not now" (503): when to ask again, in seconds. */
  retryAfterSeconds?: number;
  /** For the slow fault: the answer goes out only this late. */
  late?: boolean;
}

/** The feed cannot be made yet (no catalogue): answered with 503. */
export class Unavailable extends Error {}

/** A feed request waits at most this long for a rebuild, then gets the 503 "not ready". */
export const FEED_WAIT_MS = 10_000;
/** When a client told "not ready" may ask again. */
export const NOT_READY_RETRY_S = 30;

/** A computed feed with no instrument in it: only "TIME". */
export function isEmptyFeed(body: Buffer): boolean {
  return body.length < 32 && /^\{"TIME":-?\d+\}$/.test(body.toString('latin1'));
}

export function json(value: unknown, status = 200): Answer {
  return { status, contentType: JSON_UTF8, body: Buffer.from(JSON.stringify(value)) };
}

/** The status section of the feed: its state, with the reason it cannot be made (paths included). */
export function feedStatus(state: FeedState): Record<string, unknown> {
  return {
    state: state.fixture ? 'fixture' : state.hasData ? 'ready' : 'not ready',
    builtAt: state.builtAtMs === null ? null : Math.floor(state.builtAtMs / 1000),
    error: state.error,
  };
}
