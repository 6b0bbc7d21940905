// The technical report that the support e-mail carries. Pure, so that its exact text is tested
// without a device.
import type { AndroidDeviceInfo, IosDeviceInfo } from '../platform/device';
import { appleDeviceName } from './apple_devices';

export const SUPPORT_EMAIL_SUBJECT = 'Report issue on Vantrel Subscriber';

/**
 * The device line: "brand model (release)" on Android, "product name (system version)" on any
 * other platform; empty while the device information has not been read.
 */
export function deviceDescription(
  isAndroid: boolean,
  android: AndroidDeviceInfo | null,
  ios: IosDeviceInfo | null,
): string {
  if (isAndroid) {
    return android === null ? '' : `${android.brand} ${android.model} (${android.release})`;
  }
  return ios === null ? '' : `${appleDeviceName(ios.machineId)} (${ios.systemVersion})`;
}

/** The body of the support e-mail; an absent push subscription id reads null. No final line feed. */
export function supportEmailBody(device: string, pushSubscriptionId: string | null, version: string): string {
  return [
    'Basic Information',
    '\n',
    '='.repeat(14),
    '\n',
    'Platform Information: ',
    device,
    ' \n Alert ID: ',
    pushSubscriptionId ?? 'null',
    ' \n App Version: ',
    version,
  ].join('');
}
