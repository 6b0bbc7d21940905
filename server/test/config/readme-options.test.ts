// The README's options tables against what the parser knows and `--help` prints, so that neither
// can gain, lose or rename an option without the other.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { LOG_LEVELS, OPTIONS, USAGE } from '../../src/config';
import { README, tableAfter } from '../readme';

/** `--flag` and its variable from each option line of the usage ('' for one without). */
function helpOptions(): Map<string, string> {
  const options = new Map<string, string>();
  for (const line of USAGE.split('\n')) {
    const match = /^ {2}(--[a-z-]+)(?:,? \S+)?\s{2,}(?:([A-Z_]+)\s{2,})?/.exec(line);
    if (match) options.set(match[1], match[2] ?? '');
  }
  return options;
}

/** `--flag` and its variable from a README table's rows whose first cell is a flag. */
function tableOptions(rows: string[][]): Map<string, string> {
  const options = new Map<string, string>();
  for (const [flag, variable] of rows) {
    const name = /^`(--[a-z-]+)/.exec(flag)?.[1];
    if (name) options.set(name, variable.replace(/`/g, ''));
  }
  return options;
}

describe('the README and --help', () => {
  it('the options table has every option of --help, with the same variable, and no other', () => {
    const help = helpOptions();
    const table = tableOptions(tableAfter('## Options'));
    assert.deepEqual([...table].sort(), [...help].sort());
    // And --help has every option the parser reads, with its variable.
    const parsed = Object.entries(OPTIONS).map(([flag, variable]) => [`--${flag}`, variable]);
    assert.deepEqual(parsed.sort(), [...help].filter(([flag]) => flag !== '--help').sort());
  });

  it('any other table of flags in the README agrees with --help', () => {
    const help = helpOptions();
    const rows = README.split('\n')
      .filter((line) => /^\| `--/.test(line))
      .map((line) => line.split(/(?<!\\)\|/).map((cell) => cell.trim()))
      .map((cells) => cells.slice(1));
    assert.ok(rows.length > help.size, 'the alerts section repeats its options');
    for (const [flag, variable] of tableOptions(rows)) assert.equal(help.get(flag), variable, flag);
  });

  it('--help and the table name every log level', () => {
    const helpLine = USAGE.split('\n').find((line) => line.startsWith('  --log-level'));
    const tableRow = tableAfter('## Options').find(([flag]) => flag.startsWith('`--log-level'));
    for (const level of LOG_LEVELS) {
      assert.match(helpLine ?? '', new RegExp(`\\b${level}\\b`), `--help: ${level}`);
      assert.match(tableRow?.[3] ?? '', new RegExp(`\`${level}\``), `README: ${level}`);
    }
  });
});
