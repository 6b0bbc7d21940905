/*
 * Checks what happens to answers in flight when the service stops. With a signal, a child has to
 * finish an answer that a slow client is still owed, drop a request that hangs, and exit with 0.
 * With a direct close and a short grace period, an unread answer has to be cut. Both rely on
 * openGet leaving the body unread until drain is called.
 */
import assert from 'node:assert/strict';
import { request, type IncomingMessage } from 'node:http';
import { describe, it } from 'node:test';
import { HUGE_BODY_BYTES } from '../src/http/faults';
import { EVENTS_URL_PATH, FEED_URL_PATH, startEntry, startServer } from './helpers';

/** A GET whose answer is handed over at its headers, before any of the body is read. */
function openGet(base: string, path: string): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const req = request(base + path, (res) => {
      // Without a reader the buffers fill up and the server's send stalls, which keeps the answer
      // under way for as long as a test needs.
      res.pause();
      resolve(res);
    });
    req.on('error', reject);
    req.end();
  });
}

/** Reads the rest of a body; gives its size and whether it came whole (false when cut). */
function drain(res: IncomingMessage): Promise<{ bytes: number; complete: boolean }> {
  // A cut body may end in `error` or `close` without `end`; whichever event comes first decides
  // the result.
  return new Promise((resolve) => {
    let bytes = 0;
    res.on('data', (chunk: Buffer) => (bytes += chunk.length));
    res.on('end', () => resolve({ bytes, complete: res.complete }));
    res.on('error', () => resolve({ bytes, complete: false }));
    res.on('close', () => resolve({ bytes, complete: res.complete }));
    res.resume();
  });
}

async function control(base: string, command: unknown): Promise<void> {
  const res = await fetch(`${base}/__control`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(command),
  });
  assert.equal(res.status, 200);
}

async function feedRequests(base: string): Promise<number> {
  return ((await (await fetch(`${base}/__control`)).json()) as { requests: { feed: number } }).requests.feed;
}

describe('stopping the service', () => {
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    it(`on ${signal}: stops listening, lets a running answer finish, drops a hanging one, exits 0`, async () => {
      const child = await startEntry([
        '--control',
        'on',
        '--feed-file',
        'server/fixtures/feed-a.json',
        '--events-file',
        'server/fixtures/events.json',
        '--fault',
        'hang',
        '--fault-target',
        'feed',
        '--fault-count',
        '1',
      ]);
      try {
        // One feed request held by the hang fault...
        const hanging = new Promise<string>((resolve) => {
          // Resolves on an answer and on an error alike, and the text tells them apart for the
          // check after the exit.
          const req = request(child.base + FEED_URL_PATH, (res) => resolve(`answered ${res.statusCode}`));
          req.on('error', (error) => resolve(`dropped: ${error.message}`));
          req.end();
        });
        // Waits until the service has counted the request, as the signal must not overtake it.
        while ((await feedRequests(child.base)) < 1) await new Promise((r) => setTimeout(r, 20));
        // ...and one 20 MB answer that the client has not read yet, so it is still being sent.
        await control(child.base, { fault: 'huge', target: 'events', count: 1 });
        const running = await openGet(child.base, EVENTS_URL_PATH);

        const stopAsked = Date.now();
        child.process.kill(signal);
        // After this pause two things must hold together: the process lives on for the open
        // answer, yet takes no new connection.
        await new Promise((r) => setTimeout(r, 400));
        assert.equal(child.process.exitCode, null, 'still running while an answer is under way');
        await assert.rejects(fetch(child.base + EVENTS_URL_PATH), 'no longer listening');

        // The client begins to read here, after the signal, and must still get the whole body.
        assert.deepEqual(await drain(running), { bytes: HUGE_BODY_BYTES, complete: true });
        assert.deepEqual(await child.exited, { code: 0, signal: null });
        assert.ok(Date.now() - stopAsked < 4000, 'did not wait for the hanging request or the grace period');
        assert.match(await hanging, /^dropped/);
        assert.match(child.output(), new RegExp(`Signal service stopping \\(${signal}\\)`));
        assert.match(child.output(), /Signal service stopped/);
      } finally {
        child.process.kill('SIGKILL');
      }
    });
  }

  it('cuts an answer that outlasts the grace period', async () => {
    const server = await startServer({ fault: { kind: 'huge', target: 'both', count: null } });
    const unread = await openGet(server.base, FEED_URL_PATH);
    const started = performance.now();
    // With the answer unread, close can end only by cutting it after 200 ms; the bounds of 150 and
    // 2000 allow for timer slack and a slow machine.
    await server.close(200);
    const took = performance.now() - started;
    assert.ok(took >= 150 && took < 2000, `closed after the grace period (${Math.round(took)} ms)`);
    const { bytes, complete } = await drain(unread);
    assert.equal(complete, false);
    // Some of the body may have been buffered before the cut, so the test asks for less than the
    // whole, not for nothing.
    assert.ok(bytes < HUGE_BODY_BYTES);
  });
});
