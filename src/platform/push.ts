// Push notifications through OneSignal (native only; push.web.ts stands in on the web). Each
// function issues one request and returns at once: the app relies on none of their results.
import { LogLevel, OneSignal } from 'react-native-onesignal';

/** Sets the push service's log level to its most detailed one (6, verbose). */
export function setVerbosePushLogging(): void {
  OneSignal.Debug.setLogLevel(LogLevel.Verbose);
}

export function initializePush(appId: string): void {
  OneSignal.initialize(appId);
}

/** Removes the app's notifications that the push service still shows. */
export function clearAllNotifications(): void {
  OneSignal.Notifications.clearAll();
}

/**
 * Asks the user to allow notifications; where the user refused before, the service may open the
 * app's notification settings instead. The answer is not used, so a failure is dropped here.
 */
export function requestPushPermission(fallbackToSettings: boolean): void {
  OneSignal.Notifications.requestPermission(fallbackToSettings).catch(() => undefined);
}

/**
 * Sets a tag on this device's push subscription; the signal service targets its pushes by
 * tag. The SDK queues the change and sends it once the device has registered.
 */
export function setPushTag(key: string, value: string): void {
  OneSignal.User.addTag(key, value);
}

/** The push service's id of this device's registration, or null until it has registered. */
export async function getPushSubscriptionId(): Promise<string | null> {
  const id = await OneSignal.User.pushSubscription.getIdAsync();
  return id === undefined || id === '' ? null : id;
}
