// The alerts of one feed for the default thresholds and for every registered profile, planned
// by outcome: the lists of every profile come from one pass over the instruments (outcomes.ts),
// profiles that share their state and their lists are planned once, and profiles whose alert is
// the same (the same entries, the same text) share one notification. Long work for many
// profiles is cut into slices.
import { createHash } from 'node:crypto';
import type { FeedRecords } from '../../../src/models/feed';
import { DEFAULT_CONSTANTS } from '../../../src/configurations/constants';
import { SLICE_MS } from '../engine/engine';
import { LIST_NAMES, type ThresholdValues } from '../feed/lists';
import { FeedOutcomes, type Outcome } from './outcomes';
import {
  digestOutgoing,
  emptyState,
  entryCodes,
  planLists,
  singleOutgoing,
  type AlertState,
  type EntryLists,
  type Outgoing,
  type Planned,
  type Rules,
} from './plan';
import { DEFAULT_PROFILE_ID } from './profiles';
import type { AlertsFile, OutboxEntry } from './stored';

/**
 * How long planning may hold the event loop before it lets it turn, as the engine's rebuild
 * does: a slice is this and one profile's step, far below the 50 ms that requests may wait.
 */
export const PLAN_SLICE_MS = SLICE_MS;

/**
 * Profiles one notification names at most: the push service takes 200 filter entries a
 * message, and each profile is one tag and one OR between tags.
 */
export const PROFILES_PER_MESSAGE = 100;
/** The default audience (no profile tag, or the default profile's) takes two of those places. */
const DEFAULT_AUDIENCE_PLACES = 2;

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
  /** Keys of the notifications in tests; otherwise each is derived from what it is (alertKey). */
  newKey?: () => string;
  /** Lets the event loop turn when the slice has lasted long enough. */
  pause: () => Promise<void>;
}

const { show_only_strong_signal: _strong, ...DEFAULT_VALUES } = DEFAULT_CONSTANTS;
/** The state of a profile not planned before: one object, so that new profiles plan as one. */
const NEW_PROFILE: AlertState = emptyState();

function entryLists(outcome: Outcome): EntryLists {
  return {
    Oversold: outcome.Oversold.entries,
    Overbought: outcome.Overbought.entries,
    Uptrend: outcome.Uptrend.entries,
    Downtrend: outcome.Downtrend.entries,
  };
}

/**
 * The idempotency key of one notification: a UUID (the form the push service takes) derived
 * from its feed's time, what it says and whom it goes to, so that the same plan made again
 * after a restart carries the same key, and the push service delivers it once.
 */
