// The push service adapter: OneSignal's REST API through its official Node client, with
// time-outs, bounded retries and errors that never carry the REST API key.
import {
  ApiException,
  createConfiguration,
  DefaultApi,
  Notification,
  ResponseContext,
  type FilterExpression,
  ServerConfiguration,
  wrapHttpLibrary,
  type RequestContext,
} from '@onesignal/node-onesignal';
import { PROFILE_TAG, readRetryAfterMs } from '../../../src/models/wire';
import type { Outgoing } from './plan';

export const ONESIGNAL_API_URL = 'https://api.onesignal.com';

/** One notification to send: what it says, its idempotency key and whom it goes to. */
export interface Addressed extends Outgoing {
  /** Kept across every retry and restart: the push service delivers a key once. */
  key: string;
  /** Whether the default thresholds' users get it. */
  defaults: boolean;
  /** The profiles whose users get it (at most 100 a notification, with the defaults counted as two). */
  profiles: string[];
}

/** The segment that every subscribed user of an app is in. */
export const ALL_SUBSCRIBERS = 'Subscribed Users';

/**
 * Whom a notification goes to, as the push service's filters, OR-ed: the users tagged with one
 * of its profiles; for the default thresholds' alerts, also the users without a profile tag
 * (installs from before profiles) or tagged with the default profile. Null (every subscribed
 * user) for the default alerts while profiles are off, so that no tagged phone is left without
 * alerts.
 */
export function audience(
  to: Pick<Addressed, 'defaults' | 'profiles'>,
  defaultProfile: string | null,
): FilterExpression[] | null {
  const tagged = (value: string): FilterExpression => ({
    field: 'tag',
    key: PROFILE_TAG,
    relation: '=',
    value,
  });
  if (to.defaults && defaultProfile === null) return null;
  const each: FilterExpression[] = [];
  if (to.defaults)
    each.push({ field: 'tag', key: PROFILE_TAG, relation: 'not_exists' }, tagged(defaultProfile!));
  for (const profile of to.profiles) each.push(tagged(profile));
  return each.flatMap((filter, i) => (i === 0 ? [filter] : [{ operator: 'OR' }, filter]));
}

export interface PushOptions {
  appId: string;
  /** Secret: only ever put in the Authorization header. */
  apiKey: string;
  /** Base address; null for the vendor's. */
  apiUrl: string | null;
  /** Attempts per notification, the first included. */
  maxAttempts?: number;
  /** The first retry waits this long, each further one twice as long. */
  baseDelayMs?: number;
  /** Longest wait that a Retry-After answer is granted. */
  maxDelayMs?: number;
  /** A request (answer included) that takes longer is given up. */
  timeoutMs?: number;
  sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
  /** The id of the default thresholds' profile, whose users get the default alerts; null while profiles are off. */
  defaultProfile: string | null;
}

/** Why an attempt failed, as the log and the status tell it. */
export type FailureKind =
  | 'server error'
  | 'rate limited'
  | 'time-out'
  | 'network error'
  | 'malformed answer'
  | 'refused';

export type SendOutcome =
  | { result: 'sent'; id: string | null }
  | { result: 'dropped'; kind: FailureKind; attempts: number }
  /** 4xx other than 429: the settings are wrong, so nothing else will get through either. */
  | { result: 'refused'; status: number; detail: string }
  | { result: 'closed' };

interface Attempt {
  kind: FailureKind;
  retryAfterMs: number | null;
  status: number | null;
  detail: string;
}

/** Waits `ms`, or less when `signal` aborts. */
export function defaultSleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done(): void {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done, { once: true });
  });
}

export class PushClient {
  private readonly api: DefaultApi;
  private readonly closing = new AbortController();
  private readonly maxAttempts: number;
  private readonly baseDelayMs: number;
  private readonly maxDelayMs: number;
  private readonly timeoutMs: number;
  private readonly sleep: (ms: number, signal: AbortSignal) => Promise<void>;

