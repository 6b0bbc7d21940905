// Reading a file that must be a regular file, without ever blocking on something else put in
// its place (a FIFO would hold the open, and a thread of the process, until a writer came).
import { constants } from 'node:fs';
import { access, open, stat } from 'node:fs/promises';

/** The path is there but is not a regular file. */
export class NotRegularError extends Error {}

/** What a path is when it is not a regular file, in plain words. */
export function kindOf(stats: {
  isFile(): boolean;
  isDirectory(): boolean;
  isFIFO(): boolean;
  isSymbolicLink(): boolean;
}): string {
  if (stats.isFile()) return 'a file';
  if (stats.isDirectory()) return 'a directory';
  if (stats.isFIFO()) return 'a FIFO';
  if (stats.isSymbolicLink()) return 'a symbolic link';
  return 'not a regular file';
}

/**
 * The text of a regular file, opened without blocking and checked on the open handle, so that
 * nothing swapped in between a check and the open is ever read. A link is followed unless
 * `noFollow`. Throws a NotRegularError for anything but a regular file, and an error for one
 * larger than `maxBytes`.
 */
export async function readRegular(file: string, maxBytes: number, noFollow = false): Promise<string> {
  const flags = constants.O_RDONLY | constants.O_NONBLOCK | (noFollow ? constants.O_NOFOLLOW : 0);
  const handle = await open(file, flags);
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw new NotRegularError(`${file} is ${kindOf(stats)}`);
    if (stats.size > maxBytes) throw new Error(`larger than ${maxBytes} bytes`);
    return await handle.readFile('utf8');
  } finally {
    await handle.close();
  }
}

/** Whether `file` is a regular file (links followed) that this process may read. */
export async function isReadableFile(file: string): Promise<boolean> {
  try {
    if (!(await stat(file)).isFile()) return false;
    await access(file, constants.R_OK);
    return true;
  } catch {
    return false;
  }
}
