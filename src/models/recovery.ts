// When to try the signal feed again after a load that got none. Plain rules, no timers: the
// state manager holds the one pending try.
import { readRetryAfterMs } from './retry_after';

/**
 * Why a load got no feed: no answer at all (refused, reset, timed out), an answer other than
 * 200 (with its Retry-After in seconds, when it gave a usable one), or a body that could not be
 * read or decoded.
 */
export type FeedFailure =
  | { kind: 'no-answer' }
  | { kind: 'status'; status: number; retryAfterSeconds: number | null }
  | { kind: 'decode' };

/** The waits before the first, second, third and every later try without a Retry-After. */
export const RETRY_BACKOFF_SECONDS = [15, 30, 60, 120] as const;
/** A Retry-After is honoured within these bounds: no hammering, and no silence of hours. */
export const MIN_RETRY_AFTER_SECONDS = 5;
export const MAX_RETRY_AFTER_SECONDS = 120;

/**
 * The seconds a Retry-After header asks to wait, from now (`nowMs`), rounded up to whole
 * seconds. Null for a missing or unreadable header; a date in the past gives 0.
 */
export function retryAfterSeconds(header: string | null, nowMs: number): number | null {
  const ms = readRetryAfterMs(header, nowMs);
  return ms === null ? null : Math.ceil(ms / 1000);
}

/**
 * The seconds before the next try, after `failuresInARow` failed loads (1 for the first): the
 * answer's Retry-After kept within its bounds, or else the next step of the back-off.
 */
export function retryDelaySeconds(failure: FeedFailure, failuresInARow: number): number {
  if (failure.kind === 'status' && failure.retryAfterSeconds !== null) {
    return Math.min(MAX_RETRY_AFTER_SECONDS, Math.max(MIN_RETRY_AFTER_SECONDS, failure.retryAfterSeconds));
  }
  return backoffSeconds(failuresInARow);
}

/** The step of the back-off after `failuresInARow` failures (1 for the first): 15, 30, 60, then 120 s. */
export function backoffSeconds(failuresInARow: number): number {
  const step = Math.min(Math.max(failuresInARow, 1), RETRY_BACKOFF_SECONDS.length) - 1;
  return RETRY_BACKOFF_SECONDS[step];
}
