// The rate limit and the request log.
import assert from 'node:assert/strict';
import { Agent, request } from 'node:http';
import { describe, it } from 'node:test';
import { loggerOptions } from '../../src/http/server';
import { EVENTS_URL_PATH, FEED_URL_PATH, startServer, waitUntil } from '../helpers';
import { rawAnswer } from './http-raw';

// Each test starts servers of its own, because requests already counted would use up the next
// test's allowance.
describe('rate limit', () => {
  it('refuses a client address past its requests a minute, with Retry-After, and no other', async () => {
    const server = await startServer({ rateLimitPerMinute: 3 });
    try {
      // Two feed requests and one for the events use up the limit of 3, so the endpoints share one
      // count.
      const paths = [FEED_URL_PATH, EVENTS_URL_PATH, FEED_URL_PATH];
      for (const path of paths) assert.equal((await rawAnswer(server.base, path)).status, 200, path);
      // The unknown path gets 429 rather than 404, so the limit is applied before a missing path
      // is reported.
      for (const path of [FEED_URL_PATH, EVENTS_URL_PATH, '/nothing-here']) {
        const res = await rawAnswer(server.base, path, { 'If-None-Match': '*' });
        assert.equal(res.status, 429, path);
        // A missing header becomes NaN, which is not greater than 0, so this line also proves that
        // the header is there.
        assert.ok(Number(res.headers['retry-after']) > 0, `${path}: Retry-After in seconds`);
        assert.ok(Number(res.headers['retry-after']) <= 60, path);
        // Only the feeds are read by pages of other origins, their 429 included.
        const crossOrigin = path === '/nothing-here' ? undefined : '*';
        assert.equal(
          res.headers['access-control-allow-origin'],
          crossOrigin,
          `${path}: CORS on the feeds only`,
        );
        assert.equal(res.headers.etag, undefined, `${path}: no tag, so never turned into a 304`);
        assert.match(JSON.parse(res.body.toString()).error, /Too many requests/);
      }
      // The status and the health check are outside this limit; another address (all of 127/8 is
      // loopback on Linux) has its own count; the test control endpoint has none.
      assert.equal((await rawAnswer(server.base, '/status')).status, 200);
      for (let i = 0; i < 20; i++) assert.equal((await rawAnswer(server.base, '/healthz')).status, 200);
      assert.equal((await rawAnswer(server.base, FEED_URL_PATH, {}, '127.0.0.2')).status, 200);
      for (let i = 0; i < 5; i++) assert.equal((await server.control({})).status, 200);
      const status = (await (await fetch(`${server.base}/__control`)).json()) as { requests: unknown };
      assert.deepEqual(status.requests, { feed: 3, events: 1 }, 'refused requests never reach the service');
    } finally {
      await server.close();
    }
  });

  it('gives the status answer a limit of its own', async () => {
    // The general limit is set far above the 61 requests, so the refusal of the last one can only
    // come from the status answer's own limit of 60.
    const server = await startServer({ rateLimitPerMinute: 1000 });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 61; i++) statuses.push((await rawAnswer(server.base, '/status')).status);
      assert.deepEqual(statuses.slice(0, 60), Array(60).fill(200));
      assert.equal(statuses[60], 429);
      assert.equal((await rawAnswer(server.base, FEED_URL_PATH)).status, 200, 'the feed still answers');
    } finally {
      await server.close();
    }
  });

  it('counts by the address the proxy reports only when told to trust it', async () => {
    // Two clients behind one proxy on this machine, the second also sending a forged address.
    const first = { 'X-Forwarded-For': '203.0.113.1' };
    const second = { 'X-Forwarded-For': '203.0.113.1, 198.51.100.2' };
    const cases: [boolean, number][] = [
      [false, 429],
      [true, 200],
    ];
    for (const [trustProxy, secondStatus] of cases) {
      const server = await startServer({ rateLimitPerMinute: 2, trustProxy });
      try {
        assert.equal((await rawAnswer(server.base, FEED_URL_PATH, first)).status, 200);
        assert.equal((await rawAnswer(server.base, FEED_URL_PATH, first)).status, 200);
        assert.equal((await rawAnswer(server.base, FEED_URL_PATH, first)).status, 429, `${trustProxy}`);
        // The proxy appended the second client's address; the one written before it is ignored.
        assert.equal(
          (await rawAnswer(server.base, FEED_URL_PATH, second)).status,
          secondStatus,
          `${trustProxy}`,
        );
      } finally {
        await server.close();
      }
    }
  });
});

interface LogEntry {
  level: number;
  msg: string;
  reqId?: string;
  method?: string;
  path?: string;
  status?: number;
  ms?: number;
}

/**
 * Starts a server whose log goes to an array in memory. entries parses the array anew on each
 * call, so it also shows lines written since the last one; a line that is not JSON throws.
 */
