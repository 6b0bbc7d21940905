import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { M5_S } from './candles';
import { readCatalogue } from './catalogue';
import type { Settings } from './config';
import { readCandleSet } from './csv';
import { buildEvents } from './events';
import {
  faultAnswer,
  isFaultKind,
  isFaultTarget,
  JSON_UTF8,
  type Answer,
  type FaultKind,
  type FaultTarget,
} from './faults';
import { SyntheticMarket } from './market';
import { buildFeed } from './signalfeed';

export type Endpoint = 'feed' | 'events';

/** Why the service started serving a new feed body. */
export type FeedOrigin = 'rebuild' | 'fixture';
export type FeedListener = (body: Buffer, origin: FeedOrigin) => void;

/** Where an endpoint's body comes from when it is not computed. */
type Source = { file: string; label: string } | { body: Buffer; label: string };

interface FaultState {
  kind: FaultKind;
  target: FaultTarget;
  /** Faulty answers still to give; null until switched off. */
  remaining: number | null;
}

/** A control command that cannot be carried out: answered with 400. */
export class ControlError extends Error {}

/** The feed cannot be made yet (no catalogue): answered with 503. */
class Unavailable extends Error {}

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

function json(value: unknown, status = 200): Answer {
  return { status, contentType: JSON_UTF8, body: Buffer.from(JSON.stringify(value)) };
}

/**
 * What the service answers, apart from HTTP itself: the computed or fixture bodies of the two
 * endpoints, the faults in force, and the commands of the control endpoint.
 */
export class SignalService {
  private readonly market = new SyntheticMarket();
  private fixtures: Record<Endpoint, Source | null> = { feed: null, events: null };
  private fault: FaultState | null = null;
  private pinnedNow: number | null = null;
  private requests: Record<Endpoint, number> = { feed: 0, events: 0 };
  private feedCache: { bucket: number; body: Promise<Buffer> } | null = null;
  private readonly missingCandles = new Set<string>();
  private waitingForCatalogue = false;
  private readonly feedListeners = new Set<FeedListener>();
  private readonly statusSections = new Map<string, () => unknown>();

  constructor(
    private readonly settings: Settings,
    private readonly log: (line: string) => void = console.log,
  ) {
    this.reset();
  }

  /** Back to the start-up settings. */
  private reset(): void {
    const fromFile = (file: string | null): Source | null =>
      file === null ? null : { file, label: `file ${file}` };
    this.fixtures = { feed: fromFile(this.settings.feedFile), events: fromFile(this.settings.eventsFile) };
    this.fault = this.settings.fault && { ...this.settings.fault, remaining: this.settings.fault.count };
    this.pinnedNow = this.settings.nowSeconds;
    this.requests = { feed: 0, events: 0 };
    this.feedCache = null;
  }

  /**
   * Calls `listener` whenever the service starts serving a new feed body: a rebuild, or a
   * fixture set through the control endpoint. Gives the function that unsubscribes.
   */
  onNewFeed(listener: FeedListener): () => void {
    this.feedListeners.add(listener);
    return () => this.feedListeners.delete(listener);
  }

  /** Tells the listeners; a failing listener is logged and never breaks the feed. */
  private newFeed(body: Buffer, origin: FeedOrigin): void {
    for (const listener of this.feedListeners) {
      try {
        listener(body, origin);
      } catch (error) {
        this.log(`A feed listener failed: ${(error as Error).message}`);
      }
    }
  }

  /** Adds a section to the public status answer (sources, alerts), made afresh at every request. */
  addStatusSection(name: string, section: () => unknown): void {
    this.statusSections.set(name, section);
  }

  /**
   * The public status answer (GET /status): the clock and every section. It never holds a
   * secret: sections report states and times, not settings.
   */
  statusReport(): Record<string, unknown> {
    const report: Record<string, unknown> = { time: Math.floor(this.nowSeconds()) };
    for (const [name, section] of this.statusSections) report[name] = section();
    return report;
  }

  nowSeconds(): number {
    return this.pinnedNow ?? Date.now() / 1000;
  }

  /** The answer to a GET of an endpoint; null when it is to be left hanging. */
  async answer(endpoint: Endpoint): Promise<Answer | null> {
    this.requests[endpoint]++;
    const fault = this.takeFault(endpoint);
    let normal: Answer;
    try {
      normal = await this.normalAnswer(endpoint);
    } catch (error) {
      this.log(`Cannot answer the ${endpoint} request: ${(error as Error).message}`);
      normal = json({ error: (error as Error).message }, error instanceof Unavailable ? 503 : 500);
    }
    return fault === null ? normal : faultAnswer(fault, normal.body);
  }

  /** The body an endpoint serves when no fault is in force; not counted as a request. */
  async normalBody(endpoint: Endpoint): Promise<Buffer> {
    return (await this.normalAnswer(endpoint)).body;
  }

  private takeFault(endpoint: Endpoint): FaultKind | null {
    const fault = this.fault;
    if (fault === null || (fault.target !== 'both' && fault.target !== endpoint)) return null;
    if (fault.remaining !== null && --fault.remaining <= 0) this.fault = null;
    return fault.kind;
  }

  private async normalAnswer(endpoint: Endpoint): Promise<Answer> {
    const fixture = this.fixtures[endpoint];
    if (fixture !== null) {
      // Read at every request, so a test may also rewrite the file between loads.
      const body = 'body' in fixture ? fixture.body : await readFile(fixture.file);
      return { status: 200, contentType: JSON_UTF8, body };
    }
    if (endpoint === 'events') return json(buildEvents(this.nowSeconds()));
    return { status: 200, contentType: JSON_UTF8, body: await this.feedBody() };
  }

