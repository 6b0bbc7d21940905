// The alerts of one feed for the default thresholds and for every registered profile, each
// planned with the same rules (strong entries, cool-down per list and instrument, hourly cap,
// digest) on its own lists. Long work for many profiles is cut into slices between profiles.
import type { FeedRecords } from '../../../src/models/feed';
import { SLICE_MS } from '../engine/engine';
import type { ThresholdValues } from '../feed/lists';
import { emptyState, planAlerts, snapshotCodes, type AlertState, type Outgoing, type Rules } from './plan';
import { DEFAULT_PROFILE_ID } from './profiles';
import { snapshotOf } from './snapshot';
import type { AlertsFile, OutboxEntry } from './stored';

/**
 * How long planning may hold the event loop before it lets it turn, as the engine's rebuild
 * does: a slice is this and one profile's step, far below the 50 ms that requests may wait.
 */
export const PLAN_SLICE_MS = SLICE_MS;

export interface FeedPlan {
  /** The state after the feed; its outbox is the one before, the new entries come apart. */
  next: AlertsFile;
  added: OutboxEntry[];
}

export interface PlanContext {
  records: FeedRecords;
  now: number;
  rules: Rules;
  /** 'follow' only takes the lists, planning nothing (while alerts are paused). */
  mode: 'plan' | 'follow';
  newKey: () => string;
  /** Lets the event loop turn when the slice has lasted long enough. */
  pause: () => Promise<void>;
}

function step(state: AlertState, values: ThresholdValues | undefined, context: PlanContext) {
  const snapshot = snapshotOf(context.records, values);
  if (context.mode === 'follow') return { state: { ...state, lists: snapshotCodes(snapshot) }, outgoing: [] };
  return planAlerts(state, snapshot, context.now, context.rules);
}

/**
 * Plans the feed for the default thresholds and each profile (the default profile's users get
 * the default alerts, so it is not planned twice). A profile no longer registered leaves the
 * state; a new one starts with its first feed, which only sets its lists.
 */
export async function planFeed(
  file: AlertsFile,
  profiles: readonly [string, ThresholdValues][],
  context: PlanContext,
): Promise<FeedPlan> {
  const added: OutboxEntry[] = [];
  const entries = (outgoing: Outgoing[], profile: string | null) => {
    for (const o of outgoing) added.push({ ...o, key: context.newKey(), profile, plannedAt: context.now });
  };
  const { profiles: _before, outbox, ...top } = file;
  const main = step(top, undefined, context);
  entries(main.outgoing, null);

  const states: Record<string, AlertState> = {};
  for (const [id, values] of profiles) {
    if (id === DEFAULT_PROFILE_ID) continue;
    await context.pause();
    // A start without a readable state is quiet for every profile alike.
    const before = { ...(file.profiles[id] ?? emptyState()), quietUntil: file.quietUntil };
    const { state, outgoing } = step(before, values, context);
    const { quietUntil: _quiet, ...kept } = state;
    states[id] = kept;
    entries(outgoing, id);
  }
  return { next: { ...main.state, profiles: states, outbox }, added };
}
