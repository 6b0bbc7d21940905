// The HTTP surface: paths, methods, CORS, the control endpoint and request bodies.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { commandShapeError } from '../../src/http/routes/control';
import { EVENTS_URL_PATH, FEED_URL_PATH, startServer, type RunningServer } from '../helpers';
import { rawAnswer, rawGet, rawSend } from './http-raw';

// The tests share one server and rely on its starting state; the control commands sent here are
// either refused or empty, so none changes it.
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

  it('gives the CORS headers to the feeds only, whatever the answer', async () => {
    // The tag comes from a live answer, since the 304 case works only while the feed still has it.
    const tag = (await fetch(server.base + FEED_URL_PATH)).headers.get('etag') ?? '';
    const cases: [string, Record<string, string>, number, string | null][] = [
      [FEED_URL_PATH, {}, 200, '*'],
      [FEED_URL_PATH, { 'If-None-Match': tag }, 304, '*'],
      [EVENTS_URL_PATH, {}, 200, '*'],
      ['/healthz', {}, 200, null],
      ['/status', {}, 200, null],
      ['/', {}, 404, null],
      ['/apps/orvelix/other.php', {}, 404, null],
      ['/alerts/profiles', {}, 404, null],
    ];
    for (const [path, headers, status, allowOrigin] of cases) {
      const res = await fetch(server.base + path, {
        headers: { Origin: 'https://page.example', ...headers },
      });
      await res.arrayBuffer();
      assert.equal(res.status, status, path);
      assert.equal(res.headers.get('access-control-allow-origin'), allowOrigin, `${path} ${status}`);
      // The header is expected exactly where the origin is allowed: '*' && 'Retry-After' gives
      // 'Retry-After', while null stays null.
      assert.equal(res.headers.get('access-control-expose-headers'), allowOrigin && 'Retry-After', path);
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
    // A refused preflight gets the status that fits the path: 405 where the path exists without
    // OPTIONS, 404 where there is nothing.
    const cases: [string, number][] = [
      [FEED_URL_PATH, 204],
      [EVENTS_URL_PATH, 204],
      ['/status', 405],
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
      // The status decides the rest: with 204 all three headers are expected, otherwise none. The
      // allowed header is the x-probe that was asked for, and a browser may keep the grant for 600
      // seconds.
      const granted = status === 204;
      assert.equal(res.headers.get('access-control-allow-methods'), granted ? 'GET, OPTIONS' : null, path);
      assert.equal(res.headers.get('access-control-max-age'), granted ? '600' : null, path);
      assert.equal(res.headers.get('access-control-allow-headers'), granted ? 'x-probe' : null, path);
    }
  });

  it('gives 404 to other paths and 405 to other methods', async () => {
    // rawGet sends the path as written. fetch would resolve the dot segments first, turning the
    // fourth path into /apps/orvelix/getData_Price.php and hiding what the server does with them.
    // The third differs from that path only in the case of its ending, so matching is
    // case-sensitive.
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
    // The request goes to the local server but names another host in its Host header, as a browser
    // does after such a rebinding.
    const rebound = await rawGet(server.base, '/__control', 'POST', {
      Host: 'attacker.example:8787',
      'Content-Type': 'application/json',
    });
    assert.equal(rebound, 403, 'a page on a name rebound to 127.0.0.1');
    const preflight = await fetch(`${server.base}/__control`, { method: 'OPTIONS' });
    assert.equal(preflight.headers.get('access-control-allow-origin'), null);
    // Each command breaks a rule, and the message shows that it was refused for that one. A count
    // of 0 is too low, a fixture is a bare name with no path or leading dot, and feedFixture and
    // feedBody exclude each other.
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
    // An empty command changes nothing and returns the current state, so it serves to read what
    // the refused ones left.
    const { body } = await server.control({});
    assert.equal(body.fault, null, 'rejected commands changed nothing');
    assert.equal(body.feed, 'synthetic');
  });
});

