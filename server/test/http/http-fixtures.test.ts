// The fixture and fault modes over HTTP.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { HUGE_BODY_BYTES } from '../../src/http/fault-answers';
import { EVENTS_URL_PATH, FEED_URL_PATH, startServer, waitUntil, type RunningServer } from '../helpers';
import { decodeLikeTheApp, FIXTURES, fixtureBytes } from './http-raw';

// One server answers the whole suite, so what a test sets through the control endpoint is still
// set when the next begins. The first test reads the starting files, the second ends with a reset,
// and the third resets again before it counts.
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

  // Kept as raw bytes, since decoding to text could hide a changed byte. The status is not looked
  // at: an error answer shows up as a body that differs.
  const bytes = async (path: string) => Buffer.from(await (await fetch(server.base + path)).arrayBuffer());

  it('serves the given files byte for byte', async () => {
    assert.deepEqual(await bytes(FEED_URL_PATH), fixtureBytes('feed-a.json'));
    assert.deepEqual(await bytes(EVENTS_URL_PATH), fixtureBytes('events.json'));
  });

  it('swaps the feed at run time by fixture name or posted body, and resets', async () => {
    assert.equal((await server.control({ feedFixture: 'feed-b.json' })).status, 200);
    assert.deepEqual(await bytes(FEED_URL_PATH), fixtureBytes('feed-b.json'));
    // The space after the colon matters: a body parsed and written again would come back as
    // {"TIME":1} and fail the next check.
    await server.control({ feedBody: '{"TIME": 1}' });
    assert.equal((await bytes(FEED_URL_PATH)).toString(), '{"TIME": 1}');
    await server.control({ events: [] });
    assert.equal((await bytes(EVENTS_URL_PATH)).toString(), '[]');
    const { body } = await server.control({ reset: true });
    assert.equal(body.feed, `file ${FIXTURES}/feed-a.json`);
    assert.deepEqual(await bytes(FEED_URL_PATH), fixtureBytes('feed-a.json'));
  });

  it('counts the requests of each endpoint for the tests to read', async () => {
    // This clears the counts too: the test before read the feed once after its own reset, so
    // without it the feed would stand at 3.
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
      // A missing Content-Type becomes an empty string, which decodes as Latin-1. Decoding and
      // parsing share the try, and the error's name tells them apart: TypeError from the strict
      // UTF-8 decoder, Error from the US-ASCII check, SyntaxError from JSON.parse.
      const value = JSON.parse(decodeLikeTheApp(res.headers.get('content-type') ?? '', bytes));
      return bytes.length >= HUGE_BODY_BYTES ? `json of ${bytes.length} bytes` : `json ${typeof value}`;
    } catch (error) {
      return `fails: ${(error as Error).name}`;
    }
  }

  it('answers the next N requests with each kind of fault, then normally again', async () => {
    // For charset-latin1 the expected TypeError can only come from the strict UTF-8 decoder, so
    // that answer is labelled UTF-8 while its bytes are not valid UTF-8.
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
      // No target is given, so both endpoints draw on one count of 2: the feed takes the first,
      // the events the second, and the third request is answered normally. That also leaves no
      // fault behind for the next round.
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
    // A null count sets no end to the fault, so the second request below hangs as well as the
    // first.
    const own = await startServer({ fault: { kind: 'hang', target: 'both', count: null } });
    const controller = new AbortController();
    const pending = fetch(own.base + FEED_URL_PATH, { signal: controller.signal });
    const gaveUp = setTimeout(() => controller.abort(), 300);
    await assert.rejects(pending, /abort/i);
    clearTimeout(gaveUp);
    // A second one still hanging when the server stops.
    const second = fetch(own.base + FEED_URL_PATH).catch((error: Error) => error);
    // Closing before the request has reached the server would test a refused connection instead of
    // a hanging answer, so the count must first read 2.
    await waitUntil(
      'the second request',
      () => (own.testControl!.status().requests as { feed: number }).feed === 2,
    );
    // However long the close takes, the answer it did not wait for would never have come.
    await own.close();
    assert.ok((await second) instanceof Error, 'the hanging request ends with the server');
  });
});
