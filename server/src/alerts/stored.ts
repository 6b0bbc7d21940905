// What the alert state file holds: the default thresholds' state (its fields at the top, as
// before profiles), each profile's state, the outbox of notifications not yet accepted, and the
// last hour's sends. Profiles that share a state (most do: the same lists, the same alerts)
// share one copy of it in the file. Between two such files, the changes go to a journal
// (journal.ts).
import { Slicer } from '../engine/slicer';
import { emptyState, parseState, type AlertState } from './plan';
import type { Addressed } from './push';
import { BACKUP_FILE, STATE_FILE, type StateKind } from './state';

/** A notification planned and saved, waiting to be accepted by the push service. */
export interface OutboxEntry extends Addressed {
  /** When its feed came in (Unix seconds): past its moment, it is dropped. */
  plannedAt: number;
}

/** The last notification of the default thresholds that the push service accepted. */
export interface LastSent {
  time: number;
  title: string;
}

export interface AlertsFile extends AlertState {
  /** Each profile's state; profiles with equal states may hold the same object. */
  profiles: Record<string, AlertState>;
  outbox: OutboxEntry[];
  /** When the notifications accepted in the last hour were (Unix seconds), every audience. */
  accepted: number[];
  lastSent: LastSent | null;
  /** The number of the last journal record this file holds (0: none). */
  journaled: number;
}

export function emptyFile(): AlertsFile {
  return { ...emptyState(), profiles: {}, outbox: [], accepted: [], lastSent: null, journaled: 0 };
}

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

const isTexts = (x: unknown): x is string[] => Array.isArray(x) && x.every(isText);

/**
 * An outbox entry read back. An entry of a file from before shared notifications names one
 * audience, `profile` (null for the default thresholds'): it is read as that one audience.
 */
export function parseEntry(value: unknown): OutboxEntry | null {
  const v = (value ?? {}) as Record<string, unknown>;
  const data = v.data as Record<string, unknown> | null | undefined;
  const dataOk =
    typeof data === 'object' &&
    data !== null &&
    isText(data.list) &&
    (isText(data.code) || isTexts(data.codes));
  if (![v.key, v.title, v.body].every(isText) || !dataOk || !Number.isFinite(v.plannedAt)) return null;
  const entry = {
    key: v.key as string,
    title: v.title as string,
    body: v.body as string,
    data: data as unknown as OutboxEntry['data'],
    plannedAt: v.plannedAt as number,
  };
  if (typeof v.defaults === 'boolean' && isTexts(v.profiles)) {
    return { ...entry, defaults: v.defaults, profiles: v.profiles };
  }
  if (v.profile === null) return { ...entry, defaults: true, profiles: [] };
  if (isText(v.profile)) return { ...entry, defaults: false, profiles: [v.profile] };
  return null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function parseLastSent(value: unknown): LastSent | null | undefined {
  if (value === null) return null;
  if (!isRecord(value) || !Number.isFinite(value.time) || !isText(value.title)) return undefined;
  return { time: value.time as number, title: value.title };
}

/**
 * The file read back, or null when it is not one. A file from before profiles has neither
 * part; one from before shared states holds each profile's state in place of its name.
 */
export function parseFile(value: unknown): AlertsFile | null {
  const top = parseState(value);
  if (top === null || !isRecord(value)) return null;
  const v = value;
  const shared = new Map<string, AlertState>();
  if (v.shared !== undefined) {
    if (!isRecord(v.shared)) return null;
    for (const [id, state] of Object.entries(v.shared)) {
      const parsed = parseState(state);
      if (parsed === null) return null;
      shared.set(id, parsed);
    }
  }
  const profiles: Record<string, AlertState> = {};
  if (v.profiles !== undefined) {
    if (!isRecord(v.profiles)) return null;
    for (const [id, state] of Object.entries(v.profiles)) {
      const parsed = isText(state) ? shared.get(state) : parseState(state);
      if (parsed === null || parsed === undefined) return null;
      profiles[id] = parsed;
    }
  }
  const outbox: OutboxEntry[] = [];
  if (v.outbox !== undefined) {
    if (!Array.isArray(v.outbox)) return null;
    for (const entry of v.outbox) {
      const parsed = parseEntry(entry);
      if (parsed === null) return null;
      outbox.push(parsed);
    }
  }
  const accepted = v.accepted ?? [];
  if (!Array.isArray(accepted) || !accepted.every((at) => Number.isFinite(at))) return null;
  const lastSent = parseLastSent(v.lastSent ?? null);
  if (lastSent === undefined) return null;
  const journaled = v.journaled ?? 0;
  if (!Number.isSafeInteger(journaled)) return null;
  return {
    ...top,
    profiles,
    outbox,
    accepted: accepted as number[],
    lastSent,
    journaled: journaled as number,
  };
}

/**
 * The file's text, made a state at a time between turns of the event loop: a state of
 * thousands of profiles is never stringified in one go. Each state shared by several profiles
 * is written once.
 */
export async function serializeFile(file: AlertsFile, seq: number, sliceMs = 5): Promise<string> {
  const slicer = new Slicer(sliceMs);
  const { profiles, outbox, ...top } = file;
  const ids = new Map<AlertState, string>();
  const parts: string[] = [];
  const names: string[] = [];
  for (const [profile, state] of Object.entries(profiles)) {
    await slicer.pause();
    let id = ids.get(state);
    if (id === undefined) {
      id = `s${ids.size}`;
      ids.set(state, id);
      parts.push(`${JSON.stringify(id)}:${JSON.stringify(state)}`);
    }
    names.push(`${JSON.stringify(profile)}:${JSON.stringify(id)}`);
  }
  const entries: string[] = [];
  for (const entry of outbox) {
    await slicer.pause();
    entries.push(JSON.stringify(entry));
  }
  const head = JSON.stringify({ ...top, seq }).slice(0, -1);
  return `${head},"shared":{${parts.join(',')}},"profiles":{${names.join(',')}},"outbox":[${entries.join(',')}]}`;
}

export const ALERTS_KIND: StateKind<AlertsFile> = {
  file: STATE_FILE,
  backup: BACKUP_FILE,
  parse: parseFile,
  empty: emptyFile,
  serialize: (file, seq) => serializeFile(file, seq),
  what: 'alert state',
  unreadableMeans: 'starting quiet, every instrument cooling down for one cool-down',
};
