// The alert channels: each Telegram chat and each webhook follows the default thresholds' lists
// as the push alerts planned them (the same feed, decoded once; the same cool-down, cap and
// digests through the same planner),
// with a state of its own kept beside the alerts' state, and a queue of its own, so that one
// slow or failing channel delays nobody else.
import { join } from 'node:path';
import type { Settings } from '../../config';
import type { Log } from '../../log';
import type { AlertHost, Alerts, PlannedFeed } from '../index';
import { defaultSnapshot } from '../snapshot';
import { StateStore, type StateKind } from '../state';
import { parseLastSent, type LastSent } from '../stored';
import type { AlertChannel, DeliveryOptions } from './delivery';
import { makeChannels } from './make';
import { ChannelRunner, offStatus, type ChannelStatus } from './runner';
import { MIN_WEBHOOK_SECRET, type ChannelSettings } from '../../config/channels';
import { CHANNEL_LOG } from './texts';

export type { ChannelStatus };

export interface Channels {
  /** Resolves once every channel's state is read; rejects when a state path cannot be used. */
  ready: Promise<void>;
  /** Resolves once every feed so far is planned and its alerts delivered or given up. */
  idle(): Promise<void>;
  close(): Promise<void>;
  status(): ChannelStatus[];
}

/** The test seams of every channel, and the ids of the alerts. */
export interface ChannelOptions extends DeliveryOptions {
  newId?: () => string;
}

/** The folder of the channels' states, inside the state folder. */
export const CHANNELS_DIR = 'channels';

/** Each channel's last delivery, by its key: what /status tells, kept across restarts. */
type Deliveries = Record<string, LastSent>;

const DELIVERIES_KIND: StateKind<Deliveries> = {
  file: 'channel-deliveries.json',
  backup: 'channel-deliveries.previous.json',
  parse: (value) => {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const out: Deliveries = {};
    for (const [key, last] of Object.entries(value as Record<string, unknown>)) {
      if (key === 'seq') continue;
      const read = parseLastSent(last);
      if (read === undefined || read === null) return null;
      out[key] = read;
    }
    return out;
  },
  empty: () => ({}),
  what: 'channel deliveries',
  unreadableMeans: 'the last delivery of each channel is told again after its next one',
};

/** The channel, telling each delivery it makes (with the service's clock) to `delivered`. */
function recorded(
  channel: AlertChannel,
  delivered: (channel: AlertChannel, title: string) => void,
): AlertChannel {
  return {
    name: channel.name,
    key: channel.key,
    lists: channel.lists,
    ...(channel.open !== undefined && { open: (folder, log) => channel.open!(folder, log) }),
    deliver: async (alert) => {
      const outcome = await channel.deliver(alert);
      if (outcome.result === 'delivered') delivered(channel, alert.title);
      return outcome;
    },
    close: () => channel.close(),
  };
}

/** A log that no token, secret or webhook address can reach. */
function scrubbed(settings: ChannelSettings, log: Log): Log {
  const secrets = [settings.telegram.token, settings.webhooks.secret, ...settings.webhooks.urls]
    // A secret too short to be used (its channels stay off) would only garble the lines.
    .filter((s): s is string => s !== null && s.length >= MIN_WEBHOOK_SECRET);
  return (line, level) =>
    log(
      secrets.reduce((text, secret) => text.split(secret).join('[redacted]'), line),
      level,
    );
}

/** Loads every channel's state; one state path that cannot be used fails the start, for all. */
async function loadAll(runners: readonly ChannelRunner[]): Promise<void> {
  const results = await Promise.allSettled(runners.map((r) => r.load()));
  const failed = results.find((r) => r.status === 'rejected');
  if (failed === undefined) return;
  const why = (failed.reason as Error).message;
  for (const r of runners) r.status = offStatus(r.channel.name, why);
  throw failed.reason;
}

export function startChannels(
  host: AlertHost,
  settings: Settings,
  rawLog: Log,
  options: ChannelOptions = {},
  /** The push alerts, whose planned feeds the channels follow; without, each revision's default lists. */
  planned: Pick<Alerts, 'onPlanned'> | null = null,
): Channels {
  const log = scrubbed(settings.channels, rawLog);
  const made = makeChannels(settings.channels, options);
  const off = made.off.map(({ name, reason }) => {
    log(CHANNEL_LOG.off(name, reason), 'warn');
    return offStatus(name, reason);
  });
  const folder = join(settings.stateDir, CHANNELS_DIR);
  const now = () => host.nowSeconds();
  const deliveriesStore = new StateStore(settings.stateDir, log, DELIVERIES_KIND);
  const deliveries: Deliveries = {};
  let savingDeliveries: Promise<unknown> = Promise.resolve();
  const delivered = (channel: AlertChannel, title: string): void => {
    deliveries[channel.key] = { time: Math.floor(now()), title };
    savingDeliveries = deliveriesStore.save({ ...deliveries });
  };
  const runners = settings.alerts.enabled
    ? made.channels.map(
        (c) => new ChannelRunner(recorded(c, delivered), folder, settings.alerts, now, log, options.newId),
      )
    : [];
  const status = () => [...runners.map((r) => ({ ...r.status })), ...off.map((s) => ({ ...s }))];
  host.addStatusSection('channels', status);
  if (runners.length === 0) {
    if (made.channels.length > 0) {
      log(CHANNEL_LOG.turnedOff);
      off.push(...made.channels.map((c) => offStatus(c.name, 'turned off (--alerts off)')));
    }
    return { ready: Promise.resolve(), idle: async () => {}, close: async () => {}, status };
  }

  let closed = false;
  const ready = loadAll(runners).then(async () => {
    // Told on /status as before the stop; a channel's own state file says nothing of its deliveries.
    Object.assign(deliveries, (await deliveriesStore.load()).state);
    for (const r of runners) r.status.lastDelivery = deliveries[r.channel.key] ?? null;
  });
  // Feeds wait for the states; none is planned when one of them cannot be used.
  let feeds: Promise<void> = ready.catch(() => {
    closed = true;
  });
  let lastFeedError: string | null = null;

  const handleFeed = async ({ snapshot, at }: Pick<PlannedFeed, 'snapshot' | 'at'>): Promise<void> => {
    if (closed) return;
    await Promise.all(runners.map((r) => r.plan(snapshot, at)));
  };
  const take = (feed: Pick<PlannedFeed, 'snapshot' | 'at'>): void => {
    if (closed) return;
    feeds = feeds.then(() => handleFeed(feed)).catch((error: unknown) => log(String(error), 'error'));
  };
  const unsubscribe =
    planned !== null
      ? planned.onPlanned(take)
      : host.onNewFeed((revision) => {
          if (revision.records === null) {
            const line = CHANNEL_LOG.passOver(revision.problem ?? 'no instruments');
            // The same trouble with every feed is told once, not every five minutes.
            if (line !== lastFeedError) log(line, 'warn');
            lastFeedError = line;
            return;
          }
          lastFeedError = null;
          take({ snapshot: defaultSnapshot(revision.records), at: host.nowSeconds() });
        });

  const allSends = () => Promise.all([...runners.map((r) => r.idle()), savingDeliveries]);
  return {
    ready,
    status,
    idle: async () => {
      let before: Promise<void> | null = null;
      // A feed may queue deliveries after they were read: wait until both are still.
      while (before !== feeds) {
        before = feeds;
        await feeds;
        await allSends();
      }
    },
    close: async () => {
      closed = true;
      unsubscribe();
      for (const r of runners) r.close();
      await feeds;
      await allSends();
    },
  };
}
