// The alerts' small state file: the last known lists, the cool-downs and the hour's sends, so
// that a restart neither alerts everything again nor forgets what it sent.
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { emptyState, parseState, type AlertState } from './plan';
import { LOG } from './texts';

export const STATE_FILE = 'alerts.json';

export class StateStore {
  readonly file: string;
  private writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly dir: string,
    private readonly log: (line: string) => void,
  ) {
    this.file = join(dir, STATE_FILE);
  }

  /** The saved state; a missing or unreadable file counts as no state (and says so once). */
  async load(): Promise<AlertState> {
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') this.log(LOG.noState(this.file));
      else this.log(LOG.badState(this.file, (error as Error).message));
      return emptyState();
    }
    let state: AlertState | null = null;
    try {
      state = parseState(JSON.parse(text));
    } catch {
      // Not JSON: reported below like any other content that is not a state.
    }
    if (state === null) {
      this.log(LOG.badState(this.file, 'not an alert state'));
      return emptyState();
    }
    return state;
  }

  /**
   * Writes the state whole: to a temporary file first, then renamed over the old one, so that a
   * crash mid-write leaves the previous state. Writes go one after the other.
   */
  save(state: AlertState): Promise<void> {
    const text = JSON.stringify(state);
    const write = this.writes.then(async () => {
      const temp = `${this.file}.${process.pid}.tmp`;
      try {
        await mkdir(this.dir, { recursive: true });
        await writeFile(temp, text);
        await rename(temp, this.file);
      } catch (error) {
        this.log(LOG.stateWriteFailed(this.file, (error as Error).message));
      }
    });
    this.writes = write;
    return write;
  }
}
