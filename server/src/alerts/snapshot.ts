// The four strong-signal lists of a feed, with the chips each row would show, by the app's own
// rules and row models (imported, so an alert says exactly what the app shows).
import { conditionRowModel, trendRowModel, type RowModel } from '../../../src/models/chips';
import {
  buildRecords,
  classify,
  decodeCatalogue,
  decodeFeed,
  type FeedRecords,
} from '../../../src/models/feed';
import { thresholdsOf, type ThresholdValues } from '../feed/lists';
import type { Listed, Snapshot } from './plan';

function listed(code: string, row: RowModel): Listed {
  return {
    code,
    name: row.name,
    lines: row.lines.map((line) => ({ label: line.label, chips: line.chips.map((chip) => chip.text) })),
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
  const lists = classify(records.conditions, records.trends, thresholds);
  return {
    Oversold: lists.oversoldConditions.map((c) =>
      listed(c.symbol, conditionRowModel(c, 'oversold', thresholds)),
    ),
    Overbought: lists.overboughtConditions.map((c) =>
      listed(c.symbol, conditionRowModel(c, 'overbought', thresholds)),
    ),
    Uptrend: lists.uptrends.map((t) => listed(t.symbol, trendRowModel(t, 'up', thresholds))),
    Downtrend: lists.downtrends.map((t) => listed(t.symbol, trendRowModel(t, 'down', thresholds))),
  };
}

/** The default thresholds' strong lists of a decoded feed. Throws as the app would reject it. */
export function strongSnapshot(feed: unknown, catalogue: unknown, values?: ThresholdValues): Snapshot {
  return snapshotOf(feedRecords(feed, catalogue), values);
}