/** A raw request with a body, for bodies and headers fetch will not send; gives status and headers. */
describe('the control endpoint', () => {
  it('answers 404 unless it is switched on', async () => {
    const server = await startServer({ control: false });
    try {
      // With the endpoint off, the answer must not depend on the request: a JSON body, sent with a
      // length or in chunks, gets the same 404 as a GET.
      const json = { 'Content-Type': 'application/json' };
      const cases: [string, Record<string, string>, string][] = [
        ['GET', {}, ''],
        ['POST', json, '{"fault":"status500"}'],
        ['POST', { ...json, 'Transfer-Encoding': 'chunked' }, '{"fault":"status500"}'],
      ];
      for (const [method, headers, body] of cases) {
        const res = await rawSend(server.base, '/__control', method, headers, body);
        assert.equal(res.status, 404, `${method} ${JSON.stringify(headers)}`);
      }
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
      // Types that merely begin with application/json are refused, so a prefix match would not do;
      // a charset parameter after the semicolon is allowed. In the last row the pattern is a
      // filler, since the message is looked at only for refusals.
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
      const keys = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`k${i}`, i]));
      // nested(1) is [] and nested(3) is [[[]]]. The command object around it adds one level:
      // nested(20) makes 21 and is refused, nested(19) makes exactly 20 and passes the depth
      // check.
      const nested = (depth: number): unknown => (depth === 1 ? [] : [nested(depth - 1)]);
      // Each command ends in 400, so only the message tells which check refused it. Reaching the
      // unknown-key message means the shape was accepted: braces and colons inside strings count
      // neither as levels nor as keys. That message names ten keys, then how many are left, and
      // cuts a name after 40 characters.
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

/** The shortest of a few runs of `work`, ms: a pause of the machine in one run does not count. */
function fastest(work: () => unknown): number {
  // Infinity lets the first run set the mark whatever it takes. work has to be synchronous, as the
  // clock stops when it returns.
  let best = Infinity;
  for (let run = 0; run < 5; run++) {
    const started = performance.now();
    work();
    best = Math.min(best, performance.now() - started);
  }
  return best;
}

describe('the shape of a command', () => {
  it('is judged in one pass that stops at the first limit passed', () => {
    // The same 200,000 names and numbers are written twice: here as keys, in fine as pairs in an
    // array under the single key k, only three levels deep.
    const huge = JSON.stringify(Object.fromEntries(Array.from({ length: 200_000 }, (_, i) => [`k${i}`, i])));
    // As long a text within the limits is judged to its end.
    const fine = JSON.stringify({ k: Array.from({ length: 200_000 }, (_, i) => [`k${i}`, i]) });
    assert.match(commandShapeError(huge) ?? '', /at most 100 keys/);
    assert.equal(commandShapeError(fine), null);
    // Stopped after the 101st key: a small share of the time that judging the whole text takes.
    const stopped = fastest(() => commandShapeError(huge));
    const whole = fastest(() => commandShapeError(fine));
    // A ratio of two timings on the same machine depends little on its speed. 101 keys of 200,000
    // are about 0.05 percent of them, so a tenth leaves plenty of room.
    assert.ok(
      stopped < whole / 10,
      `stopped in ${stopped.toFixed(2)} ms, to the end in ${whole.toFixed(2)} ms`,
    );
    // In the third row the escaped quote does not end the string, so the brackets after it are
    // still text. 20 arrays within the object make 21 levels and are refused; 19 make 20 and pass.
    // Text that is not JSON gives null, as only the shape is judged here.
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
    // An unknown path still gives 404 and a wrong method 405; only a request that would otherwise
    // be served gets 413 for its body. Where a row names neither a length nor chunked encoding,
    // Node adds the length of the five bytes of hello.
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
      // Unread body bytes would be taken for the start of the next request on the same connection,
      // so it cannot be used again.
      assert.equal(res.headers.connection, 'close', `${method} ${path}`);
      assert.equal(res.headers.etag, undefined, `${method} ${path}: an error carries no tag`);
    }
    const plain = await rawAnswer(server.base, FEED_URL_PATH);
    assert.equal(plain.status, 200, 'a request without a body is served as before');
  });

  it('a body too large for the control endpoint is refused', async () => {
    const res = await rawSend(
      server.base,
      '/__control',
      'POST',
      { 'Content-Type': 'application/json' },
      `{"feedBody":"${'x'.repeat(6 * 1024 * 1024)}"}`,
    ).catch((error: Error) => error);
    // The server may close the connection while the 6 MB are still being sent, and the client then
    // sees a connection error instead of the 413. Either one counts as a refusal.
    if (!(res instanceof Error)) assert.equal(res.status, 413);
  });
});