async function loggedServer(
  level: string,
  overrides: Parameters<typeof startServer>[0] = {},
  summaryMs?: number,
) {
  const lines: string[] = [];
  const server = await startServer(overrides, {
    logger: loggerOptions(level, { write: (line) => lines.push(line) }),
    rateSummaryMs: summaryMs,
  });
  const entries = () => lines.map((line) => JSON.parse(line) as LogEntry);
  return { server, lines, entries };
}

describe('request log', () => {
  it('logs one line a request at debug: method, path, status and time, no headers or secrets', async () => {
    const { server, lines, entries } = await loggedServer('debug');
    try {
      await rawAnswer(server.base, `${FEED_URL_PATH}?token=tok-123&api_key=key-456&plain=visible`, {
        Authorization: 'Bearer bearer-789',
        Cookie: 'session=cookie-000',
        'X-Long': 'h'.repeat(5000),
      });
      await rawAnswer(server.base, `/${'p'.repeat(5000)}`);
    } finally {
      await server.close();
    }
    // The log is read after the close, so a line written only after the client had its answer is
    // not missed.
    const requests = entries().filter((entry) => entry.msg === 'request');
    assert.equal(requests.length, 2, 'one line each');
    const [feed, long] = requests;
    assert.equal(feed.method, 'GET');
    assert.equal(feed.path, `${FEED_URL_PATH}?token=[redacted]&api_key=[redacted]&plain=visible`);
    assert.equal(feed.status, 200);
    assert.equal(typeof feed.ms, 'number');
    assert.equal(typeof feed.reqId, 'string');
    assert.equal(long.status, 404);
    assert.ok(long.path!.length < 400, 'a long path is cut');
    // The raw text is searched, not the parsed fields, so a secret is found wherever it was
    // written. The ten h's are a piece of the long header, and the word headers would betray a
    // whole header object.
    const text = lines.join('');
    for (const secret of ['tok-123', 'key-456', 'bearer-789', 'cookie-000', 'hhhhhhhhhh', 'headers']) {
      assert.ok(!text.includes(secret), `${secret} is not in the log`);
    }
  });

  it('writes no request lines at info', async () => {
    const { server, entries } = await loggedServer('info');
    try {
      for (const path of [FEED_URL_PATH, '/nothing', '/status']) await rawAnswer(server.base, path);
    } finally {
      await server.close();
    }
    assert.deepEqual(
      entries().filter((entry) => entry.msg === 'request' || entry.level < 30),
      [],
    );
  });

  it('never logs a rate-limited request, only a count of them now and then', async () => {
    const { server, lines, entries } = await loggedServer('debug', { rateLimitPerMinute: 1 }, 1000);
    // 20 sockets for 20 loops: no loop waits for a connection, and the sockets are reused instead
    // of opening 10,000.
    const agent = new Agent({ keepAlive: true, maxSockets: 20 });
    const header = 'v'.repeat(10 * 1024);
    const ask = () =>
      new Promise<number>((resolve, reject) => {
        const req = request(
          `${server.base}${FEED_URL_PATH}`,
          { agent, headers: { 'X-Big': header } },
          (res) => {
            // The body has to be drained: without this, end is not emitted and the kept-alive
            // socket does not go back to the agent.
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          },
        );
        req.on('error', reject);
        req.end();
      });
    try {
      const before = lines.join('\n').length;
      const statuses = new Map<number, number>();
      let sent = 0;
      await Promise.all(
        Array.from({ length: 20 }, async () => {
          // No await stands between the check and the increment, so two loops cannot claim the
          // same request and exactly 10,000 are sent.
          while (sent < 10_000) {
            sent++;
            const status = await ask();
            statuses.set(status, (statuses.get(status) ?? 0) + 1);
          }
        }),
      );
      assert.equal(statuses.get(429), 9_999, 'all but the first are refused');
      // Refusals may be spread over several summaries, so their numbers are added; lines that are
      // no summary add 0.
      const refusedCounted = () =>
        entries()
          .map((entry) => /^Rate limit: (\d+) requests refused/.exec(entry.msg))
          .reduce((sum, found) => sum + (found === null ? 0 : Number(found[1])), 0);
      await waitUntil('the summary of the refusals', () => refusedCounted() >= 9_999);
      const added = lines.join('\n').length - before;
      console.log(`10,000 rate-limited requests with 10 KB headers: ${added} bytes of log`);
      // Logging just the big header of each refusal would come to about 100 MB (10,000 times 10
      // KB); the bound of 1 MB leaves about 104 bytes a refusal.
      assert.ok(added < 1024 * 1024, `${added} bytes of log`);
      const summaries = entries().filter((entry) => /^Rate limit: \d+ requests refused/.test(entry.msg));
      assert.ok(summaries.length >= 1, 'the refusals are summed up');
      const counted = summaries.reduce((sum, entry) => sum + Number(/(\d+) requests/.exec(entry.msg)![1]), 0);
      // The wait only asks for at least 9,999; this catches a refusal counted twice.
      assert.equal(counted, 9_999);
    } finally {
      agent.destroy();
      await server.close();
    }
  });
});
