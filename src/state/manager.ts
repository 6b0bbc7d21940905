import type { ShowDialog } from '../components/dialog';
import { config, constants, startDelayMs } from '../configurations/constants';
import type { Condition } from '../models/condition';
import { formatLocalDateTime } from '../models/dateformat';
import {
  decodeCatalogue,
  feedTimeSeconds,
  processFeed,
  type Catalogue,
  type Feed,
  type ProcessedFeed,
} from '../models/feed';
import {
  parseThreshold,
  SIGNAL_STRENGTH_SETTING,
  THRESHOLD_SETTINGS,
  type ThresholdSetting,
  type ThresholdSetters,
} from '../models/settings';
import type { Trend } from '../models/trend';
import { loadInterstitial, type AdRequest, type Interstitial } from '../platform/ads';
import { readCatalogueFile } from '../platform/catalogue';
import { onBackOnline } from '../platform/connectivity';
import {
  getAndroidDeviceInfo,
  getIosDeviceInfo,
  getPackageInfo,
  platformOS,
  type PackageInfo,
} from '../platform/device';
import { recordNonFatal } from '../platform/firebase';
import { debugLog } from '../platform/log';
import { getPreferenceStore } from '../platform/storage';
import { NetworkHelper } from '../services/networking';
import * as contact from './contact';
import { globals } from '../configurations/globals';
import { ChangeNotifier } from './notifier';
import { alertProfile } from './profile_registration';
import { FeedRecovery } from './recovery';

export type { AndroidDeviceInfo, IosDeviceInfo, PackageInfo } from '../platform/device';
export { globals } from '../configurations/globals';

/** The first feed load waits this long after init. */
export const FIRST_LOAD_DELAY_MS = 3_000;
/** The feed is reloaded this often while the refresh timer runs. */
export const REFRESH_INTERVAL_MS = 300_000;
/** Interstitial loads attempted in a row (the first and four retries) before giving up. */
export const MAX_INTERSTITIAL_LOAD_ATTEMPTS = 5;

const AD_KEYWORDS = [
  'trading',
  'indicator',
  'forex',
  'stocks',
  'stock market',
  'trader',
  'technical indicator',
  'price action',
  'rsi',
  'relative strength index',
  'crypto',
  'currency pair',
  ' currency',
] as const;

/**
 * A screen's build context as far as the contact dialog needs it: the dialog function of the
 * DialogHost the screen sits in (useDialog()).
 */
export type DialogContext = ShowDialog;

