// The lists of every profile for one feed, from one pass over the instruments: each
// instrument's cells are counted once under the most lenient thresholds any profile holds, and
// only the instruments that pass there are compared with a profile's own thresholds (by the
// app's rules, imported). Profiles that hold the same thresholds for a list share its result.
import type { Constants } from '../../../src/configurations/constants';
import { compareNames, type FeedRecords } from '../../../src/models/feed';
import { OSCILLATORS, type Condition } from '../../../src/models/condition';
import type { Trend } from '../../../src/models/trend';
import { conditionRowModel, trendRowModel } from '../../../src/models/chips';
import { LIST_NAMES, thresholdsOf, type ListName, type ThresholdValues } from '../feed/lists';
import type { Entry } from './plan';
import { reasonLines } from './snapshot';
import type { ReasonLine } from './texts';

type Threshold = keyof ThresholdValues;

/**
 * The thresholds each list is decided by, and which way a cell passes: at or below the
 * threshold (the most lenient is the highest), or at or above it (the lowest).
 */
const LIST_THRESHOLDS: Record<ListName, { names: Threshold[]; below: boolean }> = {
  Oversold: { names: OSCILLATORS.map((o) => o.oversold), below: true },
  Overbought: { names: OSCILLATORS.map((o) => o.overbought), below: false },
  Uptrend: { names: ['aroon_uptrend'], below: false },
  Downtrend: { names: ['aroon_downtrend'], below: true },
};

/** One list's records: conditions for the two oscillator lists, trends for the other two. */
type Row = Condition | Trend;

function passes(list: ListName, row: Row, thresholds: Constants): boolean {
  switch (list) {
    case 'Oversold':
      return (row as Condition).hasOversoldCondition(thresholds);
    case 'Overbought':
      return (row as Condition).hasOverboughtCondition(thresholds);
    case 'Uptrend':
      return (row as Trend).isTrendingUp(thresholds);
    case 'Downtrend':
      return (row as Trend).isTrendingDown(thresholds);
  }
}

/** A profile's result for one list, shared by every profile with the same thresholds for it. */
export interface ListOutcome {
  /** Names the list's entries: equal keys, equal lists, whatever thresholds gave them. */
  key: string;
  entries: readonly Entry[];
}

export type Outcome = Record<ListName, ListOutcome>;

export class FeedOutcomes {
  /** Per list, the instruments that pass under the most lenient thresholds, in the app's order. */
  private readonly candidates: Record<ListName, Row[]>;
  /** By the thresholds that decide a list, and by the list's entries themselves. */
  private readonly cache = new Map<string, ListOutcome>();
  private readonly byEntries = new Map<string, ListOutcome>();
  private readonly rows = new Map<string, Row>();

  /** `all`: every set of thresholds that will be asked about (the profiles' and the defaults). */
  constructor(records: FeedRecords, all: readonly ThresholdValues[]) {
    const lenient = { ...thresholdsOf(true, all[0]) };
    for (const list of LIST_NAMES) {
      const { names, below } = LIST_THRESHOLDS[list];
      for (const name of names) {
        let value = lenient[name];
        for (const values of all)
          value = below ? Math.max(value, values[name]) : Math.min(value, values[name]);
        lenient[name] = value;
      }
    }
    const pick = (list: ListName, rows: readonly Row[]) =>
      rows.filter((row) => passes(list, row, lenient)).sort(compareNames);
    this.candidates = {
      Oversold: pick('Oversold', records.conditions),
      Overbought: pick('Overbought', records.conditions),
      Uptrend: pick('Uptrend', records.trends),
      Downtrend: pick('Downtrend', records.trends),
    };
  }

  /** The four lists of one set of thresholds. */
  outcome(values: ThresholdValues): Outcome {
    const out = {} as Outcome;
    let thresholds: Constants | null = null;
    for (const list of LIST_NAMES) {
      const key = FeedOutcomes.listKey(list, values);
      let found = this.cache.get(key);
      if (found === undefined) {
        thresholds ??= thresholdsOf(true, values);
        const t = thresholds;
        const entries = this.candidates[list]
          .filter((row) => passes(list, row, t))
          .map((row) => {
            this.rows.set(`${list} ${row.symbol}`, row);
            return { code: row.symbol, name: row.name };
          });
        const codes = `${list}:${entries.map((e) => e.code).join(',')}`;
        found = this.byEntries.get(codes);
        if (found === undefined) {
          found = { key: String(this.byEntries.size), entries };
          this.byEntries.set(codes, found);
        }
        this.cache.set(key, found);
      }
      out[list] = found;
    }
    return out;
  }

  /** The chips of one listed instrument's row under these thresholds, as the app shows them. */
  lines(list: ListName, code: string, values: ThresholdValues): ReasonLine[] {
    const row = this.rows.get(`${list} ${code}`);
    if (row === undefined) return [];
    const thresholds = thresholdsOf(true, values);
    if (list === 'Oversold' || list === 'Overbought') {
      return reasonLines(
        conditionRowModel(row as Condition, list === 'Oversold' ? 'oversold' : 'overbought', thresholds),
      );
    }
    return reasonLines(trendRowModel(row as Trend, list === 'Uptrend' ? 'up' : 'down', thresholds));
  }

  /** The key of one list's thresholds in a set: profiles with equal keys see the same chips. */
  static listKey(list: ListName, values: ThresholdValues): string {
    return `${list}:${LIST_THRESHOLDS[list].names.map((n) => values[n]).join(',')}`;
  }
}
