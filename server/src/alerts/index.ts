// Signal alerts: on every new feed body, the instruments that entered one of the four strong
// lists are sent as push notifications, quietly (cool-down, hourly cap, digests) and without
// ever holding up the feed.
import type { Settings } from '../config';
import { readCatalogueText } from '../feed/catalogue';
import type { FeedListener } from '../service';
import { planAlerts, snapshotCodes, type AlertState, type Outgoing } from './plan';
import { PushClient, type FailureKind, type PushOptions } from './push';
import { strongSnapshot } from './snapshot';
import { StateStore } from './state';
import { LOG } from './texts';
import type { Log } from '../log';

/** What the alerts need of the service. */
export interface AlertHost {
  onNewFeed(listener: FeedListener): () => void;
  addStatusSection(name: string, section: () => unknown): void;
  nowSeconds(): number;
}

export interface Alerts {
  /**
   * Resolves once the saved state is read (or found unreadable, and the alerts start quiet);
   * rejects with a plain message when the state path cannot be used at all (not a regular
   * file), and the alerts are then off.
   */
  ready: Promise<void>;
  /** Stops listening, gives up sends still queued or in flight, and waits for the state file. */
  close(): Promise<void>;
  /** Resolves once every feed received so far is classified and its notifications handled. */
  idle(): Promise<void>;
  status(): AlertStatus;
}

export interface AlertStatus {
  state: 'on' | 'off' | 'paused';
  /** Why alerts are off or paused. */
  reason?: string;
  /** Until when nothing is sent, after a start without a readable state (Unix seconds). */
  quietUntil?: number;
  lastSent: { time: number; title: string } | null;
  lastFailure: { time: number; kind: FailureKind | 'refused'; status?: number } | null;
  queued: number;
}

/** Test seams of the push client (sleep, time-out, keys). */
export type AlertOptions = Partial<Omit<PushOptions, 'appId' | 'apiKey' | 'apiUrl'>>;

export function startAlerts(
  service: AlertHost,
  settings: Settings,
  rawLog: Log = () => {},
  options: AlertOptions = {},
): Alerts {
  const { appId, apiKey, apiUrl, cooldownSeconds, maxPerHour } = settings.alerts;
  // Every line goes through here, so that the key can never reach the log.
  const log: Log = (line, level) => rawLog(apiKey ? line.split(apiKey).join('[key]') : line, level);
  const status: AlertStatus = { state: 'on', lastSent: null, lastFailure: null, queued: 0 };
  service.addStatusSection('alerts', () => ({ ...status }));

  if (!settings.alerts.enabled) {
    status.state = 'off';
    status.reason = 'turned off (--alerts off)';
    log(LOG.turnedOff);
    return {
      ready: Promise.resolve(),
      close: async () => {},
      idle: async () => {},
      status: () => ({ ...status }),
    };
  }
  if (appId === null || apiKey === null) {
    const missing = [
      ...(appId === null ? ['ONESIGNAL_APP_ID'] : []),
      ...(apiKey === null ? ['ONESIGNAL_REST_API_KEY'] : []),
    ];
    status.state = 'off';
    status.reason = `${missing.join(' and ')} not set`;
    log(LOG.off(missing));
    return {
      ready: Promise.resolve(),
      close: async () => {},
      idle: async () => {},
      status: () => ({ ...status }),
    };
  }

  log(LOG.on(cooldownSeconds, maxPerHour));
  const push = new PushClient({ ...options, appId, apiKey, apiUrl });
  const store = new StateStore(settings.stateDir, log);
  const rules = { cooldownSeconds, maxPerHour };
  let closed = false;
  const loaded = store.load().then(
    ({ state, unreadable }) => {
      if (!unreadable) return state;
      // Without a readable state, what went out before is not known: nothing goes out for one
      // cool-down, so that no instrument is alerted twice within it.
      status.quietUntil = Math.floor(service.nowSeconds() + cooldownSeconds);
      return { ...state, quietUntil: status.quietUntil };
    },
    (error: unknown) => {
      closed = true;
      status.state = 'off';
      status.reason = (error as Error).message;
      log(LOG.stateRefused((error as Error).message), 'error');
      throw error;
    },
  );
  const ready = loaded.then(() => {});
  ready.catch(() => {});
  let state: Promise<AlertState> = loaded;
  // Feeds are handled one after the other, and so are sends, each chain apart from the other:
  // a slow push service delays alerts, never the lists or the state file.
  let feeds: Promise<void> = ready.catch(() => {});
  let sends: Promise<void> = Promise.resolve();
  let lastFeedError: string | null = null;

  const handleFeed = async (body: Buffer, now: number): Promise<void> => {
    if (closed) return;
    let catalogue: unknown;
    try {
      catalogue = JSON.parse(await readCatalogueText(settings.cataloguePath));
    } catch (error) {
      report(LOG.badCatalogue((error as Error).message));
      return;
    }
    let snapshot;
    try {
      snapshot = strongSnapshot(JSON.parse(body.toString('utf8')), catalogue);
    } catch (error) {
      report(LOG.badFeed((error as Error).message));
      return;
    }
    lastFeedError = null;
    const previous = await state;
    // While paused the lists are still followed, so that the next start does not alert
    // entries that are old news by then; nothing is planned, so nothing starts cooling down.
    const planned =
      status.state === 'on'
        ? planAlerts(previous, snapshot, now, rules)
        : { state: { ...previous, lists: snapshotCodes(snapshot) }, outgoing: [] };
    state = Promise.resolve(planned.state);
    await store.save(planned.state);
    for (const outgoing of planned.outgoing) enqueue(outgoing);
  };

  // The same trouble with every feed is told once, not every five minutes.
  const report = (line: string): void => {
    if (line !== lastFeedError) log(line, 'warn');
    lastFeedError = line;
  };

  const enqueue = (outgoing: Outgoing): void => {
    status.queued++;
    sends = sends.then(async () => {
      status.queued--;
      if (closed || status.state !== 'on') return;
      const outcome = await push.send(outgoing);
      const time = Math.floor(service.nowSeconds());
      switch (outcome.result) {
        case 'sent':
          status.lastSent = { time, title: outgoing.title };
          log(outcome.id === null ? LOG.noRecipients(outgoing.title) : LOG.sent(outgoing.title));
          break;
        case 'dropped':
          status.lastFailure = { time, kind: outcome.kind };
          log(LOG.dropped(outgoing.title, outcome.attempts, outcome.kind), 'warn');
          break;
        case 'refused':
          status.lastFailure = { time, kind: 'refused', status: outcome.status };
          status.state = 'paused';
          status.reason = `the push service answered HTTP ${outcome.status}`;
          log(LOG.refused(outcome.status, outcome.detail), 'error');
          break;
        case 'closed':
          break;
      }
    });
    // An unexpected failure is told and ends this send only, never the ones queued after it.
    sends = sends.catch((error: unknown) => log(`Alert not sent: ${String(error)}`, 'error'));
  };

  const listener: FeedListener = (body) => {
    if (closed) return;
    const now = service.nowSeconds();
    feeds = feeds.then(() => handleFeed(body, now)).catch((error: unknown) => log(String(error), 'error'));
  };
  const unsubscribe = service.onNewFeed(listener);

  return {
    ready,
    status: () => ({ ...status }),
    idle: async () => {
      let before: Promise<void> | null = null;
      // A feed may queue sends after the send chain was read: wait until both are still.
      while (before !== feeds) {
        before = feeds;
        await feeds;
        await sends;
      }
    },
    close: async () => {
      closed = true;
      unsubscribe();
      push.close();
      await feeds;
      await sends;
    },
  };
}
