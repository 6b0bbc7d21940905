// The registry of alert profiles: each profile's twelve values and when it was last registered,
// nothing else (no device, no address). Durable in the state folder, bounded, and forgetful:
// a profile not registered again within 30 days is dropped, and at the bound the one registered
// longest ago goes first. New profiles are limited per client address; a known one never is.
import type { ThresholdValues } from '../feed/lists';
import { profileId, readProfile } from './profiles';
import type { StateKind, StateStore } from './state';
import { LOG, type Log } from './texts';

export const PROFILES_FILE = 'profiles.json';
export const PROFILES_BACKUP_FILE = 'profiles.previous.json';
/** A profile not registered again for this long is forgotten (the app registers weekly). */
export const PROFILE_LIFETIME_S = 30 * 24 * 3600;
/** New profiles one client address may register in an hour. */
export const NEW_PROFILES_PER_HOUR = 20;
const HOUR_S = 3600;
/** Client addresses followed for the limit at most (the oldest is let go first). */
const MAX_ADDRESSES = 10_000;

export interface Registered {
  values: ThresholdValues;
  /** Unix seconds. */
  registeredAt: number;
}

export interface RegistryFile {
  profiles: Record<string, Registered>;
}

/** The answer to a registration. */
export type Registration =
  | { status: 200; id: string }
  | { status: 400; error: string }
  | { status: 429; error: string; retryAfterSeconds: number }
  | { status: 503; error: string };

function parseRegistry(value: unknown): RegistryFile | null {
  const profiles = (value as { profiles?: unknown } | null)?.profiles;
  if (typeof profiles !== 'object' || profiles === null || Array.isArray(profiles)) return null;
  const out: Record<string, Registered> = {};
  for (const [id, entry] of Object.entries(profiles as Record<string, unknown>)) {
    const { values, registeredAt } = (entry ?? {}) as { values?: unknown; registeredAt?: unknown };
    const read = readProfile(values);
    if (typeof read === 'string' || !Number.isFinite(registeredAt) || profileId(read) !== id) return null;
    out[id] = { values: read, registeredAt: registeredAt as number };
  }
  return { profiles: out };
}

export const REGISTRY_KIND: StateKind<RegistryFile> = {
  file: PROFILES_FILE,
  backup: PROFILES_BACKUP_FILE,
  parse: parseRegistry,
  empty: () => ({ profiles: {} }),
  what: 'alert profiles',
  unreadableMeans: 'starting with no profile, until the phones register again',
};

export interface RegistryOptions {
  maxProfiles: number;
  now: () => number;
  log: Log;
}

export class Registry {
  /** In the order of their last registration: the first is the one registered longest ago. */
  private readonly profiles = new Map<string, Registered>();
  /** When each client address registered new profiles within the hour (memory only). */
  private readonly newByAddress = new Map<string, number[]>();
  /** A save asked for and not started yet: later registrations join it. */
  private queued: Promise<boolean> | null = null;
  private last: Promise<boolean> = Promise.resolve(true);
  /** Registrations wait for the saved registry to be read. */
  private loading: Promise<void> | null = null;

  constructor(
    private readonly store: StateStore<RegistryFile>,
    private readonly options: RegistryOptions,
  ) {}

  load(): Promise<void> {
    this.loading ??= this.read();
    return this.loading;
  }

  private async read(): Promise<void> {
    const { state } = await this.store.load();
    const entries = Object.entries(state.profiles).sort(([, a], [, b]) => a.registeredAt - b.registeredAt);
    for (const [id, entry] of entries) this.profiles.set(id, entry);
    this.forget();
  }

  get size(): number {
    return this.profiles.size;
  }

  /** The profiles in force now, each with its values. */
  active(): [string, ThresholdValues][] {
    this.forget();
    return [...this.profiles].map(([id, entry]) => [id, entry.values]);
  }

  /** Registers a posted body from a client address; answered once the registry is saved. */
  async register(body: unknown, address: string): Promise<Registration> {
    const values = readProfile(body);
    if (typeof values === 'string') return { status: 400, error: values };
    await this.load().catch(() => {});
    const now = this.options.now();
    this.forget();
    const id = profileId(values);
    if (!this.profiles.has(id)) {
      const wait = this.newAllowedIn(address, now);
      if (wait > 0) {
        return {
          status: 429,
          error: `Too many new profiles from this address: try again in ${wait} s`,
          retryAfterSeconds: wait,
        };
      }
      while (this.profiles.size >= this.options.maxProfiles) {
        this.profiles.delete(this.profiles.keys().next().value as string);
      }
    }
    this.profiles.delete(id);
    this.profiles.set(id, { values, registeredAt: now });
    if (!(await this.save())) {
      this.options.log(LOG.profilesSaveFailed, 'error');
      return { status: 503, error: 'The profile cannot be kept now: try again later' };
    }
    return { status: 200, id };
  }

  /** Seconds until this address may register a new profile (0: now), counting it when it may. */
  private newAllowedIn(address: string, now: number): number {
    const times = (this.newByAddress.get(address) ?? []).filter((at) => now - at < HOUR_S && at <= now);
    this.newByAddress.delete(address);
    if (times.length >= NEW_PROFILES_PER_HOUR) {
      this.newByAddress.set(address, times);
      return Math.max(1, Math.ceil(times[0] + HOUR_S - now));
    }
    times.push(now);
    this.newByAddress.set(address, times);
    if (this.newByAddress.size > MAX_ADDRESSES) {
      this.newByAddress.delete(this.newByAddress.keys().next().value as string);
    }
    return 0;
  }

  /** Drops the profiles not registered within their lifetime. */
  private forget(): void {
    const now = this.options.now();
    for (const [id, entry] of this.profiles) {
      if (now - entry.registeredAt >= PROFILE_LIFETIME_S) this.profiles.delete(id);
    }
  }

  /** Saves the registry; a burst of registrations shares one write. */
  private save(): Promise<boolean> {
    if (this.queued !== null) return this.queued;
    const save = this.last.then(() => {
      this.queued = null;
      return this.store.save({ profiles: Object.fromEntries(this.profiles) });
    });
    this.queued = save;
    this.last = save;
    return save;
  }
}
