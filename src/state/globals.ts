// The app-wide values of the signal engine. They sit in a module of their own, which imports
// no other module's values, so that the state manager, the feed client and the contact
// operations can all read them without importing one another.
import type { AndroidDeviceInfo, IosDeviceInfo } from '../platform/device';
import type { StateManager } from './manager';

export const globals: {
  currentManager: StateManager | null;
  refreshTimer: ReturnType<typeof setInterval> | null;
  androidDeviceInfo: AndroidDeviceInfo | null;
  iosDeviceInfo: IosDeviceInfo | null;
} = { currentManager: null, refreshTimer: null, androidDeviceInfo: null, iosDeviceInfo: null };
