/*
 * Tests the service over real HTTP connections: which paths and methods answer, with which status,
 * headers and bytes. Most suites start one server in before and share it, so tests that change its
 * clock, feed or fault through the control endpoint put it back or let the fault run out. Tests
 * needing other limits or a shutdown start a server of their own and close it in finally. Requests
 * go through fetch where its behaviour does not matter, and through the raw helpers where paths,
 * headers or compressed bytes must stay untouched. A few tests call the body, tag and command
 * checks directly.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { after, before, describe, it } from 'node:test';
import { gunzipSync } from 'node:zlib';
import { acceptsGzip, matchesTag, PublicBodies } from '../src/http/bodies';
import { commandShapeError } from '../src/http/control';
import { HUGE_BODY_BYTES } from '../src/http/faults';
import { loggerOptions } from '../src/http/routes';
import { EVENTS_URL_PATH, FEED_URL_PATH, NOW, startServer, waitUntil, type RunningServer } from './helpers';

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
      // The body is not wanted, but it has to be read away, or the response would never end and
      // its socket would stay in use.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    // Building the URL above already resolves segments such as /../ before anything is sent. The
    // request line is written only at end(), so setting the path here puts the original text on
    // the wire.
    req.path = path;
    req.on('error', reject);
    req.end();
  });
}

/** The app's rule: decode by the charset of Content-Type (UTF-8, ISO-8859-1, US-ASCII), else Latin-1. */
function decodeLikeTheApp(contentType: string, bytes: Uint8Array): string {
  const charset = /charset=([^;]+)/i.exec(contentType)?.[1].trim().toLowerCase();
  // With fatal, bytes that are not valid UTF-8 throw a TypeError instead of turning into
  // replacement characters. The fault tests tell the kinds of failure apart by that error name.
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
    // The query string must not take part in choosing the endpoint.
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
    // A refused preflight must carry none of the grant headers, since a browser goes by those. The
    // last path differs from an endpoint only in its file name, so a grant by folder would show.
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
      // Reads the answer to its end so that the connection is free for the next request.
      await res.arrayBuffer();
      assert.equal(res.status, status, path);
      const granted = status === 204;
      assert.equal(res.headers.get('access-control-allow-methods'), granted ? 'GET, OPTIONS' : null, path);
      assert.equal(res.headers.get('access-control-max-age'), granted ? '600' : null, path);
      assert.equal(res.headers.get('access-control-allow-headers'), granted ? 'x-probe' : null, path);
    }
  });

  it('gives 404 to other paths and 405 to other methods', async () => {
    // Paths are matched exactly: another case of the extension is another path, and one that would
    // lead to the feed after resolving the dots is still a 404.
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
    // A text body without a Content-Type is sent by fetch as text/plain, which browsers let a page
    // post to another origin without asking first. Insisting on JSON forces a preflight, and that
    // one is not granted.
    const plain = await fetch(`${server.base}/__control`, { method: 'POST', body: '{"fault":"hang"}' });
    assert.equal(plain.status, 415, 'a form-like post that a page could send without a preflight');
    assert.equal(plain.headers.get('access-control-allow-origin'), null);
    // The connection does come from this machine, so only the Host header gives the foreign name
    // away.
    const rebound = await rawGet(server.base, '/__control', 'POST', {
      Host: 'attacker.example:8787',
      'Content-Type': 'application/json',
    });
    assert.equal(rebound, 403, 'a page on a name rebound to 127.0.0.1');
    const preflight = await fetch(`${server.base}/__control`, { method: 'OPTIONS' });
    assert.equal(preflight.headers.get('access-control-allow-origin'), null);
    // Covers one reason for refusal each. Fixture names are limited to plain file names so that a
    // command cannot read outside the fixtures folder, and two sources for one feed are refused
    // rather than ranked.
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
    // An empty command changes nothing and answers with the current state, which makes it a way to
    // look.
    const { body } = await server.control({});
    assert.equal(body.fault, null, 'rejected commands changed nothing');
    assert.equal(body.feed, 'synthetic');
  });
});

