/*
 * Starts publishing into a folder that already holds a feed, an events list and a half-written
 * temporary file, and follows what becomes of them. The service starts without its catalogue, so
 * at first only the temporary file may change. Copying the catalogue in lets the first feed be
 * made, which must replace both old files and match what the server sends.
 */
import assert from 'node:assert/strict';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, describe, it } from 'node:test';
import { REPOSITORY_PATHS } from '../../src/config';
import { PUBLISHED_FILES, startPublishing } from '../../src/http/publish';
import { until } from '../process/entry';
import { startServer } from '../helpers';

const dir = mkdtempSync(join(tmpdir(), 'publish-start-'));
after(() => rmSync(dir, { recursive: true, force: true }));

describe('publishing at start', () => {
  it("keeps the last run's files until this run's first feed, and clears what a crash left", async () => {
    const publish = join(dir, 'public');
    const feed = join(publish, PUBLISHED_FILES.feed);
    const events = join(publish, PUBLISHED_FILES.events);
    const leftover = join(dirname(feed), `.getData_Price.php.4242.${'a'.repeat(12)}.tmp`);
    for (const [file, text] of [
      [feed, '{"TIME":1}'],
      [events, '[]'],
      [leftover, 'half a feed'],
    ]) {
      // The feed and the leftover share a folder, so making it again must not fail.
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, text);
    }
    // No catalogue yet: the service cannot make a feed until it comes.
    const catalogue = join(dir, 'currencies.json');
    const server = await startServer({ cataloguePath: catalogue });
    const publisher = startPublishing(server.service, publish, (line) => server.logs.push(line), 100);
    try {
      await until('the leftover cleared', () => !existsSync(leftover));
      await until('the service waiting for its catalogue', () =>
        server.logs.some((line) => line.startsWith('Waiting for the instrument catalogue')),
      );
      // Without this wait the old text might be found only because a write was still under way.
      await publisher.idle();
      assert.equal(readFileSync(feed, 'utf8'), '{"TIME":1}', 'the old feed is still there');
      assert.equal(readFileSync(events, 'utf8'), '[]');

      copyFileSync(REPOSITORY_PATHS.catalogue, catalogue);
      await until('the new feed', () => readFileSync(feed, 'utf8') !== '{"TIME":1}');
      // The feed has changed by now, but the events file may still be on its way.
      await publisher.idle();
      const served = (await fetch(`${server.base}${'/' + PUBLISHED_FILES.feed}`)).arrayBuffer();
      assert.deepEqual(readFileSync(feed), Buffer.from(await served));
      assert.notEqual(readFileSync(events, 'utf8'), '[]');
    } finally {
      // Publishing stops first, as it draws on the service closed last.
      publisher.stop();
      await server.close();
      await server.service.close();
    }
  });
});