  /** The computed feed, made once per five-minute candle. */
  feedBody(): Promise<Buffer> {
    const now = this.nowSeconds();
    const bucket = Math.floor(now / M5_S);
    if (this.feedCache?.bucket !== bucket) {
      const body = this.computeFeed(now);
      this.feedCache = { bucket, body };
      body.then(
        (bytes) => {
          if (this.feedCache?.body === body) this.newFeed(bytes, 'rebuild');
        },
        () => {},
      );
      // A failed computation is tried again at the next request.
      body.catch(() => {
        if (this.feedCache?.body === body) this.feedCache = null;
      });
    }
    return this.feedCache.body;
  }

  private async computeFeed(now: number): Promise<Buffer> {
    const catalogue = await readCatalogue(this.settings.cataloguePath);
    if (catalogue === null) {
      if (!this.waitingForCatalogue)
        this.log(`Waiting for the instrument catalogue at ${this.settings.cataloguePath}`);
      this.waitingForCatalogue = true;
      throw new Unavailable(`No instrument catalogue at ${this.settings.cataloguePath} yet`);
    }
    if (this.waitingForCatalogue)
      this.log(`Instrument catalogue found: ${catalogue.codes.length} instruments`);
    this.waitingForCatalogue = false;

    const dir = this.settings.candlesDir;
    if (dir === null) {
      return Buffer.from(
        JSON.stringify(buildFeed(catalogue.codes, (code) => this.market.candles(code, now), now)),
      );
    }
    const sets = new Map(
      await Promise.all(catalogue.codes.map(async (code) => [code, await readCandleSet(dir, code)] as const)),
    );
    for (const [code, set] of sets) {
      if (set === null && !this.missingCandles.has(code)) {
        this.missingCandles.add(code);
        this.log(`No candle files for ${code} in ${dir}: left out of the feed`);
      }
    }
    return Buffer.from(JSON.stringify(buildFeed(catalogue.codes, (code) => sets.get(code) ?? null, now)));
  }

  status(): Record<string, unknown> {
    const describe = (endpoint: Endpoint): string => {
      const fixture = this.fixtures[endpoint];
      if (fixture !== null) return fixture.label;
      if (endpoint === 'events') return 'computed';
      return this.settings.candlesDir === null ? 'synthetic' : `candles ${this.settings.candlesDir}`;
    };
    return {
      feed: describe('feed'),
      events: describe('events'),
      fault: this.fault,
      now: this.pinnedNow,
      requests: { ...this.requests },
    };
  }

  /** Carries out a command of the control endpoint (see server/README.md); throws ControlError. */
  async control(command: unknown): Promise<Record<string, unknown>> {
    if (typeof command !== 'object' || command === null || Array.isArray(command)) {
      throw new ControlError('A control command is a JSON object');
    }
    const c = command as Record<string, unknown>;
    const unknown = Object.keys(c).filter((key) => !CONTROL_KEYS.has(key));
    if (unknown.length > 0) throw new ControlError(`Unknown control keys: ${unknown.join(', ')}`);

    // Check everything before changing anything, so a bad command changes nothing.
    const fault = this.parseFault(c);
    const feed = await this.parseSource(c, 'feed');
    const events = await this.parseSource(c, 'events');
    if (c.now !== undefined && c.now !== null && !(Number.isSafeInteger(c.now) && (c.now as number) >= 0)) {
      throw new ControlError('"now" is Unix seconds (a whole number) or null');
    }

    if (c.reset === true) this.reset();
    if (fault !== undefined) this.fault = fault;
    if (feed !== undefined) this.fixtures.feed = feed;
    if (feed) {
      const body = 'body' in feed ? feed.body : await readFile(feed.file).catch(() => null);
      if (body !== null) this.newFeed(body, 'fixture');
    }
    if (events !== undefined) this.fixtures.events = events;
    if (c.now !== undefined) this.pinnedNow = c.now as number | null;
    return this.status();
  }

  private parseFault(c: Record<string, unknown>): FaultState | null | undefined {
    if (c.fault === undefined) {
      if (c.count !== undefined || c.target !== undefined)
        throw new ControlError('"count" and "target" go with "fault"');
      return undefined;
    }
    if (c.fault === 'none' || c.fault === null) return null;
    if (!isFaultKind(c.fault)) throw new ControlError(`Unknown fault ${JSON.stringify(c.fault)}`);
    const target = c.target ?? 'both';
    if (!isFaultTarget(target)) throw new ControlError('"target" is "feed", "events" or "both"');
    if (
      c.count !== undefined &&
      c.count !== null &&
      !(Number.isSafeInteger(c.count) && (c.count as number) > 0)
    ) {
      throw new ControlError('"count" is a whole number above 0, or null for until switched off');
    }
    return { kind: c.fault, target, remaining: (c.count as number | null | undefined) ?? null };
  }

  /** The new source of an endpoint from "<endpoint>Fixture", "<endpoint>" or "<endpoint>Body". */
  private async parseSource(
    c: Record<string, unknown>,
    endpoint: Endpoint,
  ): Promise<Source | null | undefined> {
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
      const file = join(this.settings.fixturesDir, fixture);
      const isFile = await stat(file).then(
        (s) => s.isFile(),
        () => false,
      );
      if (!isFile) throw new ControlError(`No fixture ${fixture} in ${this.settings.fixturesDir}`);
      return { file, label: `fixture ${fixture}` };
    }
    if (value !== undefined) return { body: Buffer.from(JSON.stringify(value)), label: 'posted JSON' };
    if (body !== undefined) {
      if (typeof body !== 'string') throw new ControlError(`${endpoint}Body is text`);
      return { body: Buffer.from(body, 'utf8'), label: 'posted text' };
    }
    return undefined;
  }
}
