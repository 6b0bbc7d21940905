// The alerts while they run: each new feed is planned for the default thresholds and every
// profile, saved with its outbox entries, and only then sent; sends that are not accepted wait
// in the outbox, across restarts, until their moment has passed.
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { Settings } from '../config';
import type { FeedListener } from '../service';
import { Slicer } from '../engine/slicer';
import type { AlertHost, AlertOptions, Alerts, AlertStatus, PlannedListener } from './index';
import { HOUR_S } from './plan';
import { planFeed } from './planner';
import { DEFAULT_PROFILE_ID } from './profiles';
import { PushClient, type SendOutcome } from './push';
import { Registry, REGISTRY_KIND } from './registry';
import { feedRecords } from './snapshot';
import { StateStore } from './state';
import { ALERTS_KIND, emptyFile, type AlertsFile, type OutboxEntry } from './stored';
import { Outbox } from './outbox';
import { LOG, type Log } from './texts';

/** The longest a slice of planning may hold the event loop before it lets it turn. */
const SLICE_MS = 20;

export function runAlerts(
  service: AlertHost,
  settings: Settings,
  log: Log,
  status: AlertStatus,
  options: AlertOptions,
): Alerts {
  const { appId, apiKey, apiUrl, cooldownSeconds, maxPerHour, maxProfiles } = settings.alerts;
  const push = new PushClient({
    ...options,
    appId: appId!,
    apiKey: apiKey!,
    apiUrl,
    defaultProfile: DEFAULT_PROFILE_ID,
  });
  const store = new StateStore(settings.stateDir, log, ALERTS_KIND);
  const now = () => service.nowSeconds();
  const registry =
    maxProfiles > 0
      ? new Registry(new StateStore(settings.stateDir, log, REGISTRY_KIND), { maxProfiles, now, log })
      : null;
  const rules = { cooldownSeconds, maxPerHour };
  const slicer = new Slicer(options.sliceMs ?? SLICE_MS);
  const newKey = options.newKey ?? randomUUID;
  const planned = new Set<PlannedListener>();
  const timers = new Set<NodeJS.Timeout>();
  /** Why sends are held: the state cannot be saved, or the push service refused the keys. */
  let pausedFor: 'save' | 'refused' | null = null;
  let closed = false;
  let file: AlertsFile = emptyFile();
  let lastFeedError: string | null = null;
  /** When the notifications of the last hour were accepted. */
  const accepted: number[] = [];
  let profileSends = 0;

  const pause = (why: 'save' | 'refused', reason: string): void => {
    pausedFor = why;
    status.state = 'paused';
    status.reason = reason;
  };
  const outbox: Outbox = new Outbox({
    push,
    log,
    now,
    open: () => !closed && pausedFor === null,
    accepted: (entry, id) => {
      const time = Math.floor(now());
      accepted.push(time);
      if (entry.profile !== null) {
        profileSends++;
        return;
      }
      status.lastSent = { time, title: entry.title };
      log(id === null ? LOG.noRecipients(entry.title) : LOG.sent(entry.title));
    },
    failed: (entry, outcome) => failed(entry, outcome),
    settled: () => settled(),
    sleep: options.paceSleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms))),
    later:
      options.later ??
      ((ms, wake) => {
        const timer = setTimeout(() => {
          timers.delete(timer);
          wake();
        }, ms);
        timer.unref();
        timers.add(timer);
      }),
  });

  const failed = (entry: OutboxEntry, outcome: Exclude<SendOutcome, { result: 'sent' | 'closed' }>): void => {
    const time = Math.floor(now());
    if (outcome.result === 'dropped') {
      status.lastFailure = { time, kind: outcome.kind };
      log(LOG.retrying(entry.title, outcome.attempts, outcome.kind), 'warn');
      return;
    }
    status.lastFailure = { time, kind: 'refused', status: outcome.status };
    pause('refused', `the push service answered HTTP ${outcome.status}`);
    log(LOG.refused(outcome.status, outcome.detail), 'error');
  };
  // After a pass: the accepted sends leave the saved outbox (a resend after a crash before this
  // save carries the same key, which the push service delivers once).
  let saving: Promise<unknown> = Promise.resolve();
  const settled = (): void => {
    if (profileSends > 0) log(`Profile alerts sent: ${profileSends}`);
    profileSends = 0;
    saving = store.save({ ...file, outbox: [...outbox.entries] });
  };

  const loaded = Promise.all([store.load(), registry?.load()]).then(
    ([{ state, unreadable }]) => {
      file = state;
      if (unreadable) {
        // Without a readable state, what went out before is not known: nothing goes out for one
        // cool-down, so that no instrument is alerted twice within it.
        status.quietUntil = Math.floor(now() + cooldownSeconds);
        file.quietUntil = status.quietUntil;
      }
      outbox.add(file.outbox);
      if (file.outbox.length > 0) log(LOG.resending(file.outbox.length));
      outbox.wake();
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
  let feeds: Promise<void> = ready.catch(() => {});

  // The same trouble with every feed is told once, not every five minutes.
  const report = (line: string): void => {
    if (line !== lastFeedError) log(line);
    lastFeedError = line;
  };

  const handleFeed = async (body: Buffer, at: number): Promise<void> => {
    if (closed) return;
    let records;
    try {
      const catalogue: unknown = JSON.parse(await readFile(settings.cataloguePath, 'utf8'));
      try {
        records = feedRecords(JSON.parse(body.toString('utf8')), catalogue);
      } catch (error) {
        return report(LOG.badFeed((error as Error).message));
      }
    } catch (error) {
      return report(LOG.badCatalogue((error as Error).message));
    }
    lastFeedError = null;
    const profiles = registry?.active() ?? [];
    const context = { records, now: at, rules, newKey, pause: () => slicer.pause() };
    // While paused the lists are still followed, so that a later start does not alert entries
    // that are old news by then; nothing is planned, so nothing starts cooling down.
    const mode = pausedFor === null ? 'plan' : 'follow';
    let plan = await planFeed(file, profiles, { ...context, mode });
    if (await store.save({ ...plan.next, outbox: [...outbox.entries, ...plan.added] })) {
      file = plan.next;
      outbox.add(plan.added);
      if (pausedFor === 'save') {
        pausedFor = null;
        status.state = 'on';
        delete status.reason;
        log(LOG.resumed);
      }
      for (const entry of plan.added)
        if (entry.profile === null) for (const listener of planned) listener(entry);
      outbox.wake();
      return;
    }
    // No alert goes out whose record cannot be kept.
    if (mode === 'plan') plan = await planFeed(file, profiles, { ...context, mode: 'follow' });
    file = plan.next;
    if (pausedFor === null) {
      pause('save', 'the alert state cannot be saved');
      log(LOG.paused, 'error');
    }
  };

  const listener: FeedListener = (body) => {
    if (closed) return;
    const at = now();
    feeds = feeds.then(() => handleFeed(body, at)).catch((error: unknown) => log(String(error), 'error'));
  };
  const unsubscribe = service.onNewFeed(listener);
  service.addHealthCheck?.(() =>
    pausedFor === 'save' ? 'degraded: alerts paused, the alert state cannot be saved' : null,
  );

  return {
    ready,
    profiles: registry === null ? null : { register: (body, address) => registry.register(body, address) },
    onPlanned: (l) => {
      planned.add(l);
      return () => planned.delete(l);
    },
    status: () => {
      const hourAgo = now() - HOUR_S;
      while (accepted.length > 0 && accepted[0] <= hourAgo) accepted.shift();
      return {
        ...status,
        queued: outbox.entries.length,
        profiles: registry?.size ?? 0,
        sentLastHour: accepted.length,
      };
    },
    idle: async () => {
      let before: Promise<void> | null = null;
      // A feed may wake the outbox after it was read: wait until both are still.
      while (before !== feeds) {
        before = feeds;
        await feeds;
        await outbox.idle();
        await saving;
      }
    },
    close: async () => {
      const wasOpen = !closed;
      closed = true;
      unsubscribe();
      push.close();
      for (const timer of timers) clearTimeout(timer);
      await feeds;
      await outbox.close();
      await saving;
      // What is still in the outbox is sent after the next start.
      if (
        wasOpen &&
        (await loaded.then(
          () => true,
          () => false,
        ))
      ) {
        await store.save({ ...file, outbox: [...outbox.entries] });
      }
    },
  };
}
