import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { FAULT_RETRY_AFTER_S } from '../../src/http/fault-answers';
import { EVENTS_URL_PATH, FEED_URL_PATH, startServer, type RunningServer } from '../helpers';
import { FIXTURES } from './http-raw';

const ORIGIN = { Origin: 'http://localhost:8081' };
/** The app's slow fault is cut short here; what matters is that the answer waits for it. */
const SLOW_MS = 300;

/** The header names a page of another origin may read, beyond the always-readable ones. */
const exposed = (res: Response): string[] =>
  (res.headers.get('access-control-expose-headers') ?? '')
    .split(',')
    .map((name) => name.trim().toLowerCase())
    .filter((name) => name !== '');

describe('Retry-After across origins', () => {
  let server: RunningServer;
  before(async () => {
    server = await startServer(
      { feedFile: `${FIXTURES}/feed-a.json`, eventsFile: `${FIXTURES}/events.json` },
      { slowAnswerMs: SLOW_MS },
    );
  });
  after(() => server.close());

  it('lets pages of other origins read Retry-After on every public answer', async () => {
    await server.control({ fault: 'status503', count: 1, target: 'feed' });
    const cases: [string, number, string | null][] = [
      [FEED_URL_PATH, 503, String(FAULT_RETRY_AFTER_S)],
      [FEED_URL_PATH, 200, null],
      [EVENTS_URL_PATH, 200, null],
    ];
    for (const [path, status, retryAfter] of cases) {
      const res = await fetch(server.base + path, { headers: ORIGIN });
      await res.arrayBuffer();
      assert.equal(res.status, status, path);
      assert.equal(res.headers.get('retry-after'), retryAfter, path);
      assert.equal(res.headers.get('access-control-allow-origin'), '*', path);
      assert.deepEqual(exposed(res), ['retry-after'], path);
    }
  });

  it('exposes it on the rate limit refusal too', async () => {
    const limited = await startServer({ rateLimitPerMinute: 1 });
    try {
      await (await fetch(limited.base + FEED_URL_PATH, { headers: ORIGIN })).arrayBuffer();
      const res = await fetch(limited.base + FEED_URL_PATH, { headers: ORIGIN });
      await res.arrayBuffer();
      assert.equal(res.status, 429);
      assert.ok(Number(res.headers.get('retry-after')) > 0);
      assert.deepEqual(exposed(res), ['retry-after']);
    } finally {
      await limited.close();
    }
  });

  it('answers a 503 that asks to wait, then normally once the fault is used up', async () => {
    await server.control({ fault: 'status503', count: 2 });
    const statuses: number[] = [];
    for (const path of [FEED_URL_PATH, EVENTS_URL_PATH, FEED_URL_PATH]) {
      const res = await fetch(server.base + path);
      await res.arrayBuffer();
      statuses.push(res.status);
    }
    assert.deepEqual(statuses, [503, 503, 200]);
  });

  it('sends the normal answer late under the slow fault', async () => {
    const normal = await (await fetch(server.base + FEED_URL_PATH)).text();
    await server.control({ fault: 'slow', count: 1, target: 'feed' });
    const started = performance.now();
    const res = await fetch(server.base + FEED_URL_PATH);
    const body = await res.text();
    // Only a lower bound: a busy machine may add to it, never take from it.
    assert.ok(performance.now() - started >= SLOW_MS - 5, 'the answer waited');
    assert.equal(res.status, 200);
    assert.deepEqual(JSON.parse(body), JSON.parse(normal));
  });
});