export function alertKey(
  plannedAt: number,
  text: string,
  batch: number,
  audience: readonly string[],
): string {
  const hex = createHash('sha256')
    .update(JSON.stringify([plannedAt, text, batch, audience]))
    .digest('hex');
  const variant = ((parseInt(hex[16], 16) & 0x3) | 0x8).toString(16);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-${variant}${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

/** The notifications of a feed, each with every audience it goes to. */
class Messages {
  private readonly byText = new Map<string, { outgoing: Outgoing; defaults: boolean; profiles: string[] }>();

  add(outgoing: Outgoing, defaults: boolean, profiles: readonly string[]): void {
    const text = JSON.stringify([outgoing.title, outgoing.body, outgoing.data]);
    let message = this.byText.get(text);
    if (message === undefined) {
      message = { outgoing, defaults: false, profiles: [] };
      this.byText.set(text, message);
    }
    message.defaults ||= defaults;
    for (const id of profiles) message.profiles.push(id);
  }

  /** One outbox entry per message and batch of at most PROFILES_PER_MESSAGE profiles. */
  entries(plannedAt: number, newKey?: () => string): OutboxEntry[] {
    const out: OutboxEntry[] = [];
    for (const [text, { outgoing, defaults, profiles }] of this.byText) {
      const sorted = [...profiles].sort();
      let batch = 0;
      let at = 0;
      let withDefaults = defaults;
      while (withDefaults || at < sorted.length) {
        const places = PROFILES_PER_MESSAGE - (withDefaults ? DEFAULT_AUDIENCE_PLACES : 0);
        const members = sorted.slice(at, at + places);
        at += members.length;
        const key = newKey?.() ?? alertKey(plannedAt, text, batch, withDefaults ? ['', ...members] : members);
        out.push({ ...outgoing, key, defaults: withDefaults, profiles: members, plannedAt });
        withDefaults = false;
        batch++;
      }
    }
    return out;
  }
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
  const { now, rules, mode } = context;
  const active = profiles.filter(([id]) => id !== DEFAULT_PROFILE_ID);
  const outcomes = new FeedOutcomes(context.records, [DEFAULT_VALUES, ...active.map(([, v]) => v)]);
  const messages = new Messages();

  const { profiles: _before, outbox, accepted, lastSent, journaled, ...top } = file;
  const mainOutcome = outcomes.outcome(DEFAULT_VALUES);
  let main: AlertState;
  if (mode === 'follow') main = { ...top, lists: entryCodes(entryLists(mainOutcome)) };
  else {
    const planned = planLists(top, entryLists(mainOutcome), now, rules);
    main = planned.state;
    for (const p of planned.planned) {
      const outgoing =
        'codes' in p ? digestOutgoing(p) : singleOutgoing(p, outcomes.lines(p.list, p.code, DEFAULT_VALUES));
      messages.add(outgoing, true, []);
    }
  }

  // Profiles that had the same state and have the same lists are one group, planned once.
  const stateIds = new Map<AlertState, number>();
  const groups = new Map<
    string,
    { before: AlertState; outcome: Outcome; members: [string, ThresholdValues][] }
  >();
  for (const [id, values] of active) {
    await context.pause();
    const before = file.profiles[id] ?? NEW_PROFILE;
    let stateId = stateIds.get(before);
    if (stateId === undefined) stateIds.set(before, (stateId = stateIds.size));
    const outcome = outcomes.outcome(values);
    const key = `${stateId}|${LIST_NAMES.map((list) => outcome[list].key).join('|')}`;
    const group = groups.get(key);
    if (group === undefined) groups.set(key, { before, outcome, members: [[id, values]] });
    else group.members.push([id, values]);
  }

  const states: Record<string, AlertState> = {};
  for (const { before, outcome, members } of groups.values()) {
    await context.pause();
    let next: AlertState;
    let planned: Planned[] = [];
    if (mode === 'follow') next = { ...before, lists: entryCodes(entryLists(outcome)) };
    else {
      // A start without a readable state is quiet for every profile alike.
      const quiet = file.quietUntil === undefined ? before : { ...before, quietUntil: file.quietUntil };
      const result = planLists(quiet, entryLists(outcome), now, rules);
      const { quietUntil: _quiet, ...kept } = result.state;
      next = kept;
      planned = result.planned;
    }
    for (const [id] of members) states[id] = next;
    for (const p of planned) {
      if ('codes' in p) {
        messages.add(
          digestOutgoing(p),
          false,
          members.map(([id]) => id),
        );
        continue;
      }
      // Chips are made only for what is sent, once per set of thresholds that decides them.
      const byChips = new Map<string, { values: ThresholdValues; ids: string[] }>();
      for (const [id, values] of members) {
        const chipKey = FeedOutcomes.listKey(p.list, values);
        const same = byChips.get(chipKey);
        if (same === undefined) byChips.set(chipKey, { values, ids: [id] });
        else same.ids.push(id);
      }
      for (const { values, ids } of byChips.values()) {
        messages.add(singleOutgoing(p, outcomes.lines(p.list, p.code, values)), false, ids);
      }
    }
  }
  return {
    next: { ...main, profiles: states, outbox, accepted, lastSent, journaled },
    added: messages.entries(now, context.newKey),
  };
}
