import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { after, before, describe, it } from 'node:test';
import { gunzipSync } from 'node:zlib';
import { HUGE_BODY_BYTES } from '../src/http/faults';
import { loggerOptions } from '../src/http/routes';
import { EVENTS_URL_PATH, FEED_URL_PATH, NOW, startServer, type RunningServer } from './helpers';

const FIXTURES = 'server/fixtures';
const fixtureBytes = (name: string) => readFileSync(`${FIXTURES}/${name}`);

/** A raw request, for paths that fetch would normalise and headers it will not send. */
function rawGet(
  base: string,
  path: string,
  method = 'GET',
  headers: Record<string, string> = {},
): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(`${base}${path}`, { method, headers }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.path = path;
    req.on('error', reject);
    req.end();
  });
}

/** The app's rule: decode by the charset of Content-Type (UTF-8, ISO-8859-1, US-ASCII), else Latin-1. */
function decodeLikeTheApp(contentType: string, bytes: Uint8Array): string {
  const charset = /charset=([^;]+)/i.exec(contentType)?.[1].trim().toLowerCase();
  if (charset === 'utf-8') return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  if (charset === 'us-ascii') {
    if (bytes.some((b) => b > 127)) throw new Error('byte above 127 under US-ASCII');
    return new TextDecoder('latin1').decode(bytes);
  }
  return new TextDecoder('latin1').decode(bytes);
}

describe('HTTP surface', () => {
  let server: RunningServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  it('serves both endpoints as UTF-8 JSON readable from any origin', async () => {
    for (const path of [FEED_URL_PATH, `${FEED_URL_PATH}?ignored=1`, EVENTS_URL_PATH]) {
      const res = await fetch(server.base + path);
      assert.equal(res.status, 200, path);
      assert.equal(res.headers.get('content-type'), 'application/json; charset=utf-8');
      assert.equal(res.headers.get('access-control-allow-origin'), '*');
      JSON.parse(await res.text());
    }
  });

  it('answers a CORS preflight on the endpoints', async () => {
    const res = await fetch(server.base + FEED_URL_PATH, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:8081', 'Access-Control-Request-Method': 'GET' },
    });
    assert.equal(res.status, 204);
    assert.equal(res.headers.get('access-control-allow-origin'), '*');
    assert.match(res.headers.get('access-control-allow-methods') ?? '', /GET/);
  });

  it('grants the preflight on the public paths only', async () => {
    const cases: [string, number][] = [
      [FEED_URL_PATH, 204],
      [EVENTS_URL_PATH, 204],
      ['/status', 204],
      ['/', 404],
      ['/apps/orvelix/other.php', 404],
    ];
    for (const [path, status] of cases) {
      const res = await fetch(server.base + path, {
        method: 'OPTIONS',
        headers: {
          Origin: 'http://localhost:8081',
          'Access-Control-Request-Method': 'GET',
          'Access-Control-Request-Headers': 'x-probe',
        },
      });
      await res.arrayBuffer();
      assert.equal(res.status, status, path);
      const granted = status === 204;
      assert.equal(res.headers.get('access-control-allow-methods'), granted ? 'GET, OPTIONS' : null, path);
      assert.equal(res.headers.get('access-control-max-age'), granted ? '600' : null, path);
      assert.equal(res.headers.get('access-control-allow-headers'), granted ? 'x-probe' : null, path);
    }
  });

  it('gives 404 to other paths and 405 to other methods', async () => {
    for (const path of [
      '/',
      '/apps/orvelix/',
      '/apps/orvelix/getData_Price.PHP',
      '/apps/../apps/orvelix/getData_Price.php',
      '/../../etc/passwd',
    ]) {
      assert.equal(await rawGet(server.base, path), 404, path);
    }
    for (const method of ['POST', 'PUT', 'DELETE']) {
      const res = await fetch(server.base + EVENTS_URL_PATH, { method });
      assert.equal(res.status, 405, method);
      assert.equal(res.headers.get('allow'), 'GET, OPTIONS');
    }
  });

  it('keeps the control endpoint to JSON commands and away from web pages', async () => {
    const plain = await fetch(`${server.base}/__control`, { method: 'POST', body: '{"fault":"hang"}' });
    assert.equal(plain.status, 415, 'a form-like post that a page could send without a preflight');
    assert.equal(plain.headers.get('access-control-allow-origin'), null);
    const rebound = await rawGet(server.base, '/__control', 'POST', {
      Host: 'attacker.example:8787',
      'Content-Type': 'application/json',
    });
    assert.equal(rebound, 403, 'a page on a name rebound to 127.0.0.1');
    const preflight = await fetch(`${server.base}/__control`, { method: 'OPTIONS' });
    assert.equal(preflight.headers.get('access-control-allow-origin'), null);
    const cases: [unknown, RegExp][] = [
      [[], /JSON object/],
      [{ fault: 'explode' }, /Unknown fault/],
      [{ fault: 'status500', count: 0 }, /count/],
      [{ fault: 'status500', target: 'calendar' }, /target/],
      [{ colour: 'red' }, /Unknown control keys: colour/],
      [{ feedFixture: '../package.json' }, /plain file name/],
      [{ feedFixture: '.hidden' }, /plain file name/],
      [{ feedFixture: 'missing.json' }, /No fixture/],
      [{ feedFixture: 'feed-a.json', feedBody: '{}' }, /only one/],
      [{ now: -5 }, /now/],
    ];
    for (const [command, message] of cases) {
      const { status, body } = await server.control(command);
      assert.equal(status, 400, JSON.stringify(command));
      assert.match(String(body.error), message);
    }
    const { body } = await server.control({});
    assert.equal(body.fault, null, 'rejected commands changed nothing');
    assert.equal(body.feed, 'synthetic');
  });
});

