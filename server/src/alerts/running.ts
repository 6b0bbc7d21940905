// The alerts while they run: each new feed is planned for the default thresholds and every
// profile, saved with its outbox entries, and only then sent; sends that are not accepted wait
// in the outbox, across restarts, until their moment has passed.
import type { FeedRevision } from '../service/revision';
import type { Settings } from '../config';
import { Slicer } from '../engine/slicer';
import type { AlertHost, AlertOptions, Alerts, AlertStatus, PlannedListener, ProfileEndpoint } from './types';
import { HOUR_S } from '../market/candles';
import type { Rules } from './plan';
import { planFeed, PLAN_SLICE_MS, type FeedPlan } from './planner';
import { DEFAULT_PROFILE_ID } from './profiles';
import { PushClient, type SendOutcome } from './push';
import { Registry, REGISTRY_KIND } from './registry';
import { defaultSnapshot } from './snapshot';
import { AlertStore } from './journal';
import { StateStore } from './state';
import { emptyFile, type AlertsFile, type OutboxEntry } from './stored';
import { Outbox } from './outbox';
import { LOG, type Log } from './texts';

type Failure = Exclude<SendOutcome, { result: 'sent' | 'closed' }>;

export class RunningAlerts implements Alerts {
  readonly ready: Promise<void>;
  readonly profiles: ProfileEndpoint | null;
  private readonly now = () => this.service.nowSeconds();
  private readonly push: PushClient;
  private readonly store: AlertStore;
  private readonly registry: Registry | null;
  private readonly outbox: Outbox;
  private readonly rules: Rules;
  private readonly slicer: Slicer;
  private readonly newKey: (() => string) | undefined;
  private readonly planned = new Set<PlannedListener>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly unsubscribe: () => void;
  private readonly loaded: Promise<boolean>;
  /** Why sends are held: the state cannot be saved, or the push service refused the keys. */
  private pausedFor: 'save' | 'refused' | null = null;
  private closed = false;
  private file: AlertsFile = emptyFile();
  private lastFeedError: string | null = null;
  /** When the notifications of the last hour were accepted (a new array at each change: saves compare them). */
  private accepted: number[] = [];
  private profileSends = 0;
  private feeds: Promise<void>;
  private saving: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly service: AlertHost,
    private readonly settings: Settings,
    private readonly log: Log,
    private readonly state: AlertStatus,
    options: AlertOptions,
  ) {
    const { appId, apiKey, apiUrl, cooldownSeconds, maxPerHour, maxProfiles } = settings.alerts;
    const defaultProfile = maxProfiles > 0 ? DEFAULT_PROFILE_ID : null;
    this.push = new PushClient({ ...options, appId: appId!, apiKey: apiKey!, apiUrl, defaultProfile });
    this.store = new AlertStore(settings.stateDir, log, this.now);
    const registryStore = new StateStore(settings.stateDir, log, REGISTRY_KIND);
    this.registry = maxProfiles > 0 ? new Registry(registryStore, { maxProfiles, now: this.now, log }) : null;
    const registry = this.registry;
    this.profiles = registry && { register: (body, address) => registry.register(body, address) };
    this.rules = { cooldownSeconds, maxPerHour };
    this.slicer = new Slicer(options.sliceMs ?? PLAN_SLICE_MS);
    this.newKey = options.newKey;
    this.outbox = new Outbox({
      push: this.push,
      log,
      now: this.now,
      open: () => !this.closed && this.pausedFor === null,
      accepted: (entry, id) => this.onAccepted(entry, id),
      failed: (entry, outcome) => this.onFailed(entry, outcome),
      settled: () => this.onSettled(),
      sleep: options.paceSleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms))),
      later: options.later ?? ((ms, wake) => this.later(ms, wake)),
    });
    this.ready = this.load();
    this.ready.catch(() => {});
    this.loaded = this.ready.then(
      () => true,
      () => false,
    );
    this.feeds = this.loaded.then(() => {});
    this.unsubscribe = service.onNewFeed((revision) => this.receive(revision));
    service.addHealthCheck?.(() =>
      this.pausedFor === 'save' ? 'degraded: alerts paused, the alert state cannot be saved' : null,
    );
  }

  private async load(): Promise<void> {
    try {
      // The state first: when its path cannot be used, the profiles are not read at all.
      const { state, unreadable } = await this.store.load();
      await this.registry?.load();
      this.file = state;
      // What /status told before the stop, from the saved state.
      this.accepted = state.accepted;
      this.state.lastSent = state.lastSent;
      if (unreadable) {
        // Without a readable state, what went out before is not known: nothing goes out for one
        // cool-down, so that no instrument is alerted twice within it.
        this.state.quietUntil = Math.floor(this.now() + this.rules.cooldownSeconds);
        this.file.quietUntil = this.state.quietUntil;
      }
    } catch (error) {
      this.closed = true;
      this.state.state = 'off';
      this.state.reason = (error as Error).message;
      this.log(LOG.stateRefused((error as Error).message), 'error');
      throw error;
    }
    this.outbox.add(this.file.outbox);
    if (this.file.outbox.length > 0) this.log(LOG.resending(this.file.outbox.length));
    this.outbox.wake();
  }

  private later(ms: number, wake: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      wake();
    }, ms);
    timer.unref();
    this.timers.add(timer);
  }

  private onAccepted(entry: OutboxEntry, id: string | null): void {
    const time = Math.floor(this.now());
    this.accepted = [...this.recentAccepted(), time];
    if (!entry.defaults) {
      this.profileSends++;
      return;
    }
    this.state.lastSent = { time, title: entry.title };
    this.log(id === null ? LOG.noRecipients(entry.title) : LOG.sent(entry.title));
  }

  private onFailed(entry: OutboxEntry, outcome: Failure): void {
    const time = Math.floor(this.now());
    if (outcome.result === 'dropped') {
      this.state.lastFailure = { time, kind: outcome.kind };
      this.log(LOG.retrying(entry.title, outcome.attempts, outcome.kind), 'warn');
      return;
    }
    this.state.lastFailure = { time, kind: 'refused', status: outcome.status };
    this.pause('refused', `the push service answered HTTP ${outcome.status}`);
    this.log(LOG.refused(outcome.status, outcome.detail), 'error');
  }

  /**
   * After a pass, the accepted sends leave the saved outbox (a resend after a crash before this
   * save carries the same key, which the push service delivers once).
   */
  private onSettled(): void {
    if (this.profileSends > 0) this.log(LOG.profileSends(this.profileSends));
    this.profileSends = 0;
    const file = this.current();
    this.saving = this.store.due() ? this.store.compact(file) : this.store.save(file);
  }

  /** The state as it is now, with the outbox as it is now (or these entries). */
  private current(outbox: OutboxEntry[] = [...this.outbox.entries], file = this.file): AlertsFile {
    return { ...file, outbox, accepted: this.accepted, lastSent: this.state.lastSent };
  }

  /** The times of the last hour's accepted notifications. */
  private recentAccepted(): number[] {
    const hourAgo = this.now() - HOUR_S;
    return this.accepted.filter((at) => at > hourAgo);
  }

  private pause(why: 'save' | 'refused', reason: string): void {
    this.pausedFor = why;
    this.state.state = 'paused';
    this.state.reason = reason;
  }

  private receive(revision: FeedRevision): void {
    if (this.closed) return;
    const at = this.now();
    this.feeds = this.feeds
      .then(() => this.handleFeed(revision, at))
      .catch((error: unknown) => this.log(String(error), 'error'));
  }

  /** The same trouble with every feed is told once, not every five minutes. */
  private report(line: string): void {
    if (line !== this.lastFeedError) this.log(line, 'warn');
    this.lastFeedError = line;
  }

  private async handleFeed(revision: FeedRevision, at: number): Promise<void> {
    if (this.closed) return;
    const { records } = revision;
    if (records === null) {
      const problem = revision.problem ?? 'no instruments';
      this.report(
        revision.catalogue === null && /catalogue/.test(problem)
          ? LOG.badCatalogue(problem)
          : LOG.badFeed(problem),
      );
      return;
    }
    this.lastFeedError = null;
    // One feed's alerts all go out before the next feed's are planned: the pass under way
    // ends when the outbox is empty or a send is not accepted (it is then retried later).
    await this.outbox.idle();
    if (this.closed) return;
    const profiles = this.registry?.active() ?? [];
    const context = {
      records,
      now: at,
      rules: this.rules,
      newKey: this.newKey,
      pause: () => this.slicer.pause(),
    };
    // While paused the lists are still followed, so that a later start does not alert entries
    // that are old news by then; nothing is planned, so nothing starts cooling down.
    const mode = this.pausedFor === null ? 'plan' : 'follow';
    const plan = await planFeed(this.file, profiles, { ...context, mode });
    if (await this.store.save(this.current([...this.outbox.entries, ...plan.added], plan.next))) {
      this.commit(plan, revision, at);
      return;
    }
    // No alert goes out whose record cannot be kept: the lists are followed, nothing is planned.
    this.file =
      mode === 'plan'
        ? (await planFeed(this.file, profiles, { ...context, mode: 'follow' })).next
        : plan.next;
    if (this.pausedFor === null) {
      this.pause('save', 'the alert state cannot be saved');
      this.log(LOG.paused, 'error');
    }
    // The channels keep states of their own: they follow the lists all the same.
    this.tell(revision, at, []);
  }

  /** A plan that is saved: its entries join the outbox and go out. */
  private commit(plan: FeedPlan, revision: FeedRevision, at: number): void {
    this.file = plan.next;
    this.outbox.add(plan.added);
    if (this.pausedFor === 'save') {
      this.pausedFor = null;
      this.state.state = 'on';
      delete this.state.reason;
      this.log(LOG.resumed);
    }
    this.tell(
      revision,
      at,
      plan.added.filter((entry) => entry.defaults),
    );
    this.outbox.wake();
  }

  /** The one place where other channels hear of a feed's default lists, once it is planned. */
  private tell(revision: FeedRevision, at: number, outgoing: OutboxEntry[]): void {
    const planned = { revision, at, snapshot: defaultSnapshot(revision.records!), outgoing };
    for (const listener of this.planned) {
      try {
        listener(planned);
      } catch (error) {
        this.log(String(error), 'error');
      }
    }
  }

  onPlanned(listener: PlannedListener): () => void {
    this.planned.add(listener);
    return () => this.planned.delete(listener);
  }

  status(): AlertStatus {
    const saved = this.store.status();
    return {
      ...this.state,
      queued: this.outbox.entries.length,
      profiles: this.registry?.size ?? 0,
      sentLastHour: this.recentAccepted().length,
      stateBytes: saved.bytes,
      stateSavedAt: saved.savedAt,
    };
  }

  async idle(): Promise<void> {
    let before: Promise<void> | null = null;
    // A feed may wake the outbox after it was read: wait until both are still.
    while (before !== this.feeds) {
      before = this.feeds;
      await this.feeds;
      await this.outbox.idle();
      await this.saving;
    }
  }

  async close(): Promise<void> {
    const wasOpen = !this.closed;
    this.closed = true;
    this.unsubscribe();
    this.push.close();
    for (const timer of this.timers) clearTimeout(timer);
    await this.feeds;
    await this.outbox.close();
    await this.saving;
    // What is still in the outbox is sent after the next start.
    if (wasOpen && (await this.loaded)) await this.store.compact(this.current());
  }
}
