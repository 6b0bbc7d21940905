// Which alerts a new feed gives: pure, with the clock passed in, so that a sequence of feeds can
// be played through at chosen times.
import { LIST_NAMES, type ListCodes, type ListName } from '../feed/lists';
import { alertBody, alertTitle, digestBody, digestTitle, type ReasonLine } from './texts';

/** An instrument in one of the four lists, with what its row shows. */
export interface Listed {
  code: string;
  name: string;
  lines: ReasonLine[];
}

/** The four lists of one feed, in the app's order. */
export type Snapshot = Record<ListName, Listed[]>;

/** One notification to send. */
export interface Outgoing {
  title: string;
  body: string;
  data: { code: string; list: ListName } | { codes: string[]; list: ListName };
}

/** What the alerts remember between feeds (and across restarts, through the state file). */
export interface AlertState {
  /** The lists of the last feed; null before the first one. */
  lists: ListCodes | null;
  /** When each "<list> <code>" last alerted, in Unix seconds (only those still cooling down). */
  alerted: Record<string, number>;
  /** When the notifications of the last hour went out, in Unix seconds. */
  sent: number[];
  /** Entries folded into a digest that had to wait for a place in the hour, per list. */
  pending: ListCodes;
  /**
   * Until when (Unix seconds) every instrument counts as cooling down: set for one cool-down
   * at a start without a readable state, since what was sent before is not known.
   */
  quietUntil?: number;
}

export interface Rules {
  cooldownSeconds: number;
  maxPerHour: number;
}

export const HOUR_S = 3600;

function noPending(): ListCodes {
  return { Oversold: [], Overbought: [], Uptrend: [], Downtrend: [] };
}

export function emptyState(): AlertState {
  return { lists: null, alerted: {}, sent: [], pending: noPending() };
}

export function snapshotCodes(snapshot: Snapshot): ListCodes {
  return {
    Oversold: snapshot.Oversold.map((l) => l.code),
    Overbought: snapshot.Overbought.map((l) => l.code),
    Uptrend: snapshot.Uptrend.map((l) => l.code),
    Downtrend: snapshot.Downtrend.map((l) => l.code),
  };
}

/**
 * The notifications for a new feed and the state after it. The first feed (no lists known)
 * only sets the lists. An instrument that entered a list alerts unless it alerted for that list
 * within the cool-down. No more than `maxPerHour` notifications go out in any rolling hour: the
 * entries that do not fit are folded into one digest per list, which takes one place; when no
 * place is left, they wait in their list's digest until one frees up, and leave it if they
 * leave the list meanwhile.
 */
export function planAlerts(
  state: AlertState,
  snapshot: Snapshot,
  now: number,
  rules: Rules,
): { state: AlertState; outgoing: Outgoing[] } {
  const alerted = Object.fromEntries(
    Object.entries(state.alerted).filter(([, at]) => now - at < rules.cooldownSeconds),
  );
  const sent = state.sent.filter((at) => now - at < HOUR_S && at <= now);
  const pending = noPending();
  const next: AlertState = { lists: snapshotCodes(snapshot), alerted, sent, pending };
  const quiet = state.quietUntil !== undefined && now < state.quietUntil;
  if (quiet) next.quietUntil = state.quietUntil;
  const previous = state.lists;
  if (previous === null || quiet) return { state: next, outgoing: [] };

  const fresh: { list: ListName; listed: Listed }[] = [];
  for (const list of LIST_NAMES) {
    const before = new Set(previous[list]);
    for (const listed of snapshot[list]) {
      const key = `${list} ${listed.code}`;
      if (before.has(listed.code) || alerted[key] !== undefined) continue;
      alerted[key] = now;
      fresh.push({ list, listed });
    }
  }
  const waiting = new Map<ListName, Set<string>>();
  for (const list of LIST_NAMES) {
    const still = new Set(snapshot[list].map((l) => l.code));
    const codes = state.pending[list].filter((code) => still.has(code));
    if (codes.length > 0) waiting.set(list, new Set(codes));
  }

  // As many single alerts as leave a place for each list's digest.
  const room = Math.max(0, rules.maxPerHour - sent.length);
  const digests = (singles: number): number =>
    new Set([...waiting.keys(), ...fresh.slice(singles).map((f) => f.list)]).size;
  let singles = Math.min(fresh.length, room);
  while (singles > 0 && singles + digests(singles) > room) singles--;

  const outgoing: Outgoing[] = fresh.slice(0, singles).map(({ list, listed }) => ({
    title: alertTitle(listed.name, list),
    body: alertBody(listed.lines),
    data: { code: listed.code, list },
  }));
  for (const { list, listed } of fresh.slice(singles)) {
    waiting.set(list, (waiting.get(list) ?? new Set()).add(listed.code));
  }
  for (const list of LIST_NAMES) {
    const codes = waiting.get(list);
    if (codes === undefined) continue;
    // In the list's order, as the app shows it.
    const rest = snapshot[list].filter((l) => codes.has(l.code));
    if (outgoing.length >= room) {
      pending[list] = rest.map((l) => l.code);
      continue;
    }
    outgoing.push({
      title: digestTitle(list, rest.length),
      body: digestBody(
        list,
        rest.map((l) => l.name),
      ),
      data: { codes: rest.map((l) => l.code), list },
    });
  }
  for (let i = 0; i < outgoing.length; i++) sent.push(now);
  return { state: next, outgoing };
}

/** Four lists of codes read back from the state file, or null when they are not that. */
function readLists(value: unknown): ListCodes | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  const isCodes = (x: unknown): x is string[] => Array.isArray(x) && x.every((c) => typeof c === 'string');
  if (!LIST_NAMES.every((name) => isCodes(v[name]))) return null;
  return Object.fromEntries(LIST_NAMES.map((name) => [name, v[name]])) as ListCodes;
}

/** The state read back from its file, or null when it is not one. */
export function parseState(value: unknown): AlertState | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  const lists = v.lists === null ? null : readLists(v.lists);
  if (lists === null && v.lists !== null) return null;
  const pending = readLists(v.pending);
  if (pending === null) return null;
  if (typeof v.alerted !== 'object' || v.alerted === null || Array.isArray(v.alerted)) return null;
  const alerted = Object.entries(v.alerted as Record<string, unknown>);
  if (!alerted.every(([, at]) => Number.isFinite(at))) return null;
  if (!Array.isArray(v.sent) || !v.sent.every((at) => Number.isFinite(at))) return null;
  if (v.quietUntil !== undefined && !Number.isFinite(v.quietUntil)) return null;
  return {
    lists,
    alerted: Object.fromEntries(alerted) as Record<string, number>,
    sent: v.sent as number[],
    pending,
    ...(v.quietUntil === undefined ? {} : { quietUntil: v.quietUntil as number }),
  };
}
