/*
 * Checks that the feed and events bodies written as files match what the service answers over
 * HTTP. Most tests start a service in this process, attach a publisher to it and send the
 * publisher's log lines into `server.logs`, where the assertions look for them. Writing goes on in
 * the background, so a test polls with `until` for a first sign of it and then awaits
 * `publisher.idle()` before it reads the files. At the end the publisher is stopped before its
 * server is closed. The last two tests differ: one calls `writeAtomically` directly, the other
 * runs the entry as a child process.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { LOCK_FILE } from '../../src/files/lock';
import { writeAtomically } from '../../src/files/durable';
import { PUBLISHED_FILES, startPublishing } from '../../src/http/publish';
import { EVENTS_URL_PATH, FEED_URL_PATH, NOW, startEntry, startServer } from '../helpers';

const made: string[] = [];
/**
 * Each folder is noted in `made` as soon as it exists, so the hook below removes it even when the
 * test fails halfway.
 */
const freshDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'publish-'));
  made.push(dir);
  return dir;
};
after(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

/** Every file under `dir`, as paths relative to it, but the lock of the service writing it. */
function filesUnder(dir: string, prefix = ''): string[] {
  // `prefix` grows on the way down: '' gives 'apps', then 'apps/orvelix', then the file's path.
  // Temporary files are listed like any other, so a count of 2 after the writes have ended also
  // means that none was left.
  return readdirSync(join(dir, prefix), { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory()
      ? filesUnder(dir, join(prefix, entry.name))
      : entry.name === LOCK_FILE
        ? []
        : [join(prefix, entry.name)],
  );
}

/**
 * The condition is tried before the clock is read, so one that already holds returns without a
 * pause. An error thrown by `test` ends the wait at once, which is why callers that parse a
 * half-ready file catch it themselves.
 */
async function until(what: string, test: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('publishing feed and events as files', () => {
  it('writes both bodies at the HTTP paths after the first rebuild, as served', async () => {
    const dir = freshDir();
    const server = await startServer();
    const publisher = startPublishing(server.service, dir, (line) => server.logs.push(line));
    try {
      const feed = join(dir, PUBLISHED_FILES.feed);
      await until('the published feed', () => filesUnder(dir).length === 2);
      // Two listed files may include a temporary one, as only the lock is hidden, so the exact
      // names are compared after the writes have ended.
      await publisher.idle();
      assert.deepEqual(filesUnder(dir).sort(), [
        join('apps', 'calendar', 'getEvents.php'),
        join('apps', 'orvelix', 'getData_Price.php'),
      ]);
      // `fetch` undoes any content encoding, so the files are compared with the plain body, byte
      // for byte.
      const served = async (path: string) =>
        Buffer.from(await (await fetch(server.base + path)).arrayBuffer());
      assert.deepEqual(readFileSync(feed), await served(FEED_URL_PATH));
      assert.deepEqual(readFileSync(join(dir, PUBLISHED_FILES.events)), await served(EVENTS_URL_PATH));

      // A new feed (here posted as a fixture) replaces the file; the events are written again too.
      await server.control({ feed: { TIME: 7 } });
      await publisher.idle();
      assert.equal(readFileSync(feed, 'utf8'), '{"TIME":7}');
      assert.deepEqual(server.logs, [], 'no write failed');
      const status = (await (await fetch(`${server.base}/__control`)).json()) as { requests: unknown };
      // The one load of each is the `served` call above. A publisher that read the bodies through
      // the counted path would raise these numbers.
      assert.deepEqual(status.requests, { feed: 1, events: 1 }, 'publishing is not counted as a load');
    } finally {
      publisher.stop();
      await server.close();
    }
  });

  it('writes the computed feed again when a fixture is taken away', async () => {
    const dir = freshDir();
    const server = await startServer();
    const publisher = startPublishing(server.service, dir, (line) => server.logs.push(line));
    const feed = join(dir, PUBLISHED_FILES.feed);
    const served = async () => Buffer.from(await (await fetch(server.base + FEED_URL_PATH)).arrayBuffer());
    try {
      await until('the published feed', () => filesUnder(dir).length === 2);
      await publisher.idle();
      // Kept for the comparison after the loop: once `reset` has run, the served feed must be this
      // one again, byte for byte.
      const computed = await served();
      // The order matters, as each step starts from the state the one before it left:
      // `feedFixture: null` has something to take away only because a feed was posted first.
      const cases: [string, unknown][] = [
        ['a posted feed', { feed: { TIME: 7 } }],
        ['back to the computed feed', { feedFixture: null }],
        ['a fixture file', { feedFixture: 'feed-a.json' }],
        ['reset', { reset: true }],
      ];
      for (const [name, command] of cases) {
        assert.equal((await server.control(command)).status, 200, name);
        // Asks for the feed that applies after the command before waiting for the writes, so that
        // the file is not compared while that feed is still being made.
        await server.service.servedFeed();
        await publisher.idle();
        assert.deepEqual(readFileSync(feed), await served(), `${name}: the file is the served feed`);
      }
      assert.deepEqual(await served(), computed);
    } finally {
      publisher.stop();
      await server.close();
    }
  });

  it('rebuilds the feed on its own clock, with no request asking for it', async () => {
    const dir = freshDir();
    const server = await startServer();
    const publisher = startPublishing(server.service, dir, (line) => server.logs.push(line), 100);
    // Null while the file is absent or cannot be parsed, so that `until` goes on polling instead
    // of failing on the first look.
    const publishedTime = () => {
      try {
        return JSON.parse(readFileSync(join(dir, PUBLISHED_FILES.feed), 'utf8')).TIME as number;
      } catch {
        return null;
      }
    };
    try {
      await until('the first feed', () => publishedTime() === NOW);
      // 300 seconds is one five-minute candle, so TIME has to go from NOW to NOW + 300.
      await server.control({ now: NOW + 300 });
      await until('the next five-minute feed', () => publishedTime() === NOW + 300);
      const status = (await (await fetch(`${server.base}/__control`)).json()) as { requests: unknown };
      // Zero loads show that no HTTP request set off the rebuild, which is why this test looks at
      // the file and does not fetch the feed.
      assert.deepEqual(status.requests, { feed: 0, events: 0 });
    } finally {
      publisher.stop();
      await server.close();
    }
  });

  it('logs a failing write and keeps serving the feed', async () => {
    const dir = freshDir();
    const blocked = join(dir, 'not-a-folder');
    // A plain file in the folder's place makes the write fail for root too, whom permission bits
    // would not stop.
    writeFileSync(blocked, 'a file where the folder should be');
    const server = await startServer();
    const publisher = startPublishing(server.service, blocked, (line) => server.logs.push(line));
    try {
      // One line for the feed and one for the events, in that order.
      await until('the failure in the log', () => server.logs.length >= 2);
      await publisher.idle();
      assert.match(server.logs[0], /^Cannot publish the feed to .*not-a-folder: /);
      assert.match(server.logs[1], /^Cannot publish the events to .*not-a-folder: /);
      const res = await fetch(server.base + FEED_URL_PATH);
      assert.equal(res.status, 200);
      assert.equal(typeof (await res.json()).TIME, 'number');
    } finally {
      publisher.stop();
      await server.close();
    }
  });

  it('says it works again only once every file that failed is written again', async () => {
    // One of the two targets blocked at a time: its folder replaced by a plain file.
    const cases: [string, string][] = [
      ['the feed', 'orvelix'],
      ['the events', 'calendar'],
    ];
    for (const [name, blockedFolder] of cases) {
      const dir = freshDir();
      const server = await startServer();
      const apps = join(dir, 'apps');
      mkdirSync(apps);
      // Only one target is blocked: with 'orvelix' a plain file, the feed cannot be written while
      // the events still can.
      writeFileSync(join(apps, blockedFolder), 'a file where the folder should be');
      const publisher = startPublishing(server.service, dir, (line) => server.logs.push(line));
      try {
        await until(`${name}: the failure`, () => server.logs.some((line) => /^Cannot publish/.test(line)));
        await publisher.idle();
        // Another round while still blocked: the file that was written must not clear the failure.
        await server.control({ feed: { TIME: 7 } });
        await publisher.idle();
        assert.deepEqual(
          server.logs.filter((line) => /works again/.test(line)),
          [],
          `${name}: nothing works again while one file still fails`,
        );
        // One blocked file over two rounds, the first and the one after the posted feed, gives two
        // lines.
        assert.equal(server.logs.filter((line) => /^Cannot publish/.test(line)).length, 2, name);

        rmSync(join(apps, blockedFolder));
        await server.control({ feed: { TIME: 8 } });
        await publisher.idle();
        assert.deepEqual(
          server.logs.filter((line) => /works again/.test(line)),
          [`Publishing to ${dir} works again`],
          `${name}: said once, once both files are written`,
        );
        assert.equal(JSON.parse(readFileSync(join(dir, PUBLISHED_FILES.feed), 'utf8')).TIME, 8, name);
        assert.ok(readFileSync(join(dir, PUBLISHED_FILES.events)).length > 0, name);
      } finally {
        publisher.stop();
        await server.close();
      }
    }
  });

  it('never lets a reader see a part of a file, and leaves no temporary file', async () => {
    const dir = freshDir();
    const file = join(dir, 'apps', 'orvelix', 'getData_Price.php');
    // Bodies of different sizes and contents, large enough that a plain rewrite is seen half done.
    const bodies = Array.from({ length: 6 }, (_, i) =>
      Buffer.from(JSON.stringify({ TIME: i, pad: String(i).repeat(200_000 * (1 + (i % 3))) })),
    );
    // The reader starts right away and would fail on a missing file, so a first body is in place
    // before it runs.
    await writeAtomically(file, bodies[0]);
    let writing = true;
    const reads: Buffer[] = [];
    const reader = (async () => {
      while (writing) reads.push(await readFile(file));
    })();
    // The padding is 200,000, 400,000 or 600,000 characters by turns, so neighbouring bodies
    // differ in length as well as content and a mix of two equals none of them.
    for (let round = 0; round < 40; round++) await writeAtomically(file, bodies[round % bodies.length]);
    writing = false;
    // Also brings up a failed read, such as a moment when the file was missing between two bodies.
    await reader;
    // Without enough reads the check below would pass while proving nothing.
    assert.ok(reads.length > 10, `the reader ran alongside (${reads.length} reads)`);
    const whole = reads.filter((read) => bodies.some((body) => body.equals(read)));
    assert.equal(whole.length, reads.length, 'every read is one of the bodies, whole');
    assert.deepEqual(readdirSync(join(dir, 'apps', 'orvelix')), ['getData_Price.php']);
  });

  it('is switched on by --publish when the service runs from its entry', async () => {
    const dir = freshDir();
    const child = await startEntry(['--publish', dir, '--now', String(NOW)]);
    try {
      await until('both files', () => filesUnder(dir).length === 2, 20_000);
      const served = async (path: string) =>
        Buffer.from(await (await fetch(child.base + path)).arrayBuffer());
      // Two files being there does not yet mean that the feed is complete and of the pinned time,
      // so a failed parse counts as not yet.
      await until('the feed of the pinned clock', () => {
        try {
          return JSON.parse(readFileSync(join(dir, PUBLISHED_FILES.feed), 'utf8')).TIME === NOW;
        } catch {
          return false;
        }
      });
      assert.deepEqual(readFileSync(join(dir, PUBLISHED_FILES.feed)), await served(FEED_URL_PATH));
      assert.deepEqual(readFileSync(join(dir, PUBLISHED_FILES.events)), await served(EVENTS_URL_PATH));
      child.process.kill('SIGTERM');
      // Code 0 with no signal means that the child handled SIGTERM and ended by itself; one killed
      // by the signal would give a null code.
      assert.deepEqual(await child.exited, { code: 0, signal: null });
      assert.equal(filesUnder(dir).length, 2, 'no temporary file left');
      assert.match(child.output(), /Publishing feed and events as files under/);
    } finally {
      // For a test that failed before the SIGTERM; on a child that has already ended it does
      // nothing.
      child.process.kill('SIGKILL');
    }
  });
});