describe('fixture mode', () => {
  let server: RunningServer;
  before(async () => {
    server = await startServer({
      feedFile: `${FIXTURES}/feed-a.json`,
      eventsFile: `${FIXTURES}/events.json`,
      fixturesDir: FIXTURES,
    });
  });
  after(() => server.close());

  const bytes = async (path: string) => Buffer.from(await (await fetch(server.base + path)).arrayBuffer());

  it('serves the given files byte for byte', async () => {
    assert.deepEqual(await bytes(FEED_URL_PATH), fixtureBytes('feed-a.json'));
    assert.deepEqual(await bytes(EVENTS_URL_PATH), fixtureBytes('events.json'));
  });

  it('swaps the feed at run time by fixture name or posted body, and resets', async () => {
    assert.equal((await server.control({ feedFixture: 'feed-b.json' })).status, 200);
    assert.deepEqual(await bytes(FEED_URL_PATH), fixtureBytes('feed-b.json'));
    await server.control({ feedBody: '{"TIME": 1}' });
    assert.equal((await bytes(FEED_URL_PATH)).toString(), '{"TIME": 1}');
    await server.control({ events: [] });
    assert.equal((await bytes(EVENTS_URL_PATH)).toString(), '[]');
    const { body } = await server.control({ reset: true });
    assert.equal(body.feed, `file ${FIXTURES}/feed-a.json`);
    assert.deepEqual(await bytes(FEED_URL_PATH), fixtureBytes('feed-a.json'));
  });

  it('counts the requests of each endpoint for the tests to read', async () => {
    await server.control({ reset: true });
    await bytes(FEED_URL_PATH);
    await bytes(FEED_URL_PATH);
    await bytes(EVENTS_URL_PATH);
    const status = await (await fetch(`${server.base}/__control`)).json();
    assert.deepEqual(status.requests, { feed: 2, events: 1 });
  });
});

