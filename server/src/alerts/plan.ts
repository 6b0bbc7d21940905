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
}

export interface Rules {
  cooldownSeconds: number;
  maxPerHour: number;
}

export const HOUR_S = 3600;

export function emptyState(): AlertState {
  return { lists: null, alerted: {}, sent: [] };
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
 * within the cool-down; once the hour's cap is reached, the rest of a list's entries are folded
 * into one digest for that list. Digests count towards the cap too.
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
  const next: AlertState = { lists: snapshotCodes(snapshot), alerted, sent };
  const previous = state.lists;
  if (previous === null) return { state: next, outgoing: [] };

  const outgoing: Outgoing[] = [];
  const folded = new Map<ListName, Listed[]>();
  for (const list of LIST_NAMES) {
    const before = new Set(previous[list]);
    for (const listed of snapshot[list]) {
      if (before.has(listed.code)) continue;
      const key = `${list} ${listed.code}`;
      if (alerted[key] !== undefined) continue;
      alerted[key] = now;
      if (sent.length < rules.maxPerHour) {
        sent.push(now);
        outgoing.push({
          title: alertTitle(listed.name, list),
          body: alertBody(listed.lines),
          data: { code: listed.code, list },
        });
      } else {
        folded.set(list, [...(folded.get(list) ?? []), listed]);
      }
    }
  }
  for (const [list, rest] of folded) {
    sent.push(now);
    outgoing.push({
      title: digestTitle(list, rest.length),
      body: digestBody(
        list,
        rest.map((l) => l.name),
      ),
      data: { codes: rest.map((l) => l.code), list },
    });
  }
  return { state: next, outgoing };
}

/** The state read back from its file, or null when it is not one. */
export function parseState(value: unknown): AlertState | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  const isCodes = (x: unknown): x is string[] => Array.isArray(x) && x.every((c) => typeof c === 'string');
  let lists: ListCodes | null = null;
  if (v.lists !== null) {
    if (typeof v.lists !== 'object' || v.lists === undefined || Array.isArray(v.lists)) return null;
    const l = v.lists as Record<string, unknown>;
    if (!LIST_NAMES.every((name) => isCodes(l[name]))) return null;
    lists = Object.fromEntries(LIST_NAMES.map((name) => [name, l[name]])) as ListCodes;
  }
  if (typeof v.alerted !== 'object' || v.alerted === null || Array.isArray(v.alerted)) return null;
  const alerted = Object.entries(v.alerted as Record<string, unknown>);
  if (!alerted.every(([, at]) => Number.isFinite(at))) return null;
  if (!Array.isArray(v.sent) || !v.sent.every((at) => Number.isFinite(at))) return null;
  return { lists, alerted: Object.fromEntries(alerted) as Record<string, number>, sent: v.sent as number[] };
}
