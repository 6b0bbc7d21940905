// The app's own classification of a served feed, for the service's alerts and list figures.
// The rules are imported from the app, never copied, so the service counts as the app does.
import { constants, DEFAULT_CONSTANTS } from '../../../src/configurations/constants';
import { decodeCatalogue, decodeFeed, processFeed, type ProcessedFeed } from '../../../src/models/feed';

export type ListName = 'Oversold' | 'Overbought' | 'Uptrend' | 'Downtrend';
export const LIST_NAMES: readonly ListName[] = ['Oversold', 'Overbought', 'Uptrend', 'Downtrend'];

/** The four lists of a processed feed, as catalogue codes in the app's order (by display name). */
export type ListCodes = Record<ListName, string[]>;

/**
 * Runs `work` with the app's default thresholds and the given pass mark (13 of 30 cells in
 * strong mode, else 6). The app keeps its thresholds in one mutable object; the service never
 * changes them otherwise, and `work` is synchronous, so nothing else sees the switch.
 */
export function withDefaultThresholds<T>(strong: boolean, work: () => T): T {
  const saved = { ...constants };
  Object.assign(constants, DEFAULT_CONSTANTS, { show_only_strong_signal: strong });
  try {
    return work();
  } finally {
    Object.assign(constants, saved);
  }
}

/**
 * Decodes and classifies a feed body as the app would with its default thresholds; throws as
 * the app would reject the feed.
 */
export function classifyFeed(feed: unknown, catalogue: unknown, strong: boolean): ProcessedFeed {
  return withDefaultThresholds(strong, () => processFeed(decodeFeed(feed), decodeCatalogue(catalogue)));
}

export function listCodes(processed: ProcessedFeed): ListCodes {
  return {
    Oversold: processed.oversoldConditions.map((r) => r.symbol),
    Overbought: processed.overboughtConditions.map((r) => r.symbol),
    Uptrend: processed.uptrends.map((r) => r.symbol),
    Downtrend: processed.downtrends.map((r) => r.symbol),
  };
}
