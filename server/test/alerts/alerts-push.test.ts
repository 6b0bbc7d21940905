/*
 * Drives the push client over real HTTP against a local fake of the push API and checks both ends:
 * the requests the fake recorded and the outcome that send returns. One fake serves the whole
 * suite and is reset before each test; a test scripts the fake's next answers, sends the shared
 * OUTGOING alert, then reads the requests back. The waits between attempts go through an injected
 * sleep that only notes its milliseconds, so a backoff of seconds is checked without waiting for
 * it. Request time-outs still run on the real clock.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { PushClient, type Addressed, type PushOptions } from '../../src/alerts/push';
import { defaultAudience, startFakePushApi, type Behaviour, type FakePushApi } from '../fakes/onesignal';

const KEY = 'os_v2_app_test-secret-key-0123456789';
const APP_ID = '9b6c1f0e-2d3a-4b5c-8d7e-0f1a2b3c4d5e';
const DEFAULT_PROFILE = '0123456789abcdef';
const OUTGOING: Addressed = {
  title: 'EUR/USD: strongly oversold',
  body: '13 of 30 cells: RSI M5 (25), M15 (25); STO M5 (10)',
  data: { code: 'EURUSD', list: 'Oversold' },
  key: 'key-1',
  defaults: true,
  profiles: [],
};

describe('the push client against a fake push API', () => {
  let fake: FakePushApi;
  let sleeps: number[];
  // Built inside each test, because fake.url exists only once the before hook has run. The options
  // are spread last, so a test can replace any of these settings, the URL included.
  const client = (options: Partial<PushOptions> = {}) => {
    return new PushClient({
      appId: APP_ID,
      apiKey: KEY,
      apiUrl: fake.url,
      sleep: async (ms) => {
        sleeps.push(ms);
      },
      defaultProfile: DEFAULT_PROFILE,
      ...options,
    });
  };

  before(async () => {
    fake = await startFakePushApi();
  });
  after(() => fake.close());
  // The sleep callback reads the variable when it is called, so assigning a new array here is
  // enough to keep one test's waits out of the next.
  beforeEach(() => {
    fake.reset();
    sleeps = [];
  });

  it('posts exactly this notification to the users without a profile or of the default one, with the key in the header only', async () => {
    const outcome = await client().send(OUTGOING);
    assert.deepEqual(outcome, { result: 'sent', id: 'notification-1' });
    assert.equal(fake.requests.length, 1);
    const [request] = fake.requests;
    assert.equal(request.method, 'POST');
    assert.equal(request.path, '/notifications');
    assert.equal(request.headers.authorization, `Key ${KEY}`);
    assert.match(String(request.headers['content-type']), /^application\/json/);
    assert.deepEqual(request.body, {
      app_id: APP_ID,
      idempotency_key: 'key-1',
      filters: defaultAudience(DEFAULT_PROFILE),
      target_channel: 'push',
      headings: { en: 'EUR/USD: strongly oversold' },
      contents: { en: '13 of 30 cells: RSI M5 (25), M15 (25); STO M5 (10)' },
      data: { code: 'EURUSD', list: 'Oversold' },
    });
    assert.ok(!request.text.includes(KEY));
  });

  // The operators are entries of the filter list too: three profiles make five entries, three tags
  // with two ORs between them.
  const tag = (value: string) => ({ field: 'tag', key: 'profile', relation: '=', value });
  const audiences: { name: string; to: Pick<Addressed, 'defaults' | 'profiles'>; filters: unknown[] }[] = [
    {
      name: 'one profile',
      to: { defaults: false, profiles: ['fedcba9876543210'] },
      filters: [tag('fedcba9876543210')],
    },
    {
      name: 'three profiles, OR-ed',
      to: { defaults: false, profiles: ['a1', 'b2', 'c3'] },
      filters: [tag('a1'), { operator: 'OR' }, tag('b2'), { operator: 'OR' }, tag('c3')],
    },
    {
      name: 'the defaults and a profile',
      to: { defaults: true, profiles: ['a1'] },
      filters: [...defaultAudience(DEFAULT_PROFILE), { operator: 'OR' }, tag('a1')],
    },
  ];
  for (const { name, to, filters } of audiences) {
    it(`sends to the users tagged with its profiles only: ${name}`, async () => {
      // The case is spread after OUTGOING, so its defaults and profiles replace the shared ones
      // while title, body and data stay.
      await client().send({ ...OUTGOING, key: 'key-2', ...to });
      const body = fake.requests[0].body as { filters: unknown; idempotency_key: string };
      assert.deepEqual(body.filters, filters);
      assert.equal(body.idempotency_key, 'key-2');
    });
  }

  // Each case lists the answers before the first good one and the waits they must cause. There is
  // a wait between attempts but none after the last: three attempts make two waits, 1000 and 2000
  // ms. Retry-After counts in seconds, so '7' becomes 7000 ms, and '86400' would be 86,400,000 ms
  // but is cut to maxDelayMs, 60,000. The id ends in the number of the request that succeeded:
  // after two failures it is notification-3.
  const retried: {
    name: string;
    script: Behaviour[];
    outcome: unknown;
    sleeps: number[];
  }[] = [
    {
      name: '500 twice, then sent: retried with a doubling backoff',
      script: [
        { kind: 'status', status: 500 },
        { kind: 'status', status: 503 },
      ],
      outcome: { result: 'sent', id: 'notification-3' },
      sleeps: [1000, 2000],
    },
    {
      name: '429 with Retry-After: waits as long as told',
      script: [{ kind: 'rate-limited', retryAfter: '7' }],
      outcome: { result: 'sent', id: 'notification-2' },
      sleeps: [7000],
    },
    {
      name: '429 with a Retry-After beyond the longest wait: waits the longest wait',
      script: [{ kind: 'rate-limited', retryAfter: '86400' }],
      outcome: { result: 'sent', id: 'notification-2' },
      sleeps: [60_000],
    },
    {
      name: 'a malformed answer is retried (the same idempotency key makes that safe)',
      script: [{ kind: 'malformed' }],
      outcome: { result: 'sent', id: 'notification-2' },
      sleeps: [1000],
    },
    {
      name: '500 on every attempt: dropped after the last one',
      script: [0, 1, 2].map(() => ({ kind: 'status', status: 500 }) as const),
      outcome: { result: 'dropped', kind: 'server error', attempts: 3 },
      sleeps: [1000, 2000],
    },
  ];
  it('an accepted notification without an id (no subscribers) counts as sent, with no id', async () => {
    // The empty id must come back as null, so a caller has one value to test for.
    fake.script({ kind: 'ok', id: '' });
    assert.deepEqual(await client().send(OUTGOING), { result: 'sent', id: null });
  });

  for (const c of retried) {
    it(c.name, async () => {
      fake.script(...c.script);
      const outcome = await client({ maxAttempts: 3, baseDelayMs: 1000, maxDelayMs: 60_000 }).send(OUTGOING);
      assert.deepEqual(outcome, c.outcome);
      assert.deepEqual(sleeps, c.sleeps);
      // Comparing sets makes the number of attempts irrelevant. An attempt without a key or a
      // parsed body would add undefined to the set and fail the test.
      const keys = fake.requests.map(
        (r) => (r.body as { idempotency_key?: string } | undefined)?.idempotency_key,
      );
      assert.deepEqual(new Set(keys), new Set(['key-1']), 'every attempt carries the same key');
    });
  }

  it('gives up a hanging request at the time-out, then drops it', async () => {
    // One hang for each of the two attempts: with a single one, the second attempt would be
    // answered and the outcome would be sent.
    fake.script({ kind: 'hang' }, { kind: 'hang' });
    const started = Date.now();
    const outcome = await client({ maxAttempts: 2, timeoutMs: 200 }).send(OUTGOING);
    assert.deepEqual(outcome, { result: 'dropped', kind: 'time-out', attempts: 2 });
    assert.equal(fake.requests.length, 2);
    // Ten times the two time-outs: a request waited for beyond them would hang the test.
    assert.ok(Date.now() - started < 10 * 2 * 200);
  });

  const refused: { status: 400 | 401; body: unknown; detail: string }[] = [
    {
      status: 401,
      // An answer that echoes the key must not carry it into the log.
      body: { errors: [`Access denied. Key ${KEY} is not valid`] },
      detail: 'Access denied. Key [key] is not valid',
    },
    { status: 400, body: { errors: ['Invalid app_id format'] }, detail: 'Invalid app_id format' },
  ];
  // The client keeps its own default number of attempts here, so the single request and the empty
  // list of waits show that the status itself ends the sending.
  for (const c of refused) {
    it(`${c.status} is refused at once, without retries, and its detail holds no key`, async () => {
      fake.script({ kind: 'status', status: c.status, body: c.body });
      const outcome = await client().send(OUTGOING);
      assert.deepEqual(outcome, { result: 'refused', status: c.status, detail: c.detail });
      assert.equal(fake.requests.length, 1);
      assert.deepEqual(sleeps, []);
    });
  }

  it('stops at once when closed, even mid-request', async () => {
    fake.script({ kind: 'hang' });
    // The time-out is a minute, so that only close can end the hanging request within the test.
    const c = client({ timeoutMs: 60_000 });
    const sending = c.send(OUTGOING);
    // The request must have reached the fake before close is called; otherwise the test could
    // close a client that has not begun to send and miss the case of a request under way.
    await fake.waitForRequests(1);
    c.close();
    assert.deepEqual(await sending, { result: 'closed' });
  });

  it('reports a network error when nothing listens', async () => {
    // A single attempt on a loopback port where nothing is expected to listen: the connection is
    // refused, and the outcome names the kind of failure without a retry.
    const outcome = await client({ apiUrl: 'http://127.0.0.1:1', maxAttempts: 1 }).send(OUTGOING);
    assert.deepEqual(outcome, { result: 'dropped', kind: 'network error', attempts: 1 });
  });
});
