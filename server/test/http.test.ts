import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { after, before, describe, it } from 'node:test';
import { HUGE_BODY_BYTES } from '../src/faults';
import { EVENTS_URL_PATH, FEED_URL_PATH, startServer, type RunningServer } from './helpers';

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
