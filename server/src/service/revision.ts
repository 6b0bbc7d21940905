// One feed revision: the body the service serves, decoded once with the catalogue it was made
// with, and handed to every consumer (publishing, push alerts, channels, the record), so that
// none of them parses the body or reads the catalogue again.
import type { Condition } from '../../../src/models/condition';
import type { Trend } from '../../../src/models/trend';
import {
  buildInstrument,
  decodeCatalogue,
  decodeFeed,
  feedTimeSeconds,
  type Catalogue,
  type FeedRecords,
} from '../../../src/models/feed';
import { nextTurn } from '../engine/slicer';

/** Why the service started serving a new feed body. */
export type FeedOrigin = 'rebuild' | 'fixture';
/** Told of every new feed revision. */
export type FeedListener = (revision: FeedRevision) => void;

export interface FeedRevision {
  /** The bytes served and published. */
  readonly body: Buffer;
  readonly origin: FeedOrigin;
  /** The decoded catalogue it was read with; null when there is none (a catalogue listing nothing). */
  readonly catalogue: Catalogue | null;
  /** The instruments as the app builds them; null when the app would reject the feed. */
  readonly records: FeedRecords | null;
  /** The feed's "TIME" (Unix seconds); null when it has none the app accepts. */
  readonly time: number | null;
  /** Why the app would reject this body (records is then null), or why the catalogue cannot be read. */
  readonly problem: string | null;
}

/** Instruments built between two turns of the event loop: a few milliseconds' work. */
const BUILD_STEP = 250;

/** The app's records of a decoded feed, built a step at a time (as buildRecords builds them). */
async function buildSliced(
  feed: Record<string, unknown>,
  catalogue: Catalogue | null,
  pause: () => Promise<void>,
): Promise<FeedRecords> {
  const conditions: Condition[] = [];
  const trends: Trend[] = [];
  let n = 0;
  for (const symbol of Object.keys(feed)) {
    if (++n % BUILD_STEP === 0) await pause();
    const built = buildInstrument(symbol, feed[symbol], catalogue);
    if (built !== null) {
      conditions.push(built.condition);
      trends.push(built.trend);
    }
  }
  return { conditions, trends };
}

/**
 * Decodes a served body once. A body the app would reject still makes a revision (publishing
 * serves what the service serves); only its records are missing, and `problem` says why. The
 * records of a large feed are built in steps, letting the event loop turn between them.
 */
export async function makeRevision(
  body: Buffer,
  catalogue: unknown,
  origin: FeedOrigin,
  catalogueProblem: string | null = null,
  pause: () => Promise<void> = nextTurn,
): Promise<FeedRevision> {
  const base = { body, origin };
  if (catalogueProblem !== null) {
    return { ...base, catalogue: null, records: null, time: null, problem: catalogueProblem };
  }
  let decodedCatalogue: Catalogue | null;
  try {
    decodedCatalogue = decodeCatalogue(catalogue);
  } catch (error) {
    return { ...base, catalogue: null, records: null, time: null, problem: (error as Error).message };
  }
  try {
    const feed = decodeFeed(JSON.parse(body.toString('utf8')));
    const records = await buildSliced(feed, decodedCatalogue, pause);
    let time: number | null = null;
    try {
      time = feedTimeSeconds(feed);
    } catch {
      // A feed without a readable "TIME" still has its instruments; the consumers that need it say so.
    }
    return { ...base, catalogue: decodedCatalogue, records, time, problem: null };
  } catch (error) {
    return {
      ...base,
      catalogue: decodedCatalogue,
      records: null,
      time: null,
      problem: (error as Error).message,
    };
  }
}

/** The subscribers of the revisions: each is told of every new one; one that throws is logged, never the others' loss. */
export class Revisions {
  private readonly listeners = new Set<FeedListener>();

  constructor(private readonly onError: (error: Error) => void) {}

  subscribe(listener: FeedListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private queue: Promise<void> = Promise.resolve();

  /** Decodes and tells a revision, after those made before it: listeners hear them in order. */
  publishLater(made: () => Promise<FeedRevision>): Promise<void> {
    this.queue = this.queue.then(made).then(
      (revision) => this.publish(revision),
      (error: unknown) => this.onError(error as Error),
    );
    return this.queue;
  }

  publish(revision: FeedRevision): void {
    for (const listener of this.listeners) {
      try {
        listener(revision);
      } catch (error) {
        this.onError(error as Error);
      }
    }
  }
}
