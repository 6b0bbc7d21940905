// The four strong-signal lists of a feed, with the chips each row would show, by the app's own
// rules and row models (imported, so an alert says exactly what the app shows).
import { conditionRowModel, trendRowModel, type RowModel } from '../../../src/models/chips';
import {
  buildRecords,
  classifyRecords,
  decodeCatalogue,
  decodeFeed,
  type FeedRecords,
} from '../../../src/models/feed';
import { thresholdsOf, type ThresholdValues } from '../feed/lists';
import type { Listed, Snapshot } from './plan';
import type { ReasonLine } from './texts';

/** The reason lines of a row model: its labels and chip texts. */
export function reasonLines(row: RowModel): ReasonLine[] {
  return row.lines.map((line) => ({ label: line.label, chips: line.chips.map((chip) => chip.text) }));
}

/**
 * A listed instrument whose chips are made when first read: most rows of a list never become
 * an alert, and their chip texts are most of the cost of a snapshot.
 */
function listed(code: string, name: string, row: () => RowModel): Listed {
  let lines: ReasonLine[] | null = null;
  return {
    code,
    name,
    get lines() {
      lines ??= reasonLines(row());
      return lines;
    },
  };
}

/** The instruments of a decoded feed, built once and classified under each set of thresholds. */
export function feedRecords(feed: unknown, catalogue: unknown): FeedRecords {
  return buildRecords(decodeFeed(feed), decodeCatalogue(catalogue));
}

/**
 * The four lists of the records under these thresholds (the app's defaults unless given) and
 * the strong pass mark (13 of 30 cells), with the chips each row shows under them.
 */
export function snapshotOf(records: FeedRecords, values?: ThresholdValues): Snapshot {
  const thresholds = thresholdsOf(true, values);
  const lists = classifyRecords(records, thresholds);
  return {
    Oversold: lists.oversoldConditions.map((c) =>
      listed(c.symbol, c.name, () => conditionRowModel(c, 'oversold', thresholds)),
    ),
    Overbought: lists.overboughtConditions.map((c) =>
      listed(c.symbol, c.name, () => conditionRowModel(c, 'overbought', thresholds)),
    ),
    Uptrend: lists.uptrends.map((t) => listed(t.symbol, t.name, () => trendRowModel(t, 'up', thresholds))),
    Downtrend: lists.downtrends.map((t) =>
      listed(t.symbol, t.name, () => trendRowModel(t, 'down', thresholds)),
    ),
  };
}

const defaults = new WeakMap<FeedRecords, Snapshot>();

/** The default thresholds' strong lists of a feed's records, made once however many read them. */
export function defaultSnapshot(records: FeedRecords): Snapshot {
  let snapshot = defaults.get(records);
  if (snapshot === undefined) {
    snapshot = snapshotOf(records);
    defaults.set(records, snapshot);
  }
  return snapshot;
}

/** The default thresholds' strong lists of a decoded feed. Throws as the app would reject it. */
export function strongSnapshot(feed: unknown, catalogue: unknown, values?: ThresholdValues): Snapshot {
  return snapshotOf(feedRecords(feed, catalogue), values);
}
