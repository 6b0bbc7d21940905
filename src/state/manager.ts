// SKELETON: the engine helper replaces the bodies marked TODO; the public shape below is the
// contract that the screens are written against.
import type { ShowDialog } from '../components/dialog';
import { Condition } from '../models/condition';
import { Trend } from '../models/trend';
import * as contact from './contact';
import { ChangeNotifier } from './notifier';

export interface AndroidDeviceInfo {
  brand: string;
  model: string;
  release: string;
}
export interface IosDeviceInfo {
  machineId: string;
  systemVersion: string;
}
export interface PackageInfo {
  version: string;
}

/** The app-wide values of the signal engine. */
export const globals: {
  currentManager: StateManager | null;
  refreshTimer: ReturnType<typeof setInterval> | null;
  androidDeviceInfo: AndroidDeviceInfo | null;
  iosDeviceInfo: IosDeviceInfo | null;
} = { currentManager: null, refreshTimer: null, androidDeviceInfo: null, iosDeviceInfo: null };

/**
 * A screen's build context as far as the contact dialog needs it: the dialog function of the
 * DialogHost the screen sits in (useDialog()).
 */
export type DialogContext = ShowDialog;

/** One element of the event feed, as decoded JSON. */
export type EventElement = Record<string, unknown>;

export class StateManager extends ChangeNotifier {
  supportedInstruments: Record<string, unknown> | null = null;
  allSignals: Record<string, unknown> | null = null;
  readonly conditions: Condition[] = [];
  readonly oversoldConditions: Condition[] = [];
  readonly overboughtConditions: Condition[] = [];
  readonly trends: Trend[] = [];
  readonly uptrends: Trend[] = [];
  readonly downtrends: Trend[] = [];
  lastUpdated = '-';
  events: unknown[] | null = null;
  eventsLoaded = false;

  get info(): PackageInfo {
    throw new Error('TODO');
  }

  init(): void {}
  dispose(): void {}
  async loadAllSignals(): Promise<void> {}
  processAllSignals(): void {}
  async loadLocalSettings(): Promise<void> {}
  async setRSIOverboughtSettings(_text: string): Promise<void> {}
  async setRSIOversoldSettings(_text: string): Promise<void> {}
  async setSTOOverboughtSettings(_text: string): Promise<void> {}
  async setSTOOversoldSettings(_text: string): Promise<void> {}
  async setCCIOverboughtSettings(_text: string): Promise<void> {}
  async setCCIOversoldSettings(_text: string): Promise<void> {}
  async setAroonUptrendSettings(_text: string): Promise<void> {}
  async setAroonDowntrendSettings(_text: string): Promise<void> {}
  async setMFIOverboughtSettings(_text: string): Promise<void> {}
  async setMFIOversoldSettings(_text: string): Promise<void> {}
  async setDemarkerOverboughtSettings(_text: string): Promise<void> {}
  async setDemarkerOversoldSettings(_text: string): Promise<void> {}
  async setSignalStrengthSettings(_on: boolean): Promise<void> {}
  async loadAllEvents(): Promise<void> {}
  getEventCount(): number {
    return this.events === null ? 0 : this.events.length;
  }
  // The contact operations live in ./contact; these keep them reachable as manager operations.
  showEmailConfirmationDialog(context: DialogContext): Promise<void> {
    return contact.showEmailConfirmationDialog(this, context);
  }
  sendEmail(): Promise<void> {
    return contact.sendEmail(this);
  }
  launchWebPage(): Promise<void> {
    return contact.launchWebPage();
  }
}
