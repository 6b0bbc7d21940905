// The live track record: each new feed's list entries and leaves go to the ledger, with the M5
// opens of every instrument that has entered a list since, which price its trades and its base.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FeedRecords } from '../../../src/models/feed';
import type { Candle } from '../market/candles';
import type { Log } from '../log';
import { applyChange, listChanges, type ListChange, type Membership } from './entries';
import { LedgerFile, type LedgerEntry } from './ledger';
import { Slicer } from '../engine/slicer';
import { buildTrackRecordSliced, type TrackRecord } from './report';
import type { Opens } from './returns';

/** The ledger's place under the state folder, and under the publish folder. */
export const LEDGER_FILE = join('track-record', 'ledger.jsonl');

/** The M5 candles the engine holds for an instrument, oldest first. */
/** An instrument's kept five-minute candles, oldest first: at least those opening after `after`. */
export type M5Reader = (code: string, after: number) => readonly Pick<Candle, 'time' | 'open'>[];

/** How long making the page may hold the event loop at a time. */
const SLICE_MS = 5;

export class LiveRecord {
  private readonly ledger: LedgerFile;
  private membership: Membership = new Map();
  /** Whether the membership holds a feed's lists yet (from the ledger or this run). */
  private seen = false;
  private readonly changes: ListChange[] = [];
  private readonly opens = new Map<string, Opens>();
  private cached: { lines: number; record: Promise<TrackRecord> } | null = null;
  private broken: string | null = null;

  constructor(
    stateDir: string,
    private readonly log: Log,
  ) {
    this.ledger = new LedgerFile(join(stateDir, LEDGER_FILE));
  }

  get file(): string {
    return this.ledger.file;
  }

  /**
   * Reads the ledger back; a broken one is reported (log, health) and left as it is, and
   * nothing is appended to it: its copy elsewhere must not be made to look whole.
   */
  async start(): Promise<void> {
    let entries: LedgerEntry[];
    try {
      entries = await this.ledger.open();
    } catch (error) {
      this.broken = (error as Error).message;
      this.log(`${this.broken}: the track record stops until it is repaired or moved away`, 'error');
      return;
    }
    for (const entry of entries) this.take(entry);
    this.seen = entries.some((e) => e.type !== 'm5');
  }

  /** Why the record cannot be kept, for the health check; null while it can. */
  problem(): string | null {
    if (this.broken !== null) return 'degraded: the track-record ledger is broken';
    if (this.ledger.failing !== null) return 'degraded: the track-record ledger cannot be written';
    return null;
  }

  status(): Record<string, unknown> {
    return {
      lines: this.ledger.lines,
      head: this.ledger.headHash,
      entries: this.changes.length,
      error: this.problem(),
    };
  }

  private take(entry: LedgerEntry): void {
    if (entry.type === 'm5') {
      for (const [code, points] of Object.entries(entry.opens)) {
        const series = this.opensOf(code);
        for (const [time, price] of points) {
          if (series.times.length > 0 && time <= series.times[series.times.length - 1]) continue;
          series.times.push(time);
          series.prices.push(price);
        }
      }
      return;
    }
    const change: ListChange = { ...entry, passing: entry.type === 'enter' ? (entry.passing ?? 0) : null };
    delete (change as { type?: string }).type;
    applyChange(this.membership, change);
    if (entry.type === 'enter') {
      this.changes.push(change);
      this.opensOf(change.instrument);
    }
  }

  private opensOf(code: string): Opens {
    let series = this.opens.get(code);
    if (series === undefined) {
      series = { times: [], prices: [] };
      this.opens.set(code, series);
    }
    return series;
  }

  /** The lists of one feed's records, and the M5 opens the engine holds for followed instruments. */
  observeRecords(time: number, records: FeedRecords, m5: M5Reader): void {
    if (this.broken !== null) return;
    const before = this.seen ? this.membership : null;
    const changes = listChanges(records, time, before, this.membership);
    this.seen = true;
    const lines: LedgerEntry[] = changes.map((c) =>
      c.passing === null
        ? { type: 'leave', instrument: c.instrument, list: c.list, strong: c.strong, time: c.time }
        : {
            type: 'enter',
            instrument: c.instrument,
            list: c.list,
            strong: c.strong,
            time: c.time,
            passing: c.passing,
          },
    );
    // listChanges has brought the membership up to date: only the entries are kept besides.
    for (const change of changes) {
      if (change.passing === null) continue;
      this.changes.push(change);
      this.opensOf(change.instrument);
    }
    const opens: Record<string, [number, number][]> = {};
    let any = false;
    for (const [code, series] of this.opens) {
      const last = series.times.length > 0 ? series.times[series.times.length - 1] : -Infinity;
      const candles = m5(code, last);
      let i = candles.length;
      while (i > 0 && candles[i - 1].time > last) i--;
      if (i === candles.length) continue;
      const fresh: [number, number][] = [];
      for (; i < candles.length; i++) {
        fresh.push([candles[i].time, candles[i].open]);
        series.times.push(candles[i].time);
        series.prices.push(candles[i].open);
      }
      opens[code] = fresh;
      any = true;
    }
    if (any) lines.push({ type: 'm5', time, opens });
    if (lines.length > 0) this.ledger.append(lines);
  }

  /**
   * The live record from the ledger, made again only when the ledger has grown, in slices that
   * let the event loop turn (ten thousand draws a cell take a while).
   */
  report(now: number): Promise<TrackRecord> {
    if (this.cached?.lines === this.ledger.lines) return this.cached.record;
    now = Math.floor(now);
    const from = this.changes.length > 0 ? Math.min(...this.changes.map((c) => c.time)) : now;
    const slicer = new Slicer(SLICE_MS);
    const record = buildTrackRecordSliced(
      {
        kind: 'live',
        from,
        to: Math.max(from, now),
        changes: this.changes,
        opens: this.opens,
        extra: {
          ledger: {
            file: LEDGER_FILE.replace(/\\/g, '/'),
            lines: this.ledger.lines,
            head: this.ledger.headHash,
          },
        },
      },
      () => slicer.pause(),
    );
    this.cached = { lines: this.ledger.lines, record };
    return record;
  }

  /** The ledger as written so far. */
  /** The ledger's bytes, read again only once it has grown (a ledger only grows). */
  async ledgerText(): Promise<Buffer> {
    await this.ledger.idle();
    const lines = this.ledger.lines;
    if (this.ledgerRead?.lines === lines) return this.ledgerRead.bytes;
    const bytes = await readFile(this.ledger.file).catch(() => Buffer.alloc(0));
    this.ledgerRead = { lines, bytes };
    return bytes;
  }
  private ledgerRead: { lines: number; bytes: Buffer } | null = null;

  idle(): Promise<void> {
    return this.ledger.idle();
  }
}
