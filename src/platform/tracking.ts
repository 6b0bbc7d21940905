// App Tracking Transparency (iOS). Android has no such thing and reports "not supported", with
// no advertising identifier. Errors of the SDK come out as TrackingPlatformError, so that the
// consent flow can tell them from its own. tracking.web.ts stands in on the web, where the SDK
// crashes at import.
import {
  getAdvertisingId,
  getTrackingPermissionsAsync,
  PermissionStatus,
  requestTrackingPermissionsAsync,
} from 'expo-tracking-transparency';
import { Platform } from 'react-native';

import { TrackingPlatformError, type TrackingStatus } from './tracking.types';

export { TrackingPlatformError, type TrackingStatus } from './tracking.types';

const hasTracking = (): boolean => Platform.OS === 'ios';

// iOS reports restricted and denied alike as denied through this SDK.
function toStatus(status: PermissionStatus): TrackingStatus {
  switch (status) {
    case PermissionStatus.GRANTED:
      return 'authorized';
    case PermissionStatus.DENIED:
      return 'denied';
    default:
      return 'notDetermined';
  }
}

async function platformCall<T>(call: () => T | Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw new TrackingPlatformError(error);
  }
}

export async function getTrackingStatus(): Promise<TrackingStatus> {
  if (!hasTracking()) return 'notSupported';
  const response = await platformCall(getTrackingPermissionsAsync);
  return toStatus(response.status);
}

/** Shows the system's tracking prompt and resolves once the user has answered it. */
export async function requestTracking(): Promise<TrackingStatus> {
  if (!hasTracking()) return 'notSupported';
  const response = await platformCall(requestTrackingPermissionsAsync);
  return toStatus(response.status);
}

/** The advertising identifier; empty where the app may not track. */
export async function getAdvertisingIdentifier(): Promise<string> {
  if (!hasTracking()) return '';
  return (await platformCall(getAdvertisingId)) ?? '';
}
