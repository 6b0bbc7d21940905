/**
 * The thirteen app-wide thresholds and the strong-signal mode. They are read afresh by every
 * rule and row, so this object is mutated in place and never copied.
 */
export const DEFAULT_CONSTANTS = {
  rsi_overbought: 70,
  sto_overbought: 80,
  cci_overbought: 100,
  demarker_overbought: 70,
  mfi_overbought: 80,
  rsi_oversold: 30,
  sto_oversold: 20,
  cci_oversold: -100,
  demarker_oversold: 30,
  mfi_oversold: 20,
  aroon_uptrend: 50,
  aroon_downtrend: -50,
  show_only_strong_signal: false,
};

export type Constants = typeof DEFAULT_CONSTANTS;
export type ThresholdName = Exclude<keyof Constants, 'show_only_strong_signal'>;

export const constants: Constants = { ...DEFAULT_CONSTANTS };

/** Puts every value back to its default (start-up state; used by tests). */
export function resetConstants(): void {
  Object.assign(constants, DEFAULT_CONSTANTS);
}

function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value.trim() !== '' ? value.trim() : fallback;
}

/**
 * Values fixed at build time from EXPO_PUBLIC_* settings (see .env.example). Each
 * process.env.EXPO_PUBLIC_… is written out in full: the bundler inlines only literal reads.
 * The defaults point at the local signal service and the ad network's published test ids.
 */
export const config = {
  /** Host and optional port of the signal service, without a scheme. */
  signalHost: setting(process.env.EXPO_PUBLIC_SIGNAL_HOST, 'localhost:8787'),
  /** "http" or "https" to override the scheme rule (local development only); empty in shipped builds. */
  signalScheme: setting(process.env.EXPO_PUBLIC_SIGNAL_SCHEME, ''),
  /**
   * Host and optional port, without a scheme, of the service that keeps the alert profiles;
   * empty for the signal host itself. A deployment that serves the feed from a CDN keeps that
   * service elsewhere. The scheme follows the same rule as the feed's.
   */
  alertsHost: setting(process.env.EXPO_PUBLIC_ALERTS_HOST, ''),
  supportEmail: setting(process.env.EXPO_PUBLIC_SUPPORT_EMAIL, 'support@example.com'),
  feedbackUrl: setting(process.env.EXPO_PUBLIC_FEEDBACK_URL, 'https://example.com/feedback'),
  interstitialUnitIdIos: setting(
    process.env.EXPO_PUBLIC_AD_INTERSTITIAL_IOS,
    'ca-app-pub-3940256099942544/4411468910',
  ),
  interstitialUnitIdAndroid: setting(
    process.env.EXPO_PUBLIC_AD_INTERSTITIAL_ANDROID,
    'ca-app-pub-3940256099942544/1033173712',
  ),
  pushAppId: setting(process.env.EXPO_PUBLIC_ONESIGNAL_APP_ID, '00000000-0000-4000-8000-000000000000'),
};

/** The delays of the app's start that a browser test may shorten. */
export type StartDelay = 'splash' | 'firstLoad';

/**
 * A delay of the app's start. Every build keeps it as fixed, but for a browser-test build
 * (EXPO_PUBLIC_TEST_DELAYS=page), where a page that sets `testDelays` before the app loads gets
 * its own value: the tests that are not about the splash or the first load need not sit through
 * them. The bundler inlines the setting, so other builds hold no trace of the page's value.
 */
export function startDelayMs(name: StartDelay, fixed: number): number {
  if (process.env.EXPO_PUBLIC_TEST_DELAYS !== 'page') return fixed;
  const given = (globalThis as { testDelays?: Partial<Record<StartDelay, unknown>> }).testDelays?.[name];
  return typeof given === 'number' && Number.isFinite(given) && given >= 0 ? given : fixed;
}
