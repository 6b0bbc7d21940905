// The four strong-signal lists of a feed, with the chips each row would show, by the app's own
// rules and row models (imported, so an alert says exactly what the app shows).
import { conditionRowModel, trendRowModel, type RowModel } from '../../../src/models/chips';
import { classifyFeed, withDefaultThresholds } from '../feed/lists';
import type { Listed, Snapshot } from './plan';

function listed(code: string, row: RowModel): Listed {
  return {
    code,
    name: row.name,
    lines: row.lines.map((line) => ({ label: line.label, chips: line.chips.map((chip) => chip.text) })),
  };
}

/**
 * Classifies a decoded feed under the default thresholds and the strong pass mark (13 of 30
 * cells). Throws as the app would reject the feed.
 */
export function strongSnapshot(feed: unknown, catalogue: unknown): Snapshot {
  return withDefaultThresholds(true, () => {
    const processed = classifyFeed(feed, catalogue, true);
    return {
      Oversold: processed.oversoldConditions.map((c) => listed(c.symbol, conditionRowModel(c, 'oversold'))),
      Overbought: processed.overboughtConditions.map((c) =>
        listed(c.symbol, conditionRowModel(c, 'overbought')),
      ),
      Uptrend: processed.uptrends.map((t) => listed(t.symbol, trendRowModel(t, 'up'))),
      Downtrend: processed.downtrends.map((t) => listed(t.symbol, trendRowModel(t, 'down'))),
    };
  });
}
