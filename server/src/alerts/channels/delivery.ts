// What every alert channel shares: one HTTP POST within a time-out, its answer read up to a
// small cap, and bounded retries with a doubling back-off that honours the service's own wait.
// No error text from fetch is ever passed on: it may hold the address, and the address may hold
// a token. A failure is told by its kind and HTTP status only.
import { readCapped } from '../../sources/answer';
import type { ListName } from '../../feed/lists';
import type { Log } from '../../log';
import { readRetryAfterMs } from '../../../../src/models/wire';
import { defaultSleep, type FailureKind } from '../push';
import type { ChannelAlert } from './message';

export type { FailureKind };

/** An answer to an alert is a few hundred bytes; a larger one is not read. */
const MAX_ANSWER_BYTES = 64 * 1024;

/** The seams of a channel: attempts, waits, time-outs and the clock (tests skip real time). */
export interface DeliveryOptions {
  /** Attempts per alert, the first included. */
  maxAttempts?: number;
  /** The first retry waits this long, each further one twice as long. */
  baseDelayMs?: number;
  /** Longest wait granted to a service that asks for one (429). */
  maxDelayMs?: number;
  /** A request, its answer included, that takes longer is given up. */
  timeoutMs?: number;
  sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
  /** The signal that ends one request after `ms` (AbortSignal.timeout unless a test swaps it). */
  timeout?: (ms: number) => AbortSignal;
  nowMs?: () => number;
}

export type Resolved = Required<DeliveryOptions>;

export function resolveOptions(options: DeliveryOptions): Resolved {
  return {
    maxAttempts: options.maxAttempts ?? 4,
    baseDelayMs: options.baseDelayMs ?? 2000,
    maxDelayMs: options.maxDelayMs ?? 300_000,
    timeoutMs: options.timeoutMs ?? 15_000,
    sleep: options.sleep ?? defaultSleep,
    timeout: options.timeout ?? ((ms) => AbortSignal.timeout(ms)),
    nowMs: options.nowMs ?? Date.now,
  };
}

/** How one attempt ended. */
export type AttemptResult =
  | { ok: true }
  | { ok: false; kind: FailureKind; status?: number; retryAfterMs?: number | null; detail?: string };

export type DeliveryOutcome =
  | { result: 'delivered'; attempts: number }
  | { result: 'dropped'; kind: FailureKind; attempts: number; status?: number }
  /** A 4xx other than 429: this alert will not pass however often it is sent. */
  | { result: 'refused'; status: number; detail: string }
  /** The place will take nothing more (a bot removed from its chat): it is off until a restart. */
  | { result: 'disabled'; status: number; detail: string }
  | { result: 'closed' };

/** Runs `attempt` until it passes, is refused, or the attempts are used up. */
export async function withRetries(
  attempt: () => Promise<AttemptResult>,
  options: Resolved,
  closing: AbortSignal,
): Promise<DeliveryOutcome> {
  for (let n = 1; ; n++) {
    if (closing.aborted) return { result: 'closed' };
    const result = await attempt();
    if (closing.aborted) return { result: 'closed' };
    if (result.ok) return { result: 'delivered', attempts: n };
    if (result.kind === 'refused') {
      return { result: 'refused', status: result.status ?? 0, detail: result.detail ?? '' };
    }
    if (n >= options.maxAttempts) {
      return {
        result: 'dropped',
        kind: result.kind,
        attempts: n,
        ...(result.status === undefined ? {} : { status: result.status }),
      };
    }
    const backoff = options.baseDelayMs * 2 ** (n - 1);
    await options.sleep(Math.min(result.retryAfterMs ?? backoff, options.maxDelayMs), closing);
  }
}

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
}

/**
 * POSTs `body` and reads the answer, or tells why there is none. Redirects are not followed:
 * an alert goes to the address configured, never on to another host.
 */