describe('fault mode', () => {
  let server: RunningServer;
  before(async () => {
    server = await startServer({
      feedFile: `${FIXTURES}/feed-a.json`,
      eventsFile: `${FIXTURES}/events.json`,
    });
  });
  after(() => server.close());

  /** What the app would make of one answer: its status, or the failure of decoding it. */
  async function outcome(path = FEED_URL_PATH): Promise<string> {
    const res = await fetch(server.base + path);
    const bytes = new Uint8Array(await res.arrayBuffer());
    if (res.status !== 200) return `status ${res.status}`;
    try {
      const value = JSON.parse(decodeLikeTheApp(res.headers.get('content-type') ?? '', bytes));
      return bytes.length >= HUGE_BODY_BYTES ? `json of ${bytes.length} bytes` : `json ${typeof value}`;
    } catch (error) {
      return `fails: ${(error as Error).name}`;
    }
  }

  it('answers the next N requests with each kind of fault, then normally again', async () => {
    const cases: [string, string][] = [
      ['status404', 'status 404'],
      ['status500', 'status 500'],
      ['not-json', 'fails: SyntaxError'],
      ['truncated', 'fails: SyntaxError'],
      ['charset-us-ascii', 'fails: Error'],
      ['charset-latin1', 'fails: TypeError'],
      ['huge', `json of ${HUGE_BODY_BYTES} bytes`],
    ];
    for (const [fault, expected] of cases) {
      await server.control({ fault, count: 2 });
      assert.equal(await outcome(), expected, `${fault}, first`);
      assert.equal(await outcome(EVENTS_URL_PATH), expected, `${fault}, second (events)`);
      assert.equal(await outcome(), 'json object', `${fault}, over`);
    }
  });

  it('holds a fault until switched off, on the chosen endpoint only', async () => {
    await server.control({ fault: 'status500', target: 'feed' });
    for (let i = 0; i < 3; i++) assert.equal(await outcome(), 'status 500');
    assert.equal(await outcome(EVENTS_URL_PATH), 'json object');
    await server.control({ fault: 'none' });
    assert.equal(await outcome(), 'json object');
  });

  it('leaves a request hanging until the client gives up, and still shuts down at once', async () => {
    const own = await startServer({ fault: { kind: 'hang', target: 'both', count: null } });
    const controller = new AbortController();
    const pending = fetch(own.base + FEED_URL_PATH, { signal: controller.signal });
    const gaveUp = setTimeout(() => controller.abort(), 300);
    await assert.rejects(pending, /abort/i);
    clearTimeout(gaveUp);
    // A second one still hanging when the server stops.
    const second = fetch(own.base + FEED_URL_PATH).catch((error: Error) => error);
    await new Promise((r) => setTimeout(r, 100));
    const started = performance.now();
    await own.close();
    assert.ok(performance.now() - started < 1000, 'closed without waiting for the hanging answer');
    assert.ok((await second) instanceof Error, 'the hanging request ends with the server');
  });
});

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET with exactly these headers (fetch adds and decodes Accept-Encoding on its own). */
function rawAnswer(
  base: string,
  path: string,
  headers: Record<string, string> = {},
  localAddress?: string,
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(`${base}${path}`, { headers, localAddress }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('caching and compression', () => {
  let server: RunningServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  it('lets caches keep the public answers only if they ask again, and no other answer', async () => {
    const cases: [string, number, string][] = [
      [FEED_URL_PATH, 200, 'no-cache'],
      [EVENTS_URL_PATH, 200, 'no-cache'],
      ['/status', 200, 'no-cache'],
      ['/nothing-here', 404, 'no-store'],
      ['/__control', 200, 'no-store'],
    ];
    for (const [path, status, cacheControl] of cases) {
      const res = await fetch(server.base + path);
      await res.arrayBuffer();
      assert.equal(res.status, status, path);
      assert.equal(res.headers.get('cache-control'), cacheControl, path);
    }
    const refused = await fetch(server.base + FEED_URL_PATH, { method: 'DELETE' });
    assert.equal(refused.headers.get('cache-control'), 'no-store');
  });

  it('answers an unchanged body with 304 and a changed one in full', async () => {
    for (const path of [FEED_URL_PATH, EVENTS_URL_PATH]) {
      const first = await rawAnswer(server.base, path);
      const tag = String(first.headers.etag);
      assert.match(tag, /^W\/"[^"]+"$/, `${path}: a weak tag, the same for plain and gzip bytes`);
      const again = await rawAnswer(server.base, path, { 'If-None-Match': tag });
      assert.equal(again.status, 304, path);
      assert.equal(again.body.length, 0, path);
      assert.equal(again.headers['access-control-allow-origin'], '*', path);
      const zipped = await rawAnswer(server.base, path, { 'If-None-Match': tag, 'Accept-Encoding': 'gzip' });
      assert.equal(zipped.status, 304, `${path}: the tag also matches for a gzip client`);
      const other = await rawAnswer(server.base, path, { 'If-None-Match': 'W/"something-else"' });
      assert.equal(other.status, 200, path);
      assert.deepEqual(other.body, first.body, path);
    }
    // The next five-minute feed has another tag, so a phone holding the old one gets it in full.
    const tag = String((await rawAnswer(server.base, FEED_URL_PATH)).headers.etag);
    await server.control({ now: NOW + 300 });
    const next = await rawAnswer(server.base, FEED_URL_PATH, { 'If-None-Match': tag });
    assert.equal(next.status, 200);
    assert.notEqual(next.headers.etag, tag);
    assert.equal(JSON.parse(next.body.toString()).TIME, NOW + 300);
    await server.control({ reset: true });
  });

  it('gzips large bodies for clients that accept it, and only those', async () => {
    const plain = await rawAnswer(server.base, FEED_URL_PATH);
    assert.equal(plain.headers['content-encoding'], undefined);
    for (const accept of ['gzip', 'br;q=1.0, gzip;q=0.8', 'gzip, deflate']) {
      const zipped = await rawAnswer(server.base, FEED_URL_PATH, { 'Accept-Encoding': accept });
      assert.equal(zipped.headers['content-encoding'], 'gzip', accept);
      assert.match(String(zipped.headers.vary), /accept-encoding/i, accept);
      assert.ok(zipped.body.length < plain.body.length / 3, `${accept}: compressed`);
      assert.deepEqual(gunzipSync(zipped.body), plain.body, accept);
    }
    // The control state: a small body (the status lists every series, so it is not).
    const small = await rawAnswer(server.base, '/__control', { 'Accept-Encoding': 'gzip' });
    assert.equal(small.headers['content-encoding'], undefined, 'a small body is sent as it is');
    assert.equal(typeof JSON.parse(small.body.toString()).requests, 'object');
  });

  it('sends a faulty answer exactly as the fault made it', async () => {
    const normal = (await rawAnswer(server.base, FEED_URL_PATH)).body;
    const cases: [string, number, string, (body: Buffer) => boolean][] = [
      ['truncated', 200, 'application/json; charset=utf-8', (b) => b.equals(normal.subarray(0, b.length))],
      ['charset-us-ascii', 200, 'application/json; charset=us-ascii', (b) => b.includes('Prévision')],
      ['status500', 500, 'text/plain; charset=utf-8', (b) => b.toString() === 'Internal Server Error'],
    ];
    for (const [fault, status, contentType, bodyIsRight] of cases) {
      await server.control({ fault, count: 1, target: 'feed' });
      const res = await rawAnswer(server.base, FEED_URL_PATH, { 'Accept-Encoding': 'gzip' });
      assert.equal(res.status, status, fault);
      assert.equal(res.headers['content-type'], contentType, fault);
      assert.equal(res.headers['content-encoding'], undefined, `${fault}: not compressed`);
      assert.equal(res.headers.etag, undefined, `${fault}: no tag, never a 304`);
      assert.equal(res.headers['cache-control'], 'no-store', fault);
      assert.equal(res.headers['access-control-allow-origin'], '*', fault);
      assert.equal(Number(res.headers['content-length']), res.body.length, fault);
      assert.ok(bodyIsRight(res.body), fault);
    }
    assert.equal((await rawAnswer(server.base, FEED_URL_PATH)).body.length, normal.length);
  });
});

describe('rate limit', () => {
  it('refuses a client address past its requests a minute, with Retry-After, and no other', async () => {
    const server = await startServer({ rateLimitPerMinute: 3 });
    try {
      const paths = [FEED_URL_PATH, EVENTS_URL_PATH, '/status'];
      for (const path of paths) assert.equal((await rawAnswer(server.base, path)).status, 200, path);
      for (const path of [...paths, '/nothing-here']) {
        const res = await rawAnswer(server.base, path);
        assert.equal(res.status, 429, path);
        assert.ok(Number(res.headers['retry-after']) > 0, `${path}: Retry-After in seconds`);
        assert.ok(Number(res.headers['retry-after']) <= 60, path);
        assert.equal(res.headers['access-control-allow-origin'], '*', `${path}: a web page can read it`);
        assert.match(JSON.parse(res.body.toString()).error, /Too many requests/);
      }
      // Another address (all of 127/8 is loopback on Linux) has its own count; the test control
      // endpoint has none.
      assert.equal((await rawAnswer(server.base, FEED_URL_PATH, {}, '127.0.0.2')).status, 200);
      for (let i = 0; i < 5; i++) assert.equal((await server.control({})).status, 200);
      const status = (await (await fetch(`${server.base}/__control`)).json()) as { requests: unknown };
      assert.deepEqual(status.requests, { feed: 2, events: 1 }, 'refused requests never reach the service');
    } finally {
      await server.close();
    }
  });
});

describe('request log', () => {
  it('logs each request as JSON without its secrets', async () => {
    const lines: string[] = [];
    const server = await startServer({}, { logger: loggerOptions('debug', { write: (line) => lines.push(line) }) });
    try {
      await rawAnswer(server.base, `${FEED_URL_PATH}?token=tok-123&api_key=key-456&plain=visible`, {
        Authorization: 'Bearer bearer-789',
        Cookie: 'session=cookie-000',
      });
    } finally {
      await server.close();
    }
    const entries = lines.map(
      (line) =>
        JSON.parse(line) as {
          reqId?: string;
          req?: { method: string; url: string; headers: Record<string, string> };
          res?: { statusCode: number };
        },
    );
    const incoming = entries.find((entry) => entry.req?.method === 'GET');
    assert.ok(incoming, 'the request is logged');
    assert.equal(incoming.req?.url, `${FEED_URL_PATH}?token=[redacted]&api_key=[redacted]&plain=visible`);
    assert.equal(incoming.req?.headers.authorization, '[redacted]');
    assert.ok(entries.some((entry) => entry.res?.statusCode === 200 && entry.reqId === incoming.reqId));
    for (const secret of ['tok-123', 'key-456', 'bearer-789', 'cookie-000']) {
      assert.ok(!lines.join('').includes(secret), `${secret} is not in the log`);
    }
  });
});
