// Crash reports and analytics through Firebase (native only; firebase.web.ts stands in on the
// web). Until initializeFirebase has succeeded the reporting functions do nothing, so an app
// whose Firebase failed to start still runs, only without crash reports and analytics.
import { getApp } from '@react-native-firebase/app';
import {
  type Analytics,
  getAnalytics,
  logScreenView as logFirebaseScreenView,
} from '@react-native-firebase/analytics';
import { type Crashlytics, getCrashlytics, recordError } from '@react-native-firebase/crashlytics';

import { type ErrorKind, toError } from './firebase.types';
import { debugLog } from './log';

export type { ErrorKind } from './firebase.types';

let crashlytics: Crashlytics | null = null;
let analytics: Analytics | null = null;

/**
 * Connects to the default Firebase app, which the native side configures from the bundled
 * project files; rejects when there is none.
 */
export async function initializeFirebase(): Promise<void> {
  const app = getApp();
  const crashReports = getCrashlytics(app);
  const screenViews = getAnalytics(app);
  crashlytics = crashReports;
  analytics = screenViews;
}

/** Records an error in Crashlytics as non-fatal; does nothing while Firebase is not set up. */
export function recordNonFatal(error: unknown, kind: ErrorKind): void {
  if (crashlytics === null) return;
  recordError(crashlytics, toError(error), kind === 'framework' ? 'FrameworkError' : 'UncaughtError');
}

/**
 * Reports a screen view; does nothing while Firebase is not set up. A failed report is written
 * to the debug log and otherwise ignored, so this never rejects.
 */
export async function logScreenView(screenName: string): Promise<void> {
  if (analytics === null) return;
  try {
    await logFirebaseScreenView(analytics, { screen_name: screenName, screen_class: screenName });
  } catch (error) {
    debugLog(`Failed to log screen view ${screenName}: ${String(error)}`);
  }
}
