// The commands of the control endpoint, checked whole before anything is changed, so that a bad
// command changes nothing.
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Settings } from '../config';
import { checkFault, type FaultKind, type FaultTarget } from '../config/fault-kinds';
import type { Endpoint } from '../service';

/** Where an endpoint's body comes from when it is not computed. */
export type FixtureSource = { file: string; label: string } | { body: Buffer; label: string };

export interface FaultState {
  kind: FaultKind;
  target: FaultTarget;
  /** Faulty answers still to give; null until switched off. */
  remaining: number | null;
}

/** A checked command; an absent member changes nothing, a null one switches its thing off. */
export interface Command {
  reset: boolean;
  fault?: FaultState | null;
  feed?: FixtureSource | null;
  events?: FixtureSource | null;
  now?: number | null;
}

/** A control command that cannot be carried out: answered with 400. */
export class ControlError extends Error {}

/** Unknown keys named in the error of a control command, each cut to a short length. */
const UNKNOWN_KEYS_NAMED = 10;
const UNKNOWN_KEY_CHARS = 40;
/** Fixture names are plain file names inside the fixture folder. */
const FIXTURE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
const CONTROL_KEYS = new Set([
  'reset',
  'fault',
  'count',
  'target',
  'feedFixture',
  'eventsFixture',
  'feed',
  'events',
  'feedBody',
  'eventsBody',
  'now',
]);

/** Reads a command of the control endpoint (see server/README.md); throws ControlError. */
export async function parseCommand(command: unknown, fixturesDir: string): Promise<Command> {
  if (typeof command !== 'object' || command === null || Array.isArray(command)) {
    throw new ControlError('A control command is a JSON object');
  }
  const c = command as Record<string, unknown>;
  const unknown = Object.keys(c).filter((key) => !CONTROL_KEYS.has(key));
  if (unknown.length > 0) {
    const named = unknown
      .slice(0, UNKNOWN_KEYS_NAMED)
      .map((key) => (key.length > UNKNOWN_KEY_CHARS ? `${key.slice(0, UNKNOWN_KEY_CHARS)}...` : key));
    const more = unknown.length - named.length;
    throw new ControlError(`Unknown control keys: ${named.join(', ')}${more > 0 ? ` and ${more} more` : ''}`);
  }
  const fault = parseFault(c);
  const feed = await parseSource(c, 'feed', fixturesDir);
  const events = await parseSource(c, 'events', fixturesDir);
  if (c.now !== undefined && c.now !== null && !(Number.isSafeInteger(c.now) && (c.now as number) >= 0)) {
    throw new ControlError('"now" is Unix seconds (a whole number) or null');
  }
  return {
    reset: c.reset === true,
    ...(fault === undefined ? {} : { fault }),
    ...(feed === undefined ? {} : { feed }),
    ...(events === undefined ? {} : { events }),
    ...(c.now === undefined ? {} : { now: c.now as number | null }),
  };
}

function parseFault(c: Record<string, unknown>): FaultState | null | undefined {
  if (c.fault === undefined) {
    if (c.count !== undefined || c.target !== undefined)
      throw new ControlError('"count" and "target" go with "fault"');
    return undefined;
  }
  if (c.fault === 'none' || c.fault === null) return null;
  const { kind, target } = checkFault(c.fault, c.target ?? 'both', {
    kind: () => new ControlError(`Unknown fault ${JSON.stringify(c.fault)}`),
    target: () => new ControlError('"target" is "feed", "events" or "both"'),
  });
  if (
    c.count !== undefined &&
    c.count !== null &&
    !(Number.isSafeInteger(c.count) && (c.count as number) > 0)
  ) {
    throw new ControlError('"count" is a whole number above 0, or null for until switched off');
  }
  return { kind, target, remaining: (c.count as number | null | undefined) ?? null };
}

/** The new source of an endpoint from "<endpoint>Fixture", "<endpoint>" or "<endpoint>Body". */
async function parseSource(
  c: Record<string, unknown>,
  endpoint: Endpoint,
  fixturesDir: string,
): Promise<FixtureSource | null | undefined> {
  const fixture = c[`${endpoint}Fixture`];
  const value = c[endpoint];
  const body = c[`${endpoint}Body`];
  const given = [fixture, value, body].filter((v) => v !== undefined).length;
  if (given > 1)
    throw new ControlError(`Give only one of ${endpoint}Fixture, ${endpoint} and ${endpoint}Body`);
  if (fixture === null) return null;
  if (fixture !== undefined) {
    if (typeof fixture !== 'string' || !FIXTURE_NAME.test(fixture)) {
      throw new ControlError(`${endpoint}Fixture is a plain file name in the fixture folder`);
    }
    const file = join(fixturesDir, fixture);
    const isFile = await stat(file).then(
      (s) => s.isFile(),
      () => false,
    );
    if (!isFile) throw new ControlError(`No fixture ${fixture} in ${fixturesDir}`);
    return { file, label: `fixture ${fixture}` };
  }
  if (value !== undefined) return { body: Buffer.from(JSON.stringify(value)), label: 'posted JSON' };
  if (body !== undefined) {
    if (typeof body !== 'string') throw new ControlError(`${endpoint}Body is text`);
    return { body: Buffer.from(body, 'utf8'), label: 'posted text' };
  }
  return undefined;
}

/** The fault in force for the test endpoints: the one given at start, or the last one commanded. */
export class Faults {
  current: FaultState | null = null;

  constructor(private readonly atStart: Settings['fault']) {
    this.reset();
  }

  /** Whether a fault was given at start (the control endpoint can set one too). */
  get givenAtStart(): boolean {
    return this.atStart !== null;
  }

  reset(): void {
    this.current = this.atStart && { ...this.atStart, remaining: this.atStart.count };
  }

  /** The fault a request to `endpoint` takes now; one of a given count is used up by its last. */
  take(endpoint: Endpoint): FaultKind | null {
    const state = this.current;
    if (state === null || (state.target !== 'both' && state.target !== endpoint)) return null;
    if (state.remaining !== null) state.remaining--;
    if ((state.remaining ?? 1) <= 0) this.current = null;
    return state.kind;
  }
}

/** The control endpoint's answer: what each endpoint serves, the fault, the clock, the requests. */
export function controlStatus(
  settings: Settings,
  fixtures: Record<Endpoint, FixtureSource | null>,
  fault: FaultState | null,
  now: number | null,
  requests: Record<Endpoint, number>,
): Record<string, unknown> {
  return {
    feed: describeSource(settings, 'feed', fixtures.feed),
    events: describeSource(settings, 'events', fixtures.events),
    fault,
    now,
    requests: { ...requests },
  };
}

/** What an endpoint serves, for the control endpoint's status: a fixture, or where it is computed from. */
export function describeSource(
  settings: Settings,
  endpoint: Endpoint,
  fixture: FixtureSource | null,
): string {
  if (fixture !== null) return fixture.label;
  if (endpoint === 'events') return 'computed';
  return settings.sources
    .map((name) => (name === 'csv' ? `candles ${settings.candlesDir}` : name))
    .join(', ');
}
