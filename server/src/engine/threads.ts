// A shard of the engine's instruments kept in a worker thread: the series, their indicators and
// the feed entries are made there; the sources the thread cannot copy are asked here, through
// messages, so that one source keeps one set of limits and connections whatever the threads.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { Log } from '../log';
import {
  SourceError,
  type CandleBatch,
  type CandleRequest,
  type CandleSource,
  type SourceRecipe,
} from '../sources/types';
import { EngineClosed } from './instrument';
import { KEEP_MAX } from './series';
import type { EngineOptions } from './options';
import type { Assigned, Opened, ShardLink, ShardTick } from './shard';
import type { ReportedSeries } from './status';
import { reportedOf, type OpensColumns, type ReportColumns } from './thread-report';

/** What the thread is started with. */
export interface ThreadSetup {
  /** For each source, the recipe of the thread's own copy, or null: asked through this thread. */
  recipes: (SourceRecipe | null)[];
  names: CandleSource['name'][];
  options: Omit<EngineOptions, 'clock' | 'threads'>;
}

/** A source's failure as it crosses between threads. */
export interface FailureText {
  kind: SourceError['kind'] | null;
  message: string;
  retryAfterMs: number | null;
}

export type ToThread =
  | { type: 'codes'; assigned: readonly Assigned[] }
  | { type: 'tick'; id: number; now: number }
  | { type: 'replay' }
  | { type: 'follow-opens' }
  | { type: 'candles'; id: number; batch: CandleBatch | null; failure: FailureText | null };

export type FromThread =
  | { type: 'ticked'; id: number; tick: ShardTick; report: ReportColumns; opens: OpensColumns | null }
  | { type: 'failed'; id: number; message: string }
  | { type: 'candles'; id: number; source: number; request: CandleRequest };

function failureText(error: unknown): FailureText {
  return error instanceof SourceError
    ? { kind: error.kind, message: error.message, retryAfterMs: error.retryAfterMs }
    : { kind: null, message: (error as Error)?.message ?? String(error), retryAfterMs: null };
}

/** The thread's script: the bundle's own beside the service's, else the source under tsx. */
function startThread(setup: ThreadSetup): Worker {
  const bundled = join(__dirname, 'shard-worker.js');
  if (!__filename.endsWith('.ts') && existsSync(bundled)) {
    return new Worker(bundled, { workerData: setup, execArgv: [] });
  }
  // From the sources, the thread compiles TypeScript as this one does (tsx, a tool of the
  // repository's, which the package neither has nor needs).
  const tsx = createRequire(__filename).resolve('tsx/cjs');
  const boot = `require(${JSON.stringify(tsx)}); require(${JSON.stringify(join(__dirname, 'shard-worker.ts'))});`;
  return new Worker(boot, { eval: true, workerData: setup, execArgv: [] });
}

/** The shard in a worker thread, as the engine uses it; a thread that stops is started again. */
export class ThreadShard implements ShardLink {
  private worker: Worker | null = null;
  private assigned: readonly Assigned[] = [];
  private nextId = 0;
  private readonly ticks = new Map<
    number,
    { resolve: (tick: ShardTick) => void; reject: (e: Error) => void }
  >();
  /** The thread's series as of its last rebuild, read only when asked for. */
  private report: ReportColumns | null = null;
  private reportRead: ReportedSeries[] | null = null;
  /**
   * Each instrument's five-minute opens, as the thread has given them (at most KEEP_MAX), once
   * they are followed: the thread sends them only then (see `followOpens`).
   */
  private readonly opens = new Map<string, { times: number[]; opens: number[] }>();
  private following = false;
  /** Requests of this thread's sources still on their way, for whether the thread is idle. */
  private asked = 0;
  private closed = false;

  constructor(
    private readonly sources: readonly CandleSource[],
    private readonly options: EngineOptions,
    private readonly log: Log,
    /** Its number, for the log. */
    private readonly number: number,
  ) {}

  private thread(): Worker {
    if (this.worker !== null) return this.worker;
    const { clock: _clock, threads: _threads, ...options } = this.options;
    const worker = startThread({
      recipes: this.sources.map((source) => source.recipe?.() ?? null),
      names: this.sources.map((source) => source.name),
      options,
    });
    this.worker = worker;
    worker.on('message', (message: FromThread) => this.heard(worker, message));
    const stopped = (why: string) => {
      if (this.worker !== worker) return;
      this.worker = null;
      const pending = [...this.ticks.values()];
      this.ticks.clear();
      // Its series stay on the status as last told, until the new thread's first rebuild.
      this.opens.clear();
      if (this.closed) return;
      this.log(
        `Feed thread ${this.number} stopped (${why}): started again, its ${this.assigned.length} instruments warm up again`,
        'error',
      );
      for (const { reject } of pending) reject(new ThreadStopped(why));
    };
    worker.on('error', (error) => stopped(error.message));
    worker.on('exit', (code) => stopped(`it exited with code ${code}`));
    worker.unref();
    if (this.assigned.length > 0)
      worker.postMessage({ type: 'codes', assigned: this.assigned } satisfies ToThread);
    return worker;
  }

