// The alert state on disk: the whole state now and then (alerts.json and its backup, see
// state.ts), and between two of those a journal of what each feed and each round of sends
// changed, appended and flushed before anything goes out. A feed's save is a line of the states
// that changed (shared by the profiles that share them), never the whole state; the journal is
// folded into the state file after a round of sends, in slices, once it has grown.
import { constants } from 'node:fs';
import { lstat, mkdir, open, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { within } from '../engine/deadline';
import { kindOf, NotRegularError, readRegular } from '../files/regular';
import { parseState, type AlertState } from './plan';
import { StatePathError, StateStore, STATE_IO_LIMIT_MS, type LoadedState } from './state';
import { ALERTS_KIND, parseEntry, parseLastSent, type AlertsFile, type OutboxEntry } from './stored';
import { LOG, type Log } from './texts';

export const JOURNAL_FILE = 'alerts.journal';
/** A journal is folded into the state file once it is larger than this and than the state file. */
export const COMPACT_BYTES = 4 * 1024 * 1024;
const MAX_JOURNAL_BYTES = 512 * 1024 * 1024;

/** One line of the journal: what changed since the line before. */
interface JournalRecord {
  n: number;
  /** The default thresholds' state, when it changed. */
  top?: AlertState;
  /** States new since the last line, by their name. */
  states?: Record<string, AlertState>;
  /** Profiles now in a state (new or known), by the state's name. */
  assign?: Record<string, string[]>;
  /** Profiles gone. */
  drop?: string[];
  /** Outbox entries planned, and the keys of those that left it (accepted or past their moment). */
  add?: OutboxEntry[];
  done?: string[];
  accepted?: number[];
  lastSent?: AlertsFile['lastSent'];
}

export class AlertStore {
  readonly file: string;
  private readonly whole: StateStore<AlertsFile>;
  private writes: Promise<unknown> = Promise.resolve();
  /**
   * What the disk holds, by identity: what a save compares with to write only what changed.
   * `stateNames` are the states the journal has written since the state file, by their name.
   */
  private savedTop: AlertState | null = null;
  private savedProfiles = new Map<string, AlertState>();
  private stateNames = new Map<AlertState, string>();
  private savedKeys = new Set<string>();
  private savedAccepted: number[] = [];
  private savedLast: AlertsFile['lastSent'] = null;
  private journaled = 0;
  private journalBytes = 0;
  private failure: string | null = null;
  private lastSaveAt: number | null = null;
  private wholeSavedAt: number | null = null;

  constructor(
    private readonly dir: string,
    private readonly log: Log,
    /** The service's clock, Unix seconds: when saves were made. */
    private readonly now: () => number = () => Date.now() / 1000,
    private readonly limitMs = STATE_IO_LIMIT_MS,
  ) {
    this.whole = new StateStore(dir, log, ALERTS_KIND, limitMs);
    this.file = join(dir, JOURNAL_FILE);
  }

  /** The bytes on disk (the state file and the journal) and when the last save was made (Unix seconds). */
  status(): { bytes: number; savedAt: number | null } {
    const saved = this.whole.lastSave;
    const at = Math.max(this.wholeSavedAt ?? 0, this.lastSaveAt ?? 0);
    return {
      bytes: (saved?.bytes ?? 0) + this.journalBytes,
      savedAt: at === 0 ? null : Math.floor(at),
    };
  }

  /**
   * The saved state: the state file (or its backup) and the journal after it. A state file of
   * the format before the journal is read as it is and rewritten in this one. A journal line
   * that cannot be read, other than a last one cut short by a crash (its save never counted),
   * makes the state unreadable.
   */
  async load(): Promise<LoadedState<AlertsFile>> {
    const loaded = await this.whole.load();
    const file = loaded.state;
    const found = await within(lstat(this.file), this.limitMs, () => new Error('took too long')).catch(
      () => null,
    );
    if (found !== null && !found.isFile()) {
      throw new StatePathError(
        `The alert journal ${this.file} is ${kindOf(found)}, not a regular file: remove it or choose another --state-dir`,
      );
    }
    let text = '';
    try {
      text = await within(
        readRegular(this.file, MAX_JOURNAL_BYTES, true),
        this.limitMs,
        () => new Error('Reading it took too long'),
      );
    } catch (error) {
      if (error instanceof NotRegularError)
        throw new StatePathError(
          `The alert journal ${error.message}, not a regular file: remove it or choose another --state-dir`,
        );
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ELOOP') throw new StatePathError(`The alert journal ${this.file} is a symbolic link`);
      if (code !== 'ENOENT') {
        this.log(
          LOG.badState('alert journal', this.file, (error as Error).message, ALERTS_KIND.unreadableMeans),
          'warn',
        );
        return { state: loaded.state, unreadable: true };
      }
    }
    const names = new Map<string, AlertState>();
    const lines = text.split('\n');
    if (lines[lines.length - 1] === '') lines.pop();
    let unreadable = loaded.unreadable;
    for (const [i, line] of lines.entries()) {
      const record = readRecord(line);
      if (record === null) {
        if (i === lines.length - 1) break;
        this.log(
          LOG.badState(
            'alert journal',
            this.file,
            `line ${i + 1} is not a record`,
            ALERTS_KIND.unreadableMeans,
          ),
          'warn',
        );
        unreadable = true;
        break;
      }
      if (record.n <= file.journaled) continue;
      // Lines of an older state file's journal, or a gap: what follows is not this state's.
      if (record.n !== file.journaled + 1) break;
      apply(file, record, names);
    }
    this.journaled = file.journaled;
    this.journalBytes = Buffer.byteLength(text);
    this.remember(file);
    // The states the journal named can be named again by later lines; the others are written anew.
    for (const [name, state] of names) this.stateNames.set(state, name);
    return { state: file, unreadable };
  }

  /** Notes what the disk holds now, as the state `file`. */
  private remember(file: AlertsFile): void {
    this.savedTop = topOf(file);
    this.savedProfiles = new Map(Object.entries(file.profiles));
    this.stateNames = new Map();
    this.savedKeys = new Set(file.outbox.map((e) => e.key));
    this.savedAccepted = file.accepted;
    this.savedLast = file.lastSent;
  }

  /**
   * Saves what changed since the last save as one journal line, flushed to disk. Resolves with
   * whether it is kept; a failure is logged at error (once, until a save succeeds).
   */
  save(file: AlertsFile): Promise<boolean> {
    const write = this.writes.then(() => this.append(file));
    this.writes = write.catch(() => {});
    return write;
  }

  private async append(file: AlertsFile): Promise<boolean> {
    const n = this.journaled + 1;
    const record: JournalRecord = { n };
    const top = topOf(file);
    if (this.savedTop === null || JSON.stringify(top) !== JSON.stringify(this.savedTop)) record.top = top;
    const parts: string[] = [];
    const names = new Map(this.stateNames);
    const assign = new Map<string, string[]>();
    for (const [id, state] of Object.entries(file.profiles)) {
      if (this.savedProfiles.get(id) === state) continue;
      let name = names.get(state);
      if (name === undefined) {
        name = `${n}.${names.size}`;
        names.set(state, name);
        parts.push(`${JSON.stringify(name)}:${JSON.stringify(state)}`);
      }
      const ids = assign.get(name);
      if (ids === undefined) assign.set(name, [id]);
      else ids.push(id);
    }
    const drop = [...this.savedProfiles.keys()].filter((id) => !Object.hasOwn(file.profiles, id));
    if (drop.length > 0) record.drop = drop;
    if (assign.size > 0) record.assign = Object.fromEntries(assign);
    const keys = new Set(file.outbox.map((e) => e.key));
    const add = file.outbox.filter((e) => !this.savedKeys.has(e.key));
    if (add.length > 0) record.add = add;
    const done = [...this.savedKeys].filter((key) => !keys.has(key));
    if (done.length > 0) record.done = done;
    if (JSON.stringify(file.accepted) !== JSON.stringify(this.savedAccepted)) record.accepted = file.accepted;
    if (JSON.stringify(file.lastSent) !== JSON.stringify(this.savedLast)) record.lastSent = file.lastSent;
    // Each new state is stringified on its own: a feed that changes thousands of them never
    // holds the event loop for one large text.
    const head = JSON.stringify(record).slice(0, -1);
    const line = `${head}${parts.length > 0 ? `,"states":{${parts.join(',')}}` : ''}}\n`;
    try {
      await within(
        this.write(line),
        this.limitMs,
        () => new Error(`Writing it took longer than ${this.limitMs / 1000} s`),
        true,
      );
    } catch (error) {
      const failure = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
      if (failure !== this.failure)
        this.log(LOG.stateWriteFailed('alert state', this.file, (error as Error).message), 'error');
      this.failure = failure;
      return false;
    }
    this.failure = null;
    this.journaled = n;
    this.journalBytes += Buffer.byteLength(line);
    this.lastSaveAt = this.now();
    this.stateNames = names;
    this.savedTop = top;
    this.savedProfiles = new Map(Object.entries(file.profiles));
    this.savedKeys = keys;
    this.savedAccepted = file.accepted;
    this.savedLast = file.lastSent;
    return true;
  }

  private async write(line: string): Promise<void> {
    await mkdir(this.dir, { recursive: true });
    const flags =
      constants.O_WRONLY |
      constants.O_APPEND |
      constants.O_CREAT |
      constants.O_NOFOLLOW |
      constants.O_NONBLOCK;
    const handle = await open(this.file, flags, 0o600);
    try {
      if (!(await handle.stat()).isFile()) throw new Error(`${this.file} is not a regular file`);
      await handle.write(line);
      await handle.datasync();
    } finally {
      await handle.close();
    }
  }

  /** Whether the journal has grown enough to be folded into the state file. */
  due(): boolean {
    return this.journalBytes > Math.max(COMPACT_BYTES, this.whole.lastSave?.bytes ?? 0);
  }

  /**
   * Writes the whole state (made in slices) to the state file and its backup, then empties the
   * journal; a crash in between leaves journal lines the state file already holds, which a load
   * passes over by their numbers.
   */
  compact(file: AlertsFile): Promise<boolean> {
    const write = this.writes.then(async () => {
      if (!(await this.append(file))) return false;
      const whole = { ...file, journaled: this.journaled };
      if (!(await this.whole.save(whole))) return false;
      this.wholeSavedAt = this.now();
      try {
        await within(rm(this.file, { force: true }), this.limitMs, () => new Error('took too long'), true);
      } catch {
        // Its lines are all in the state file now: a journal left behind is passed over at load.
        return true;
      }
      this.journalBytes = 0;
      this.remember(whole);
      return true;
    });
    this.writes = write.catch(() => {});
    return write;
  }
}

function topOf(file: AlertsFile): AlertState {
  return {
    lists: file.lists,
    alerted: file.alerted,
    sent: file.sent,
    pending: file.pending,
    ...(file.quietUntil === undefined ? {} : { quietUntil: file.quietUntil }),
  };
}

/** A journal line read back, or null when it is not one. */
function readRecord(line: string): JournalRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  const v = (value ?? {}) as Record<string, unknown>;
  if (!Number.isSafeInteger(v.n)) return null;
  const record: JournalRecord = { n: v.n as number };
  if (v.top !== undefined) {
    const top = parseState(v.top);
    if (top === null) return null;
    record.top = top;
  }
  if (v.states !== undefined) {
    const states: Record<string, AlertState> = {};
    for (const [name, state] of Object.entries((v.states ?? {}) as Record<string, unknown>)) {
      const parsed = parseState(state);
      if (parsed === null) return null;
      states[name] = parsed;
    }
    record.states = states;
  }
  const texts = (x: unknown): x is string[] => Array.isArray(x) && x.every((t) => typeof t === 'string');
  if (v.assign !== undefined) {
    const assign = (v.assign ?? {}) as Record<string, unknown>;
    if (!Object.values(assign).every(texts)) return null;
    record.assign = assign as Record<string, string[]>;
  }
  if (v.drop !== undefined && !texts(v.drop)) return null;
  if (v.done !== undefined && !texts(v.done)) return null;
  record.drop = v.drop as string[] | undefined;
  record.done = v.done as string[] | undefined;
  if (v.add !== undefined) {
    if (!Array.isArray(v.add)) return null;
    const add = v.add.map(parseEntry);
    if (add.some((e) => e === null)) return null;
    record.add = add as OutboxEntry[];
  }
  if (v.accepted !== undefined) {
    if (!Array.isArray(v.accepted) || !v.accepted.every((at) => Number.isFinite(at))) return null;
    record.accepted = v.accepted as number[];
  }
  if (v.lastSent !== undefined) {
    const last = parseLastSent(v.lastSent);
    if (last === undefined) return null;
    record.lastSent = last;
  }
  return record;
}

/** Plays one journal line onto the state read so far. */
function apply(file: AlertsFile, record: JournalRecord, names: Map<string, AlertState>): void {
  if (record.top !== undefined) {
    const { quietUntil: _q, ...rest } = file;
    Object.assign(file, { ...rest, ...record.top });
    if (record.top.quietUntil === undefined) delete file.quietUntil;
  }
  for (const [name, state] of Object.entries(record.states ?? {})) names.set(name, state);
  for (const id of record.drop ?? []) delete file.profiles[id];
  for (const [name, ids] of Object.entries(record.assign ?? {})) {
    const state = names.get(name);
    if (state === undefined) continue;
    for (const id of ids) file.profiles[id] = state;
  }
  if (record.add !== undefined) file.outbox.push(...record.add);
  if (record.done !== undefined) {
    const done = new Set(record.done);
    file.outbox = file.outbox.filter((e) => !done.has(e.key));
  }
  if (record.accepted !== undefined) file.accepted = record.accepted;
  if (record.lastSent !== undefined) file.lastSent = record.lastSent;
  file.journaled = record.n;
}
