// The ledger's hash chain: what was written reads back, and an edited, removed or added line shows.
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import {
  chainLine,
  GENESIS,
  LedgerFile,
  sha256,
  verifyLedger,
  type LedgerEntry,
} from '../../src/record/ledger';

/**
 * The order matters: the edits below pick lines by position and expect fixed line numbers. The
 * texts they replace, such as "passing":7 and 1.0812, occur once each, so a replace touches just
 * the line meant.
 */
const ENTRIES: LedgerEntry[] = [
  { type: 'enter', instrument: 'EURUSD', list: 'Oversold', strong: false, time: 1_700_000_100, passing: 7 },
  { type: 'm5', time: 1_700_000_400, opens: { EURUSD: [[1_700_000_100, 1.0812]] } },
  { type: 'leave', instrument: 'EURUSD', list: 'Oversold', strong: false, time: 1_700_000_700 },
  { type: 'enter', instrument: 'BTCUSD', list: 'Uptrend', strong: true, time: 1_700_000_700, passing: 14 },
];

/**
 * Each line carries the hash of the whole text of the line before it, and the first carries
 * GENESIS. The callback updates prev as it goes, so the entries must be mapped in order.
 */
function chained(entries: readonly LedgerEntry[]): string[] {
  let prev = GENESIS;
  return entries.map((entry) => {
    const line = chainLine(entry, prev);
    prev = sha256(line);
    return line;
  });
}

describe('the ledger chain', () => {
  it('a whole chain verifies, entries as written', () => {
    const verified = verifyLedger(chained(ENTRIES).join('\n') + '\n');
    assert.ok(verified.ok);
    assert.deepEqual(verified.entries, ENTRIES);
    assert.equal(verified.lines, 4);
  });

  const edits: { name: string; edit: (lines: string[]) => string[]; line: number }[] = [
    {
      name: 'a passing count edited',
      edit: (l) => [l[0].replace('"passing":7', '"passing":9'), ...l.slice(1)],
      line: 2,
    },
    { name: 'a price edited', edit: (l) => [l[0], l[1].replace('1.0812', '1.0912'), ...l.slice(2)], line: 3 },
    { name: 'a line removed', edit: (l) => [l[0], ...l.slice(2)], line: 2 },
    { name: 'the first line removed', edit: (l) => l.slice(1), line: 1 },
    { name: 'two lines swapped', edit: (l) => [l[0], l[2], l[1], l[3]], line: 2 },
    {
      name: 'a line added that does not chain',
      // GENESIS is right for a first line only, so this otherwise proper line fails as the fifth.
      edit: (l) => [...l, chainLine(ENTRIES[0], GENESIS)],
      line: 5,
    },
    { name: 'a line cut short', edit: (l) => [...l.slice(0, 3), l[3].slice(0, 20)], line: 4 },
  ];
  for (const { name, edit, line } of edits) {
    it(`${name} shows at line ${line}`, () => {
      const verified = verifyLedger(edit(chained(ENTRIES)).join('\n') + '\n');
      assert.equal(verified.ok, false);
      // The test on ok narrows the result to the failed form, which has the line number.
      assert.equal(!verified.ok && verified.line, line);
    });
  }

  it('a line of an unknown shape is refused even when it chains', () => {
    const lines = chained([ENTRIES[0]]);
    // The previous hash is the right one, so the refusal can only come from the content of the
    // entry.
    lines.push(
      JSON.stringify({
        type: 'enter',
        instrument: 'X',
        list: 'Sideways',
        strong: false,
        time: 1,
        passing: 1,
        prev: sha256(lines[0]),
      }),
    );
    const verified = verifyLedger(lines.join('\n'));
    assert.equal(!verified.ok && verified.line, 2);
  });
});

describe('the ledger file', () => {
  it('appends across restarts and refuses to open when a line was edited', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'ledger-'));
    try {
      const file = join(dir, 'track-record', 'ledger.jsonl');
      const first = new LedgerFile(file);
      // Neither the folder nor the file exists yet: that opens as an empty ledger, not as an
      // error.
      assert.deepEqual(await first.open(), []);
      first.append(ENTRIES.slice(0, 2));
      first.append(ENTRIES.slice(2, 3));
      // The appends are not awaited themselves. Without this wait the second instance could read
      // the file before the lines are in it.
      await first.idle();
      const second = new LedgerFile(file);
      assert.deepEqual(await second.open(), ENTRIES.slice(0, 3));
      assert.equal(second.headHash, first.headHash);
      second.append(ENTRIES.slice(3));
      await second.idle();
      const text = await readFile(file, 'utf8');
      const whole = verifyLedger(text);
      assert.deepEqual(whole.ok && whole.entries, ENTRIES);
      // The last line has no line after it: its edit shows against the head published with the record.
      const lastEdited = text.replace('"passing":14', '"passing":30');
      // The edited text still verifies as a chain; only its head differs from the one held in
      // memory.
      const reread = verifyLedger(lastEdited);
      assert.ok(reread.ok && reread.head !== second.headHash);
      await writeFile(file, text.replace('"passing":7', '"passing":30'));
      await assert.rejects(new LedgerFile(file).open(), /broken at line 2/);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
