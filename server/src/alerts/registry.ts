// The registry of alert profiles: each profile's twelve values and when it was first and last
// registered, nothing else (no device, no address). Durable in the state folder, bounded, and
// forgetful: a profile not registered again within 30 days is dropped. At the bound, a new
// profile takes the place of one never confirmed (registered on one day only) before any other,
// and never that of a confirmed profile that still registers: strangers cannot empty it. New
// profiles are limited per client address and per network (/24, /48); a known one never is.
import { DAY_S, HOUR_S } from '../market/candles';
import { prefixOf } from '../addresses';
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
/** New profiles one network (an IPv4 /24, an IPv6 /48) may register in an hour. */
export const NEW_PROFILES_PER_PREFIX_HOUR = 40;
/**
 * A confirmed profile not registered again for this long has missed its weekly registration
 * (the phone is likely gone): at the bound it may give its place, the one registered longest ago
 * first.
 */
export const LAPSED_S = 8 * 24 * 3600;
/** Client addresses followed for the limit at most (the oldest is let go first). */
const MAX_ADDRESSES = 10_000;

export interface Registered {
  values: ThresholdValues;
  /** Unix seconds. */
  registeredAt: number;
  /** When it was first registered (Unix seconds); 0 for a profile kept from before this was known. */
  firstAt: number;
}

/** Registered on more than one day (UTC): a phone that came back, not a burst of strangers. */
export function isConfirmed(entry: Registered): boolean {
  return Math.floor(entry.firstAt / DAY_S) !== Math.floor(entry.registeredAt / DAY_S);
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
    const { values, registeredAt, firstAt } = (entry ?? {}) as {
      values?: unknown;
      registeredAt?: unknown;
      firstAt?: unknown;
    };
    const read = readProfile(values);
    if (typeof read === 'string' || !Number.isFinite(registeredAt) || profileId(read) !== id) return null;
    if (firstAt !== undefined && !Number.isFinite(firstAt)) return null;
    // A profile of a registry from before first registrations were kept was there before any
    // flood could be: it counts as confirmed.
    out[id] = {
      values: read,
      registeredAt: registeredAt as number,
      firstAt: (firstAt as number | undefined) ?? 0,
    };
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
  /** When each client address, and each network, registered new profiles within the hour (memory only). */
  private readonly newByAddress = new Map<string, number[]>();
  private readonly newByPrefix = new Map<string, number[]>();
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
    const known = this.profiles.get(id);
    if (known === undefined) {
      const wait = Math.max(
        this.waitFor(this.newByAddress, address, NEW_PROFILES_PER_HOUR, now),
        this.waitFor(this.newByPrefix, prefixOf(address), NEW_PROFILES_PER_PREFIX_HOUR, now),
      );
      if (wait > 0) {
        return {
          status: 429,
          error: `Too many new profiles from this address: try again in ${wait} s`,
          retryAfterSeconds: wait,
        };
      }
      if (this.profiles.size >= this.options.maxProfiles && !this.makeRoom(now)) {
        return { status: 503, error: 'The registry of profiles is full: try again later' };
      }
      this.count(this.newByAddress, address, now);
      this.count(this.newByPrefix, prefixOf(address), now);
    }
    this.profiles.delete(id);
    this.profiles.set(id, { values, registeredAt: now, firstAt: known?.firstAt ?? now });
    if (!(await this.save())) {
      this.options.log(LOG.profilesSaveFailed, 'error');
      return { status: 503, error: 'The profile cannot be kept now: try again later' };
    }
    return { status: 200, id };
  }

  /**
   * Frees places down to one below the bound, or says it cannot: first the profiles never
   * confirmed, then the confirmed ones that missed their weekly registration, each time the one
   * registered longest ago; a confirmed profile that still registers keeps its place.
   */
  private makeRoom(now: number): boolean {
    const order = [...this.profiles];
    const evictable = [
      ...order.filter(([, e]) => !isConfirmed(e)),
      ...order.filter(([, e]) => isConfirmed(e) && now - e.registeredAt >= LAPSED_S),
    ];
    for (const [id] of evictable) {
      if (this.profiles.size < this.options.maxProfiles) break;
      this.profiles.delete(id);
    }
    return this.profiles.size < this.options.maxProfiles;
  }

  /** Seconds until `key` may register a new profile under `limit` an hour (0: now). */
  private waitFor(counts: Map<string, number[]>, key: string, limit: number, now: number): number {
    const times = (counts.get(key) ?? []).filter((at) => now - at < HOUR_S && at <= now);
    if (times.length === 0) counts.delete(key);
    else counts.set(key, times);
    return times.length >= limit ? Math.max(1, Math.ceil(times[0] + HOUR_S - now)) : 0;
  }

  /** Counts a new profile of `key`; the key followed longest ago is let go past the bound. */
  private count(counts: Map<string, number[]>, key: string, now: number): void {
    const times = counts.get(key) ?? [];
    counts.delete(key);
    times.push(now);
    counts.set(key, times);
    if (counts.size > MAX_ADDRESSES) counts.delete(counts.keys().next().value as string);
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
