// The live record of a running service: its folder locked against a second writer, its ledger
// read back and verified, and its state in the status and health answers.
import { dirname, join } from 'node:path';
import type { Settings } from '../config';
import { FolderLockedError, lockFolder, type FolderLock } from '../files/lock';
import type { Log } from '../log';
import type { SignalService } from '../service';
import { LEDGER_FILE, LiveRecord } from './live';
import { publishRecord } from './publish';

/**
 * The record takes the feeds the engine makes (never a fixture), as decoded for everyone. Gives
 * the function that stops it.
 */
export function recordFeeds(service: SignalService, record: LiveRecord): () => void {
  return service.onNewFeed((revision) => {
    const m5 = service.m5Reader();
    if (m5 === null || revision.origin !== 'rebuild') return;
    if (revision.records === null || revision.time === null || revision.records.conditions.length === 0)
      return;
    record.observeRecords(revision.time, revision.records, m5);
  });
}

/** Starts the record; gives it and the folder's lock, or throws with one plain line. */
export async function startRecord(
  service: SignalService,
  settings: Settings,
  log: Log,
): Promise<{ record: LiveRecord; lock: FolderLock }> {
  const dir = join(settings.stateDir, dirname(LEDGER_FILE));
  let lock: FolderLock;
  try {
    lock = await lockFolder(dir, 'the track-record folder', '--state-dir', log);
  } catch (error) {
    if (error instanceof FolderLockedError) throw error;
    throw new Error(`Cannot lock ${dir}: ${(error as Error).message}`);
  }
  const record = new LiveRecord(settings.stateDir, log);
  await record.start();
  recordFeeds(service, record);
  service.addStatusSection('track_record', () => record.status());
  service.addHealthCheck(() => record.problem());
  if (settings.publishDir !== null) publishRecord(service, record, settings.publishDir, log);
  return { record, lock };
}
