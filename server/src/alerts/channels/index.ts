// The alert channels: each Telegram chat and each webhook follows the default thresholds' lists
// as the push alerts do (same feeds, same cool-down, cap and digests through the same planner),
// with a state of its own kept beside the alerts' state, and a queue of its own, so that one
// slow or failing channel delays nobody else.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Settings } from '../../config';
import type { AlertHost } from '../index';
import { emptyState, planAlerts, type AlertState, type Rules } from '../plan';
import { strongSnapshot } from '../snapshot';
import { StateStore } from '../state';
import { makeChannels } from './make';
import { channelAlerts, onlyLists, type ChannelAlert } from './message';
import type { AlertChannel, DeliveryOptions, FailureKind } from './delivery';
import { MIN_WEBHOOK_SECRET } from './settings';
import { CHANNEL_LOG } from './texts';

export interface ChannelStatus {
  name: string;
  state: 'on' | 'off';
  reason?: string;
  lastDelivery: { time: number; title: string } | null;
  lastFailure: { time: number; kind: FailureKind; status?: number } | null;
  queued: number;
}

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

interface Running {
  channel: AlertChannel;
  status: ChannelStatus;
  store: StateStore;
  state: AlertState;
  sends: Promise<void>;
}

export function startChannels(
  host: AlertHost,
  settings: Settings,
  rawLog: (line: string) => void = console.log,
  options: ChannelOptions = {},
): Channels {
  const secrets = [settings.channels.telegram.token, settings.channels.webhooks.secret]
    .concat(settings.channels.webhooks.urls)
    // A secret too short to be used (such a channel stays off) would only garble the lines.
    .filter((s): s is string => s !== null && s.length >= MIN_WEBHOOK_SECRET);
  // Every line goes through here: no token, secret or address can reach the log.
  const log = (line: string): void =>
    rawLog(secrets.reduce((text, secret) => text.split(secret).join('[redacted]'), line));
  const made = makeChannels(settings.channels, options);
  const off = made.off.map(({ name, reason }) => {
    log(CHANNEL_LOG.off(name, reason));
    return offStatus(name, reason);
  });
  const rules: Rules = settings.alerts;
  const running: Running[] = settings.alerts.enabled
    ? made.channels.map((channel) => ({
        channel,
        status: offStatus(channel.name, 'starting'),
        store: new StateStore(join(settings.stateDir, CHANNELS_DIR, channel.key), log),
        state: emptyState(),
        sends: Promise.resolve(),
      }))
    : [];
  const statuses = () => [...running.map((r) => ({ ...r.status })), ...off.map((s) => ({ ...s }))];
  host.addStatusSection('channels', statuses);
  if (running.length === 0) {
    if (made.channels.length > 0) {
      log(CHANNEL_LOG.turnedOff);
      off.push(...made.channels.map((c) => offStatus(c.name, 'turned off (--alerts off)')));
    }
    return { ready: Promise.resolve(), idle: async () => {}, close: async () => {}, status: statuses };
  }

  let closed = false;
  const ready = Promise.all(
    running.map(async (r) => {
      const loaded = await r.store.load();
      r.state = loaded.state;
      // Without a readable state, what was posted before is not known: quiet for one cool-down.
      if (loaded.unreadable) r.state.quietUntil = Math.floor(host.nowSeconds() + rules.cooldownSeconds);
      r.status = { name: r.channel.name, state: 'on', lastDelivery: null, lastFailure: null, queued: 0 };
      log(CHANNEL_LOG.on(r.channel.name, r.channel.lists));
    }),
  ).then(
    () => {},
    (error: unknown) => {
      closed = true;
      for (const r of running) r.status = offStatus(r.channel.name, (error as Error).message);
      throw error;
    },
  );
  ready.catch(() => {});
  let feeds: Promise<void> = ready.catch(() => {});
  let lastFeedError: string | null = null;

  const handleFeed = async (body: Buffer, now: number): Promise<void> => {
    if (closed) return;
    let snapshot;
    try {
      const catalogue: unknown = JSON.parse(await readFile(settings.cataloguePath, 'utf8'));
      snapshot = strongSnapshot(JSON.parse(body.toString('utf8')), catalogue);
    } catch (error) {
      const line = CHANNEL_LOG.passOver((error as Error).message);
      // The same trouble with every feed is told once, not every five minutes.
      if (line !== lastFeedError) log(line);
      lastFeedError = line;
      return;
    }
    lastFeedError = null;
    await Promise.all(
      running.map(async (r) => {
        const planned = planAlerts(r.state, onlyLists(snapshot, r.channel.lists), now, rules);
        r.state = planned.state;
        const alerts = channelAlerts(planned.outgoing, snapshot, now, options.newId);
        // Written before anything goes out, so that a restart just after posts none of it again.
        await r.store.save(planned.state);
        for (const alert of alerts) enqueue(r, alert);
      }),
    );
  };

  const enqueue = (r: Running, alert: ChannelAlert): void => {
    r.status.queued++;
    r.sends = r.sends
      .then(async () => {
        r.status.queued--;
        if (closed) return;
        const outcome = await r.channel.deliver(alert);
        const time = Math.floor(host.nowSeconds());
        const name = r.channel.name;
        switch (outcome.result) {
          case 'delivered':
            r.status.lastDelivery = { time, title: alert.title };
            log(CHANNEL_LOG.delivered(name, alert.title));
            break;
          case 'dropped':
            r.status.lastFailure = { time, kind: outcome.kind, ...statusOf(outcome.status) };
            log(CHANNEL_LOG.dropped(name, alert.title, outcome.attempts, outcome.kind, outcome.status));
            break;
          case 'refused':
            r.status.lastFailure = { time, kind: 'refused', status: outcome.status };
            log(CHANNEL_LOG.refused(name, alert.title, outcome.status, outcome.detail));
            break;
          case 'closed':
            break;
        }
      })
      // An unexpected failure ends this delivery only, never the ones queued after it.
      .catch((error: unknown) => log(CHANNEL_LOG.failed(r.channel.name, String(error))));
  };

  const unsubscribe = host.onNewFeed((body) => {
    if (closed) return;
    const now = host.nowSeconds();
    feeds = feeds.then(() => handleFeed(body, now)).catch((error: unknown) => log(String(error)));
  });

  const allSends = () => Promise.all(running.map((r) => r.sends));
  return {
    ready,
    status: statuses,
    idle: async () => {
      let before: Promise<void> | null = null;
      while (before !== feeds) {
        before = feeds;
        await feeds;
        await allSends();
      }
    },
    close: async () => {
      closed = true;
      unsubscribe();
      for (const channel of made.channels) channel.close();
      await feeds;
      await allSends();
    },
  };
}

function offStatus(name: string, reason: string): ChannelStatus {
  return { name, state: 'off', reason, lastDelivery: null, lastFailure: null, queued: 0 };
}

function statusOf(status: number | undefined): { status?: number } {
  return status === undefined ? {} : { status };
}
