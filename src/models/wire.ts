// What the service and the app agree on about the wire: where the feeds are served, the alert
// profiles' path and push tag, and the keys of a feed entry. Plain values only: the service, the app and every test import them from here.

/** The signal feed's path on the signal host. */
export const FEED_PATH = '/apps/orvelix/getData_Price.php';
/** The event calendar's path on the signal host. */
export const EVENTS_PATH = '/apps/calendar/getEvents.php';
/** Where a phone registers its alert profile (the twelve thresholds), on the alerts host. */
export const PROFILES_PATH = '/alerts/profiles';
/** The push tag that names the profile of a phone's thresholds; pushes for it are addressed by it. */
export const PROFILE_TAG = 'profile';

/** The keys of an indicator's six cells, in the order every series uses (M5 first, D1 last). */
export const TIMEFRAME_KEYS = ['m5', 'm15', 'm30', 'h1', 'h4', 'd1'] as const;
export type TimeframeKey = (typeof TIMEFRAME_KEYS)[number];

/** The keys of a feed entry: the five oscillators, then the five trend measures. */
export const OSCILLATOR_KEYS = ['rsi', 'sto', 'cci', 'demarker', 'mfi'] as const;
export const TREND_KEYS = ['trend', 'aroon', 'breakout', 'psar', 'alligator'] as const;
export const INDICATOR_KEYS = [...OSCILLATOR_KEYS, ...TREND_KEYS] as const;
export type IndicatorKey = (typeof INDICATOR_KEYS)[number];

/** How both sides read a Retry-After header; each caller keeps its own bounds on the wait. */
export { readRetryAfterMs } from './retry_after';
