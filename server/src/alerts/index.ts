// Signal alerts: on every new feed body, the instruments that entered one of the four strong
// lists are sent as push notifications, for the default thresholds and for each registered
// profile of a phone's own thresholds, quietly (cool-down, hourly cap, digests), never twice,
// never lost, and without ever holding up the feed.
import type { Settings } from '../config';
import { RunningAlerts } from './running';
import { LOG, type Log } from './texts';
import { defaultSnapshot } from './snapshot';
import type { AlertHost, AlertOptions, Alerts, AlertStatus, PlannedListener } from './types';

export type {
  AlertHost,
  AlertOptions,
  Alerts,
  AlertStatus,
  PlannedFeed,
  PlannedListener,
  ProfileEndpoint,
} from './types';

/**
 * Alerts that send nothing. Without push keys they still tell each feed's default lists to
 * their listeners (the channels), which need no push service.
 */
function offAlerts(status: AlertStatus, service: AlertHost | null = null): Alerts {
  const listeners = new Set<PlannedListener>();
  const unsubscribe =
    service?.onNewFeed((revision) => {
      if (revision.records === null) return;
      const planned = {
        revision,
        at: service.nowSeconds(),
        snapshot: defaultSnapshot(revision.records),
        outgoing: [],
      };
      for (const listener of listeners) listener(planned);
    }) ?? (() => {});
  return {
    ready: Promise.resolve(),
    close: async () => {
      unsubscribe();
    },
    idle: async () => {},
    status: () => ({ ...status }),
    profiles: null,
    onPlanned: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export function startAlerts(
  service: AlertHost,
  settings: Settings,
  rawLog: Log = () => {},
  options: AlertOptions = {},
): Alerts {
  const { appId, apiKey, cooldownSeconds, maxPerHour } = settings.alerts;
  // Every line goes through here, so that the key can never reach the log.
  const log: Log = (line, level) => rawLog(apiKey ? line.split(apiKey).join('[key]') : line, level);
  const status: AlertStatus = {
    state: 'on',
    lastSent: null,
    lastFailure: null,
    queued: 0,
    profiles: 0,
    sentLastHour: 0,
  };
  let alerts: Alerts;
  service.addStatusSection('alerts', () => alerts.status());

  if (!settings.alerts.enabled) {
    status.state = 'off';
    status.reason = 'turned off (--alerts off)';
    log(LOG.turnedOff);
    alerts = offAlerts(status);
    return alerts;
  }
  if (appId === null || apiKey === null) {
    const missing = [
      ...(appId === null ? ['ONESIGNAL_APP_ID'] : []),
      ...(apiKey === null ? ['ONESIGNAL_REST_API_KEY'] : []),
    ];
    status.state = 'off';
    status.reason = `${missing.join(' and ')} not set`;
    log(LOG.off(missing));
    alerts = offAlerts(status, service);
    return alerts;
  }
  log(LOG.on(cooldownSeconds, maxPerHour));
  alerts = new RunningAlerts(service, settings, log, status, options);
  return alerts;
}
