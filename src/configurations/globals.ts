// The app-wide values of the signal engine. They sit in a module of their own, which imports
// no other module's values, so that the state manager, the feed client and the contact
// operations can all read them without importing one another.
import type { AndroidDeviceInfo, IosDeviceInfo } from '../platform/device';

/** What the app-wide refresh and the app's lifecycle need of the manager the screens share. */
export interface ActiveManager {
  eventsLoaded: boolean;
  loadAllSignals(): Promise<void>;
  enterBackground(): void;
  enterForeground(): void;
}

export const globals: {
  currentManager: ActiveManager | null;
  refreshTimer: ReturnType<typeof setInterval> | null;
  androidDeviceInfo: AndroidDeviceInfo | null;
  iosDeviceInfo: IosDeviceInfo | null;
} = { currentManager: null, refreshTimer: null, androidDeviceInfo: null, iosDeviceInfo: null };
