// The alerts' small state files: the alert state (the last known lists, the cool-downs, the
// hour's sends and the outbox of notifications not yet accepted) and the registry of profiles.
// Each is written whole and flushed before it replaces the old one, then the same text is
// written to a backup beside it, so that a save counts as made only once both copies hold it:
// whichever copy a damaged disk leaves readable knows every send that was started. Files are
// only ever opened as regular files, within a time limit: a disk that fails or a FIFO put in
// their place can neither block the service nor make it alert twice.
import type { Stats } from 'node:fs';
import { lstat, mkdir, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { LOG, type Log } from './texts';
import { within } from '../engine/deadline';
import { isTempFile, syncFolder, writeDurably } from '../files/durable';
import { kindOf, NotRegularError, readRegular } from '../files/regular';

export const STATE_FILE = 'alerts.json';
/** The second copy of the state, read when the state file itself cannot be. */
export const BACKUP_FILE = 'alerts.previous.json';
/** How long one read or write of a state file may take before it counts as failed. */
export const STATE_IO_LIMIT_MS = 5000;
/** The state of a few thousand profiles takes a few megabytes; anything much larger is not one. */
export const MAX_STATE_BYTES = 64 * 1024 * 1024;
/** The state holds what was sent to whom: readable by the service's user alone. */
const STATE_MODE = 0o600;

/** The state path cannot be used at all (not a regular file): the service does not start. */
export class StatePathError extends Error {}

/** What one kind of state file is: its names, how it is read back, what it says in the log. */
export interface StateKind<T> {
  file: string;
  backup: string;
  /** The state read back from its file, or null when it is not one. */
  parse(value: unknown): T | null;
  empty(): T;
  /** "alert state", "alert profiles": for the log lines. */
  what: string;
  /** What the service does when a state was there but neither copy can be read. */
  unreadableMeans: string;
  /**
   * The saved text of a state with its save number, made in slices that let the event loop
   * turn (a large state); JSON.stringify of the whole when not given.
   */
  serialize?(state: T, seq: number): Promise<string>;
}

/** What a load found: the state, and whether none could be read although one was there. */
export interface LoadedState<T> {
  state: T;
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

/** A state as saved: the state's own fields and the number of the save. */
type Saved = { seq?: unknown } & Record<string, unknown>;

export class StateStore<T extends object> {
  readonly file: string;
  readonly backup: string;
  private writes: Promise<boolean> = Promise.resolve(true);
  /** The number of the last save read or made: each save takes the next. */
  private seq = 0;
  /** What made the last save fail, until one succeeds. */
  private failure: string | null = null;
  /** The size of the last save made, in bytes, and when it was made (Unix ms); null before the first. */
  lastSave: { bytes: number; atMs: number } | null = null;

  constructor(
    private readonly dir: string,
    private readonly log: Log,
    private readonly kind: StateKind<T>,
    private readonly limitMs = STATE_IO_LIMIT_MS,
  ) {
    this.file = join(dir, kind.file);
    this.backup = join(dir, kind.backup);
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
          `The ${this.kind.what} ${path} is ${kindOf(stats)}, not a regular file: remove it or choose another --state-dir`,
        );
      }
    }
    if (folder !== null) {
      const names = await limited(readdir(this.dir), this.limitMs, `Listing ${this.dir}`).catch(() => []);
      const ours = (name: string) =>
        isTempFile(name) && [this.kind.file, this.kind.backup].some((file) => name.startsWith(`.${file}.`));
      for (const name of names) if (ours(name)) await rm(join(this.dir, name), { force: true });
    }
  }

  /** What is at a path (a link itself, not followed), or null when nothing is. */
  private lstatOrNull(path: string): Promise<Stats | null> {
    return limited(lstat(path), this.limitMs, `Reading ${path}`).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return null;
      throw error;
    });
  }

  /** A state file's state and save number, or why it cannot be had ('missing' when there is none). */
  private async read(file: string): Promise<{ state: T; seq: number } | { why: string }> {
    let text: string;
    try {
      text = await limited(readState(file), this.limitMs, 'Reading it');
    } catch (error) {
      if (error instanceof StatePathError) throw error;
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return { why: 'missing' };
      if (code === 'ELOOP') throw new StatePathError(`The ${this.kind.what} ${file} is a symbolic link`);
      return { why: (error as Error).message };
    }
    let saved: Saved | null = null;
    try {
      saved = JSON.parse(text) as Saved;
    } catch {
      // Not JSON: told like any other content that is not a state.
    }
    const state = saved === null ? null : this.kind.parse(saved);
    if (saved === null || state === null) return { why: `not an ${this.kind.what}` };
    // A file from before saves were numbered counts as the oldest.
    return { state, seq: Number.isSafeInteger(saved.seq) ? (saved.seq as number) : 0 };
  }

  /**
   * The saved state: the copy of the later save, the state file when both are of the same.
   * Throws a StatePathError when a state path is not a regular file; `unreadable` when there
   * was a state but neither copy can be read.
   */
  async load(): Promise<LoadedState<T>> {
    await this.check();
    const main = await this.read(this.file);
    const backup = await this.read(this.backup);
    const { kind } = this;
    if ('state' in main && (!('state' in backup) || main.seq >= backup.seq)) {
      this.seq = main.seq;
      return { state: main.state, unreadable: false };
    }
    if ('state' in backup) {
      const why = 'why' in main ? main.why : 'an older save than its backup';
      this.log(LOG.stateFromBackup(kind.what, this.file, why, this.backup), 'warn');
      this.seq = backup.seq;
      return { state: backup.state, unreadable: false };
    }
    const mainWhy = 'why' in main ? main.why : '';
    if (mainWhy === 'missing' && backup.why === 'missing') {
      this.log(LOG.noState(kind.what, this.file));
      return { state: kind.empty(), unreadable: false };
    }
    const why = mainWhy === 'missing' ? backup.why : mainWhy;
    this.log(LOG.badState(kind.what, this.file, why, kind.unreadableMeans), 'warn');
    return { state: kind.empty(), unreadable: true };
  }

  /**
   * Writes the state whole, one save after the other: to a temporary file that is flushed to
   * disk and renamed over the state file, then the same to the backup, so that a crash or a
   * damaged file at any point leaves a good copy of the last save. Resolves with whether both
   * copies hold it; a failure is logged at error.
   */
  save(state: T): Promise<boolean> {
    const write = this.writes.then(async () => {
      const seq = this.seq + 1;
      try {
        const text = this.kind.serialize
          ? await this.kind.serialize(state, seq)
          : JSON.stringify({ ...state, seq });
        await limited(this.writeBoth(text), this.limitMs, 'Writing it');
        this.seq = seq;
        this.failure = null;
        this.lastSave = { bytes: Buffer.byteLength(text), atMs: Date.now() };
        return true;
      } catch (error) {
        // The same failure at every save is told once, until a save succeeds (its message may
        // name a temporary file of its own: the error code tells which failure it is).
        const failure = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
        if (failure !== this.failure) {
          this.log(LOG.stateWriteFailed(this.kind.what, this.file, (error as Error).message), 'error');
        }
        this.failure = failure;
        return false;
      }
    });
    this.writes = write;
    return write;
  }

  private async writeBoth(text: string): Promise<void> {
    await mkdir(this.dir, { recursive: true });
    await writeDurably(this.file, text, STATE_MODE);
    await writeDurably(this.backup, text, STATE_MODE);
    await syncFolder(this.dir);
  }
}
