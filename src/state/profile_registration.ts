// When the app registers its alert profile (the twelve thresholds) with the signal service, and
// what it does with the answer. Nothing here is shown or waited for: a failure goes to the debug
// log and is tried again at the next successful feed load.
import { constants } from '../configurations/constants';
import {
  decodeRegistration,
  firstOutOfRange,
  profileValues,
  registrationDue,
  sameValues,
  type ProfileRegistration,
  type ProfileValues,
} from '../models/alert_profile';
import { PROFILE_TAG } from '../models/wire';
import { platformOS } from '../platform/device';
import { debugLog } from '../platform/log';
import { setPushTag } from '../platform/push';
import { getPreferenceStore } from '../platform/storage';
import { registerProfile } from '../services/profiles';

/** A burst of threshold edits within this long is registered once, with the last values. */
export const PROFILE_SETTLE_MS = 2_000;
/** The preference key of the last successful registration; none of the settings' keys. */
export const PROFILE_STORE_KEY = 'alert_profile_registration';

export class AlertProfileRegistration {
  /** The push set-up has run on a platform with push. */
  private pushReady = false;
  /** The stored thresholds have been read: before that the values are only the defaults. */
  private settingsReady = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** The last successful registration; undefined until read from the store. */
  private last: ProfileRegistration | null | undefined = undefined;
  /** Values not to send again until they change: the service (or the setters' ranges) refused them. */
  private refused: ProfileValues | null = null;
  /** No request before this time (the service asked for a pause). */
  private notBefore = 0;
  private running: Promise<void> | null = null;
  private again = false;

  /** The push set-up has been issued. The web has no push, so there nothing is registered. */
  pushSetUp(): void {
    if (platformOS() === 'web') return;
    this.pushReady = true;
    this.schedule();
  }

  /** The stored thresholds are in force. */
  settingsLoaded(): void {
    this.settingsReady = true;
    this.schedule();
  }

  /** A setter has changed a threshold; edits are coalesced. */
  thresholdsChanged(): void {
    this.schedule();
  }

  /**
   * A feed load has succeeded: the moment to retry a failed registration, and to renew one that
   * has become a week old while the app kept running. An edit still settling registers itself.
   */
  feedLoaded(): void {
    if (this.active() && this.timer === null) void this.run();
  }

  /** The registration under way, if any (tests wait for it). */
  settled(): Promise<void> {
    return this.running ?? Promise.resolve();
  }

  /** Back to the state at start-up: nothing known, no timer (tests). */
  reset(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    Object.assign(this, new AlertProfileRegistration());
  }

  private active(): boolean {
    return this.pushReady && this.settingsReady;
  }

  private schedule(): void {
    if (!this.active()) return;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.run();
    }, PROFILE_SETTLE_MS);
  }

  /** One registration at a time; a request for another while one runs makes one more after it. */
  private run(): Promise<void> {
    if (this.running !== null) {
      this.again = true;
      return this.running;
    }
    const running = (async () => {
      do {
        this.again = false;
        try {
          await this.registerIfDue();
        } catch (error) {
          // Nobody waits for a registration: whatever goes wrong (the push SDK, the store) is
          // logged here, and tried again at the next successful feed load.
          debugLog(`Alert profile not registered: ${String(error)}`);
        }
      } while (this.again);
    })().finally(() => {
      this.running = null;
    });
    this.running = running;
    return running;
  }

  private async registerIfDue(): Promise<void> {
    const values = profileValues(constants);
    const now = Date.now();
    if (!registrationDue(await this.lastRegistration(), values, now)) return;
    if (this.refused !== null && sameValues(this.refused, values)) return;
    if (now < this.notBefore) return;
    const outside = firstOutOfRange(values);
    if (outside !== null) {
      this.refused = values;
      debugLog(`Alert profile not registered: ${outside} is ${values[outside]}, outside its setter's range`);
      return;
    }
    const answer = await registerProfile(values);
    if (!answer.ok) {
      if (answer.refused) this.refused = values;
      if (answer.retryAfterMs !== null) this.notBefore = Date.now() + answer.retryAfterMs;
      debugLog(`Alert profile not registered: ${answer.reason}`);
      return;
    }
    this.refused = null;
    // The tag first: a registration stored without its tag would not be sent again.
    setPushTag(PROFILE_TAG, answer.id);
    this.last = { values, id: answer.id, time: Date.now() };
    const store = await getPreferenceStore();
    await store.setJson(PROFILE_STORE_KEY, this.last);
  }

  private async lastRegistration(): Promise<ProfileRegistration | null> {
    if (this.last === undefined) {
      const store = await getPreferenceStore();
      const stored = await store.getJson(PROFILE_STORE_KEY);
      this.last = decodeRegistration(stored);
      if (this.last === null && stored !== null) debugLog('Ignoring the stored alert profile registration');
    }
    return this.last;
  }
}

/** The app's one registration: the home page's push set-up and the StateManager feed it. */
export const alertProfile = new AlertProfileRegistration();
