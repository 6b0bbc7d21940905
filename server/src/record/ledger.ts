// The ledger: an append-only JSON-lines file in which every line carries the SHA-256 of the line
// before it ("prev"), so that anyone holding a copy can tell an edited or removed line.
import { createHash } from 'node:crypto';
import { appendFile, mkdir, open, readFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { LIST_NAMES, type ListName } from '../feed/lists';
import type { ListChange } from './entries';

/** The "prev" of the first line. */
export const GENESIS = '0'.repeat(64);

/** A list entry or leave; or the M5 opens closed since the last feed, per followed instrument. */
export type LedgerEntry =
  | ({ type: 'enter' | 'leave' } & Omit<ListChange, 'passing'> & { passing?: number })
  | { type: 'm5'; time: number; opens: Record<string, [number, number][]> };

export const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');

/** The line of an entry after the line whose hash is `prev` (no line break). */
export function chainLine(entry: LedgerEntry, prev: string): string {
  // "prev" last, without copying the entry (a line of opens holds every followed instrument).
  const text = JSON.stringify(entry);
  return `${text.slice(0, -1)},"prev":"${prev}"}`;
}

export type Verified =
  | { ok: true; entries: LedgerEntry[]; head: string; lines: number }
  | { ok: false; line: number; reason: string };

const isWhole = (x: unknown): x is number => Number.isSafeInteger(x);

/** Whether a parsed line is an entry of a known shape. */
function entryProblem(value: Record<string, unknown>): string | null {
  if (value.type === 'enter' || value.type === 'leave') {
    if (typeof value.instrument !== 'string') return 'no instrument';
    if (!LIST_NAMES.includes(value.list as ListName)) return 'no known list';
    if (typeof value.strong !== 'boolean') return 'no pass mark';
    if (!isWhole(value.time)) return 'no time';
    if (value.type === 'enter' && !isWhole(value.passing)) return 'no passing count';
    return null;
  }
  if (value.type === 'm5') {
    if (!isWhole(value.time)) return 'no time';
    const opens = value.opens;
    if (typeof opens !== 'object' || opens === null || Array.isArray(opens)) return 'no opens';
    for (const points of Object.values(opens)) {
      const ok =
        Array.isArray(points) &&
        points.every(
          (p) => Array.isArray(p) && p.length === 2 && isWhole(p[0]) && p[1] > 0 && Number.isFinite(p[1]),
        );
      if (!ok) return 'malformed opens';
    }
    return null;
  }
  return 'unknown type';
}

/**
 * Checks a whole ledger: every line's "prev" must be the SHA-256 of the line before (the
 * first's, GENESIS), and every line an entry of a known shape. Gives the entries and the hash of
 * the last line, or the first line (counted from 1) that fails and why.
 */
export function verifyLedger(text: string): Verified {
  const lines = text.split('\n');
  if (lines[lines.length - 1] === '') lines.pop();
  const entries: LedgerEntry[] = [];
  let prev = GENESIS;
  for (let i = 0; i < lines.length; i++) {
    let value: Record<string, unknown>;
    try {
      value = JSON.parse(lines[i]) as Record<string, unknown>;
    } catch {
      return { ok: false, line: i + 1, reason: 'not JSON' };
    }
    if (typeof value !== 'object' || value === null)
      return { ok: false, line: i + 1, reason: 'not an object' };
    if (value.prev !== prev) {
      return { ok: false, line: i + 1, reason: 'its "prev" is not the SHA-256 of the line before' };
    }
    const problem = entryProblem(value);
    if (problem !== null) return { ok: false, line: i + 1, reason: problem };
    const { prev: _prev, ...entry } = value;
    entries.push(entry as LedgerEntry);
    prev = sha256(lines[i]);
  }
  return { ok: true, entries, head: prev, lines: lines.length };
}

/**
 * The service's ledger file. Appends are queued, one write at a time, so the chain follows the
 * order of `append` whatever the disk does; a write that fails is retried with the next append,
 * never skipped, and the chain is only advanced in memory.
 */
export class LedgerFile {
  private head = GENESIS;
  private count = 0;
  private pending: string[] = [];
  private writing: Promise<void> | null = null;
  /** Why the last write failed, while it does. */
  failing: string | null = null;

  constructor(readonly file: string) {}

  /** Reads and verifies what is there (nothing: an empty ledger); throws on a broken one. */
  async open(): Promise<LedgerEntry[]> {
    await mkdir(dirname(this.file), { recursive: true });
    const text = await readFile(this.file, 'utf8').catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return '';
      throw error;
    });
    const verified = verifyLedger(text);
    if (!verified.ok)
      throw new Error(`The ledger ${this.file} is broken at line ${verified.line}: ${verified.reason}`);
    this.head = verified.head;
    this.count = verified.lines;
    return verified.entries;
  }

  get lines(): number {
    return this.count;
  }

  /** The SHA-256 of the last line (GENESIS when empty). */
  get headHash(): string {
    return this.head;
  }

  append(entries: readonly LedgerEntry[]): void {
    for (const entry of entries) {
      const line = chainLine(entry, this.head);
      this.head = sha256(line);
      this.count++;
      this.pending.push(line);
    }
    this.writing ??= this.drain();
  }

  private async drain(): Promise<void> {
    while (this.pending.length > 0) {
      const batch = this.pending.join('\n') + '\n';
      const taken = this.pending.length;
      try {
        const handle = await open(this.file, 'a');
        try {
          await appendFile(handle, batch);
          await handle.datasync();
        } finally {
          await handle.close();
        }
        this.pending.splice(0, taken);
        this.failing = null;
      } catch (error) {
        this.failing = (error as Error).message;
        break;
      }
    }
    this.writing = null;
  }

  /** Resolves once every line appended so far is written or has failed. */
  async idle(): Promise<void> {
    while (this.writing !== null) await this.writing;
  }
}
