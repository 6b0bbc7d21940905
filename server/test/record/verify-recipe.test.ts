// The ledger check that docs/track-record.md gives, run as written with bash and coreutils'
// sha256sum: it accepts the service's own ledger and names the line of an edit.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, it } from 'node:test';
import { LedgerFile } from '../../src/record/ledger';
import { recipe } from '../readme';

/**
 * Read from the documentation itself, so a change to the printed script is tested without a copy
 * to keep in step.
 */
const DOC = readFileSync(resolve(__dirname, '..', '..', '..', 'docs', 'track-record.md'), 'utf8');

describe('the documented ledger check', () => {
  it('passes a whole ledger with its head, and fails an edited one at the line after the edit', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'verify-recipe-'));
    try {
      const script = join(dir, 'verify-ledger.sh');
      await writeFile(script, recipe('verify-ledger.sh', DOC));
      const file = join(dir, 'ledger.jsonl');
      const ledger = new LedgerFile(file);
      // The ledger is opened before the first append, and the three records below become three
      // lines.
      await ledger.open();
      ledger.append([
        {
          type: 'enter',
          instrument: 'EURUSD',
          list: 'Oversold',
          strong: false,
          time: 1_767_452_400,
          passing: 7,
        },
        { type: 'm5', time: 1_767_452_700, opens: { EURUSD: [[1_767_452_400, 1.0412]] } },
        { type: 'leave', instrument: 'EURUSD', list: 'Oversold', strong: false, time: 1_767_456_000 },
      ]);
      // Bash reads the file from another process, so the appended lines must be on disk before it
      // starts.
      await ledger.idle();
      const run = () => spawnSync('bash', [script, file], { encoding: 'utf8' });
      const whole = run();
      assert.equal(whole.status, 0, whole.stderr);
      // The script computes the head from the file alone; matching it with the ledger's own
      // `headHash` shows that both hash in the same way.
      assert.equal(whole.stdout.trim(), `whole: 3 lines, head ${ledger.headHash}`);
      const text = await readFile(file, 'utf8');
      await writeFile(file, text.replace('1.0412', '1.0512'));
      const edited = run();
      assert.equal(edited.status, 1);
      assert.equal(edited.stdout.trim(), 'broken at line 3');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
