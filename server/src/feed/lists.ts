// The app's own classification of a served feed, for the service's alerts and list figures.
// The rules are imported from the app, never copied, so the service counts as the app does.
import { DEFAULT_CONSTANTS, type Constants } from '../../../src/configurations/constants';
import { decodeCatalogue, decodeFeed, processFeed, type ProcessedFeed } from '../../../src/models/feed';

export type ListName = 'Oversold' | 'Overbought' | 'Uptrend' | 'Downtrend';
export const LIST_NAMES: readonly ListName[] = ['Oversold', 'Overbought', 'Uptrend', 'Downtrend'];

/** The four lists of a processed feed, as catalogue codes in the app's order (by display name). */
export type ListCodes = Record<ListName, string[]>;

/** The twelve thresholds of one set, without the pass mark. */
export type ThresholdValues = Omit<Constants, 'show_only_strong_signal'>;

/**
 * The thresholds the app's rules are given: these values (the app's defaults unless given) and
 * the pass mark, 13 of 30 cells in strong mode, else 6. The app's own thresholds are never
 * touched: the rules take the set to use.
 */
export function thresholdsOf(strong: boolean, values: ThresholdValues = DEFAULT_CONSTANTS): Constants {
  return { ...DEFAULT_CONSTANTS, ...values, show_only_strong_signal: strong };
}

/**
 * Decodes and classifies a feed body as the app would with these thresholds (its defaults
 * unless given); throws as the app would reject the feed.
 */
export function classifyFeed(
  feed: unknown,
  catalogue: unknown,
  strong: boolean,
  values?: ThresholdValues,
): ProcessedFeed {
  return processFeed(decodeFeed(feed), decodeCatalogue(catalogue), thresholdsOf(strong, values));
}

export function listCodes(processed: ProcessedFeed): ListCodes {
  return {
    Oversold: processed.oversoldConditions.map((r) => r.symbol),
    Overbought: processed.overboughtConditions.map((r) => r.symbol),
    Uptrend: processed.uptrends.map((r) => r.symbol),
    Downtrend: processed.downtrends.map((r) => r.symbol),
  };
}
