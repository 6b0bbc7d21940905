// Which alerts a new feed gives: pure, with the clock passed in, so that a sequence of feeds can
// be played through at chosen times.
import { HOUR_S } from '../market/candles';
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

function noPending(): ListCodes {
  return { Oversold: [], Overbought: [], Uptrend: [], Downtrend: [] };
}

export function emptyState(): AlertState {
  return { lists: null, alerted: {}, sent: [], pending: noPending() };
}

/** An instrument of a list, as far as planning needs it: its code and its name. */
export interface Entry {
  code: string;
  name: string;
}

/** The four lists of one feed as planning sees them: in the app's order, names only. */
export type EntryLists = Record<ListName, readonly Entry[]>;

/** One notification as planned, before its text: one instrument, or a digest of several. */
export type Planned =
  | { list: ListName; code: string; name: string }
  | { list: ListName; codes: string[]; names: string[] };

/**
 * What a new feed gives, and the state after it. The first feed (no lists known) only sets the
 * lists. An instrument that entered a list alerts unless it alerted for that list within the
 * cool-down. No more than `maxPerHour` notifications go out in any rolling hour: the entries
 * that do not fit are folded into one digest per list, which takes one place; when no place is
 * left, they wait in their list's digest until one frees up, and leave it if they leave the
 * list meanwhile. The same state and lists always give the same plan, so profiles that share
 * both are planned once.
 */
export function planLists(
  state: AlertState,
  lists: EntryLists,
  now: number,
  rules: Rules,
): { state: AlertState; planned: Planned[] } {
  const alerted: Record<string, number> = {};
  for (const key in state.alerted) {
    const at = state.alerted[key];
    if (now - at < rules.cooldownSeconds) alerted[key] = at;
  }
  const sent = state.sent.filter((at) => now - at < HOUR_S && at <= now);
  const pending = noPending();
  const next: AlertState = { lists: entryCodes(lists), alerted, sent, pending };
  const quiet = state.quietUntil !== undefined && now < state.quietUntil;
  if (quiet) next.quietUntil = state.quietUntil;
  const previous = state.lists;
  if (previous === null || quiet) return { state: next, planned: [] };

  const fresh: { list: ListName; entry: Entry }[] = [];
  for (const list of LIST_NAMES) {
    const before = new Set(previous[list]);
    for (const entry of lists[list]) {
      const key = `${list} ${entry.code}`;
      if (before.has(entry.code) || alerted[key] !== undefined) continue;
      alerted[key] = now;
      fresh.push({ list, entry });
    }
  }
  const waiting = new Map<ListName, Set<string>>();
  for (const list of LIST_NAMES) {
    if (state.pending[list].length === 0) continue;
    const still = new Set(lists[list].map((l) => l.code));
    const codes = state.pending[list].filter((code) => still.has(code));
    if (codes.length > 0) waiting.set(list, new Set(codes));
  }

  // As many single alerts as leave a place for each list's digest.
  const room = Math.max(0, rules.maxPerHour - sent.length);
  const digests = (singles: number): number =>
    new Set([...waiting.keys(), ...fresh.slice(singles).map((f) => f.list)]).size;
  let singles = Math.min(fresh.length, room);
  while (singles > 0 && singles + digests(singles) > room) singles--;

  const planned: Planned[] = fresh
    .slice(0, singles)
    .map(({ list, entry }) => ({ list, code: entry.code, name: entry.name }));
  for (const { list, entry } of fresh.slice(singles)) {
    waiting.set(list, (waiting.get(list) ?? new Set()).add(entry.code));
  }
  for (const list of LIST_NAMES) {
    const codes = waiting.get(list);
    if (codes === undefined) continue;
    // In the list's order, as the app shows it.
    const rest = lists[list].filter((l) => codes.has(l.code));
    if (planned.length >= room) {
      pending[list] = rest.map((l) => l.code);
      continue;
    }
    planned.push({ list, codes: rest.map((l) => l.code), names: rest.map((l) => l.name) });
  }
  for (let i = 0; i < planned.length; i++) sent.push(now);
  return { state: next, planned };
}

/** The codes of each list's entries, in list order. */
export function entryCodes(lists: EntryLists): ListCodes {
  return {
    Oversold: lists.Oversold.map((l) => l.code),
    Overbought: lists.Overbought.map((l) => l.code),
    Uptrend: lists.Uptrend.map((l) => l.code),
    Downtrend: lists.Downtrend.map((l) => l.code),
  };
}

/** The notification of a digest: its names only, the same for every audience. */
export function digestOutgoing(p: Extract<Planned, { codes: string[] }>): Outgoing {
  return {
    title: digestTitle(p.list, p.names.length),
    body: digestBody(p.list, p.names),
    data: { codes: p.codes, list: p.list },
  };
}

/** The notification of one instrument, with the chips its row shows. */
export function singleOutgoing(
  p: Extract<Planned, { code: string }>,
  lines: readonly ReasonLine[],
): Outgoing {
  return { title: alertTitle(p.name, p.list), body: alertBody(lines), data: { code: p.code, list: p.list } };
}

/** The notifications of a new feed for one audience, with the chips of its snapshot (see planLists). */
export function planAlerts(
  state: AlertState,
  snapshot: Snapshot,
  now: number,
  rules: Rules,
): { state: AlertState; outgoing: Outgoing[] } {
  const { state: next, planned } = planLists(state, snapshot, now, rules);
  const outgoing = planned.map((p) => {
    if ('codes' in p) return digestOutgoing(p);
    const listed = snapshot[p.list].find((l) => l.code === p.code)!;
    return singleOutgoing(p, listed.lines);
  });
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
