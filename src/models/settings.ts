// The stored settings: the twelve thresholds and the strong-signal mode, with their
// preference keys, defaults and the setters' validation. Plain logic, no React or SDK.
import { DEFAULT_CONSTANTS, type ThresholdName } from '../configurations/constants';
import { parseWholeNumber } from './feed';

export type ThresholdSetter =
  | 'setRSIOverboughtSettings'
  | 'setRSIOversoldSettings'
  | 'setSTOOverboughtSettings'
  | 'setSTOOversoldSettings'
  | 'setCCIOverboughtSettings'
  | 'setCCIOversoldSettings'
  | 'setAroonUptrendSettings'
  | 'setAroonDowntrendSettings'
  | 'setMFIOverboughtSettings'
  | 'setMFIOversoldSettings'
  | 'setDemarkerOverboughtSettings'
  | 'setDemarkerOversoldSettings';

export interface ThresholdSetting {
  readonly name: ThresholdName;
  /** Preference key; the value is stored as an integer. */
  readonly key: string;
  readonly default: number;
  /** Accepted entries, both ends included. */
  readonly min: number;
  readonly max: number;
  /** What an entry outside min..max becomes. */
  readonly outOfRange: number;
  /** What an entry that is not a whole number becomes. */
  readonly notANumber: number;
  readonly setter: ThresholdSetter;
  /** The setter writes the text it was given to the debug log before it parses it. */
  readonly logsEntry?: true;
}

/** The twelve setters, one for each row of THRESHOLD_SETTINGS: each takes the text typed. */
export type ThresholdSetters = Record<ThresholdSetter, (text: string) => Promise<void>>;

const OPEN = Number.POSITIVE_INFINITY;

function row(
  name: ThresholdName,
  key: string,
  min: number,
  max: number,
  outOfRange: number,
  notANumber: number,
  setter: ThresholdSetter,
): ThresholdSetting {
  return { name, key, default: DEFAULT_CONSTANTS[name], min, max, outOfRange, notANumber, setter };
}

/** The twelve thresholds in the order the store is read at start-up. */
export const THRESHOLD_SETTINGS: readonly ThresholdSetting[] = [
  row('rsi_overbought', 'rsi_ob', 51, 100, 70, 70, 'setRSIOverboughtSettings'),
  { ...row('rsi_oversold', 'rsi_os', 0, 49, 30, 30, 'setRSIOversoldSettings'), logsEntry: true },
  row('sto_overbought', 'sto_ob', 51, 100, 80, 80, 'setSTOOverboughtSettings'),
  row('sto_oversold', 'sto_os', 0, 49, 20, 20, 'setSTOOversoldSettings'),
  row('cci_overbought', 'cci_ob', 100, OPEN, 100, 100, 'setCCIOverboughtSettings'),
  row('cci_oversold', 'cci_os', -OPEN, -100, -100, -100, 'setCCIOversoldSettings'),
  row('aroon_uptrend', 'aroon_uptrend', 50, OPEN, 50, 50, 'setAroonUptrendSettings'),
  // A non-number gives -100 here, not the default -50; -100 is in range, so it stays.
  row('aroon_downtrend', 'aroon_downtrend', -OPEN, -50, -50, -100, 'setAroonDowntrendSettings'),
  row('mfi_overbought', 'mfi_ob', 51, 100, 80, 80, 'setMFIOverboughtSettings'),
  row('mfi_oversold', 'mfi_os', 0, 49, 20, 20, 'setMFIOversoldSettings'),
  row('demarker_overbought', 'demarker_ob', 51, 100, 70, 70, 'setDemarkerOverboughtSettings'),
  row('demarker_oversold', 'demarker_os', 0, 49, 30, 30, 'setDemarkerOversoldSettings'),
];

/** The strong-signal mode, the thirteenth setting, read last; stored as a boolean. */
export const SIGNAL_STRENGTH_SETTING = {
  name: 'show_only_strong_signal',
  key: 'showonlystrongsignal',
  default: DEFAULT_CONSTANTS.show_only_strong_signal,
  setter: 'setSignalStrengthSettings',
} as const;

export function thresholdSetting(name: ThresholdName): ThresholdSetting {
  const found = THRESHOLD_SETTINGS.find((s) => s.name === name);
  if (found === undefined) throw new Error(`No threshold named ${name}`);
  return found;
}

/**
 * The value a setter assigns for the text the user typed. The text must be a whole number in
 * decimal, with an optional sign; white space around it is ignored (a stray blank from the
 * keyboard should not throw the entry away). Anything else, including fractions, exponents
 * and values beyond the safe integer range, takes the row's non-number value; a whole number
 * outside the accepted range takes its out-of-range value.
 */
export function parseThreshold(setting: ThresholdSetting, text: string): number {
  const parsed = parseWholeNumber(text);
  const value = parsed === null ? setting.notANumber : parsed;
  return isAccepted(setting, value) ? value : setting.outOfRange;
}

/** Whether a value is one the setter keeps as it is: a safe whole number in min..max. */
export function isAccepted(setting: ThresholdSetting, value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= setting.min && (value as number) <= setting.max;
}
