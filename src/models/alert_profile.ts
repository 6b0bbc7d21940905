// The alert profile: the twelve thresholds as the signal service keeps them for this phone's
// pushes, and the record of its last successful registration. Plain logic, no React or SDK.
import type { Constants, ThresholdName } from '../configurations/constants';
import { isAccepted, THRESHOLD_SETTINGS } from './settings';

export type ProfileValues = Readonly<Record<ThresholdName, number>>;

/** What the app keeps of its last successful registration. */
export interface ProfileRegistration {
  readonly values: ProfileValues;
  readonly id: string;
  /** When the service accepted it, in milliseconds since the Unix epoch. */
  readonly time: number;
}

/** A profile registered this long ago is registered again: the service forgets unseen ones. */
export const PROFILE_REFRESH_MS = 7 * 24 * 60 * 60 * 1000;

/**
 * A profile id as the service hands it out: a short run of letters, digits, "-" and "_". It
 * goes into a push tag and into the preference store, so nothing else is taken.
 */
const PROFILE_ID = /^[A-Za-z0-9_-]{1,64}$/;

export function isProfileId(value: unknown): value is string {
  return typeof value === 'string' && PROFILE_ID.test(value);
}

/** The twelve thresholds in force now, in the order of the settings table. */
export function profileValues(current: Constants): ProfileValues {
  const values = {} as Record<ThresholdName, number>;
  for (const setting of THRESHOLD_SETTINGS) values[setting.name] = current[setting.name];
  return values;
}

export function sameValues(a: ProfileValues, b: ProfileValues): boolean {
  return THRESHOLD_SETTINGS.every((setting) => a[setting.name] === b[setting.name]);
}

/**
 * The first threshold outside the range its setter accepts, or null when all are inside. The
 * store's values are loaded without that check, and the service refuses such a profile.
 */
export function firstOutOfRange(values: ProfileValues): ThresholdName | null {
  return THRESHOLD_SETTINGS.find((s) => !isAccepted(s, values[s.name]))?.name ?? null;
}

/**
 * Whether the profile must be registered: never registered, other values than last time, or
 * last registered a week ago or more. A registration time in the future (the clock was wrong
 * then or is now) cannot be trusted and counts as due.
 */
export function registrationDue(
  last: ProfileRegistration | null,
  values: ProfileValues,
  now: number,
): boolean {
  if (last === null || !sameValues(last.values, values)) return true;
  return last.time > now || now - last.time >= PROFILE_REFRESH_MS;
}

/** A stored registration read back, or null for anything that is not one in full. */
export function decodeRegistration(stored: unknown): ProfileRegistration | null {
  if (typeof stored !== 'object' || stored === null) return null;
  const { values, id, time } = stored as Record<string, unknown>;
  if (!isProfileId(id) || typeof time !== 'number' || !Number.isFinite(time) || time < 0) return null;
  if (typeof values !== 'object' || values === null || Array.isArray(values)) return null;
  const entries = values as Record<string, unknown>;
  if (Object.keys(entries).length !== THRESHOLD_SETTINGS.length) return null;
  const decoded = {} as Record<ThresholdName, number>;
  for (const { name } of THRESHOLD_SETTINGS) {
    const value = entries[name];
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) return null;
    decoded[name] = value;
  }
  return { values: decoded, id, time };
}
