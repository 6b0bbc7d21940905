// The bodies a test serves in place of the computed ones: files, read again only when they
// change, and posted bodies, served as they are.
import { statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { isReadableFile } from '../files/regular';
import type { BodyOverride } from '../service';
import type { FixtureSource } from './command';

/**
 * A fixture file changed less than this before it was read may change again within the same
 * tick of the file system's clock, size unchanged: it is read again rather than kept.
 */
const RACY_FILE_MS = 2000;

/** A fixture file's bytes, kept while its modification time and size stay the same. */
interface KeptFile {
  mtimeMs: number;
  size: number;
  body: Buffer;
  /** Set once the file was found unchanged in this turn of the event loop. */
  checkedInTurn: boolean;
}

/** Fixture files as last read, by path. */
export class FixtureFiles {
  private readonly kept = new Map<string, KeptFile>();

  /** What the service serves for `source`. */
  override(source: FixtureSource): BodyOverride {
    if ('body' in source) {
      const { body } = source;
      return { ready: () => body, read: async () => body, problem: async () => null };
    }
    const { file } = source;
    return {
      ready: () => this.keptFile(file),
      read: () => this.read(file),
      problem: async () => ((await isReadableFile(file)) ? null : `the feed file ${file} cannot be read`),
    };
  }

  /**
   * A fixture file's bytes as last read, while its modification time and size are unchanged;
   * else null. A stat of a local file takes microseconds: done in place, it costs far less than
   * a trip through the thread pool at every request.
   */
  private keptFile(file: string): Buffer | null {
    const kept = this.kept.get(file);
    if (kept === undefined) return null;
    if (kept.checkedInTurn) return kept.body;
    try {
      const now = statSync(file);
      if (now.mtimeMs !== kept.mtimeMs || now.size !== kept.size) return null;
    } catch {
      // Gone or unreadable: the read says why.
      return null;
    }
    // Every request handled in this turn of the event loop arrived before the look above, so
    // whatever its client wrote before asking was written by then: one look serves them all.
    kept.checkedInTurn = true;
    setImmediate(() => (kept.checkedInTurn = false));
    return kept.body;
  }

  /**
   * A fixture file's bytes: read again only when its modification time or size has changed, so
   * a large file is not read at every request and a test may still rewrite it between loads.
   */
  private async read(file: string): Promise<Buffer> {
    const readAt = Date.now();
    const known = this.keptFile(file);
    if (known !== null) return known;
    const body = await readFile(file);
    const { mtimeMs, size } = statSync(file);
    // Kept only once its time is safely in the past (see RACY_FILE_MS) and the bytes read are
    // all of it.
    if (mtimeMs < readAt - RACY_FILE_MS && body.length === size) {
      this.kept.set(file, { mtimeMs, size, body, checkedInTurn: false });
    } else {
      this.kept.delete(file);
    }
    return body;
  }
}
