// Temporary folders of the tests, benchmarks and browser tests, in a module of its own so that
// those that start no service need not load it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Folders made by `tempFolder`, removed when this process exits. */
const tempFolders: string[] = [];

/**
 * A fresh folder under the system's temporary folder (`prefix` then six random characters),
 * removed with all it holds when this process exits: after the file's tests, whether they passed
 * or failed, with no hook for a test to forget. A service a test started must have exited by then
 * (the tests stop theirs), or it could write into the folder again.
 */
export function tempFolder(prefix: string): string {
  if (tempFolders.length === 0) process.once('exit', removeTempFolders);
  const dir = mkdtempSync(join(tmpdir(), prefix));
  tempFolders.push(dir);
  return dir;
}

function removeTempFolders(): void {
  for (const dir of tempFolders.splice(0)) {
    try {
      rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
    } catch (error) {
      // Said where the run shows it, for each folder; npm test then names what was left, too.
      process.stderr.write(`Could not remove the test folder ${dir}: ${(error as Error).message}\n`);
    }
  }
}
