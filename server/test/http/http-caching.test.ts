// Caching and compression of the public answers.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { gunzipSync } from 'node:zlib';
import { acceptsGzip, matchesTag, PublicBodies } from '../../src/http/bodies';
import { EVENTS_URL_PATH, FEED_URL_PATH, NOW, startServer, type RunningServer } from '../helpers';
import { rawAnswer } from './http-raw';

describe('caching and compression', () => {
  let server: RunningServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  it('lets caches keep the public answers only if they ask again, and no other answer', async () => {
    // `no-cache` lets a cache store the answer but makes it ask the server before each reuse,
    // while `no-store` forbids keeping it at all.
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
    // The path alone does not decide the header: a GET of the feed gets `no-cache`, a DELETE of it
    // `no-store`.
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
      // A 304 carries no body, because the client goes on using the one it stored with that tag.
      assert.equal(again.body.length, 0, path);
      assert.equal(again.headers['access-control-allow-origin'], '*', path);
      const zipped = await rawAnswer(server.base, path, { 'If-None-Match': tag, 'Accept-Encoding': 'gzip' });
      assert.equal(zipped.status, 304, `${path}: the tag also matches for a gzip client`);
      // A tag that does not match must bring the full answer, with the same bytes as the first one
      // since nothing changed in between.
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
    // Undoes the clock change, because the tests below share this server.
    await server.control({ reset: true });
  });

  it('gzips large bodies for clients that accept it, and only those', async () => {
    // `rawAnswer` hands back the bytes as they were sent, so sizes can be compared and the body
    // unzipped here; `fetch` would already have decoded gzip.
    const plain = await rawAnswer(server.base, FEED_URL_PATH);
    assert.equal(plain.headers['content-encoding'], undefined);
    for (const accept of ['gzip', 'br;q=1.0, gzip;q=0.8', 'gzip, deflate']) {
      const zipped = await rawAnswer(server.base, FEED_URL_PATH, { 'Accept-Encoding': accept });
      assert.equal(zipped.headers['content-encoding'], 'gzip', accept);
      // Without Vary a shared cache could hand the gzip bytes to a client that never said it
      // accepts them.
      assert.match(String(zipped.headers.vary), /accept-encoding/i, accept);
      assert.ok(zipped.body.length < plain.body.length / 3, `${accept}: compressed`);
      assert.deepEqual(gunzipSync(zipped.body), plain.body, accept);
    }
    // The control state: a small body (the status lists every series, so it is not).
    const small = await rawAnswer(server.base, '/__control', { 'Accept-Encoding': 'gzip' });
    assert.equal(small.headers['content-encoding'], undefined, 'a small body is sent as it is');
    // Parsing the bytes without unzipping them shows that they really are plain JSON, whatever the
    // header says.
    assert.equal(typeof JSON.parse(small.body.toString()).requests, 'object');
  });

  it('sends a faulty answer exactly as the fault made it', async () => {
    // Taken before any fault is set: the truncated body must be a leading part of it, and the feed
    // must have its length again at the end.
    const normal = (await rawAnswer(server.base, FEED_URL_PATH)).body;
    // In the `charset-us-ascii` case the body still holds the é as UTF-8 bytes while the header
    // claims ASCII, and that mismatch is the whole fault.
    const cases: [string, number, string, (body: Buffer) => boolean][] = [
      ['truncated', 200, 'application/json; charset=utf-8', (b) => b.equals(normal.subarray(0, b.length))],
      ['charset-us-ascii', 200, 'application/json; charset=us-ascii', (b) => b.includes('Prévision')],
      ['status500', 500, 'text/plain; charset=utf-8', (b) => b.toString() === 'Internal Server Error'],
    ];
    for (const [fault, status, contentType, bodyIsRight] of cases) {
      // With a count of 1 the fault is spent on the one request below, so the next case starts
      // without a leftover.
      await server.control({ fault, count: 1, target: 'feed' });
      const res = await rawAnswer(server.base, FEED_URL_PATH, { 'Accept-Encoding': 'gzip' });
      assert.equal(res.status, status, fault);
      assert.equal(res.headers['content-type'], contentType, fault);
      assert.equal(res.headers['content-encoding'], undefined, `${fault}: not compressed`);
      assert.equal(res.headers.etag, undefined, `${fault}: no tag, never a 304`);
      assert.equal(res.headers['cache-control'], 'no-store', fault);
      assert.equal(res.headers['access-control-allow-origin'], '*', fault);
      // The length matches even for the truncated body: the HTTP message is complete and only the
      // JSON inside it is cut short.
      assert.equal(Number(res.headers['content-length']), res.body.length, fault);
      assert.ok(bodyIsRight(res.body), fault);
    }
    // The three faults are used up by now, so a full-length feed shows that none of them changed
    // the stored body.
    assert.equal((await rawAnswer(server.base, FEED_URL_PATH)).body.length, normal.length);
  });
});

describe('public bodies', () => {
  it('are tagged and gzipped once per body, and again only when the bytes change', async () => {
    const bodies = new PublicBodies();
    const first = Buffer.from(JSON.stringify({ TIME: 1, pad: 'x'.repeat(5000) }));
    const prepared = bodies.prepare('feed', first);
    const zipped = bodies.gzipOf(prepared);
    // `Buffer.from` copies the bytes, so a match can come only from comparing the content, not
    // from seeing the same buffer again.
    const again = bodies.prepare('feed', Buffer.from(first));
    // The strict `equal` compares objects by identity: `prepare` must return the very same object,
    // and `gzipOf` below the very same promise.
    assert.equal(again, prepared, 'the same bytes in another buffer reuse the work');
    assert.equal(bodies.gzipOf(again), zipped, 'one gzip for the body');
    assert.deepEqual(gunzipSync(await zipped), first);
    const next = bodies.prepare('feed', Buffer.from(JSON.stringify({ TIME: 2, pad: 'x'.repeat(5000) })));
    assert.notEqual(next.tag, prepared.tag);
    assert.notEqual(bodies.gzipOf(next), zipped);
    // The feed has moved on to TIME 2, yet the first body gets its old tag again under another
    // name, so the tag follows from the bytes and not from the endpoint.
    assert.equal(bodies.prepare('events', first).tag, prepared.tag, 'each endpoint keeps its own');
  });

  it('take gzip only when Accept-Encoding allows it, and match tags as caches send them', () => {
    // A quality of 0 is a refusal, not a low preference. An entry naming gzip outweighs the
    // wildcard, so `*` alone is accepted but `*, gzip;q=0` is not. Case does not matter, and
    // without the header the body stays plain.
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
    // The comparison is weak: the `W/` prefix is ignored, so a cache that dropped it still gets
    // its match. One matching entry in a list is enough and `*` matches whatever the tag is, but
    // the text must agree as a whole, so `abcd` does not match `abc`.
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
