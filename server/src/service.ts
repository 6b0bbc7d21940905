import { setMaxListeners } from 'node:events';
import { statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { SteadyClock } from './clock';
import type { Log } from './log';
import { marketStates } from './market/calendar';
import { M5_S } from './market/candles';
import { untilAborted, within } from './engine/deadline';
import { isReadableFile } from './files/regular';
import type { Settings } from './config';
import { buildEvents } from './synthetic/events';
import {
  ControlError,
  controlStatus,
  parseCommand,
  Faults,
  type Endpoint,
  type FixtureSource,
} from './http/command';
import { FeedEngine, nextClose } from './engine/engine';
import {
  JSON_UTF8,
  type Answer,
  FEED_WAIT_MS,
  feedStatus,
  isEmptyFeed,
  json,
  NOT_READY_RETRY_S,
  Unavailable,
} from './service/answers';
import { StatusBoard } from './service/board';
import { CatalogueWait } from './service/catalogue-wait';
import { EngineStart } from './service/engines';
import type { FeedState, ServedFeed, ServiceOptions } from './service/types';
import {
  makeRevision,
  Revisions,
  type FeedListener,
  type FeedOrigin,
  type FeedRevision,
} from './service/revision';
import { readCatalogue } from './feed/catalogue';
import { createSources } from './sources/index';
import type { PublishRecord } from './service/publishing';
import type { CandleSource } from './sources/types';
import type { LiveRecord } from './record/live';

export type { Endpoint, FeedListener, FeedOrigin, FeedRevision, FeedState, ServiceOptions };
export { ControlError };

/** How long after a five-minute close the feed is rebuilt: sources publish a closed candle late. */
const CLOSE_DELAY_MS = 2000;
/**
 * A fixture file changed less than this before it was read may change again within the same
 * tick of the file system's clock, size unchanged: it is read again rather than kept.
 */
const RACY_FILE_MS = 2000;

/** A fixture file's bytes, kept while its modification time and size stay the same. */
interface KeptFile {
  mtimeMs: number;
  size: number;
  body: Buffer;
  /** Set once the file was found unchanged in this turn of the event loop. */
  checkedInTurn: boolean;
}

/**
 * What the service answers, apart from HTTP itself: the computed or fixture bodies of the two
 * endpoints, the faults in force, and the commands of the control endpoint.
 */
export class SignalService {
  private fixtures: Record<Endpoint, FixtureSource | null> = { feed: null, events: null };
  /** The fault in force, for the HTTP layer's fault hook (see http/plugins/fault-hook.ts). */
  readonly faults: Faults;
  private pinnedNow: number | null = null;
  private requests: Record<Endpoint, number> = { feed: 0, events: 0 };
  /** Fixture files as last read, by path. */
  private readonly keptFiles = new Map<string, KeptFile>();
  /** The feed served now. */
  private feed: ServedFeed | null = null;
  /** Why the feed could not be made or answered, while it cannot (logged once per message). */
  private feedError: string | null = null;
  private loggedAnswerError: string | null = null;
  /** The rebuild running now, and the bucket it makes the feed for. */
  private rebuild: { bucket: number; done: Promise<Buffer> } | null = null;
  private timer: NodeJS.Timeout | null = null;
  private readonly catalogue: CatalogueWait;
  /** Aborted at close: requests waiting for a feed are answered, and no engine starts again. */
  private readonly closing = new AbortController();
  /** Every consumer of the feed hears of each revision here, decoded once. */
  readonly revisions: Revisions;
  /** The decoded catalogue of the last rebuild, for the revision it makes. */
  private rebuiltCatalogue: unknown = null;
  private publishing: PublishRecord | null = null;
  private readonly clock: SteadyClock;
  private readonly board = new StatusBoard();
  private readonly engines: EngineStart;
  /** The track record, kept from every feed the engine makes (never from a fixture). */
  record: LiveRecord | null = null;

  constructor(
    private readonly settings: Settings,
    private readonly log: Log = () => {},
    /** Candle sources to use instead of those of the settings (for tests and the benchmark). */
    private readonly givenSources: CandleSource[] | null = null,
    private readonly options: ServiceOptions = {},
    /** The system clock in milliseconds (a fake one in tests). */
    readClock: () => number = Date.now,
  ) {
    // Every request waiting for its answer listens for the stop, and under load many wait at
    // once: each takes its listener away when answered, so there is no leak to warn of.
    setMaxListeners(0, this.closing.signal);
    this.faults = new Faults(settings.fault);
    this.clock = new SteadyClock(log, readClock);
    this.catalogue = new CatalogueWait(settings.cataloguePath, log);
    this.engines = new EngineStart(() => this.startEngine(), this.closing.signal);
    this.revisions = new Revisions((error) => this.log(`A feed listener failed: ${error.message}`, 'error'));
    // The record takes the feeds the engine makes (never a fixture), as decoded for everyone.
    this.revisions.subscribe((revision) => {
      const engine = this.engines.ready;
      if (this.record === null || engine === null || revision.origin !== 'rebuild') return;
      if (revision.records === null || revision.time === null || revision.records.conditions.length === 0)
        return;
      this.record.observeRecords(
        revision.time,
        revision.records,
        (code) => engine.seriesOf(code)[0]?.candles ?? [],
      );
    });
    this.reset();
    this.addStatusSection('feed', () => feedStatus(this.feedState()));
    this.addStatusSection('markets', () => marketStates(this.nowSeconds()));
  }

  /** Back to the start-up settings. */
  private reset(): void {
    const fromFile = (file: string | null): FixtureSource | null =>
      file === null ? null : { file, label: `file ${file}` };
    this.fixtures = { feed: fromFile(this.settings.feedFile), events: fromFile(this.settings.eventsFile) };
    this.faults.reset();
    this.pinnedNow = this.settings.nowSeconds;
    this.requests = { feed: 0, events: 0 };
    this.feed = null;
  }

  /**
   * Starts the candle sources and the rebuild at each five-minute close; throws with a plain
   * message when a source cannot start. The feed also starts them on first use.
   */
  async start(): Promise<void> {
    await this.feedEngine();
    this.scheduleClose();
  }

  /**
   * Stops the rebuilds, one under way included, and closes the sources; requests still waiting
   * for a feed are answered "not ready". Nothing the service started is left running.
   */
  async close(): Promise<void> {
    if (!this.closing.signal.aborted) this.closing.abort(new Unavailable('the service is stopping'));
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    await this.engines.close();
  }

  private feedEngine(): Promise<FeedEngine> {
    return this.engines.get();
  }

  private async startEngine(): Promise<FeedEngine> {
    const sources = this.givenSources ?? (await createSources(this.settings, this.log));
    for (const source of sources) await source.start();
    const engine = new FeedEngine(sources, this.log, this.options);
    this.addStatusSection('sources', () => this.engineStatus());
    return engine;
  }

  /** A rebuild just after each five-minute close of the real clock (a pinned clock moves by command). */
  private scheduleClose(): void {
    const now = Date.now() / 1000;
    const delay = (nextClose(now) - now) * 1000 + CLOSE_DELAY_MS;
    this.timer = setTimeout(() => {
      if (this.fixtures.feed === null) this.feedBody().catch(() => {});
      this.scheduleClose();
    }, delay);
    this.timer.unref();
  }

  /** The state of every series, per source (a status section from the start of the sources on). */
  private engineStatus(): unknown {
    return this.engines.ready?.status(this.nowSeconds()) ?? [];
  }

  /**
   * Calls `listener` with each new feed revision the service starts serving: a rebuild, or a
   * fixture set through the control endpoint. Gives the function that unsubscribes.
   */
  onNewFeed(listener: FeedListener): () => void {
    return this.revisions.subscribe(listener);
  }

  /** Tells the listeners of a body, decoded once with the catalogue it goes with (in order). */
  private newFeed(
    body: Buffer,
    origin: FeedOrigin,
    catalogue: unknown,
    catalogueProblem: string | null = null,
  ): Promise<void> {
    const at = this.nowSeconds();
    return this.revisions.publishLater(() => makeRevision(body, catalogue, origin, at, catalogueProblem));
  }

  /** The catalogue read now, for a fixture's revision: its value, or why it cannot be had. */
  private async catalogueNow(): Promise<{ value: unknown; problem: string | null }> {
    try {
      const catalogue = await readCatalogue(this.settings.cataloguePath);
      if (catalogue === null)
        return { value: null, problem: `No instrument catalogue at ${this.settings.cataloguePath}` };
      return { value: catalogue.value, problem: null };
    } catch (error) {
      return {
        value: null,
        problem: `the instrument catalogue cannot be read (${(error as Error).message})`,
      };
    }
  }

  /** Publishing reports to the status answer and the health check through this record. */
  trackPublishing(record: PublishRecord): void {
    this.publishing = record;
    this.addStatusSection('publish', () => record.status());
  }

  /** Adds a section to the public status answer (sources, alerts), made afresh at every request. */
  addStatusSection(name: string, section: () => unknown): void {
    this.board.addSection(name, section);
  }

  /** Adds a check to the health answer: a one-line reason while it fails, null while all is well. */
  addHealthCheck(check: () => string | null): void {
    this.board.addCheck(check);
  }

  /** The reasons of the health checks failing now. */
  healthProblems(): string[] {
    return this.board.problems();
  }

  /**
   * The public status answer (GET /status): the clock and every section. It never holds a
   * secret: sections report states and times, not settings.
   */
  statusReport(): Record<string, unknown> {
    return this.board.report(Math.floor(this.nowSeconds()));
  }

  /** The pinned clock, else the system's, which never goes back (see SteadyClock). */
  nowSeconds(): number {
    return this.pinnedNow ?? this.clock.nowSeconds();
  }

  /**
   * The normal answer to a GET of an endpoint (faults are the HTTP layer's). A computed feed with
   * no instrument, or one not made within `FEED_WAIT_MS`, is a 503 "not ready"; what went wrong
   * goes to the log and the status, never into the public answer.
   */
  async answer(endpoint: Endpoint): Promise<Answer> {
    this.requests[endpoint]++;
    let normal: Answer;
    try {
      normal = await within(
        untilAborted(this.normalAnswer(endpoint), this.closing.signal),
        this.options.feedWaitMs ?? FEED_WAIT_MS,
        () => new Unavailable('the first feed is still being made'),
      );
      if (endpoint === 'feed' && this.fixtures.feed === null && isEmptyFeed(normal.body)) {
        throw new Unavailable('no instrument has every indicator on every timeframe yet');
      }
    } catch (error) {
      normal = this.failedAnswer(endpoint, error as Error);
    }
    return normal;
  }

  private failedAnswer(endpoint: Endpoint, error: Error): Answer {
    if (error.message !== this.loggedAnswerError) {
      this.log(`Cannot answer the ${endpoint} request: ${error.message}`, 'warn');
    }
    this.loggedAnswerError = error.message;
    if (endpoint === 'feed') this.feedError = error.message;
    if (!(error instanceof Unavailable)) return json({ error: 'Internal error' }, 500);
    return { ...json({ error: 'Not ready: try again later' }, 503), retryAfterSeconds: NOT_READY_RETRY_S };
  }

  /** The feed being served, for the health check. */
  feedState(): FeedState {
    const feed = this.feed;
    return {
      fixture: this.fixtures.feed !== null,
      builtAtMs: feed?.builtAtMs ?? null,
      current: feed !== null && feed.bucket === Math.floor(this.nowSeconds() / M5_S),
      hasData: feed?.hasData ?? false,
      error: this.feedError,
      series: this.engines.ready?.health(this.nowSeconds()) ?? null,
      publishFailingSince: this.publishing?.failingSince ?? null,
    };
  }

  /** The feed's state, and for a fixture file whether it can be read now. */
  async healthState(): Promise<FeedState> {
    const state = this.feedState();
    const feed = this.feed;
    if (feed !== null && state.builtAtMs !== null) {
      // Its age by a clock that never jumps, on today's system clock; and while the clock holds
      // after a step back, no rebuild comes: the feed only ages.
      state.builtAtMs = Date.now() - (performance.now() - feed.builtAtTick);
      if (this.pinnedNow === null && this.clock.holding()) state.current = false;
    }
    const fixture = this.fixtures.feed;
    if (fixture === null || !('file' in fixture) || (await isReadableFile(fixture.file))) return state;
    return { ...state, fixtureError: `the feed file ${fixture.file} cannot be read` };
  }

  /**
   * The feed body the endpoint serves now when no fault is in force, not counted as a request;
   * null while it answers "not ready".
   */
  async servedFeed(): Promise<Buffer | null> {
    let body: Buffer;
    try {
      body = (await this.normalAnswer('feed')).body;
    } catch (error) {
      if (error instanceof Unavailable) return null;
      throw error;
    }
    return this.fixtures.feed === null && isEmptyFeed(body) ? null : body;
  }

  /** The body an endpoint serves when no fault is in force; not counted as a request. */
  async normalBody(endpoint: Endpoint): Promise<Buffer> {
    return (await this.normalAnswer(endpoint)).body;
  }

  /**
   * The body a GET of `endpoint` is answered with now, when it is known without any work: a
   * fixture (a file as last read, while unchanged), or the computed feed of the current five
   * minutes. Null when answering takes more (a rebuild, a file to read) or would not be a 200;
   * then the normal answer is what counts. Not counted as a request: `countRequest` does that.
   */
  readyBody(endpoint: Endpoint): Buffer | null {
    if (this.closing.signal.aborted) return null;
    const fixture = this.fixtures[endpoint];
    if (fixture !== null) return 'body' in fixture ? fixture.body : this.keptFile(fixture.file);
    if (endpoint === 'events') return null;
    const feed = this.feed;
    const current = feed !== null && feed.bucket === Math.floor(this.nowSeconds() / M5_S);
    return current && feed.hasData ? feed.body : null;
  }

  /** Counts a request answered without `answer` (a 304 of an unchanged body). */
  countRequest(endpoint: Endpoint): void {
    this.requests[endpoint]++;
  }

  /**
   * A fixture file's bytes as last read, while its modification time and size are unchanged;
   * else null. A stat of a local file takes microseconds: done in place, it costs far less than
   * a trip through the thread pool at every request.
   */
  private keptFile(file: string): Buffer | null {
    const kept = this.keptFiles.get(file);
    if (kept === undefined) return null;
    if (kept.checkedInTurn) return kept.body;
    try {
      const now = statSync(file);
      if (now.mtimeMs !== kept.mtimeMs || now.size !== kept.size) return null;
    } catch {
      // Gone or unreadable: the read says why.
      return null;
    }
    // Every request handled in this turn of the event loop arrived before the look above, so
    // whatever its client wrote before asking was written by then: one look serves them all.
    kept.checkedInTurn = true;
    setImmediate(() => (kept.checkedInTurn = false));
    return kept.body;
  }

  /**
   * A fixture file's bytes: read again only when its modification time or size has changed, so
   * a large file is not read at every request and a test may still rewrite it between loads.
   */
  private async readFixtureFile(file: string): Promise<Buffer> {
    const readAt = Date.now();
    const known = this.keptFile(file);
    if (known !== null) return known;
    const body = await readFile(file);
    const { mtimeMs, size } = statSync(file);
    // Kept only once its time is safely in the past (see RACY_FILE_MS) and the bytes read are
    // all of it.
    if (mtimeMs < readAt - RACY_FILE_MS && body.length === size) {
      this.keptFiles.set(file, { mtimeMs, size, body, checkedInTurn: false });
    } else {
      this.keptFiles.delete(file);
    }
    return body;
  }

  private async normalAnswer(endpoint: Endpoint): Promise<Answer> {
    const fixture = this.fixtures[endpoint];
    if (fixture !== null) {
      const body = 'body' in fixture ? fixture.body : await this.readFixtureFile(fixture.file);
      return { status: 200, contentType: JSON_UTF8, body };
    }
    if (endpoint === 'events') return json(buildEvents(this.nowSeconds()));
    return { status: 200, contentType: JSON_UTF8, body: await this.feedBody() };
  }

  /**
   * The computed feed, rebuilt once per five-minute candle. While a rebuild runs, the previous
   * feed is served; only the first one is waited for.
   */
  feedBody(): Promise<Buffer> {
    const bucket = Math.floor(this.nowSeconds() / M5_S);
    const done = this.feed?.bucket === bucket ? null : this.startRebuild(bucket);
    if (this.feed !== null) return Promise.resolve(this.feed.body);
    return done!;
  }

  /** The running rebuild for this bucket, or a new one once the running one is over. */
  private startRebuild(bucket: number): Promise<Buffer> {
    if (this.rebuild?.bucket === bucket) return this.rebuild.done;
    const previous = this.rebuild?.done.catch(() => {}) ?? Promise.resolve();
    const done = previous.then(() => this.computeFeed(this.nowSeconds()));
    const rebuild = { bucket, done };
    this.rebuild = rebuild;
    done.then(
      (body) => {
        if (this.rebuild === rebuild) this.rebuild = null;
        const hasData = !isEmptyFeed(body);
        this.feed = { bucket, body, builtAtMs: Date.now(), builtAtTick: performance.now(), hasData };
        if (!hasData) return;
        this.feedError = null;
        this.loggedAnswerError = null;
        // Listeners (publishing, alerts) only ever see a feed with data.
        void this.newFeed(body, 'rebuild', this.rebuiltCatalogue);
      },
      (error: unknown) => {
        if (this.rebuild === rebuild) this.rebuild = null;
        this.feedError = (error as Error).message;
        // Told once per reason, whether or not a request was waiting for it.
        if (this.feedError !== this.loggedAnswerError && !(error instanceof Unavailable)) {
          this.log(`The feed could not be rebuilt: ${this.feedError}`, 'error');
          this.loggedAnswerError = this.feedError;
        }
      },
    );
    return done;
  }

  /**
   * Waits until the feed is made for the current clock (after the clock was moved by command);
   * with `first`, also when no feed was made yet, so that the next request finds it however long
   * the warm-up takes.
   */
  private async catchUp(first: boolean): Promise<void> {
    for (let tries = 0; tries < 3; tries++) {
      const bucket = Math.floor(this.nowSeconds() / M5_S);
      if ((this.feed === null && !first) || this.feed?.bucket === bucket) return;
      await this.startRebuild(bucket).catch(() => {});
    }
  }

  private async computeFeed(now: number): Promise<Buffer> {
    const catalogue = await this.catalogue.read();
    this.rebuiltCatalogue = catalogue.value;
    const engine = await this.feedEngine();
    engine.setCodes(catalogue.codes);
    return engine.tick(now);
  }

  status(): Record<string, unknown> {
    return controlStatus(this.settings, this.fixtures, this.faults.current, this.pinnedNow, this.requests);
  }

  /** Carries out a command of the control endpoint (see server/README.md); throws ControlError. */
  async control(command: unknown): Promise<Record<string, unknown>> {
    const c = await parseCommand(command, this.settings.fixturesDir);
    const hadFixture = this.fixtures.feed !== null;
    if (c.reset) this.reset();
    if (c.fault !== undefined) this.faults.current = c.fault;
    if (c.feed !== undefined) this.fixtures.feed = c.feed;
    if (c.feed) {
      const feed = c.feed;
      const body = 'body' in feed ? feed.body : await readFile(feed.file).catch(() => null);
      if (body !== null) {
        const catalogue = await this.catalogueNow();
        await this.newFeed(body, 'fixture', catalogue.value, catalogue.problem);
      }
    }
    if (c.events !== undefined) this.fixtures.events = c.events;
    if (c.now !== undefined) this.pinnedNow = c.now;
    // A test that moves the clock reads the feed of the new time next.
    if (this.fixtures.feed === null) await this.catchUp(c.now !== undefined);
    if (hadFixture && this.fixtures.feed === null) await this.announceComputed();
    return this.status();
  }

  /**
   * Back from a fixture to the computed feed: the listeners (publishing) are told of it, since
   * no rebuild may come before the next close.
   */
  private async announceComputed(): Promise<void> {
    const before = this.feed;
    const body = await this.feedBody().catch(() => null);
    // A rebuild that made the body has told the listeners itself.
    if (body === null || before === null || this.feed !== before || !before.hasData) return;
    await this.newFeed(body, 'rebuild', this.rebuiltCatalogue);
  }
}
