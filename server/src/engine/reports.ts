import type { Level, Log } from '../log';
import type { CandleSource, SourceErrorKind } from '../sources/types';
import type { CandleFault, LevelChange } from './checks';
import type { ReportedSeries } from './status';
import { CANDLE_FAULT_TEXT } from './checks';

/** Items named one by one in a log line; more are counted. */
export const MANY = 5;

/** A message of a source shortened for a summary line. */
export function shorten(message: string): string {
  return message.length > 120 ? `${message.slice(0, 117)}...` : message;
}

/** Up to MANY names, then how many more. */
export function listed(names: readonly string[]): string {
  const more = names.length - MANY;
  return names.slice(0, MANY).join(', ') + (more > 0 ? ` and ${more} more` : '');
}

/** A line for each item when there are a few, else one line for them all. */
export function logFolded<T>(
  log: Log,
  items: readonly T[],
  one: (item: T) => string,
  many: (items: readonly T[]) => string,
  level: Level = 'warn',
): void {
  if (items.length > MANY) log(many(items), level);
  else for (const item of items) log(one(item), level);
}

/** Series grouped under a key made of words ("<origin> <fault>"), as the log lines group them. */
export class Grouped<T> {
  readonly groups = new Map<string, T[]>();
  add(key: string, item: T): void {
    const items = this.groups.get(key) ?? [];
    items.push(item);
    this.groups.set(key, items);
  }
  clear(): void {
    this.groups.clear();
  }
  /** Puts each group in the order `rank` gives (lowest first), whatever order the items came in. */
  sort(rank: (item: T) => number): void {
    for (const items of this.groups.values()) items.sort((a, b) => rank(a) - rank(b));
  }
}

const iso = (time: number) => new Date(time * 1000).toISOString();

/**
 * The series that began refusing candles in a rebuild: one line per series and kind of fault
 * when a few, else one per source and kind (the series are on the status answer).
 */
export function logRefusals(
  log: Log,
  /** Keyed by "<origin>|<fault>|<detail>". */
  refusals: Grouped<{ name: string; time: number }>,
): void {
  for (const [key, refused] of refusals.groups) {
    const [origin, fault, detail] = key.split('|') as [string, CandleFault, string];
    const why = CANDLE_FAULT_TEXT[fault] + detail;
    logFolded(
      log,
      refused,
      ({ name, time }) =>
        `${name}: refused a candle from ${origin} at ${iso(time)} (${why}): left out, asked again at the next close`,
      (all) =>
        `${all.length} series refused a candle from ${origin} (${why}): ${listed(all.map((r) => r.name))}; left out, asked again at the next close`,
    );
  }
}

/** The series that changed origin in a rebuild: each in a line when a few, else in one. */
export function logSwitches(log: Log, switched: Grouped<string>): void {
  for (const [key, names] of switched.groups) {
    const [to, from] = key.split(' ');
    logFolded(
      log,
      names,
      (name) => `${name}: candles now come from ${to}, not ${from}: warmed up again`,
      (all) =>
        `${all.length} series now get their candles from ${to}, not ${from}: warmed up again (${listed(all)})`,
    );
  }
}

/**
 * One line for the series a rebuild could not finish in time, per source, saying what is true of
 * them: those with values keep them and show as stale, those without have none yet.
 */
export function logMissed(log: Log, missed: readonly { source: string; hasValues: boolean }[]): void {
  const bySource = new Map<string, number>();
  let withValues = 0;
  for (const { source, hasValues } of missed) {
    bySource.set(source, (bySource.get(source) ?? 0) + 1);
    if (hasValues) withValues++;
  }
  const names = [...bySource].map(([name, count]) => `${name} ${count}`).join(', ');
  const without = missed.length - withValues;
  const kept =
    withValues === 0
      ? ''
      : `${withValues === missed.length ? 'they' : withValues} keep their last values and show as stale`;
  const none =
    without === 0 ? '' : `${without === missed.length ? 'they have' : `${without} have`} no values yet`;
  log(
    `The rebuild could not wait for ${missed.length} series (${names}): ${[kept, none].filter((s) => s !== '').join('; ')}`,
    'warn',
  );
}

