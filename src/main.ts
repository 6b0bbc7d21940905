// The entry: sets up the platform services that must exist before the first screen, then
// shows the screen tree.
import React, { createElement, useEffect, useState } from 'react';

import { IndicatorApp } from './app';
import { ErrorBoundary } from './components/error_boundary';
import { initializeMobileAds } from './platform/ads';
import { installUncaughtErrorHandler } from './platform/errors';
import { initializeFirebase, recordNonFatal } from './platform/firebase';
import { debugLog } from './platform/log';
import { StateManagerProvider } from './state/provider';
import { startIconFonts } from './theme/fonts';

/**
 * The start-up sequence, in order: Firebase (waited for), the ad service (not waited for), then
 * uncaught errors routed to Crashlytics. A Firebase that fails to start is logged and the app
 * starts without crash reports and analytics.
 */
export async function startUp(): Promise<void> {
  try {
    await initializeFirebase();
  } catch (error) {
    debugLog(`Firebase failed to initialise; starting without crash reports and analytics: ${String(error)}`);
  }
  // A failed start of the ad service is recorded like any other error that nobody waits for.
  initializeMobileAds().catch((error: unknown) => {
    debugLog(`The ad service failed to start: ${String(error)}`);
    recordNonFatal(error, 'uncaught');
  });
  installUncaughtErrorHandler((error) => recordNonFatal(error, 'uncaught'));
}

/** The screen tree: the StateManager's holder at the root, the application shell under it. */
export function AppTree(): React.JSX.Element {
  return createElement(
    ErrorBoundary,
    null,
    createElement(StateManagerProvider, null, createElement(IndicatorApp)),
  );
}

/**
 * Starts the start-up sequence and returns the root component to register. The platform asks
 * for the root component as soon as the bundle has run, so it cannot wait for the sequence;
 * it draws nothing until the sequence is over and then the screen tree.
 */
export function main(): () => React.JSX.Element | null {
  // The icons' fonts load while the splash shows, not when the first icon is drawn.
  startIconFonts();
  const started = startUp();
  return function Root(): React.JSX.Element | null {
    const [ready, setReady] = useState(false);
    useEffect(() => {
      let mounted = true;
      const show = (): void => {
        if (mounted) setReady(true);
      };
      started.then(show, show);
      return () => {
        mounted = false;
      };
    }, []);
    return ready ? createElement(AppTree) : null;
  };
}
