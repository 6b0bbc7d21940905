// Which instruments enter or leave the four lists from one feed to the next, by the app's own
// rules under its default thresholds (with the normal pass mark, and separately the strong one).
import { passMark, type Condition } from '../../../src/models/condition';
import type { FeedRecords } from '../../../src/models/feed';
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
 * The lists each instrument of the last feed is in, one bit a list and pass mark (bit of
 * `bitOf`); an instrument not in the feed has no entry.
 */
export type Membership = Map<string, number>;

const NORMAL = thresholdsOf(false);
const STRONG = thresholdsOf(true);
const MARKS = [passMark(NORMAL), passMark(STRONG)] as const;

const bitOf = (list: number, strong: boolean): number => 1 << (list + (strong ? 4 : 0));

/**
 * The cells each list's side counts for a record, in LIST_NAMES order. The thresholds of the two
 * sets differ only in the pass mark, so one count serves both.
 */
function counts(condition: Condition, trend: Trend): [number, number, number, number] {
  return [
    condition.count('oversold', NORMAL),
    condition.count('overbought', NORMAL),
    trend.count('up', NORMAL),
    trend.count('down', NORMAL),
  ];
}

/**
 * The entries (and leaves) of `records` against the membership before, which it updates. With
 * no membership before (the first feed seen), every member is taken as it is, not as an entry:
 * a restart or the start of a replay is not a signal; nor is an instrument that was not in the
 * feed before (it has just warmed up, or come back). An instrument gone from the feed has left
 * its lists.
 */
export function listChanges(
  records: FeedRecords,
  time: number,
  before: Membership | null,
  membership: Membership,
): ListChange[] {
  const changes: ListChange[] = [];
  const seen = new Set<string>();
  const { conditions, trends } = records;
  for (let i = 0; i < conditions.length; i++) {
    const code = conditions[i].symbol;
    seen.add(code);
    const passing = counts(conditions[i], trends[i]);
    let bits = 0;
    for (let list = 0; list < 4; list++) {
      if (passing[list] >= MARKS[0]) bits |= bitOf(list, false);
      if (passing[list] >= MARKS[1]) bits |= bitOf(list, true);
    }
    const was = before?.get(code);
    membership.set(code, bits);
    if (was === undefined || was === bits) continue;
    for (let list = 0; list < 4; list++) {
      for (const strong of [false, true]) {
        const bit = bitOf(list, strong);
        if ((was & bit) === (bits & bit)) continue;
        const entered = (bits & bit) !== 0;
        changes.push({
          instrument: code,
          list: LIST_NAMES[list],
          strong,
          time,
          passing: entered ? passing[list] : null,
        });
      }
    }
  }
  // What was in the feed before and is not now has left its lists.
  for (const [code, was] of before ?? membership) {
    if (seen.has(code)) continue;
    membership.delete(code);
    if (before === null) continue;
    for (let list = 0; list < 4; list++) {
      for (const strong of [false, true]) {
        if (was & bitOf(list, strong))
          changes.push({ instrument: code, list: LIST_NAMES[list], strong, time, passing: null });
      }
    }
  }
  return changes;
}

/**
 * Applies a recorded change to a membership (replaying a ledger). What was in the feed is not
 * recorded: an instrument is taken as present while it is in a list.
 */
export function applyChange(membership: Membership, change: ListChange): void {
  const bit = bitOf(LIST_NAMES.indexOf(change.list), change.strong);
  const bits = membership.get(change.instrument) ?? 0;
  const next = change.passing === null ? bits & ~bit : bits | bit;
  if (next === 0) membership.delete(change.instrument);
  else membership.set(change.instrument, next);
}