/** Kept candles of a series that the source gave otherwise (revised) or at last (filled). */
export interface Revision {
  name: string;
  count: number;
  /** The earliest changed candle: the series is recomputed from there. */
  from: number;
}

/**
 * The series whose kept candles a source revised or filled in a rebuild: one line per series and
 * kind when a few, else one per source and kind (the counts are on the status answer).
 */
export function logRevisions(log: Log, revisions: Grouped<Revision>): void {
  for (const [key, changed] of revisions.groups) {
    const [origin, kind] = key.split('|');
    const what = (count: number) =>
      `${kind === 'revised' ? 'revised' : 'filled'} ${count}${kind === 'revised' ? '' : ' missing'} candle${count === 1 ? '' : 's'}`;
    logFolded(
      log,
      changed,
      ({ name, count, from }) =>
        `${name}: ${origin} ${what(count)} from ${iso(from)}: values recomputed from there`,
      (all) =>
        `${all.length} series had candles ${kind === 'revised' ? 'revised' : 'filled in'} by ${origin}: ${listed(all.map((r) => r.name))}; values recomputed`,
    );
  }
}

const times = (factor: number) =>
  factor >= 1 ? `${+factor.toPrecision(3)} times` : `1/${+(1 / factor).toPrecision(3)} of`;

/**
 * The series that took a change of level in a rebuild: a move beyond the plausible that held
 * (engine/checks.ts). One line each when a few, else one per source; counted on the status.
 */
export function logLevelChanges(log: Log, changes: Grouped<LevelChange & { name: string }>): void {
  for (const [origin, changed] of changes.groups) {
    logFolded(
      log,
      changed,
      ({ name, time, factor, held, split }) =>
        `${name}: level change accepted from ${origin} at ${iso(time)}: ${times(factor)} the close before` +
        `${split === null ? '' : ' (a split ratio)'}, held for ${held} candle${held === 1 ? '' : 's'}` +
        `${held === 1 ? ' and by the five-minute series' : ''}; the candles before rescaled, values recomputed`,
      (all) =>
        `level change accepted on ${all.length} series from ${origin}: ${listed(all.map((c) => c.name))}; the candles before rescaled, values recomputed`,
    );
  }
}

/**
 * One line per source and kind of failure while some of its series fail, at each rebuild, and
 * one when none fails any more; the series themselves are listed on the status answer.
 * `failingBefore` holds each source's failing series of the last rebuild, and is updated.
 */
export function logSources(
  log: Log,
  sources: readonly CandleSource[],
  all: readonly ReportedSeries[],
  failingBefore: Map<string, number>,
): void {
  for (const source of sources) {
    let total = 0;
    const kinds = new Map<SourceErrorKind, { count: number; message: string }>();
    for (const { source: name, series } of all) {
      if (name !== source.name) continue;
      total++;
      if (series.error === null) continue;
      const seen = kinds.get(series.error);
      if (seen) seen.count++;
      else kinds.set(series.error, { count: 1, message: series.errorMessage ?? '' });
    }
    const failing = [...kinds.values()].reduce((sum, k) => sum + k.count, 0);
    for (const [kind, { count, message }] of kinds) {
      const said = message === '' ? '' : `: ${shorten(message)}`;
      log(`${source.name}: ${count} of ${total} series failing (${kind}${said})`, 'warn');
    }
    if (failing === 0 && (failingBefore.get(source.name) ?? 0) > 0) {
      // At the failure's level, so that whoever watched it fail also sees it end.
      log(`${source.name}: all ${total} series answer again`, 'warn');
    }
    failingBefore.set(source.name, failing);
  }
}
