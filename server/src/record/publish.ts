// The live record as files under the publish folder, beside the feed: the page, its JSON and
// the ledger, each written whole (a reader sees the old file or the new).
import { join } from 'node:path';
import { writeAtomically } from '../files/durable';
import type { Log } from '../log';
import type { SignalService } from '../service';
import type { LiveRecord } from './live';
import { LEDGER_FILE } from './live';
import { renderTrackRecordPage } from './page';

export const PUBLISHED_RECORD = {
  json: 'track-record.json',
  page: 'track-record.html',
  ledger: LEDGER_FILE,
} as const;

/**
 * Writes the record's files after each feed the engine makes; one write at a time, and a feed
 * that comes during one is written after it. A failure is logged and retried at the next feed.
 */
export function publishRecord(
  service: SignalService,
  record: LiveRecord,
  dir: string,
  log: Log,
): () => Promise<void> {
  let running: Promise<void> | null = null;
  let again = false;
  const write = async (): Promise<void> => {
    do {
      again = false;
      try {
        const report = await record.report(service.nowSeconds());
        await writeAtomically(join(dir, PUBLISHED_RECORD.ledger), await record.ledgerText());
        await writeAtomically(join(dir, PUBLISHED_RECORD.json), Buffer.from(JSON.stringify(report)));
        await writeAtomically(
          join(dir, PUBLISHED_RECORD.page),
          Buffer.from(renderTrackRecordPage(report, LEDGER_FILE)),
        );
      } catch (error) {
        log(`Cannot publish the track record to ${dir}: ${(error as Error).message}`, 'error');
      }
    } while (again);
    running = null;
  };
  service.onNewFeed(({ origin }) => {
    if (origin !== 'rebuild') return;
    again = running !== null;
    running ??= write();
  });
  return async () => {
    while (running !== null) await running;
  };
}
