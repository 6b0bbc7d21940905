// Every text that the alerts put in front of users or in the log, in one place.
import type { ListName } from '../feed/lists';

/** The words of a title, one per list. */
export const LIST_WORDS: Record<ListName, string> = {
  Oversold: 'strongly oversold',
  Overbought: 'strongly overbought',
  Uptrend: 'strongly trending up',
  Downtrend: 'strongly trending down',
};

/** One indicator line of a row, as the app shows it: its label and its chips in order. */
export interface ReasonLine {
  /** The row's label, such as "RSI: ". */
  label: string;
  /** The chip texts, such as "M5 (25)" or "H4". */
  chips: string[];
}

/** "EUR/USD: strongly oversold" */
export function alertTitle(name: string, list: ListName): string {
  return `${name}: ${LIST_WORDS[list]}`;
}

/**
 * Why the instrument is listed, in the order the app's row shows it:
 * "14 of 30 cells: RSI M5 (25), M15 (24); STO M5 (10)". Lines without a passing cell are left out.
 */
export function alertBody(lines: readonly ReasonLine[]): string {
  const count = lines.reduce((n, line) => n + line.chips.length, 0);
  const parts = lines
    .filter((line) => line.chips.length > 0)
    .map((line) => `${line.label.replace(/:\s*$/, '')} ${line.chips.join(', ')}`);
  return `${count} of 30 cells: ${parts.join('; ')}`;
}

/** The title of a digest: "Strongly trending up: 3 more". */
export function digestTitle(list: ListName, count: number): string {
  const words = LIST_WORDS[list];
  return `${words.charAt(0).toUpperCase()}${words.slice(1)}: ${count} more`;
}

/** "3 more instruments entered Uptrend: AUD/JPY, Gold, NZD/USD" */
export function digestBody(list: ListName, names: readonly string[]): string {
  const noun = names.length === 1 ? 'instrument' : 'instruments';
  return `${names.length} more ${noun} entered ${list}: ${names.join(', ')}`;
}

/** A log function: a line, at info unless a level is named. */
export type { Log } from '../log';

export const LOG = {
  turnedOff: 'Alerts are off: --alerts off',
  off: (missing: string[]) =>
    `Alerts are off: ${missing.join(' and ')} ${missing.length === 1 ? 'is' : 'are'} not set`,
  on: (cooldownSeconds: number, maxPerHour: number) =>
    `Alerts are on: cool-down ${cooldownSeconds / 60} minutes, at most ${maxPerHour} an hour`,
  noState: (what: string, file: string) =>
    `No ${what} in ${file} yet${what === 'alert state' ? ': the first feed only sets the lists' : ''}`,
  badState: (what: string, file: string, why: string, means: string) =>
    `The ${what} in ${file} cannot be read (${why}), nor its backup: ${means}`,
  stateFromBackup: (what: string, file: string, why: string, backup: string) =>
    `The ${what} in ${file} cannot be read (${why}): using its backup ${backup}`,
  stateRefused: (why: string) => `Alerts cannot start: ${why}`,
  stateWriteFailed: (what: string, file: string, why: string) => `Cannot save the ${what} to ${file}: ${why}`,
  paused:
    'Alerts are paused: the alert state cannot be saved, and no alert goes out whose record cannot be kept',
  resumed: 'Alerts resume: the alert state is saved again',
  badFeed: (why: string) => `Alerts pass over a feed the app would reject: ${why}`,
  badCatalogue: (why: string) => `Alerts pass over a feed: the instrument catalogue cannot be read (${why})`,
  sent: (title: string) => `Alert sent: ${title}`,
  noRecipients: (title: string) => `Alert accepted but sent to no one: ${title}`,
  retrying: (title: string, attempts: number, kind: string) =>
    `Alert not accepted after ${attempts} ${attempts === 1 ? 'attempt' : 'attempts'} (${kind}), kept in the outbox: ${title}`,
  expired: (title: string, minutes: number) =>
    `Alert dropped: not accepted within ${minutes} minutes of its feed, its moment has passed: ${title}`,
  resending: (count: number) =>
    `${count} ${count === 1 ? 'alert' : 'alerts'} not yet accepted before the stop, sent again with ${count === 1 ? 'its' : 'their'} idempotency key`,
  refused: (status: number, detail: string) =>
    `The push service refused the alerts (HTTP ${status}${detail ? `: ${detail}` : ''}); alerts are paused until the next start`,
  profileSends: (count: number) =>
    `Alerts of the phones' own thresholds sent: ${count} ${count === 1 ? 'notification' : 'notifications'}`,
  profilesSaveFailed: 'A profile registration could not be saved: answered 503',
};
