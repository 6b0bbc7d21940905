// One service per folder: a service that writes a folder (the published feed, the alerts'
// state) first makes a lock file in it, new and exclusive, with its process id, that process's
// start time and its command line. A second service finds it and does not start; a lock whose
// process has ended (killed, crashed) or whose id now belongs to another process (started at
// another time, or running another command) is stale and is taken over.
import { constants, readFileSync, rmSync } from 'node:fs';
import { mkdir, open, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Log } from '../log';
import { kindOf } from './regular';

/** A dot name: static servers do not hand it out with the published files. */
export const LOCK_FILE = '.signal-service.lock';
/** A lock file that cannot be read yet may be one being written right now, for this long. */
const UNFINISHED_LOCK_MS = 5000;
/** A lock file is one short line. */
const MAX_LOCK_BYTES = 4096;

/** What a lock file records of the process that holds it. */
export interface LockRecord {
  pid: number;
  /** The process's start time as the system counts it; null where it cannot be read. */
  started: string | null;
  /**
   * Its command line (the arguments joined by spaces); null where it cannot be read, and in the
   * lock files of services from before it was recorded.
   */
  command: string | null;
  /** When it took the lock (ISO time), for the message. */
  since: string;
}

/** The folder is another running service's: the start stops with this message. */
export class FolderLockedError extends Error {}

/**
 * The start time of a process (Linux: field 22 of /proc/<pid>/stat, in clock ticks since boot),
 * which tells a process from a later one given the same id; null where it cannot be read.
 */
export function processStart(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name, in parentheses, may itself hold spaces and parentheses.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[19] ?? null;
  } catch {
    return null;
  }
}

/** The command line of a process (Linux: /proc/<pid>/cmdline), or null where it cannot be read. */
export function processCommand(pid: number): string | null {
  try {
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    if (args[args.length - 1] === '') args.pop();
    return args.length === 0 ? null : args.join(' ');
  } catch {
    return null;
  }
}

/** The program's name in a command line: its first word, without the folder. */
const programOf = (command: string) => (command.split(' ')[0] ?? '').split('/').pop() ?? '';

/**
 * Why the process a lock names no longer holds it, or null while it does: it ended, or its id
 * now belongs to a process started at another time or running another command. A lock written
 * before commands were recorded is held by a live id only while that runs the same program as
 * this service (node, say), not an init or a shell.
 */
export function staleReason(record: LockRecord): string | null {
  // This process has not taken the lock yet: one with its id was an earlier run (a container's
  // process 1, say).
  if (record.pid === process.pid) return 'which no longer runs';
  try {
    process.kill(record.pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return 'which no longer runs';
  }
  const started = processStart(record.pid);
  if (record.started !== null && started !== null && started !== record.started) {
    return 'which no longer runs (its id belongs to a later process)';
  }
  const command = processCommand(record.pid);
  if (command === null) return null;
  const differs =
    record.command !== null
      ? command !== record.command
      : programOf(command) !== programOf(processCommand(process.pid) ?? command);
  return differs ? `which no longer runs (its id now runs ${JSON.stringify(shortened(command))})` : null;
}

const shortened = (text: string) => (text.length > 80 ? `${text.slice(0, 77)}...` : text);

function parseRecord(text: string): LockRecord | null {
  try {
    const value = JSON.parse(text) as Partial<LockRecord>;
    if (!Number.isSafeInteger(value.pid) || (value.pid as number) <= 0) return null;
    return {
      pid: value.pid as number,
      started: typeof value.started === 'string' ? value.started : null,
      command: typeof value.command === 'string' ? value.command : null,
      since: typeof value.since === 'string' ? value.since : '',
    };
  } catch {
    return null;
  }
}

/** The text of the lock file, or null when there is none; never follows a link or opens a FIFO. */
async function readLock(file: string): Promise<string | null> {
  let handle;
  try {
    handle = await open(file, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOFOLLOW);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile() || stats.size > MAX_LOCK_BYTES) throw new Error(`${file} is not a lock file`);
    return await handle.readFile('utf8');
  } finally {
    await handle.close();
  }
}

export interface FolderLock {
  readonly file: string;
  /** Removes the lock file if it is still this process's. */
  release(): void;
}

/**
 * Takes the lock of `dir` (made if missing) for this process. Throws a FolderLockedError naming
 * the running service that holds it, in terms of `what` ("the publish folder") and `setting`
 * ("--publish"); a stale lock is taken over and told to `log`.
 */
export async function lockFolder(dir: string, what: string, setting: string, log: Log): Promise<FolderLock> {
  const What = `${what.charAt(0).toUpperCase()}${what.slice(1)}`;
  const folder = await stat(dir).catch(() => null);
  if (folder !== null && !folder.isDirectory()) {
    throw new FolderLockedError(`${What} ${dir} is ${kindOf(folder)}: use a folder (${setting})`);
  }
  await mkdir(dir, { recursive: true });
  const file = join(dir, LOCK_FILE);
  const mine = JSON.stringify({
    pid: process.pid,
    started: processStart(process.pid),
    command: processCommand(process.pid),
    since: new Date().toISOString(),
  });
  for (let attempt = 0; attempt < 5; attempt++) {
    try {
      const handle = await open(file, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o644);
      try {
        await handle.writeFile(`${mine}\n`);
        await handle.sync();
      } finally {
        await handle.close();
      }
      return { file, release: () => releaseLock(file, mine) };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const text = await readLock(file);
    if (text === null) continue;
    const record = parseRecord(text);
    const stale = record === null ? null : staleReason(record);
    if (record === null) {
      // Made by a service that has not written it yet, or left unfinished by a crash.
      const age = await stat(file).then(
        (s) => Date.now() - s.mtimeMs,
        () => 0,
      );
      if (age < UNFINISHED_LOCK_MS)
        throw new FolderLockedError(`${What} ${dir} is being taken by another service`);
    } else if (stale === null) {
      throw new FolderLockedError(
        `${What} ${dir} is in use by the signal service with process id ${record.pid}` +
          `${record.since ? ` (since ${record.since})` : ''}: stop it first, or choose another ${setting}`,
      );
    }
    // Stale: removed only if it is still the same lock, then taken anew.
    if ((await readLock(file)) !== text) continue;
    await rm(file, { force: true });
    log(
      record === null
        ? `Took over ${what} ${dir}: its lock file was unreadable`
        : `Took over ${what} ${dir} from process ${record.pid}, ${stale}`,
      'warn',
    );
  }
  throw new FolderLockedError(`${What} ${dir} is being taken by another service`);
}

function releaseLock(file: string, mine: string): void {
  try {
    if (readFileSync(file, 'utf8').trim() === mine) rmSync(file, { force: true });
  } catch {
    // Gone already, or never readable: nothing of ours to remove.
  }
}