  constructor(private readonly options: PushOptions) {
    this.maxAttempts = options.maxAttempts ?? 4;
    this.baseDelayMs = options.baseDelayMs ?? 2000;
    this.maxDelayMs = options.maxDelayMs ?? 300_000;
    this.timeoutMs = options.timeoutMs ?? 15_000;
    this.sleep = options.sleep ?? defaultSleep;
    const closing = this.closing.signal;
    const timeoutMs = this.timeoutMs;
    this.api = new DefaultApi(
      createConfiguration({
        restApiKey: options.apiKey,
        baseServer: new ServerConfiguration(options.apiUrl ?? ONESIGNAL_API_URL, {}),
        // The client's own fetch has no time-out; this one gives up a hanging request (and its
        // answer) and stops at once when the service shuts down.
        httpApi: wrapHttpLibrary({
          async send(request: RequestContext): Promise<ResponseContext> {
            const signal = AbortSignal.any([closing, AbortSignal.timeout(timeoutMs)]);
            const res = await fetch(request.getUrl(), {
              method: request.getHttpMethod(),
              body: request.getBody() as string | undefined,
              headers: request.getHeaders(),
              signal,
            });
            const text = await res.text();
            const headers: Record<string, string> = {};
            res.headers.forEach((value, name) => {
              headers[name] = value;
            });
            return new ResponseContext(res.status, headers, {
              text: async () => text,
              binary: async () => Buffer.from(text),
            });
          },
        }),
      }),
    );
  }

  /** Sends one notification to its audience, retrying what may pass later. */
  async send(outgoing: Addressed): Promise<SendOutcome> {
    const notification = new Notification();
    notification.app_id = this.options.appId;
    notification.idempotency_key = outgoing.key;
    const filters = audience(outgoing, this.options.defaultProfile);
    if (filters === null) notification.included_segments = [ALL_SUBSCRIBERS];
    else notification.filters = filters;
    notification.target_channel = 'push';
    notification.headings = { en: outgoing.title };
    notification.contents = { en: outgoing.body };
    notification.data = outgoing.data;

    for (let attempt = 1; ; attempt++) {
      if (this.closing.signal.aborted) return { result: 'closed' };
      let failure: Attempt;
      try {
        const answer = await this.api.createNotification(notification);
        return { result: 'sent', id: answer.id ? answer.id : null };
      } catch (error) {
        if (this.closing.signal.aborted) return { result: 'closed' };
        failure = this.describe(error);
      }
      if (failure.kind === 'refused') {
        return { result: 'refused', status: failure.status ?? 0, detail: failure.detail };
      }
      if (attempt >= this.maxAttempts) return { result: 'dropped', kind: failure.kind, attempts: attempt };
      const backoff = this.baseDelayMs * 2 ** (attempt - 1);
      const delay = Math.min(failure.retryAfterMs ?? backoff, this.maxDelayMs);
      await this.sleep(delay, this.closing.signal);
    }
  }

  /** Gives up any request in flight and every retry still to come. */
  close(): void {
    this.closing.abort();
  }

  /** What went wrong, in words that never hold the key (answers may echo the request). */
  private describe(error: unknown): Attempt {
    const plain = (kind: FailureKind): Attempt => ({ kind, retryAfterMs: null, status: null, detail: '' });
    if (error instanceof ApiException) {
      const status = error.code;
      if (status === 429) {
        return {
          kind: 'rate limited',
          retryAfterMs: readRetryAfterMs(error.headers['retry-after'], Date.now()),
          status,
          detail: '',
        };
      }
      if (status >= 500) return { ...plain('server error'), status };
      if (status >= 400) {
        let messages: string[] = [];
        try {
          messages = error.errorMessages;
        } catch {
          // An answer without readable error messages: the status says enough.
        }
        return { ...plain('refused'), status, detail: this.scrub(messages.join('; ')).slice(0, 300) };
      }
      return { ...plain('malformed answer'), status };
    }
    const name = (error as Error | null)?.name;
    if (name === 'TimeoutError' || name === 'AbortError') return plain('time-out');
    if (error instanceof SyntaxError) return plain('malformed answer');
    if (error instanceof TypeError && /fetch failed/.test(error.message)) return plain('network error');
    return plain('malformed answer');
  }

  scrub(text: string): string {
    return text.split(this.options.apiKey).join('[key]');
  }
}
