// The outbox: notifications that are planned and saved but not yet accepted by the push
// service. They are sent one after the other, paced under the push service's rate limit; one
// that is not accepted stays (a failing or hanging service, a stop) and is tried again, with the
// same idempotency key, until its moment has passed. An entry is only ever added once the state
// that holds it is saved, so whatever copy of the state survives knows every send started.
import type { PushClient, SendOutcome } from './push';
import type { OutboxEntry } from './stored';
import { LOG, type Log } from './texts';

/** An alert not accepted within this long of its feed is old news: dropped with a line. */
export const OUTBOX_TTL_S = 30 * 60;
/**
 * The pause between two sends: at most 50 a second, a third of what the push service's free
 * plan takes on its create-notification endpoint (150 requests a second an app).
 */
export const PACE_MS = 20;
/**
 * After a send that failed all its attempts, the outbox waits this long before the next pass:
 * the push service asks for 100 seconds before a retry that is not urgent.
 */
export const RETRY_PASS_MS = 100_000;
/** During a long pass, the outbox is saved after this many sends. */
const SETTLE_EVERY = 100;

export interface OutboxHooks {
  push: PushClient;
  log: Log;
  now: () => number;
  /** Whether sends may go out now (alerts on, their state saved). */
  open: () => boolean;
  /** A notification was accepted (the push service's id, null when it reached no one). */
  accepted: (entry: OutboxEntry, id: string | null) => void;
  /** It failed every attempt of this pass, or was refused. */
  failed: (entry: OutboxEntry, outcome: Exclude<SendOutcome, { result: 'sent' | 'closed' }>) => void;
  /** A pass is over and the entries changed (sent or dropped): to be saved. */
  settled: () => void;
  sleep: (ms: number) => Promise<void>;
  /** Calls `wake` after `ms` (a timer in the service, none in tests). */
  later: (ms: number, wake: () => void) => void;
  paceMs?: number;
}

export class Outbox {
  readonly entries: OutboxEntry[] = [];
  private pass: Promise<void> = Promise.resolve();
  private running = false;
  private closed = false;
  /** Entries that left the outbox since it was last saved. */
  private unsaved = 0;

  constructor(private readonly hooks: OutboxHooks) {}

  /** Takes entries that are saved; they go out at the next pass. */
  add(entries: readonly OutboxEntry[]): void {
    this.entries.push(...entries);
  }

  /** Starts a pass over the entries unless one is running. */
  wake(): void {
    if (this.running || this.closed) return;
    this.running = true;
    this.pass = this.run()
      .catch((error: unknown) => this.hooks.log(`Alert not sent: ${String(error)}`, 'error'))
      .finally(() => {
        this.running = false;
      });
  }

  /** Resolves once the pass running now is over. */
  idle(): Promise<void> {
    return this.pass;
  }

  /** No further pass; the one running ends at its next step (the push client is closed apart). */
  close(): Promise<void> {
    this.closed = true;
    return this.pass;
  }

  private async run(): Promise<void> {
    try {
      await this.sendAll();
    } finally {
      this.settle();
    }
  }

  /** Tells that entries left the outbox since the last time, if any did. */
  private settle(): void {
    if (this.unsaved === 0) return;
    this.unsaved = 0;
    this.hooks.settled();
  }

  /** Sends the entries in order until one is not accepted. */
  private async sendAll(): Promise<void> {
    const { hooks } = this;
    while (this.entries.length > 0 && !this.closed && hooks.open()) {
      const entry = this.entries[0];
      if (hooks.now() - entry.plannedAt > OUTBOX_TTL_S) {
        this.entries.shift();
        this.unsaved++;
        hooks.log(LOG.expired(entry.title, OUTBOX_TTL_S / 60), 'warn');
        continue;
      }
      const outcome = await hooks.push.send(entry);
      if (outcome.result === 'closed') return;
      if (outcome.result !== 'sent') {
        hooks.failed(entry, outcome);
        if (outcome.result === 'dropped') hooks.later(RETRY_PASS_MS, () => this.wake());
        return;
      }
      this.entries.shift();
      hooks.accepted(entry, outcome.id);
      // A long pass is saved now and then, so that a crash resends few (with their keys).
      if (++this.unsaved >= SETTLE_EVERY) this.settle();
      if (this.entries.length > 0) await hooks.sleep(hooks.paceMs ?? PACE_MS);
    }
  }
}
