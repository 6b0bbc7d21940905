/*
 * Checks what /healthz and /status answer when a file the server reads is absent. The first suite
 * takes one running server through a feed file that is served, moved away, replaced by a directory
 * and restored, and compares health with the feed after each change. The second starts with a
 * catalogue path that does not exist. Both work in one temporary folder, removed when the tests
 * are over.
 */
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { FEED_URL_PATH, startServer } from '../helpers';

const dir = mkdtempSync(join(tmpdir(), 'health-'));
after(() => rmSync(dir, { recursive: true, force: true }));

describe('/healthz while a feed file is served', () => {
  it('fails while the file is missing or not a file, and is well again once it is back', async () => {
    const file = join(dir, 'feed.json');
    copyFileSync('server/fixtures/feed-a.json', file);
    const server = await startServer({ feedFile: file });
    const health = async () => {
      const res = await fetch(`${server.base}/healthz`);
      return [res.status, await res.text()];
    };
    const feed = async () => (await fetch(server.base + FEED_URL_PATH)).status;
    try {
      // Each step holds a name, a change on disk, the expected health and the expected feed
      // status. The order matters, since a change builds on what the step before left behind.
      const steps: [string, () => void, [number, string], number][] = [
        ['served', () => {}, [200, 'ok: serving a fixture\n'], 200],
        [
          'missing',
          () => renameSync(file, `${file}.away`),
          [503, 'not ready: the feed file cannot be read\n'],
          500,
        ],
        ['a directory', () => mkdirSync(file), [503, 'not ready: the feed file cannot be read\n'], 500],
        [
          'back',
          () => {
            // The directory from the step before holds the name, so it must go before the file can
            // be renamed back.
            rmSync(file, { recursive: true });
            renameSync(`${file}.away`, file);
          },
          [200, 'ok: serving a fixture\n'],
          200,
        ],
      ];
      for (const [name, change, expected, feedStatus] of steps) {
        change();
        assert.deepEqual(await health(), expected, name);
        assert.equal(await feed(), feedStatus, `${name}: the feed agrees`);
      }
    } finally {
      await server.close();
    }
  });
});

describe('/status', () => {
  it('names no absolute path, only the last part of one', async () => {
    // Lies under `dir`, so finding `dir` in the status text would mean the full path was shown.
    const missing = join(dir, 'nowhere', 'catalogue-not-here.json');
    const server = await startServer({ cataloguePath: missing });
    try {
      assert.equal((await fetch(server.base + FEED_URL_PATH)).status, 503);
      const text = await (await fetch(`${server.base}/status`)).text();
      assert.ok(!text.includes(dir), text);
      assert.match(text, /No instrument catalogue at catalogue-not-here\.json yet/);
    } finally {
      await server.close();
    }
  });
});
