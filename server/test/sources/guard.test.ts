import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { readRetryAfterMs } from '../../../src/models/wire';
import { guardSource, type GuardOptions } from '../../src/sources/guard';
import {
  SourceError,
  type CandleBatch,
  type CandleRequest,
  type CandleSource,
} from '../../src/sources/types';

const REQUEST: CandleRequest = {
  code: 'EURUSD',
  symbol: 'EUR_USD',
  timeframe: 'm5',
  from: null,
  count: 300,
  now: 0,
};
const BATCH: CandleBatch = { origin: 'oanda', candles: [] };

/** A source that answers with the scripted outcomes in turn (the last one repeats). */
function scripted(outcomes: (SourceError | CandleBatch)[]) {
  const source = {
    calls: 0,
    name: 'oanda' as const,
    start: async () => {},
    close: async () => {},
    symbolFor: () => 'EUR_USD',
    candles: async () => {
      // The counter goes up before the outcome is known, so failed calls count too. With a single
      // outcome, the sixth call takes index min(5, 0) = 0, so one scripted rate limit can outlast
      // every retry.
      const outcome = outcomes[Math.min(source.calls++, outcomes.length - 1)];
      if (outcome instanceof SourceError) throw outcome;
      return outcome;
    },
  };
  return source satisfies CandleSource;
}

/** A guard whose clock moves only by its own sleeps. */
function guarded(source: CandleSource, options: GuardOptions = {}) {
  let now = 1_000_000;
  const sleeps: number[] = [];
  const logs: string[] = [];
  const guard = guardSource(source, (line) => logs.push(line), {
    sleep: async (ms) => {
      sleeps.push(ms);
      // Without this the guard would wake to an unchanged clock and still see the source's delay
      // as running.
      now += ms;
    },
    clock: () => now,
    random: () => 0.5,
    ...options,
  });
  // `advance` passes time without recording a sleep, as when the caller simply comes back later.
  return { guard, sleeps, logs, advance: (ms: number) => (now += ms) };
}

const limited = (retryAfterMs: number | null) =>
  new SourceError('rate-limited', 'too many requests', retryAfterMs);

describe('source guard', () => {
  it('waits out rate limits, then answers', async () => {
    const cases = [
      { name: 'the retry delay the source gave', outcomes: [limited(2000), BATCH], sleeps: [2000] },
      { name: 'two retry delays', outcomes: [limited(1500), limited(500), BATCH], sleeps: [1500, 500] },
      // No delay given: full jitter over 1 s, 2 s, 4 s (random() is 0.5 here).
      {
        name: 'a backoff',
        outcomes: [limited(null), limited(null), limited(null), BATCH],
        sleeps: [500, 1000, 2000],
      },
    ];
    for (const { name, outcomes, sleeps: expected } of cases) {
      const source = scripted(outcomes);
      const { guard, sleeps } = guarded(source);
      assert.deepEqual(await guard.candles(REQUEST), BATCH, name);
      assert.deepEqual(sleeps, expected, name);
      // One call per scripted outcome: no retry is skipped, and nothing is asked again after the
      // answer.
      assert.equal(source.calls, outcomes.length, name);
    }
  });

  it('gives up after a bounded number of retries, each backoff within its cap', async () => {
    // These lie near the two ends of what Math.random can return, 0 up to but not including 1, so
    // both the shortest and the longest waits are tried.
    for (const random of [0.01, 0.999999]) {
      const source = scripted([limited(null)]);
      const { guard, sleeps } = guarded(source, {
        random: () => random,
        retries: 5,
        backoffMs: 1000,
        maxWaitMs: 5000,
      });
      await assert.rejects(guard.candles(REQUEST), (error: SourceError) => error.kind === 'rate-limited');
      // One first attempt plus five retries; the sixth rate limit is thrown, not slept on.
      assert.equal(source.calls, 6);
      assert.equal(sleeps.length, 5);
      // The cap doubles from `backoffMs`: 1000, 2000, 4000, and then 8000 and 16000 are both cut
      // to `maxWaitMs`.
      const caps = [1000, 2000, 4000, 5000, 5000];
      sleeps.forEach((ms, i) =>
        assert.ok(ms >= 0 && ms <= caps[i], `wait ${i} was ${ms} ms, over ${caps[i]}`),
      );
      // 0.999999 × 1000 is 999.999 and the wait is 999, so fractions are rounded down and a wait
      // stays below its cap.
      if (random > 0.5) assert.deepEqual(sleeps, [999, 1999, 3999, 4999, 4999]);
    }
  });

  it('fails at once when asked to wait longer than its longest wait, and asks no one meanwhile', async () => {
    const source = scripted([limited(600_000), BATCH]);
    const { guard, sleeps, advance } = guarded(source);
    await assert.rejects(guard.candles(REQUEST), (error: SourceError) => error.kind === 'rate-limited');
    // BATCH is next in the script, so a second request to the source would resolve here; the
    // rejection has to come from the guard itself.
    await assert.rejects(guard.candles(REQUEST), (error: SourceError) => error.kind === 'rate-limited');
    assert.equal(source.calls, 1, 'a request was made while the source had asked to wait');
    assert.deepEqual(sleeps, []);
    // Exactly the delay asked for, so the guard must count the wait as over at that very
    // millisecond.
    advance(600_000);
    assert.deepEqual(await guard.candles(REQUEST), BATCH);
  });

  it('logs a refusal once, with its hint, and then answers it without asking', async () => {
    const refused = new SourceError('refused', 'oanda refused the request (401)');
    const source = scripted([refused, BATCH]);
    const { guard, logs, sleeps } = guarded(source, { refusedHint: 'check OANDA_TOKEN' });
    for (let i = 0; i < 3; i++) {
      await assert.rejects(guard.candles(REQUEST), (error: SourceError) => error.kind === 'refused');
    }
    assert.equal(source.calls, 1);
    assert.deepEqual(logs, ['oanda refused the request (401): check OANDA_TOKEN']);
    assert.deepEqual(sleeps, []);
  });

  it('passes other failures through at once, without retrying', async () => {
    for (const kind of ['unavailable', 'timed-out', 'unknown-symbol', 'malformed'] as const) {
      const source = scripted([new SourceError(kind, kind), BATCH]);
      const { guard, logs, sleeps } = guarded(source);
      await assert.rejects(guard.candles(REQUEST), (error: SourceError) => error.kind === kind);
      assert.equal(source.calls, 1, kind);
      assert.deepEqual([logs, sleeps], [[], []], kind);
      assert.deepEqual(await guard.candles(REQUEST), BATCH, `${kind} is not remembered`);
    }
  });

  it('reads Retry-After as the app does: whole seconds or a date', () => {
    const now = Date.UTC(2026, 0, 14, 15, 0, 0);
    const cases: [string | null, number | null][] = [
      ['3', 3000],
      ['0.5', null],
      ['1.5', null],
      ['Wed, 14 Jan 2026 15:00:10 GMT', 10_000],
      ['Wed, 14 Jan 2026 14:00:00 GMT', 0],
      ['soon', null],
      [null, null],
    ];
    for (const [header, expected] of cases)
      assert.equal(readRetryAfterMs(header, now), expected, String(header));
  });
});
