import { readdir, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { M5_S } from '../market/candles';
import { isTempFile, writeAtomically } from '../files/durable';
import type { Log } from '../log';
import { EVENTS_PATH, FEED_PATH } from './paths';
import type { SignalService } from '../service';
import { PublishRecord } from '../service/publishing';

/** Where the two bodies are written under the publish folder: the same paths as over HTTP. */
export const PUBLISHED_FILES = { feed: FEED_PATH.slice(1), events: EVENTS_PATH.slice(1) } as const;
/** How long after a five-minute close the feed is rebuilt when no request has asked for it. */
const REBUILD_DELAY_MS = 1000;

/**
 * Clears the temporary files of writes that a crash cut short under `dir`; gives their number.
 * The published feed and events stay: until this run's first complete feed replaces them, the
 * last run's are better than none to a phone reading them from a static host.
 */
export async function clearLeftovers(dir: string): Promise<number> {
  let removed = 0;
  const folders = new Set(Object.values(PUBLISHED_FILES).map((file) => join(dir, dirname(file))));
  for (const folder of folders) {
    const names = await readdir(folder).catch(() => [] as string[]);
    for (const name of names) {
      if (!isTempFile(name)) continue;
      await rm(join(folder, name), { force: true });
      removed++;
    }
  }
  return removed;
}

/** Clears what a crash left under `dir`, and says so; a folder that cannot be read is a warning. */
function clearAndTell(dir: string, log: Log): Promise<void> {
  return clearLeftovers(dir).then(
    (removed) => {
      if (removed > 0) log(`Removed ${removed} temporary files left under ${dir}`);
    },
    (error: unknown) => log(`Cannot clear ${dir}: ${(error as Error).message}`, 'warn'),
  );
}

/** Writes one body, the feed's or the events', under `dir`; gives why it failed, or null. */
type BodyWriter = (what: string, file: string, body: () => Promise<Buffer>) => Promise<string | null>;

/**
 * A failing write is logged each time. Each file keeps its own failing flag, so publishing is
 * said to work again only once every file that failed has been written since.
 */
function bodyWriter(dir: string, log: Log): BodyWriter {
  const failing = new Set<string>();
  return async (what, file, body) => {
    try {
      await writeAtomically(join(dir, file), await body());
      // At the level of the failure it ends, so that whoever watched it fail also sees it end.
      if (failing.delete(file) && failing.size === 0) log(`Publishing to ${dir} works again`, 'error');
      return null;
    } catch (error) {
      failing.add(file);
      log(`Cannot publish the ${what} to ${dir}: ${(error as Error).message}`, 'error');
      return `cannot write the ${what}`;
    }
  };
}

export interface Publisher {
  /** Resolves once every body handed over so far is written (or has failed). */
  idle(): Promise<void>;
  stop(): void;
}

/**
 * Writes the feed and the events as files under `dir` each time the service makes a new feed,
 * so that a static server or CDN can hand them out. It also asks for the feed after every
 * five-minute close, since phones reading the files never ask the service. A failing write is
 * logged and never touches what the service answers.
 */
export function startPublishing(
  service: SignalService,
  dir: string,
  log: Log,
  /** How often the feed is asked for, on the wall clock's multiples of it. */
  periodMs = M5_S * 1000,
): Publisher {
  let next: Buffer | null = null;
  let running: Promise<void> | null = null;
  let timer: NodeJS.Timeout | null = null;

  const record = new PublishRecord();
  service.trackPublishing(record);
  const write = bodyWriter(dir, log);
  // What a crash left is cleared before this run's first write.
  const cleared = clearAndTell(dir, log);
  const drain = async (): Promise<void> => {
    await cleared;
    // Only the newest feed matters: one that arrives during a write replaces any still waiting.
    while (next !== null) {
      const feed = next;
      next = null;
      const feedFailed = await write('feed', PUBLISHED_FILES.feed, async () => feed);
      const eventsFailed = await write('events', PUBLISHED_FILES.events, () => service.normalBody('events'));
      const failed = feedFailed ?? eventsFailed;
      if (failed === null) record.written(feed, Date.now());
      else record.failed(failed, Date.now());
    }
    running = null;
  };

  let handed: Buffer | null = null;
  let stopped = false;
  const publish = (body: Buffer): void => {
    if (stopped || body === handed) return;
    handed = body;
    next = body;
    running ??= drain();
  };
  const unsubscribe = service.onNewFeed((revision) => publish(revision.body));

  /**
   * The feed being served now (a fixture, or the computed feed, rebuilt if it is due); nothing
   * while the service answers "not ready".
   */
  const refresh = (): void => {
    service.servedFeed().then(
      (body) => {
        if (body !== null) publish(body);
      },
      (error: unknown) => log(`Cannot publish the feed to ${dir}: ${(error as Error).message}`, 'error'),
    );
  };
  const schedule = (): void => {
    const wait = periodMs - (Date.now() % periodMs) + Math.min(REBUILD_DELAY_MS, periodMs / 10);
    timer = setTimeout(() => {
      refresh();
      schedule();
    }, wait);
    timer.unref();
  };
  void cleared.then(() => {
    if (!stopped) refresh();
  });
  schedule();

  return {
    idle: async () => {
      while (running !== null) await running;
    },
    stop: () => {
      stopped = true;
      unsubscribe();
      if (timer !== null) clearTimeout(timer);
    },
  };
}
