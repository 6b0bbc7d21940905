// The push set-up and the tracking-consent flow that the home page starts. Their outcomes are
// not stored and change nothing else in the app.
import type { ShowDialog } from '../components/dialog';
import { config } from '../configurations/constants';
import { debugLog } from '../platform/log';
import {
  clearAllNotifications,
  initializePush,
  requestPushPermission,
  setVerbosePushLogging,
} from '../platform/push';
import {
  getAdvertisingIdentifier,
  getTrackingStatus,
  requestTracking,
  TrackingPlatformError,
} from '../platform/tracking';
import { alertProfile } from './profile_registration';

/** Pause between the pre-prompt's answer and the system's tracking prompt. */
export const TRACKING_REQUEST_DELAY_MS = 200;

export const TRACKING_DIALOG_TITLE = 'Dear User';
export const TRACKING_DIALOG_MESSAGE =
  'We care about your privacy and data security. We keep this app free by showing ads. ' +
  'Can we continue to use your data to tailor ads for you?\n\n' +
  'Our partners will collect data and use a unique identifier on your device to show you ads.';
export const TRACKING_DIALOG_BUTTON = 'Next';

/**
 * Sets up push notifications. Each request is issued as soon as the one before it has been
 * issued; none is waited for and no result is looked at. Then the alert profile is registered
 * in the background, so that the service's pushes follow this phone's thresholds.
 */
export async function initPlatformState(): Promise<void> {
  debugLog('Setting up OneSignal');
  setVerbosePushLogging();
  initializePush(config.pushAppId);
  clearAllNotifications();
  requestPushPermission(true);
  alertProfile.pushSetUp();
}

const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The tracking-consent flow: while the user has not answered the system's tracking prompt,
 * show the app's pre-prompt and, once it is answered, the system's prompt; then log the
 * advertising identifier. A failure of the tracking interface skips straight to the identifier;
 * any other failure ends the flow.
 */
export async function initPlugin(showDialog: ShowDialog): Promise<void> {
  try {
    if ((await getTrackingStatus()) === 'notDetermined') {
      if ((await showCustomTrackingDialog(showDialog)) === true) {
        await delay(TRACKING_REQUEST_DELAY_MS);
        await requestTracking();
      }
    }
  } catch (error) {
    if (!(error instanceof TrackingPlatformError)) throw error;
  }
  const uuid = await getAdvertisingIdentifier();
  debugLog(`UUID: ${uuid}`);
}

/** The pre-prompt before the system's tracking prompt: true for "Next", null when dismissed. */
export async function showCustomTrackingDialog(showDialog: ShowDialog): Promise<boolean | null> {
  const answer = await showDialog({
    title: TRACKING_DIALOG_TITLE,
    message: TRACKING_DIALOG_MESSAGE,
    actions: [{ label: TRACKING_DIALOG_BUTTON }],
    dismissible: true,
  });
  return answer === TRACKING_DIALOG_BUTTON ? true : null;
}
