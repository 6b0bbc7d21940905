// One channel at work: its own alert state (planned by the push alerts' own rules, kept in its
// own file), its own queue of deliveries, and what its status says.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Log } from '../../log';
import { emptyState, parseState, planAlerts, type AlertState, type Rules, type Snapshot } from '../plan';
import { BACKUP_FILE, STATE_FILE, StateStore, type StateKind } from '../state';
import type { AlertChannel, DeliveryOutcome, FailureKind } from './delivery';
import { channelAlerts, onlyLists, type ChannelAlert } from './message';
import { CHANNEL_LOG } from './texts';

export interface ChannelStatus {
  name: string;
  state: 'on' | 'off';
  reason?: string;
  lastDelivery: { time: number; title: string } | null;
  lastFailure: { time: number; kind: FailureKind; status?: number } | null;
  queued: number;
}

/** A channel's state: the push alerts' rules' own state (lists, cool-downs, the hour's sends). */
const CHANNEL_STATE: StateKind<AlertState> = {
  file: STATE_FILE,
  backup: BACKUP_FILE,
  parse: parseState,
  empty: emptyState,
  what: 'channel state',
  unreadableMeans: 'starting quiet, every instrument cooling down for one cool-down',
};

export function offStatus(name: string, reason: string): ChannelStatus {
  return { name, state: 'off', reason, lastDelivery: null, lastFailure: null, queued: 0 };
}

export class ChannelRunner {
  status: ChannelStatus;
  private state: AlertState = emptyState();
  private sends: Promise<void> = Promise.resolve();
  private readonly store: StateStore<AlertState>;
  private readonly folder: string;
  private closed = false;

  constructor(
    readonly channel: AlertChannel,
    /** The folder of the channels' states; this one's is named after its key. */
    folder: string,
    private readonly rules: Rules,
    private readonly nowSeconds: () => number,
    private readonly log: Log,
    private readonly newId?: () => string,
  ) {
    this.status = offStatus(channel.name, 'starting');
    this.folder = join(folder, channel.key);
    this.store = new StateStore(this.folder, log, CHANNEL_STATE);
  }

  /** Reads the saved state; throws when its path cannot be used at all. */
  async load(): Promise<void> {
    try {
      const loaded = await this.store.load();
      this.state = loaded.state;
      // Without a readable state, what was posted before is not known: quiet for one cool-down.
      if (loaded.unreadable) {
        this.state.quietUntil = Math.floor(this.nowSeconds() + this.rules.cooldownSeconds);
      }
      if (this.channel.open !== undefined) {
        await mkdir(this.folder, { recursive: true });
        await this.channel.open(this.folder, this.log);
      }
    } catch (error) {
      this.closed = true;
      this.status = offStatus(this.channel.name, (error as Error).message);
      throw error;
    }
    this.status = { name: this.channel.name, state: 'on', lastDelivery: null, lastFailure: null, queued: 0 };
    this.log(CHANNEL_LOG.on(this.channel.name, this.channel.lists));
  }

  /** Plans the alerts of a new feed for this channel's lists, saves the state, queues them. */
  async plan(snapshot: Snapshot, now: number): Promise<void> {
    if (this.closed) return;
    const planned = planAlerts(this.state, onlyLists(snapshot, this.channel.lists), now, this.rules);
    this.state = planned.state;
    const alerts = channelAlerts(planned.outgoing, snapshot, now, this.newId);
    // Written before anything goes out, so that a restart just after posts none of it again; an
    // alert whose record cannot be kept is not posted at all (the store logs why).
    if (!(await this.store.save(planned.state))) return;
    for (const alert of alerts) this.enqueue(alert);
  }

  /** Resolves once every delivery queued so far is done or given up. */
  idle(): Promise<void> {
    return this.sends;
  }

  close(): void {
    this.closed = true;
    this.channel.close();
  }

  private enqueue(alert: ChannelAlert): void {
    this.status.queued++;
    this.sends = this.sends
      .then(async () => {
        this.status.queued--;
        if (this.closed) return;
        this.report(alert, await this.channel.deliver(alert));
      })
      // An unexpected failure ends this delivery only, never the ones queued after it.
      .catch((error: unknown) => this.log(CHANNEL_LOG.failed(this.channel.name, String(error)), 'error'));
  }

  private report(alert: ChannelAlert, outcome: DeliveryOutcome): void {
    const time = Math.floor(this.nowSeconds());
    const { name } = this.channel;
    switch (outcome.result) {
      case 'delivered':
        this.status.lastDelivery = { time, title: alert.title };
        this.log(CHANNEL_LOG.delivered(name, alert.title));
        break;
      case 'dropped':
        this.status.lastFailure = {
          time,
          kind: outcome.kind,
          ...(outcome.status === undefined ? {} : { status: outcome.status }),
        };
        this.log(
          CHANNEL_LOG.dropped(name, alert.title, outcome.attempts, outcome.kind, outcome.status),
          'warn',
        );
        break;
      case 'refused':
        this.status.lastFailure = { time, kind: 'refused', status: outcome.status };
        this.log(CHANNEL_LOG.refused(name, alert.title, outcome.status, outcome.detail), 'warn');
        break;
      case 'disabled':
        // One line, not one per alert: nothing more is sent to it until a restart.
        this.closed = true;
        this.status.state = 'off';
        this.status.reason = `the bot was removed from the chat or blocked (HTTP ${outcome.status})`;
        this.status.lastFailure = { time, kind: 'refused', status: outcome.status };
        this.log(CHANNEL_LOG.disabled(name, outcome.status, outcome.detail), 'warn');
        break;
      case 'closed':
        break;
    }
  }
}