/** A raw request with a body, for bodies and headers fetch will not send; gives status and headers. */
function rawSend(
  base: string,
  path: string,
  method: string,
  headers: Record<string, string>,
  body: string,
): Promise<RawAnswer> {
  // The body is collected as buffers and joined at the end, so a character split between two
  // chunks stays whole.
  return new Promise((resolve, reject) => {
    const req = request(`${base}${path}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('the control endpoint', () => {
  it('answers 404 unless it is switched on', async () => {
    const server = await startServer({ control: false });
    try {
      const json = { 'Content-Type': 'application/json' };
      // The chunked case has no Content-Length, so it shows that the 404 does not depend on the
      // length being announced.
      const cases: [string, Record<string, string>, string][] = [
        ['GET', {}, ''],
        ['POST', json, '{"fault":"status500"}'],
        ['POST', { ...json, 'Transfer-Encoding': 'chunked' }, '{"fault":"status500"}'],
      ];
      for (const [method, headers, body] of cases) {
        const res = await rawSend(server.base, '/__control', method, headers, body);
        assert.equal(res.status, 404, `${method} ${JSON.stringify(headers)}`);
      }
      // The status code alone would not prove that the command was ignored: a server that obeyed
      // and then answered 404 would send a 500 here.
      assert.equal((await fetch(server.base + FEED_URL_PATH)).status, 200, 'no fault was set');
    } finally {
      await server.close();
    }
  });

  describe('when on', () => {
    let server: RunningServer;
    before(async () => {
      server = await startServer();
    });
    after(() => server.close());

    it('refuses requests through a proxy and bodies that are not JSON', async () => {
      // Headers of a case replace the default Content-Type. A proxy header in any of the three
      // spellings is enough for a refusal, because the sender may then be on another machine.
      // Types that merely begin with application/json are refused, while a charset parameter is
      // accepted; for that last case the pattern is not used.
      const cases: [Record<string, string>, number, RegExp][] = [
        [{ 'X-Forwarded-For': '203.0.113.9' }, 403, /proxy/],
        [{ 'X-Real-IP': '203.0.113.9' }, 403, /proxy/],
        [{ Forwarded: 'for=203.0.113.9' }, 403, /proxy/],
        [{ 'Content-Type': 'application/json-x' }, 415, /application\/json/],
        [{ 'Content-Type': 'text/plain' }, 415, /application\/json/],
        [{ 'Content-Type': 'application/jsonp' }, 415, /application\/json/],
        [{ 'Content-Type': 'application/json; charset=utf-8' }, 200, /./],
      ];
      for (const [headers, status, message] of cases) {
        const res = await rawSend(
          server.base,
          '/__control',
          'POST',
          { 'Content-Type': 'application/json', ...headers },
          '{}',
        );
        assert.equal(res.status, status, JSON.stringify(headers));
        if (status !== 200) assert.match(JSON.parse(res.body.toString()).error, message);
      }
    });

    it('refuses commands past 100 keys or 20 levels before parsing them, and names few unknown keys', async () => {
      // Makes the keys k0, k1 and so on, whose order in the object is the order in which an error
      // names them.
      const keys = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`k${i}`, i]));
      // Makes arrays in arrays: nested(3) is [[[]]]. The object around them counts as a level as
      // well, so nested(20) gives 21 levels and is refused, and nested(19) gives 20 and is let
      // through.
      const nested = (depth: number): unknown => (depth === 1 ? [] : [nested(depth - 1)]);
      // A command within the limits still fails here, but with the later message about unknown
      // keys, which shows that it got past the shape check. That message names ten keys, counts
      // the rest (15 give 5 more) and cuts a long name after 40 characters, so the answer stays
      // short whatever was sent.
      const cases: [string, unknown, RegExp][] = [
        ['101 keys', keys(101), /at most 100 keys/],
        ['200,000 keys', keys(200_000), /at most 100 keys/],
        ['21 levels', { colour: nested(20) }, /at most 20 deep/],
        ['20 levels', { colour: nested(19) }, /^Unknown control keys: colour$/],
        [
          'braces inside strings',
          { colour: '{'.repeat(50), shade: ':'.repeat(500) },
          /^Unknown control keys: colour, shade$/,
        ],
        [
          '15 unknown keys',
          keys(15),
          /^Unknown control keys: k0, k1, k2, k3, k4, k5, k6, k7, k8, k9 and 5 more$/,
        ],
        ['a long unknown key', { ['x'.repeat(5000)]: 1 }, /^Unknown control keys: x{40}\.\.\.$/],
      ];
      for (const [name, command, message] of cases) {
        const { status, body } = await server.control(command);
        assert.equal(status, 400, name);
        assert.match(String(body.error), message, name);
      }
    });
  });
});

/** How long `work` takes, ms. */
function timed(work: () => unknown): number {
  // Measures synchronous work only: a promise returned by the work would not be waited for.
  const started = performance.now();
  work();
  return performance.now() - started;
}

describe('the shape of a command', () => {
  it('is judged in one pass that stops at the first limit passed', () => {
    const huge = JSON.stringify(Object.fromEntries(Array.from({ length: 200_000 }, (_, i) => [`k${i}`, i])));
    // Stopped after the 101st key: a small share of the time that reading the whole text takes.
    const stopped = timed(() => assert.match(commandShapeError(huge) ?? '', /at most 100 keys/));
    const whole = timed(() => JSON.parse(huge));
    // Both times come from the same text on the same machine, so the ratio holds on slow ones too.
    // 101 keys out of 200,000 leave a wide margin below a tenth.
    assert.ok(stopped < whole / 10, `judged in ${stopped.toFixed(1)} ms, read in ${whole.toFixed(1)} ms`);
    // The check judges size and depth, not syntax, so text that is not JSON gives null and is left
    // to the parser. In the third text the value of a contains an escaped quote followed by
    // brackets: taking that quote for the end of the string would count the brackets as levels.
    const cases: [string, string | null][] = [
      ['{}', null],
      ['[]', null],
      ['{"a":"\\":{[[[","b":{"c":1,"d":2}}', null],
      [`{"a":${'['.repeat(20)}${']'.repeat(20)}}`, /20 deep/.source],
      [`{"a":${'['.repeat(19)}${']'.repeat(19)}}`, null],
      ['not json at all', null],
    ];
    for (const [text, error] of cases) {
      const found = commandShapeError(text);
      if (error === null) assert.equal(found, null, text);
      else assert.match(found ?? '', new RegExp(error), text);
    }
  });
});

describe('request bodies', () => {
  let server: RunningServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  it('are refused unread everywhere but the control endpoint, and the connection closed', async () => {
    // The status is the one the path and method would give anyway, 404 or 405, and 413 only where
    // the request is otherwise fine. A length of 5 is that of the body sent below.
    const cases: [string, string, Record<string, string>, number][] = [
      ['GET', FEED_URL_PATH, { 'Content-Length': '5' }, 413],
      ['GET', EVENTS_URL_PATH, { 'Transfer-Encoding': 'chunked' }, 413],
      ['POST', FEED_URL_PATH, { 'Content-Type': 'application/json' }, 405],
      ['POST', '/upload', { 'Content-Type': 'application/octet-stream' }, 404],
      ['PUT', '/status', { 'Content-Length': '5' }, 405],
    ];
    for (const [method, path, headers, status] of cases) {
      const res = await rawSend(server.base, path, method, headers, 'hello');
      assert.equal(res.status, status, `${method} ${path}`);
      // The body was left unread, so on a connection kept open its bytes would be taken for the
      // start of the next request.
      assert.equal(res.headers.connection, 'close', `${method} ${path}`);
      assert.equal(res.headers.etag, undefined, `${method} ${path}: an error carries no tag`);
    }
    const plain = await rawAnswer(server.base, FEED_URL_PATH);
    assert.equal(plain.status, 200, 'a request without a body is served as before');
  });

  it('a body too large for the control endpoint is refused', async () => {
    // The server may answer and close while the 6 MiB are still being written. Depending on timing
    // the client sees the 413 or a connection error, and both count as a refusal.
    const res = await rawSend(
      server.base,
      '/__control',
      'POST',
      { 'Content-Type': 'application/json' },
      `{"feedBody":"${'x'.repeat(6 * 1024 * 1024)}"}`,
    ).catch((error: Error) => error);
    if (!(res instanceof Error)) assert.equal(res.status, 413);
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
    // The space after the colon tells a body passed on as posted from one that was parsed and
    // written again.
    await server.control({ feedBody: '{"TIME": 1}' });
    assert.equal((await bytes(FEED_URL_PATH)).toString(), '{"TIME": 1}');
    await server.control({ events: [] });
    assert.equal((await bytes(EVENTS_URL_PATH)).toString(), '[]');
    const { body } = await server.control({ reset: true });
    // Reset goes back to the file the server was started with, not to the synthetic feed.
    assert.equal(body.feed, `file ${FIXTURES}/feed-a.json`);
    assert.deepEqual(await bytes(FEED_URL_PATH), fixtureBytes('feed-a.json'));
  });

  it('counts the requests of each endpoint for the tests to read', async () => {
    // The tests before this one asked for both endpoints, so the exact numbers below also need the
    // reset to clear the counters. Reading the state from the control endpoint adds to neither.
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
    // Reduces an answer to a short text the cases can compare. The steps follow the app's order,
    // status, charset, JSON, so the error name tells which of them failed: SyntaxError comes from
    // parsing, the others from decoding.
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
    // charset-us-ascii fails with the plain Error for a byte above 127. charset-latin1 fails with
    // a TypeError, which only the strict UTF-8 decoding throws: its bytes do not fit the UTF-8
    // they are announced as. The huge body is valid JSON, so only its size is out of the ordinary.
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
      // Without a target the count is shared by both endpoints: the feed uses the first of the two
      // faulty answers and the events the second, so the third request is normal again.
      await server.control({ fault, count: 2 });
      assert.equal(await outcome(), expected, `${fault}, first`);
      assert.equal(await outcome(EVENTS_URL_PATH), expected, `${fault}, second (events)`);
      assert.equal(await outcome(), 'json object', `${fault}, over`);
    }
  });

  it('holds a fault until switched off, on the chosen endpoint only', async () => {
    // Without a count the fault has no end of its own, so it must be switched off below before
    // other tests use the server.
    await server.control({ fault: 'status500', target: 'feed' });
    for (let i = 0; i < 3; i++) assert.equal(await outcome(), 'status 500');
    assert.equal(await outcome(EVENTS_URL_PATH), 'json object');
    await server.control({ fault: 'none' });
    assert.equal(await outcome(), 'json object');
  });

  it('leaves a request hanging until the client gives up, and still shuts down at once', async () => {
    // A server of its own, since this test closes it. The null count keeps the fault on for both
    // requests.
    const own = await startServer({ fault: { kind: 'hang', target: 'both', count: null } });
    const controller = new AbortController();
    const pending = fetch(own.base + FEED_URL_PATH, { signal: controller.signal });
    // The server sends nothing, so this abort is what ends the wait. It is cleared once the
    // rejection has been seen.
    const gaveUp = setTimeout(() => controller.abort(), 300);
    await assert.rejects(pending, /abort/i);
    clearTimeout(gaveUp);
    // A second one still hanging when the server stops.
    const second = fetch(own.base + FEED_URL_PATH).catch((error: Error) => error);
    // The request has to have reached the service before the close. Otherwise it could fail
    // because the server was already gone, and the test would pass without a hanging request.
    await waitUntil(
      'the second request',
      () => (own.service.status().requests as { feed: number }).feed === 2,
    );
    // However long the close takes, the answer it did not wait for would never have come.
    await own.close();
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
  // The local address chooses the address the request comes from, which lets the rate limit tests
  // act as a second client.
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
    // no-cache allows storing but asks for a check with the server before each use, which is what
    // makes the 304 answers below possible. no-store forbids keeping the answer at all, as an
    // error kept by a cache could outlive its cause.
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
      // A weak tag says that two answers mean the same, not that their bytes are equal. A strong
      // one could not be shared by the plain and the compressed form.
      assert.match(tag, /^W\/"[^"]+"$/, `${path}: a weak tag, the same for plain and gzip bytes`);
      const again = await rawAnswer(server.base, path, { 'If-None-Match': tag });
      assert.equal(again.status, 304, path);
      assert.equal(again.body.length, 0, path);
      assert.equal(again.headers['access-control-allow-origin'], '*', path);
      const zipped = await rawAnswer(server.base, path, { 'If-None-Match': tag, 'Accept-Encoding': 'gzip' });
      assert.equal(zipped.status, 304, `${path}: the tag also matches for a gzip client`);
      // An unknown tag must lead to the whole body, or the client would be left with content it
      // does not have.
      const other = await rawAnswer(server.base, path, { 'If-None-Match': 'W/"something-else"' });
      assert.equal(other.status, 200, path);
      assert.deepEqual(other.body, first.body, path);
    }
    // The next five-minute feed has another tag, so a phone holding the old one gets it in full.
    const tag = String((await rawAnswer(server.base, FEED_URL_PATH)).headers.etag);
    // 300 s is one feed interval, so the service has to build a new feed, and TIME moves by the
    // same amount.
    await server.control({ now: NOW + 300 });
    const next = await rawAnswer(server.base, FEED_URL_PATH, { 'If-None-Match': tag });
    assert.equal(next.status, 200);
    assert.notEqual(next.headers.etag, tag);
    assert.equal(JSON.parse(next.body.toString()).TIME, NOW + 300);
    await server.control({ reset: true });
  });

  it('gzips large bodies for clients that accept it, and only those', async () => {
    const plain = await rawAnswer(server.base, FEED_URL_PATH);
    // A client that does not mention gzip may be unable to unpack it, so the plain form is the
    // default.
    assert.equal(plain.headers['content-encoding'], undefined);
    for (const accept of ['gzip', 'br;q=1.0, gzip;q=0.8', 'gzip, deflate']) {
      const zipped = await rawAnswer(server.base, FEED_URL_PATH, { 'Accept-Encoding': accept });
      assert.equal(zipped.headers['content-encoding'], 'gzip', accept);
      // Without Vary a shared cache could hand the compressed bytes to a client that did not ask
      // for them.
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
    // The last entry judges the body. A truncated one must be the beginning of the normal feed,
    // byte for byte. The mislabelled one still holds its accented word as UTF-8 under a us-ascii
    // label, so the bytes stay as they were and only the label is wrong.
    const cases: [string, number, string, (body: Buffer) => boolean][] = [
      ['truncated', 200, 'application/json; charset=utf-8', (b) => b.equals(normal.subarray(0, b.length))],
      ['charset-us-ascii', 200, 'application/json; charset=us-ascii', (b) => b.includes('Prévision')],
      ['status500', 500, 'text/plain; charset=utf-8', (b) => b.toString() === 'Internal Server Error'],
    ];
    for (const [fault, status, contentType, bodyIsRight] of cases) {
      await server.control({ fault, count: 1, target: 'feed' });
      // Asks for gzip on purpose, to show that the fault bypasses the compression: packing would
      // change the bytes, and a tag could turn the faulty answer into a 304.
      const res = await rawAnswer(server.base, FEED_URL_PATH, { 'Accept-Encoding': 'gzip' });
      assert.equal(res.status, status, fault);
      assert.equal(res.headers['content-type'], contentType, fault);
      assert.equal(res.headers['content-encoding'], undefined, `${fault}: not compressed`);
      assert.equal(res.headers.etag, undefined, `${fault}: no tag, never a 304`);
      assert.equal(res.headers['cache-control'], 'no-store', fault);
      assert.equal(res.headers['access-control-allow-origin'], '*', fault);
      // The length is that of the cut body, so the client receives a complete answer and fails at
      // decoding, not at reading from the connection.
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
      // Three requests over two endpoints use up the limit of 3, which shows that the endpoints
      // share one count per address.
      const paths = [FEED_URL_PATH, EVENTS_URL_PATH, FEED_URL_PATH];
      for (const path of paths) assert.equal((await rawAnswer(server.base, path)).status, 200, path);
      for (const path of [FEED_URL_PATH, EVENTS_URL_PATH, '/nothing-here']) {
        // A star matches whatever tag there is, so a refusal that carried a tag would come back as
        // a 304 and hide the 429. The unknown path is refused too: the limit applies before the
        // path is looked up.
        const res = await rawAnswer(server.base, path, { 'If-None-Match': '*' });
        assert.equal(res.status, 429, path);
        assert.ok(Number(res.headers['retry-after']) > 0, `${path}: Retry-After in seconds`);
        assert.ok(Number(res.headers['retry-after']) <= 60, path);
        assert.equal(res.headers['access-control-allow-origin'], '*', `${path}: a web page can read it`);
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
      // The three feed requests are the two allowed at the start and the one from the other
      // address. The single events request is from the start as well.
      assert.deepEqual(status.requests, { feed: 3, events: 1 }, 'refused requests never reach the service');
    } finally {
      await server.close();
    }
  });

  it('gives the status answer a limit of its own', async () => {
    const server = await startServer({ rateLimitPerMinute: 1000 });
    try {
      // The general limit is set to 1000 so that it cannot be what refuses the 61st request: the
      // status has its own limit of 60.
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
    // The limit is 2. Untrusted, all requests count for the address of the connection, so the
    // second client's first request is the fourth on that count and gets 429. Trusted, it counts
    // for the last address in the header, which is new, and gets 200.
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

/**
 * The optional fields are filled on request lines only; other entries have just a level and a
 * message.
 */
interface LogEntry {
  level: number;
  msg: string;
  reqId?: string;
  method?: string;
  path?: string;
  status?: number;
  ms?: number;
}

async function loggedServer(
  level: string,
  overrides: Parameters<typeof startServer>[0] = {},
  summaryMs?: number,
) {
  // Collects the log in memory. The entries are parsed anew at each call, so a test can call it
  // repeatedly while lines are still arriving.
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
      // Puts a secret in each place a request can carry one: two query parameters, the
      // Authorization header and a cookie. The third parameter is harmless and must stay readable,
      // so that hiding the whole query would fail too.
      await rawAnswer(server.base, `${FEED_URL_PATH}?token=tok-123&api_key=key-456&plain=visible`, {
        Authorization: 'Bearer bearer-789',
        Cookie: 'session=cookie-000',
        'X-Long': 'h'.repeat(5000),
      });
      await rawAnswer(server.base, `/${'p'.repeat(5000)}`);
    } finally {
      // Closing before the log is read gives the lines of both requests time to be written.
      await server.close();
    }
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
    const text = lines.join('');
    // Searches the raw text, not the parsed fields, so a secret in a field that LogEntry does not
    // list is found as well. The run of h stands for the long header.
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
    // Fails on a request line at whatever level, and on an entry of another kind below level 30.
    assert.deepEqual(
      entries().filter((entry) => entry.msg === 'request' || entry.level < 30),
      [],
    );
  });

  it('never logs a rate-limited request, only a count of them now and then', async () => {
    // A limit of 1 makes all requests but the first a refusal, and a summary interval of one
    // second keeps the wait below short.
    const { server, lines, entries } = await loggedServer('debug', { rateLimitPerMinute: 1 }, 1000);
    const agent = new Agent({ keepAlive: true, maxSockets: 20 });
    // Over 10,000 requests these headers add up to about 100 MB, so logging them even in part
    // would break the bound on the log's size.
    const header = 'v'.repeat(10 * 1024);
    const ask = () =>
      new Promise<number>((resolve, reject) => {
        const req = request(
          `${server.base}${FEED_URL_PATH}`,
          { agent, headers: { 'X-Big': header } },
          (res) => {
            res.resume();
            // Resolves at the end of the answer, not at its headers, so the connection has gone
            // back to the agent when the loop sends again.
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
          // Twenty loops share the counter. It is raised before the await, with no other code
          // running between the check and the increment, so exactly 10,000 requests are sent.
          while (sent < 10_000) {
            sent++;
            const status = await ask();
            statuses.set(status, (statuses.get(status) ?? 0) + 1);
          }
        }),
      );
      assert.equal(statuses.get(429), 9_999, 'all but the first are refused');
      const refusedCounted = () =>
        entries()
          .map((entry) => /^Rate limit: (\d+) requests refused/.exec(entry.msg))
          .reduce((sum, found) => sum + (found === null ? 0 : Number(found[1])), 0);
      // The refusals are spread over several summaries, and the last is written only when its
      // interval ends. The numbers are therefore added up until all 9,999 have appeared.
      await waitUntil('the summary of the refusals', () => refusedCounted() >= 9_999);
      const added = lines.join('\n').length - before;
      console.log(`10,000 rate-limited requests with 10 KB headers: ${added} bytes of log`);
      // 1 MiB over 9,999 refusals is about 105 bytes each, too little for a log line per request.
      assert.ok(added < 1024 * 1024, `${added} bytes of log`);
      const summaries = entries().filter((entry) => /^Rate limit: \d+ requests refused/.test(entry.msg));
      assert.ok(summaries.length >= 1, 'the refusals are summed up');
      const counted = summaries.reduce((sum, entry) => sum + Number(/(\d+) requests/.exec(entry.msg)![1]), 0);
      // An exact sum shows that no refusal is lost between two summaries or counted in both.
      assert.equal(counted, 9_999);
    } finally {
      // The agent keeps its connections open for reuse. They are dropped first so that the server
      // does not find them still open when it closes.
      agent.destroy();
      await server.close();
    }
  });
});

describe('public bodies', () => {
  it('are tagged and gzipped once per body, and again only when the bytes change', async () => {
    const bodies = new PublicBodies();
    const first = Buffer.from(JSON.stringify({ TIME: 1, pad: 'x'.repeat(5000) }));
    const prepared = bodies.prepare('feed', first);
    const zipped = bodies.gzipOf(prepared);
    const again = bodies.prepare('feed', Buffer.from(first));
    // Strict equality means the very same object, not an equal one. The copy has another identity
    // but the same bytes, so the comparison must be made by content.
    assert.equal(again, prepared, 'the same bytes in another buffer reuse the work');
    // gzipOf gives a promise, and getting the same one back means that a request arriving while
    // the first compression runs shares it instead of starting another.
    assert.equal(bodies.gzipOf(again), zipped, 'one gzip for the body');
    assert.deepEqual(gunzipSync(await zipped), first);
    const next = bodies.prepare('feed', Buffer.from(JSON.stringify({ TIME: 2, pad: 'x'.repeat(5000) })));
    assert.notEqual(next.tag, prepared.tag);
    assert.notEqual(bodies.gzipOf(next), zipped);
    // The feed entry has moved on to other bytes by now, yet the old body gets its old tag here:
    // the tag follows from the bytes, not from the endpoint or the order of calls.
    assert.equal(bodies.prepare('events', first).tag, prepared.tag, 'each endpoint keeps its own');
  });

  it('take gzip only when Accept-Encoding allows it, and match tags as caches send them', () => {
    // A quality of 0 means not acceptable, so naming gzip is not enough. The star covers codings
    // not named, which is why an explicit gzip;q=0 beside it wins. A missing header counts as a
    // no.
    const accepts: [string | undefined, boolean][] = [
      [undefined, false],
      ['gzip', true],
      ['GZIP', true],
      ['br;q=1.0, gzip;q=0.8', true],
      ['gzip;q=0', false],
      ['deflate', false],
      ['*', true],
      ['*, gzip;q=0', false],
      ['identity', false],
    ];
    for (const [header, expected] of accepts) assert.equal(acceptsGzip(header), expected, String(header));
    const tag = 'W/"abc"';
    // The W/ prefix is left out of the comparison, since a cache may send a tag back without it. A
    // header may hold several tags, and one match is enough, but the tag has to match whole: abcd
    // is not abc.
    const tags: [string | undefined, boolean][] = [
      [undefined, false],
      ['W/"abc"', true],
      ['"abc"', true],
      ['W/"x", W/"abc"', true],
      ['*', true],
      ['W/"abcd"', false],
    ];
    for (const [header, expected] of tags) assert.equal(matchesTag(header, tag), expected, String(header));
  });
});
