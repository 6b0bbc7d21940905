// The record as an operator runs it: on by its option, its paths served, its folder locked
// against a second service, and a broken ledger in /healthz.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { launch, spawnEntry, until } from './entry';

// Three launches use one state folder in turn: with the record on, without the option, and on
// again over a damaged ledger. Each is stopped before the next starts, because a running service
// keeps the folder to itself.
describe('the service with --track-record on', () => {
  it('serves the record, locks its folder, and reports a broken ledger', { timeout: 120_000 }, async () => {
    const dir = await mkdtemp(join(tmpdir(), 'record-process-'));
    try {
      const catalogue = join(dir, 'catalogue.json');
      await writeFile(
        catalogue,
        JSON.stringify({ EURUSD: { name: 'EUR/USD' }, BTCUSD: { name: 'BTC/USD' } }),
      );
      const state = join(dir, 'state');
      const args = ['--catalogue', catalogue, '--state-dir', state, '--track-record', 'on'];
      const first = await launch(args);
      try {
        const json = await fetch(`${first.base}/track-record.json`);
        assert.equal(json.status, 200);
        assert.equal(((await json.json()) as { kind: string }).kind, 'live');
        assert.match(await (await fetch(`${first.base}/track-record`)).text(), /<html lang="en">/);
        // This process is expected to end by itself, so the test waits for its exit code. Port 0
        // lets the system pick a free port, so a port clash cannot be the cause; the stderr text
        // pins the cause to the folder.
        const second = spawnEntry(['--port', '0', ...args]);
        assert.equal(await second.exited, 1);
        assert.match(second.stderr(), /The track-record folder .* is in use by the signal service/);
      } finally {
        await first.stop();
      }
      const off = await launch(['--catalogue', catalogue, '--state-dir', state]);
      try {
        assert.equal((await fetch(`${off.base}/track-record.json`)).status, 404);
      } finally {
        await off.stop();
      }
      await mkdir(join(state, 'track-record'), { recursive: true });
      await writeFile(join(state, 'track-record', 'ledger.jsonl'), '{"type":"enter"}\n');
      const broken = await launch(args);
      try {
        // Once the feed is ready, the ledger is what /healthz reports.
        let line = '';
        // The last answer is kept outside the callback, so the assertion reads the very text that
        // ended the wait.
        await until('the feed to be made', async () => {
          const health = await fetch(`${broken.base}/healthz`);
          line = await health.text();
          return !line.startsWith('not ready');
        });
        assert.equal(line.trim(), 'degraded: the track-record ledger is broken');
        assert.match(broken.stdout(), /broken at line 1/);
      } finally {
        await broken.stop();
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
