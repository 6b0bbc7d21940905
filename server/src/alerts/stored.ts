// What the alert state file holds: the default thresholds' state (its fields at the top, as
// before profiles), each profile's state, and the outbox of notifications not yet accepted.
import { emptyState, parseState, type AlertState } from './plan';
import type { Addressed } from './push';
import { BACKUP_FILE, STATE_FILE, type StateKind } from './state';

/** A notification planned and saved, waiting to be accepted by the push service. */
export interface OutboxEntry extends Addressed {
  /** When its feed came in (Unix seconds): past its moment, it is dropped. */
  plannedAt: number;
}

export interface AlertsFile extends AlertState {
  profiles: Record<string, AlertState>;
  outbox: OutboxEntry[];
}

export function emptyFile(): AlertsFile {
  return { ...emptyState(), profiles: {}, outbox: [] };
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

/** The file read back, or null when it is not one. A file from before profiles has neither part. */
export function parseFile(value: unknown): AlertsFile | null {
  const top = parseState(value);
  if (top === null) return null;
  const v = value as Record<string, unknown>;
  const profiles: Record<string, AlertState> = {};
  if (v.profiles !== undefined) {
    if (typeof v.profiles !== 'object' || v.profiles === null || Array.isArray(v.profiles)) return null;
    for (const [id, state] of Object.entries(v.profiles as Record<string, unknown>)) {
      const parsed = parseState(state);
      if (parsed === null) return null;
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
  return { ...top, profiles, outbox };
}

export const ALERTS_KIND: StateKind<AlertsFile> = {
  file: STATE_FILE,
  backup: BACKUP_FILE,
  parse: parseFile,
  empty: emptyFile,
  what: 'alert state',
  unreadableMeans: 'starting quiet, every instrument cooling down for one cool-down',
};
