// The alerts' own types: what they need of the service, what they give it, and their seams.
import type { FeedListener } from '../service';
import type { FeedRevision } from '../service/revision';
import type { Outgoing, Snapshot } from './plan';
import type { FailureKind, PushOptions } from './push';
import type { Registration } from './registry';

/** What the alerts need of the service. */
export interface AlertHost {
  onNewFeed(listener: FeedListener): () => void;
  addStatusSection(name: string, section: () => unknown): void;
  /** A check for GET /healthz: a one-line reason while it fails, null while all is well. */
  addHealthCheck?(check: () => string | null): void;
  nowSeconds(): number;
}

/** The registration of alert profiles (POST /alerts/profiles). */
export interface ProfileEndpoint {
  register(body: unknown, address: string): Promise<Registration>;
}

/** A feed once its alerts are planned and saved: its default lists, and the default audience's notifications. */
export interface PlannedFeed {
  revision: FeedRevision;
  /** When the alerts received it (Unix seconds). */
  at: number;
  /** The default thresholds' strong lists (their chips made when read). */
  snapshot: Snapshot;
  outgoing: Outgoing[];
}

/** Told of each feed once its alerts are planned and saved (the channels follow the same lists). */
export type PlannedListener = (planned: PlannedFeed) => void;

export interface Alerts {
  /**
   * Resolves once the saved state is read (or found unreadable, and the alerts start quiet);
   * rejects with a plain message when the state path cannot be used at all (not a regular
   * file), and the alerts are then off.
   */
  ready: Promise<void>;
  /** Stops listening, gives up the send in flight, and saves what is still to send for the next start. */
  close(): Promise<void>;
  /** Resolves once every feed received so far is planned and its notifications handled. */
  idle(): Promise<void>;
  status(): AlertStatus;
  /** Null while alerts are off or profiles are turned off (`--alert-profiles 0`). */
  profiles: ProfileEndpoint | null;
  /** Subscribes to each feed once it is planned (the channels). */
  onPlanned(listener: PlannedListener): () => void;
}

export interface AlertStatus {
  state: 'on' | 'off' | 'paused';
  /** Why alerts are off or paused. */
  reason?: string;
  /** Until when nothing is sent, after a start without a readable state (Unix seconds). */
  quietUntil?: number;
  lastSent: { time: number; title: string } | null;
  lastFailure: { time: number; kind: FailureKind | 'refused'; status?: number } | null;
  /** Notifications in the outbox, not yet accepted. */
  queued: number;
  /** Registered profiles (their values are never shown). */
  profiles: number;
  /** Notifications the push service accepted in the last hour, every audience. */
  sentLastHour: number;
  /** The size of the saved alert state on disk (the state file and its journal), bytes. */
  stateBytes?: number;
  /** When the alert state was last saved (Unix seconds); null before the first save. */
  stateSavedAt?: number | null;
}

/** Test seams: the push client's (sleep, time-out), keys, pacing, the retry timer, slices. */
export type AlertOptions = Partial<Omit<PushOptions, 'appId' | 'apiKey' | 'apiUrl' | 'defaultProfile'>> & {
  newKey?: () => string;
  paceSleep?: (ms: number) => Promise<void>;
  later?: (ms: number, wake: () => void) => void;
  sliceMs?: number;
};
