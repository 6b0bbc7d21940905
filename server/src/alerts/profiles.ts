// Alert profiles: the twelve thresholds of a phone's Settings screen, checked with the setters'
// own ranges, and the short stable id that names equal values.
import { createHash } from 'node:crypto';
import { DEFAULT_CONSTANTS } from '../../../src/configurations/constants';
import { isAccepted, THRESHOLD_SETTINGS, type ThresholdSetting } from '../../../src/models/settings';
import type { ThresholdValues } from '../feed/lists';

/** A registration is a small JSON object; a larger body is refused unread. */
export const PROFILE_BODY_LIMIT = 2048;

function rangeText(setting: ThresholdSetting): string {
  if (!Number.isFinite(setting.min)) return `of at most ${setting.max}`;
  if (!Number.isFinite(setting.max)) return `of at least ${setting.min}`;
  return `from ${setting.min} to ${setting.max}`;
}

/** The twelve values, or why the body is not a profile (a plain message for the 400 answer). */
export function readProfile(body: unknown): ThresholdValues | string {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return 'A profile is a JSON object of the twelve thresholds';
  }
  const given = body as Record<string, unknown>;
  const names = new Set<string>(THRESHOLD_SETTINGS.map((s) => s.name));
  const extra = Object.keys(given).filter((key) => !names.has(key));
  if (extra.length > 0) return `Unknown key ${JSON.stringify(extra[0].slice(0, 40))}`;
  const values: Record<string, number> = {};
  for (const setting of THRESHOLD_SETTINGS) {
    if (!Object.hasOwn(given, setting.name)) return `Missing ${setting.name}`;
    const value = given[setting.name];
    if (!isAccepted(setting, value)) return `${setting.name} must be a whole number ${rangeText(setting)}`;
    values[setting.name] = value;
  }
  return values as ThresholdValues;
}

/** The twelve values alone, in one fixed order: the same values give the same text. */
function canonical(values: ThresholdValues): string {
  return JSON.stringify(THRESHOLD_SETTINGS.map((s) => [s.name, values[s.name]]));
}

/** A short stable id of the values: the first 16 hex digits of the SHA-256 of their canonical text. */
export function profileId(values: ThresholdValues): string {
  return createHash('sha256').update(canonical(values)).digest('hex').slice(0, 16);
}

/** The profile of the app's default thresholds: its users get the default alerts. */
export const DEFAULT_PROFILE_ID = profileId(DEFAULT_CONSTANTS);
