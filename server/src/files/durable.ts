// Durable replacement of a whole file, shared by the published feed and the alerts' state: the
// bytes go to a new temporary file beside the target, are flushed to disk, and the temporary file
// is renamed over the target, so that a reader (or a restart after a crash) sees the old content
// or the new one, never a part.
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/** Temporary files of `writeDurably`: `.<target name>.<pid>.<12 hex digits>.tmp`. */
const TEMP_NAME = /^\..+\.\d+\.[0-9a-f]{12}\.tmp$/;

/** Whether a file name is one of `writeDurably`'s temporary files, which a crash may leave. */
export function isTempFile(name: string): boolean {
  return TEMP_NAME.test(name);
}

/**
 * Writes `body` to a temporary file of its own and renames it over `file`. The temporary file is
 * made new (`O_EXCL`): nothing already there, a FIFO or a link, is ever opened or followed. On a
 * failure it is removed and the target is left as it was.
 */
export async function writeDurably(file: string, body: string | Buffer, mode = 0o644): Promise<void> {
  // A dot name, which static servers do not hand out, unique to this write.
  const temp = join(dirname(file), `.${basename(file)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    const handle = await open(temp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, mode);
    try {
      await handle.writeFile(body);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}

/** Makes the renames in a folder durable, where the file system allows it. */
export async function syncFolder(dir: string): Promise<void> {
  const folder = await open(dir, constants.O_RDONLY | constants.O_DIRECTORY).catch(() => null);
  await folder
    ?.sync()
    .catch(() => {})
    .finally(() => folder.close());
}

/**
 * Writes `body` to `file` so that a reader sees the old content or the new, never a part: the
 * bytes go to a temporary file in the same folder, are flushed to disk, and the file is renamed
 * over the old one.
 */
export async function writeAtomically(file: string, body: Buffer): Promise<void> {
  const dir = dirname(file);
  await mkdir(dir, { recursive: true });
  await writeDurably(file, body);
  await syncFolder(dir);
}
