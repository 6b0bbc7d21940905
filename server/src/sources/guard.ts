import type { Log } from '../log';
import { SourceError, type CandleBatch, type CandleRequest, type CandleSource } from './types';

export interface GuardOptions {
  /** Retries after a rate-limited answer before giving up on the request (default 3). */
  retries?: number;
  /** First backoff step when the source gave no retry delay, ms (default 1000). */
  backoffMs?: number;
  /** Longest single wait, ms (default 60 s): a source asking for longer fails the request at once. */
  maxWaitMs?: number;
  /** What the refusal log line tells the operator to check, such as "check OANDA_TOKEN". */
  refusedHint?: string;
  /** The name in log lines (default the source's name). */
  label?: string;
  sleep?: (ms: number) => Promise<void>;
  random?: () => number;
  clock?: () => number;
}

const DEFAULTS = { retries: 3, backoffMs: 1000, maxWaitMs: 60_000 };

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Wraps a source with the rules every real source shares:
 * - rate-limited: wait the source's retry delay (else an exponential backoff with full jitter,
 *   capped) and ask again, a bounded number of times, then give up with the error; until the
 *   retry delay has passed, other requests wait for it too instead of asking;
 * - refused (a configuration problem): logged once, and from then on answered at once, without
 *   a request, until the service restarts: retrying cannot help.
 * Other errors pass through unchanged.
 */
export function guardSource(source: CandleSource, log: Log, options: GuardOptions = {}): CandleSource {
  const retries = options.retries ?? DEFAULTS.retries;
  const backoffMs = options.backoffMs ?? DEFAULTS.backoffMs;
  const maxWaitMs = options.maxWaitMs ?? DEFAULTS.maxWaitMs;
  const sleep = options.sleep ?? realSleep;
  const random = options.random ?? Math.random;
  const clock = options.clock ?? Date.now;
  const label = options.label ?? source.name;
  let refusal: SourceError | null = null;
  /** Clock time before which the source asked not to be called again. */
  let quietUntil = 0;

  const backoff = (attempt: number) => Math.floor(random() * Math.min(maxWaitMs, backoffMs * 2 ** attempt));

  async function ask(request: CandleRequest): Promise<CandleBatch> {
    for (let attempt = 0; ; attempt++) {
      if (refusal) throw refusal;
      const quiet = quietUntil - clock();
      if (quiet > maxWaitMs) {
        throw new SourceError(
          'rate-limited',
          `${label} asked to wait ${Math.ceil(quiet / 1000)} s more`,
          quiet,
        );
      }
      if (quiet > 0) await sleep(quiet);
      try {
        return await source.candles(request);
      } catch (error) {
        if (!(error instanceof SourceError)) throw error;
        if (error.kind === 'refused') {
          if (!refusal) {
            log(options.refusedHint ? `${error.message}: ${options.refusedHint}` : error.message, 'error');
          }
          refusal = error;
          throw error;
        }
        if (error.kind !== 'rate-limited') throw error;
        const wait = error.retryAfterMs ?? backoff(attempt);
        quietUntil = Math.max(quietUntil, clock() + wait);
        // The loop head waits until quietUntil, for this request and any other meanwhile.
        if (attempt >= retries || wait > maxWaitMs) throw error;
      }
    }
  }

  return {
    name: source.name,
    start: () => source.start(),
    symbolFor: (code) => source.symbolFor(code),
    candles: ask,
    close: () => source.close(),
  };
}