  setCodes(assigned: readonly Assigned[]): void {
    this.assigned = assigned;
    const wanted = new Set(assigned.map((a) => a.code));
    for (const code of this.opens.keys()) if (!wanted.has(code)) this.opens.delete(code);
    if (this.worker !== null) this.worker.postMessage({ type: 'codes', assigned } satisfies ToThread);
  }

  /**
   * A rebuild of the thread's instruments. A thread that stops meanwhile is started again at once
   * and its instruments warm up in it again, within the same rebuild; a second stop fails it.
   */
  async tick(now: number): Promise<ShardTick> {
    try {
      return await this.tickOnce(now);
    } catch (error) {
      if (!(error instanceof ThreadStopped)) throw error;
      return this.tickOnce(now);
    }
  }

  private tickOnce(now: number): Promise<ShardTick> {
    if (this.closed) return Promise.reject(new EngineClosed());
    const worker = this.thread();
    const id = this.nextId++;
    const done = new Promise<ShardTick>((resolve, reject) => this.ticks.set(id, { resolve, reject }));
    this.busy();
    worker.postMessage({ type: 'tick', id, now } satisfies ToThread);
    return done.finally(() => this.busy());
  }

  /** The thread keeps the process alive only while something of it is waited for. */
  private busy(): void {
    if (this.ticks.size > 0 || this.asked > 0) this.worker?.ref();
    else this.worker?.unref();
  }

  private heard(worker: Worker, message: FromThread): void {
    if (this.worker !== worker) return;
    switch (message.type) {
      case 'ticked': {
        this.report = message.report;
        this.reportRead = null;
        if (message.opens !== null) this.took(message.opens);
        this.settle(message.id)?.resolve(message.tick);
        return;
      }
      case 'failed':
        this.settle(message.id)?.reject(this.closed ? new EngineClosed() : new Error(message.message));
        return;
      case 'candles':
        this.answer(worker, message.id, message.source, message.request);
        return;
    }
  }

  private settle(id: number) {
    const pending = this.ticks.get(id);
    this.ticks.delete(id);
    return pending;
  }

  /** Asks one of this thread's sources for the thread, and gives it the answer. */
  private answer(worker: Worker, id: number, source: number, request: CandleRequest): void {
    this.asked++;
    this.busy();
    const reply = (batch: CandleBatch | null, failure: FailureText | null) => {
      this.asked--;
      this.busy();
      if (this.worker === worker)
        worker.postMessage({ type: 'candles', id, batch, failure } satisfies ToThread);
    };
    this.sources[source].candles(request).then(
      (batch) => reply(batch, null),
      (error: unknown) => reply(null, failureText(error)),
    );
  }

  private took({ codes, counts, resets, times, opens }: OpensColumns): void {
    let at = 0;
    codes.forEach((code, i) => {
      let kept = this.opens.get(code);
      if (kept === undefined || resets[i] === 1) this.opens.set(code, (kept = { times: [], opens: [] }));
      for (const end = at + counts[i]; at < end; at++) {
        kept.times.push(times[at]);
        kept.opens.push(opens[at]);
      }
      // Trimmed now and then, not at every candle.
      if (kept.times.length > 2 * KEEP_MAX) {
        kept.times.splice(0, kept.times.length - KEEP_MAX);
        kept.opens.splice(0, kept.opens.length - KEEP_MAX);
      }
    });
  }

  reported(): ReportedSeries[] {
    if (this.report === null) return [];
    return (this.reportRead ??= reportedOf(this.report));
  }

  m5After(code: string, after: number): Opened[] {
    const kept = this.opens.get(code);
    if (kept === undefined) return [];
    let first = kept.times.length;
    while (first > 0 && kept.times[first - 1] > after) first--;
    first = Math.max(first, kept.times.length - KEEP_MAX);
    const out: Opened[] = [];
    for (let i = first; i < kept.times.length; i++) out.push({ time: kept.times[i], open: kept.opens[i] });
    return out;
  }

  replayAll(): void {
    this.worker?.postMessage({ type: 'replay' } satisfies ToThread);
  }

  followOpens(): void {
    if (this.following) return;
    this.following = true;
    this.worker?.postMessage({ type: 'follow-opens' } satisfies ToThread);
  }

  async close(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    this.worker = null;
    for (const { reject } of this.ticks.values()) reject(new EngineClosed());
    this.ticks.clear();
    await worker?.terminate();
  }
}

/** The thread stopped under a rebuild (an error it did not catch, or out of memory). */
class ThreadStopped extends Error {}
