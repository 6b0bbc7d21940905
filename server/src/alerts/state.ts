// The alerts' small state file: the last known lists, the cool-downs and the hour's sends, so
// that a restart neither alerts everything again nor forgets what it sent. It is written whole
// and flushed before it replaces the old one, the previous good state is kept beside it as a
// backup, and it is only ever opened as a regular file, within a time limit: a disk that fails
// or a FIFO put in its place can neither block the service nor make it alert twice.
import type { Stats } from 'node:fs';
import { lstat, mkdir, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { emptyState, parseState, type AlertState } from './plan';
import { LOG } from './texts';
import type { Log } from '../log';
import { within } from '../engine/deadline';
import { isTempFile, syncFolder, writeDurably } from '../files/durable';
import { kindOf, NotRegularError, readRegular } from '../files/regular';

export const STATE_FILE = 'alerts.json';
/** The state before the last save, read when the state file itself cannot be. */
export const BACKUP_FILE = 'alerts.previous.json';
/** How long one read or write of the state may take before it counts as failed. */
export const STATE_IO_LIMIT_MS = 5000;
/** A state file is a few kilobytes; anything much larger is not one. */
const MAX_STATE_BYTES = 1024 * 1024;
/** The state holds what was sent to whom: readable by the service's user alone. */
const STATE_MODE = 0o600;
/** Temporary files of a save of the state or its backup, which a crash may leave. */
const isStateTemp = (name: string) =>
  isTempFile(name) && [STATE_FILE, BACKUP_FILE].some((file) => name.startsWith(`.${file}.`));

/** The state path cannot be used at all (not a regular file): the service does not start. */
export class StatePathError extends Error {}

/** What a load found: the state, and whether none could be read although one was there. */
export interface LoadedState {
  state: AlertState;
  /** Neither the state nor its backup could be read: start quiet, so that nothing goes out twice. */
  unreadable: boolean;
}

/** The promise, or a failure once `ms` have passed (the operation itself may still be running). */
function limited<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  return within(work, ms, () => new Error(`${what} took longer than ${ms / 1000} s`), true);
}

/**
 * The text of a state file: a regular file, opened without following a link and without blocking
 * (a FIFO would otherwise hold the open, and the process, forever).
 */
async function readState(file: string): Promise<string> {
  try {
    return await readRegular(file, MAX_STATE_BYTES, true);
  } catch (error) {
    if (error instanceof NotRegularError) throw new StatePathError(error.message);
    throw error;
  }
}

export class StateStore {
  readonly file: string;
  readonly backup: string;
  private writes: Promise<void> = Promise.resolve();
  /** The text of the last good state read or written: the backup at the next save. */
  private lastGood: string | null = null;
  /** What the backup file holds now, as far as this process knows. */
  private backupText: string | null = null;

  constructor(
    private readonly dir: string,
    private readonly log: Log,
    private readonly limitMs = STATE_IO_LIMIT_MS,
  ) {
    this.file = join(dir, STATE_FILE);
    this.backup = join(dir, BACKUP_FILE);
  }

  /**
   * Throws a StatePathError with a plain message when the state folder or a state path exists
   * and is not what it must be (a folder; regular files). Temporary files that a crash left are
   * removed.
   */
  async check(): Promise<void> {
    const folder = await this.lstatOrNull(this.dir);
    if (folder !== null && !folder.isDirectory()) {
      throw new StatePathError(
        `The alert state folder ${this.dir} is ${kindOf(folder)}: use a folder (--state-dir)`,
      );
    }
    for (const path of [this.file, this.backup]) {
      const stats = await this.lstatOrNull(path);
      if (stats !== null && !stats.isFile()) {
        throw new StatePathError(
          `The alert state ${path} is ${kindOf(stats)}, not a regular file: remove it or choose another --state-dir`,
        );
      }
    }
    if (folder !== null) {
      const names = await limited(readdir(this.dir), this.limitMs, `Listing ${this.dir}`).catch(() => []);
      for (const name of names) if (isStateTemp(name)) await rm(join(this.dir, name), { force: true });
    }
  }

  /** What is at a path (a link itself, not followed), or null when nothing is. */
  private lstatOrNull(path: string): Promise<Stats | null> {
    return limited(lstat(path), this.limitMs, `Reading ${path}`).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return null;
      throw error;
    });
  }

  /** The text of a state file, or why it cannot be had ('missing' when there is none). */
  private async read(file: string): Promise<{ state: AlertState; text: string } | { why: string }> {
    let text: string;
    try {
      text = await limited(readState(file), this.limitMs, 'Reading it');
    } catch (error) {
      if (error instanceof StatePathError) throw error;
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return { why: 'missing' };
      if (code === 'ELOOP') throw new StatePathError(`The alert state ${file} is a symbolic link`);
      return { why: (error as Error).message };
    }
    let state: AlertState | null = null;
    try {
      state = parseState(JSON.parse(text));
    } catch {
      // Not JSON: told like any other content that is not a state.
    }
    return state === null ? { why: 'not an alert state' } : { state, text };
  }

  /**
   * The saved state: the state file, else its backup. Throws a StatePathError when a state path
   * is not a regular file; `unreadable` when there was a state but neither copy can be read.
   */
  async load(): Promise<LoadedState> {
    await this.check();
    const main = await this.read(this.file);
    if ('state' in main) {
      this.lastGood = main.text;
      return { state: main.state, unreadable: false };
    }
    const backup = await this.read(this.backup);
    if ('state' in backup) {
      this.log(LOG.stateFromBackup(this.file, main.why, this.backup), 'warn');
      this.lastGood = backup.text;
      this.backupText = backup.text;
      return { state: backup.state, unreadable: false };
    }
    if (main.why === 'missing' && backup.why === 'missing') {
      this.log(LOG.noState(this.file));
      return { state: emptyState(), unreadable: false };
    }
    this.log(LOG.badState(this.file, main.why === 'missing' ? backup.why : main.why), 'warn');
    return { state: emptyState(), unreadable: true };
  }

  /**
   * Writes the state whole, one save after the other: the previous good state goes to the
   * backup first, then the new one to a temporary file that is flushed to disk and renamed over
   * the state file, so that a crash at any point leaves a good copy.
   */
  save(state: AlertState): Promise<void> {
    const text = JSON.stringify(state);
    const write = this.writes.then(async () => {
      try {
        await limited(this.writeBoth(text), this.limitMs, 'Writing it');
        this.lastGood = text;
      } catch (error) {
        this.log(LOG.stateWriteFailed(this.file, (error as Error).message), 'error');
      }
    });
    this.writes = write;
    return write;
  }

  private async writeBoth(text: string): Promise<void> {
    await mkdir(this.dir, { recursive: true });
    if (this.lastGood !== null && this.lastGood !== text && this.backupText !== this.lastGood) {
      await writeDurably(this.backup, this.lastGood, STATE_MODE);
      this.backupText = this.lastGood;
    }
    await writeDurably(this.file, text, STATE_MODE);
    await syncFolder(this.dir);
  }
}