// The twelve threshold setters (setRSIOverboughtSettings and the others) are made from the
// settings table, one method for each row: see the loop below the class.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface StateManager extends ThresholdSetters {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class StateManager extends ChangeNotifier {
  supportedInstruments: Catalogue | null = null;
  /** The last feed that processed completely; a failed load leaves it as it was. */
  allSignals: Feed | null = null;
  readonly conditions: Condition[] = [];
  readonly oversoldConditions: Condition[] = [];
  readonly overboughtConditions: Condition[] = [];
  readonly trends: Trend[] = [];
  readonly uptrends: Trend[] = [];
  readonly downtrends: Trend[] = [];
  lastUpdated = '-';
  events: unknown[] | null = null;
  eventsLoaded = false;
  interstitialAd: Interstitial | null = null;
  interstitialLoadAttempts = 0;
  readonly adRequest: AdRequest = { keywords: AD_KEYWORDS, nonPersonalizedAds: true };

  private packageInfo: PackageInfo | null = null;
  private firstLoadTimer: ReturnType<typeof setTimeout> | null = null;
  private ownRefreshTimer: ReturnType<typeof setInterval> | null = null;
  private disposed = false;
  /** The one pending retry after failed loads, between the refresh timers' loads; from init on. */
  private recovery: FeedRecovery | null = null;
  private stopOnlineWatch: (() => void) | null = null;
  /** The one pending retry of the events after a failed load; the calendar's builds try too. */
  private readonly eventRecovery = new FeedRecovery(() => void this.loadAllEvents(), 'the events');

  /** The package information; an error to read before checkDeviceType has set it. */
  get info(): PackageInfo {
    if (this.packageInfo === null) throw new Error('The package information has not been read yet');
    return this.packageInfo;
  }

  set info(value: PackageInfo) {
    this.packageInfo = value;
  }

  /** Starts the start-up work and returns at once; nothing here is waited for. */
  init(): void {
    // Nobody waits for these two: a failure is logged and reported like any uncaught error.
    this.checkDeviceType().catch((error) => {
      debugLog(`Could not read the device information: ${String(error)}`);
      recordNonFatal(error, 'uncaught');
    });
    this.loadSupportedInstrument().catch((error) => {
      debugLog(`Could not read the instrument catalogue: ${String(error)}`);
      recordNonFatal(error, 'uncaught');
    });
    this.createInterstitialAd();
    this.firstLoadTimer = setTimeout(
      () => {
        this.firstLoadTimer = null;
        void this.loadAllSignals();
      },
      startDelayMs('firstLoad', FIRST_LOAD_DELAY_MS),
    );
    const timer = setInterval(() => {
      globals.refreshTimer = timer;
      void this.loadAllSignals();
    }, REFRESH_INTERVAL_MS);
    this.ownRefreshTimer = timer;
    globals.refreshTimer = timer;
    this.recovery = new FeedRecovery(() => void this.loadAllSignals());
    this.stopOnlineWatch = onBackOnline(() => this.loadOnReconnect());
  }

  /** Back online: one load at once, in place of a pending retry (not in the background). */
  private loadOnReconnect(): void {
    if (this.recovery === null || this.recovery.inBackground) return;
    this.recovery.cancel();
    debugLog('Back online: loading the signals');
    void this.loadAllSignals();
    this.retryEventsNow();
  }

  /**
   * The calendar was selected again: after a failed event load it tries at once, in place of
   * the pending retry; otherwise nothing (its build loads as usual).
   */
  retryEventsNow(): void {
    if (this.disposed || this.eventsLoaded || !this.eventRecovery.failing || this.eventRecovery.inBackground)
      return;
    this.eventRecovery.cancel();
    void this.loadAllEvents();
  }

  /** The app went to the background: no retry runs until it returns. */
  enterBackground(): void {
    this.recovery?.toBackground();
    this.eventRecovery.toBackground();
  }

  /** The app is in the foreground again; the load made on return may start new retries. */
  enterForeground(): void {
    this.recovery?.toForeground();
    this.eventRecovery.toForeground();
  }

  /** Stops the timers this manager started and any further ad retries. */
  dispose(): void {
    this.disposed = true;
    this.recovery?.cancel();
    this.recovery = null;
    this.eventRecovery.cancel();
    this.stopOnlineWatch?.();
    this.stopOnlineWatch = null;
    if (this.firstLoadTimer !== null) clearTimeout(this.firstLoadTimer);
    this.firstLoadTimer = null;
    if (this.ownRefreshTimer !== null) clearInterval(this.ownRefreshTimer);
    this.ownRefreshTimer = null;
    // After a return from the foreground the running refresh is the one the home page started:
    // it loads this manager's feed, so it ends with it.
    if (globals.refreshTimer !== null) clearInterval(globals.refreshTimer);
    globals.refreshTimer = null;
    if (globals.currentManager === this) globals.currentManager = null;
  }

  async checkDeviceType(): Promise<void> {
    this.info = await getPackageInfo();
    const os = platformOS();
    if (os === 'ios') globals.iosDeviceInfo = await getIosDeviceInfo();
    else if (os === 'android') globals.androidDeviceInfo = await getAndroidDeviceInfo();
  }

  async loadSupportedInstrument(): Promise<void> {
    // The catalogue must be a JSON object (or null); anything else is thrown.
    this.supportedInstruments = decodeCatalogue(await readCatalogueFile());
  }

  /** Starts one interstitial load; a failure retries at once while the attempt limit allows. */
  createInterstitialAd(): void {
    if (this.disposed) return;
    const unitId = platformOS() === 'ios' ? config.interstitialUnitIdIos : config.interstitialUnitIdAndroid;
    loadInterstitial(unitId, this.adRequest, {
      onLoaded: (ad) => {
        debugLog(`${ad.toString()} loaded`);
        this.interstitialAd = ad;
        this.interstitialLoadAttempts = 0;
        ad.setImmersiveMode(true);
      },
      onFailed: (error) => {
        debugLog(`InterstitialAd failed to load: ${String(error)}.`);
        this.interstitialLoadAttempts += 1;
        this.interstitialAd = null;
        if (this.interstitialLoadAttempts < MAX_INTERSTITIAL_LOAD_ATTEMPTS) this.createInterstitialAd();
      },
    });
  }

  /**
   * Fetches and processes the signal feed, then stamps and notifies. Never rejects: a failure
   * is logged and leaves the feed, the lists and the stamp of the last good load, and a retry
   * follows (see FeedRecovery) until a load succeeds.
   */
  async loadAllSignals(): Promise<void> {
    const helper = new NetworkHelper();
    try {
      const feed = await helper.getAllSignals();
      if (feed === null) throw new Error('The signal service did not send a feed');
      debugLog(`Total signals available: ${Object.keys(feed).length}`);
      const processed = processFeed(feed, this.supportedInstruments);
      // Stamped before anything is stored: a feed whose "TIME" is unusable fails as a whole,
      // so the header never shows the time of another feed than the rows.
      const stamp = formatLocalDateTime(feedTimeSeconds(feed) * 1000, true);
      this.apply(feed, processed);
      this.lastUpdated = stamp;
      this.recovery?.succeeded();
      this.notifyListeners();
      alertProfile.feedLoaded();
    } catch (error) {
      debugLog(String(error));
      // A feed that came but could not be used (its entries or its "TIME") is tried again too.
      this.recovery?.failed(helper.lastFailure ?? { kind: 'decode' });
    }
  }

  /**
   * Rebuilds and reclassifies the last good feed with the thresholds in force now. The run is
   * all or nothing: the records are built aside and the lists refilled only once it has
   * completed, so a failure (thrown to the caller) leaves every list as it was. Without a feed
   * there is nothing to classify and the lists stay empty.
   */
  processAllSignals(): void {
    if (this.allSignals === null) return;
    this.apply(this.allSignals, processFeed(this.allSignals, this.supportedInstruments));
  }

  private apply(feed: Feed, processed: ProcessedFeed): void {
    this.allSignals = feed;
    // The lists are refilled in place: screens and rows hold references to them.
    refill(this.conditions, processed.conditions);
    refill(this.overboughtConditions, processed.overboughtConditions);
    refill(this.oversoldConditions, processed.oversoldConditions);
    refill(this.trends, processed.trends);
    refill(this.uptrends, processed.uptrends);
    refill(this.downtrends, processed.downtrends);
  }

  /** Reads the thirteen settings; a missing or unreadable value gives its default. */
  async loadLocalSettings(): Promise<void> {
    const store = await getPreferenceStore();
    for (const setting of THRESHOLD_SETTINGS) {
      constants[setting.name] = (await store.getInteger(setting.key)) ?? setting.default;
    }
    constants.show_only_strong_signal =
      (await store.getBoolean(SIGNAL_STRENGTH_SETTING.key)) ?? SIGNAL_STRENGTH_SETTING.default;
    alertProfile.settingsLoaded();
  }

  /** Switches the strong-signal mode, reclassifies, stores it and notifies. */
  async setSignalStrengthSettings(on: boolean): Promise<void> {
    debugLog(on);
    constants.show_only_strong_signal = on;
    this.processAllSignals();
    const store = await getPreferenceStore();
    void store.setBoolean(SIGNAL_STRENGTH_SETTING.key, on);
    this.notifyListeners();
  }

  /**
   * Fetches the event feed unless it has been fetched since the app last came to the
   * foreground. Never rejects: a failure (including an answer other than 200) is logged and
   * keeps the last good events, leaves eventsLoaded false and notifies nobody; a retry follows
   * as for the signals (Retry-After, else the back-off) until a load succeeds.
   */
  async loadAllEvents(): Promise<void> {
    if (this.eventsLoaded) return;
    const helper = new NetworkHelper();
    try {
      const events = await helper.getEvents();
      if (events === null) throw new Error('The signal service did not send any events');
      this.events = events;
      debugLog(`Total events available: ${events.length}`);
      this.eventsLoaded = true;
      this.eventRecovery.succeeded();
      this.notifyListeners();
    } catch (error) {
      debugLog(String(error));
      // A JSON null comes with a 200: tried again like a body that could not be used.
      if (!this.disposed && !this.eventsLoaded)
        this.eventRecovery.failed(helper.lastFailure ?? { kind: 'decode' });
    }
  }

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

/**
 * Validates and assigns the threshold, stores it and reclassifies; no notification, the
 * screens show the result at the next one.
 */
async function setThreshold(manager: StateManager, setting: ThresholdSetting, text: string): Promise<void> {
  constants[setting.name] = parseThreshold(setting, text);
  alertProfile.thresholdsChanged();
  const store = await getPreferenceStore();
  void store.setInteger(setting.key, constants[setting.name]);
  manager.processAllSignals();
}

for (const setting of THRESHOLD_SETTINGS) {
  Object.defineProperty(StateManager.prototype, setting.setter, {
    value(this: StateManager, text: string): Promise<void> {
      if (setting.logsEntry === true) debugLog(text);
      return setThreshold(this, setting, text);
    },
    writable: true,
    configurable: true,
  });
}

function refill<T>(list: T[], items: readonly T[]): void {
  list.length = 0;
  for (const item of items) list.push(item);
}
