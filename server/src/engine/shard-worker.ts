// A worker thread of the feed engine: one shard of the catalogue's instruments (engine/threads.ts).
import { parentPort, workerData } from 'node:worker_threads';
import { sourceFromRecipe } from '../sources/index';
import {
  SourceError,
  type CandleBatch,
  type CandleRequest,
  type CandleSource,
  type SourceName,
} from '../sources/types';
import { EngineShard, type Opened } from './shard';
import { opensColumns, reportColumns, type OpensColumns } from './thread-report';
import type { FromThread, ThreadSetup, ToThread } from './threads';

const port = parentPort!;
const setup = workerData as ThreadSetup;
const waiting = new Map<number, { resolve: (batch: CandleBatch) => void; reject: (error: Error) => void }>();
let nextId = 0;

/** A source the thread cannot copy: asked through the service's own thread. */
class AskedSource implements CandleSource {
  constructor(
    readonly name: SourceName,
    private readonly index: number,
  ) {}
  async start(): Promise<void> {}
  symbolFor(code: string): string {
    return code;
  }
  candles(request: CandleRequest): Promise<CandleBatch> {
    const id = nextId++;
    port.postMessage({ type: 'candles', id, source: this.index, request } satisfies FromThread);
    return new Promise((resolve, reject) => waiting.set(id, { resolve, reject }));
  }
  async close(): Promise<void> {}
}

const shard = new EngineShard(
  setup.recipes.map((recipe, i) =>
    recipe === null ? new AskedSource(setup.names[i], i) : sourceFromRecipe(recipe),
  ),
  setup.options,
);
/** Per instrument, the opening time of the newest five-minute candle given to the engine. */
const given = new Map<string, number>();
let codes: readonly string[] = [];
/** Whether the engine follows the five-minute opens (for the track record). */
let following = false;

/** The five-minute opens the engine does not have yet, of every instrument. */
function newOpens(): OpensColumns {
  const fresh: { code: string; reset: boolean; opens: Opened[] }[] = [];
  for (const code of codes) {
    const before = given.get(code) ?? -Infinity;
    let opens = shard.m5After(code, before);
    // A series warmed up again on older candles (the clock moved back) is given again whole.
    const newest = shard.seriesOf(code)[0]?.lastTime ?? null;
    const reset = opens.length === 0 && newest !== null && newest < before;
    if (reset) opens = shard.m5After(code, -Infinity);
    if (opens.length === 0) continue;
    given.set(code, opens[opens.length - 1].time);
    fresh.push({ code, reset, opens });
  }
  return opensColumns(fresh);
}

port.on('message', (message: ToThread) => {
  switch (message.type) {
    case 'codes':
      codes = message.assigned.map((a) => a.code);
      {
        const kept = new Set(codes);
        for (const code of given.keys()) if (!kept.has(code)) given.delete(code);
      }
      shard.setCodes(message.assigned);
      return;
    case 'tick':
      shard.tick(message.now).then(
        (tick) => {
          const opens = following ? newOpens() : null;
          const report = reportColumns(shard.reported());
          const moved = [report.counts, report.lastTimes, report.refusedTimes];
          if (opens !== null) moved.push(opens.times, opens.opens);
          port.postMessage(
            { type: 'ticked', id: message.id, tick, report, opens } satisfies FromThread,
            moved.map((column) => column.buffer as ArrayBuffer),
          );
        },
        (error: unknown) =>
          port.postMessage({
            type: 'failed',
            id: message.id,
            message: (error as Error).message,
          } satisfies FromThread),
      );
      return;
    case 'follow-opens':
      following = true;
      return;
    case 'replay':
      shard.replayAll();
      return;
    case 'candles': {
      const pending = waiting.get(message.id);
      waiting.delete(message.id);
      if (pending === undefined) return;
      const { batch, failure } = message;
      if (batch !== null) pending.resolve(batch);
      else if (failure!.kind === null) pending.reject(new Error(failure!.message));
      else pending.reject(new SourceError(failure!.kind, failure!.message, failure!.retryAfterMs));
    }
  }
});
