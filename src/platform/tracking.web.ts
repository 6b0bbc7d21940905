// Web twin of tracking.ts: a browser has no App Tracking Transparency, so it reports "not
// supported" and no advertising identifier. The SDK crashes at import on the web, so it must
// not be imported here.
import type { TrackingStatus } from './tracking.types';

export { TrackingPlatformError, type TrackingStatus } from './tracking.types';

export async function getTrackingStatus(): Promise<TrackingStatus> {
  return 'notSupported';
}

export async function requestTracking(): Promise<TrackingStatus> {
  return 'notSupported';
}

export async function getAdvertisingIdentifier(): Promise<string> {
  return '';
}