export async function post(
  url: string,
  body: string,
  headers: Record<string, string>,
  options: Resolved,
  closing: AbortSignal,
): Promise<Answer | AttemptResult> {
  const signal = AbortSignal.any([closing, options.timeout(options.timeoutMs)]);
  let response: Response;
  try {
    response = await fetch(url, { method: 'POST', body, headers, signal, redirect: 'manual' });
  } catch (error) {
    return { ok: false, kind: failureOf(error, signal) };
  }
  let bytes: Buffer | null;
  try {
    bytes = await readCapped(response, MAX_ANSWER_BYTES);
  } catch (error) {
    const kind = failureOf(error, signal);
    return { ok: false, kind: kind === 'network error' ? 'malformed answer' : kind, status: response.status };
  }
  if (bytes === null) return { ok: false, kind: 'malformed answer', status: response.status };
  return { status: response.status, headers: response.headers, text: bytes.toString('utf8') };
}

function isAnswer(value: Answer | AttemptResult): value is Answer {
  return 'text' in value;
}

/** The wait an answer's Retry-After header asks for, at `nowMs`; null without a readable one. */
export function askedWaitMs(answer: Answer, nowMs: number): number | null {
  return readRetryAfterMs(answer.headers.get('retry-after'), nowMs);
}

function failureOf(error: unknown, signal: AbortSignal): FailureKind {
  if (signal.aborted) return 'time-out';
  const name = (error as Error | null)?.name;
  if (name === 'TimeoutError' || name === 'AbortError') return 'time-out';
  return 'network error';
}

/** A 4xx answer is refused, except 429 (wait and retry); a 5xx and anything odd is retried. */
export function byStatus(status: number, retryAfterMs: number | null): AttemptResult {
  if (status >= 200 && status < 300) return { ok: true };
  if (status === 429) return { ok: false, kind: 'rate limited', status, retryAfterMs };
  if (status >= 500) return { ok: false, kind: 'server error', status };
  if (status >= 300 && status < 500) return { ok: false, kind: 'refused', status };
  return { ok: false, kind: 'malformed answer', status };
}

/** One place that alerts go to: a Telegram chat, a webhook. */
export interface AlertChannel {
  /** How the log and the status name it: never a token, a secret or a full address. */
  readonly name: string;
  /** The name of the folder of its state: stable across restarts, never a secret. */
  readonly key: string;
  /** The lists whose alerts it takes. */
  readonly lists: readonly ListName[];
  deliver(alert: ChannelAlert): Promise<DeliveryOutcome>;
  /**
   * Called once before the first delivery with the channel's own state folder (made already),
   * for what it keeps there itself, and the log for what it finds out on its own.
   */
  open?(folder: string, log: Log): Promise<void>;
  /** Gives up the request in flight and every retry still to come. */
  close(): void;
}

/**
 * What a channel that POSTs its alerts as JSON is built on: its seams, resolved, and one signal
 * that close() raises to give up the request in flight and every retry still to come.
 */
export abstract class PostingChannel implements AlertChannel {
  abstract readonly name: string;
  abstract readonly key: string;
  abstract readonly lists: readonly ListName[];
  protected readonly options: Resolved;
  protected readonly closing = new AbortController();

  constructor(options: DeliveryOptions) {
    this.options = resolveOptions(options);
  }

  abstract deliver(alert: ChannelAlert): Promise<DeliveryOutcome>;

  close(): void {
    this.closing.abort();
  }

  /** Runs `attempt` until it passes, is refused, the attempts are used up or the channel closes. */
  protected retried(attempt: () => Promise<AttemptResult>): Promise<DeliveryOutcome> {
    return withRetries(attempt, this.options, this.closing.signal);
  }

  /**
   * One attempt: POSTs a JSON `body`, with `headers` besides its Content-Type, and leaves the
   * answer to `read`. With no answer to read (a time-out, a network error, an answer too large)
   * the attempt ends as that.
   */
  protected async attemptPost(
    url: string,
    body: string,
    headers: Record<string, string>,
    read: (answer: Answer) => AttemptResult,
  ): Promise<AttemptResult> {
    const all = { 'Content-Type': 'application/json', ...headers };
    const answer = await post(url, body, all, this.options, this.closing.signal);
    return isAnswer(answer) ? read(answer) : answer;
  }
}
