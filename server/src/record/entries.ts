// Which instruments enter or leave the four lists from one feed to the next, by the app's own
// rules under its default thresholds (with the normal pass mark, and separately the strong one).
import type { Condition } from '../../../src/models/condition';
import { classify, type FeedRecords } from '../../../src/models/feed';
import type { Trend } from '../../../src/models/trend';
import { LIST_NAMES, thresholdsOf, type ListName } from '../feed/lists';

export interface ListChange {
  instrument: string;
  list: ListName;
  strong: boolean;
  /** The feed's TIME. */
  time: number;
  /** The cells of the list's side that pass (of 30); null for a leave. */
  passing: number | null;
}

/**
 * Members of each list, under each pass mark ("<strong>|<list>" to codes), and under PRESENT the
 * instruments of the feed.
 */
export type Membership = Map<string, Set<string>>;

const PRESENT = 'present';

const keyOf = (strong: boolean, list: ListName): string => `${strong}|${list}`;

const THRESHOLDS = { normal: thresholdsOf(false), strong: thresholdsOf(true) };

function passing(list: ListName, record: Condition | Trend, strong: boolean): number {
  const thresholds = strong ? THRESHOLDS.strong : THRESHOLDS.normal;
  if (list === 'Oversold') return (record as Condition).count('oversold', thresholds);
  if (list === 'Overbought') return (record as Condition).count('overbought', thresholds);
  return (record as Trend).count(list === 'Uptrend' ? 'up' : 'down', thresholds);
}

/** The members of every list of one feed's records. */
function membersOf(records: FeedRecords, strong: boolean): Map<ListName, (Condition | Trend)[]> {
  const lists = classify(records.conditions, records.trends, strong ? THRESHOLDS.strong : THRESHOLDS.normal);
  return new Map<ListName, (Condition | Trend)[]>([
    ['Oversold', lists.oversoldConditions],
    ['Overbought', lists.overboughtConditions],
    ['Uptrend', lists.uptrends],
    ['Downtrend', lists.downtrends],
  ]);
}

/**
 * The entries (and leaves) of `records` against the membership before, which it updates. With
 * no membership before (the first feed seen), every member is taken as it is, not as an entry:
 * a restart or the start of a replay is not a signal; nor is an instrument that was not in the
 * feed before (it has just warmed up, or come back).
 */
export function listChanges(
  records: FeedRecords,
  time: number,
  before: Membership | null,
  membership: Membership,
): ListChange[] {
  const changes: ListChange[] = [];
  const present = before?.get(PRESENT) ?? new Set<string>();
  for (const strong of [false, true]) {
    const members = membersOf(records, strong);
    for (const list of LIST_NAMES) {
      const key = keyOf(strong, list);
      const was = before?.get(key) ?? null;
      const now = new Set<string>();
      for (const record of members.get(list)!) {
        now.add(record.symbol);
        if (was !== null && !was.has(record.symbol) && present.has(record.symbol)) {
          changes.push({
            instrument: record.symbol,
            list,
            strong,
            time,
            passing: passing(list, record, strong),
          });
        }
      }
      if (was !== null) {
        for (const code of was) {
          if (!now.has(code)) changes.push({ instrument: code, list, strong, time, passing: null });
        }
      }
      membership.set(key, now);
    }
  }
  membership.set(PRESENT, new Set(records.conditions.map((c) => c.symbol)));
  return changes;
}

/** Applies recorded changes to a membership (replaying a ledger). */
export function applyChange(membership: Membership, change: ListChange): void {
  const key = keyOf(change.strong, change.list);
  const set = membership.get(key) ?? new Set<string>();
  if (change.passing === null) set.delete(change.instrument);
  else set.add(change.instrument);
  membership.set(key, set);
}
