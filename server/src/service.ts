import { setMaxListeners } from 'node:events';
import { SteadyClock } from './clock';
import type { Log } from './log';
import { marketStates } from './market/calendar';
import { M5_S } from './market/candles';
import { untilAborted, within } from './engine/deadline';
import type { Settings } from './config';
import { buildEvents } from './synthetic/events';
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
import type {
  BodyOverride,
  Endpoint,
  FeedState,
  ServedFeed,
  ServiceControls,
  ServiceOptions,
} from './service/types';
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
import type { Opened } from './engine/shard';
import type { CandleSource } from './sources/types';

export type { BodyOverride, Endpoint, FeedListener, FeedOrigin, FeedRevision, FeedState, ServiceControls };
export type { ServiceOptions };

/** How long after a five-minute close the feed is rebuilt: sources publish a closed candle late. */
const CLOSE_DELAY_MS = 2000;

/**
 * What the service answers, apart from HTTP itself: the computed bodies of the two endpoints, or
 * those an add-on put in their place (see ServiceControls).
 */
export class SignalService implements ServiceControls {
  private overrides: Record<Endpoint, BodyOverride | null> = { feed: null, events: null };
  private pinnedNow: number | null = null;
  private requests: Record<Endpoint, number> = { feed: 0, events: 0 };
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
    this.clock = new SteadyClock(log, readClock);
    this.catalogue = new CatalogueWait(settings.cataloguePath, log);
    this.engines = new EngineStart(() => this.startEngine(), this.closing.signal);
    this.revisions = new Revisions((error) => this.log(`A feed listener failed: ${error.message}`, 'error'));
    this.addStatusSection('feed', () => feedStatus(this.feedState()));
    this.addStatusSection('markets', () => marketStates(this.nowSeconds()));
  }

  // What test control may change, when it is installed (see ServiceControls).

  setOverride(endpoint: Endpoint, override: BodyOverride | null): void {
    this.overrides[endpoint] = override;
  }

  pinClock(now: number | null): void {
    this.pinnedNow = now;
  }

  forget(): void {
    this.requests = { feed: 0, events: 0 };
    this.feed = null;
  }

  requestCounts(): Record<Endpoint, number> {
    return { ...this.requests };
  }

  /**
   * The five-minute candles of an instrument's first series, by the sources as started; null
   * before they are. From the first call on the engine keeps them for the reader (from threads,
   * from their next rebuild on).
   */
  m5Reader(): ((code: string, after: number) => readonly Opened[]) | null {
    const engine = this.engines.ready;
    if (engine === null) return null;
    engine.followOpens();
    return (code, after) => engine.m5After(code, after);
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
    const engine = new FeedEngine(sources, this.log, {
      ...this.options,
      threads: this.options.threads ?? this.settings.threads ?? undefined,
    });
    this.addStatusSection('sources', () => this.engineStatus());
    return engine;
  }

  /** A rebuild just after each five-minute close of the real clock (a pinned clock moves by command). */
  private scheduleClose(): void {
    const now = Date.now() / 1000;
    const delay = (nextClose(now) - now) * 1000 + CLOSE_DELAY_MS;
    this.timer = setTimeout(() => {
      if (this.overrides.feed === null) this.feedBody().catch(() => {});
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
   * body put in its place (see ServiceControls). Gives the function that unsubscribes.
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
    return this.revisions.publishLater(() => makeRevision(body, catalogue, origin, catalogueProblem));
  }

  /** The catalogue read now, for an override's revision: its value, or why it cannot be had. */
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
   * The normal answer to a GET of an endpoint. A computed feed with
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
      if (endpoint === 'feed' && this.overrides.feed === null && isEmptyFeed(normal.body)) {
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
      fixture: this.overrides.feed !== null,
      builtAtMs: feed?.builtAtMs ?? null,
      current: feed !== null && feed.bucket === Math.floor(this.nowSeconds() / M5_S),
      hasData: feed?.hasData ?? false,
      error: this.feedError,
      series: this.engines.ready?.health(this.nowSeconds()) ?? null,
      publishFailingSince: this.publishing?.failingSince ?? null,
    };
  }

  /** The feed's state, and for a body in its place whether it can be served now. */
  async healthState(): Promise<FeedState> {
    const state = this.feedState();
    const feed = this.feed;
    if (feed !== null && state.builtAtMs !== null) {
      // Its age by a clock that never jumps, on today's system clock; and while the clock holds
      // after a step back, no rebuild comes: the feed only ages.
      state.builtAtMs = Date.now() - (performance.now() - feed.builtAtTick);
      if (this.pinnedNow === null && this.clock.holding()) state.current = false;
    }
    const problem = (await this.overrides.feed?.problem()) ?? null;
    return problem === null ? state : { ...state, fixtureError: problem };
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
    return this.overrides.feed === null && isEmptyFeed(body) ? null : body;
  }

  /** The body an endpoint serves when no fault is in force; not counted as a request. */
  async normalBody(endpoint: Endpoint): Promise<Buffer> {
    return (await this.normalAnswer(endpoint)).body;
  }

  /**
   * The body a GET of `endpoint` is answered with now, when it is known without any work: an
   * override's (see BodyOverride.ready), or the computed feed of the current five minutes. Null when answering takes more (a rebuild, a file to read) or would not be a 200;
   * then the normal answer is what counts. Not counted as a request: `countRequest` does that.
   */
  readyBody(endpoint: Endpoint): Buffer | null {
    if (this.closing.signal.aborted) return null;
    const override = this.overrides[endpoint];
    if (override !== null) return override.ready();
    if (endpoint === 'events') return null;
    const feed = this.feed;
    const current = feed !== null && feed.bucket === Math.floor(this.nowSeconds() / M5_S);
    return current && feed.hasData ? feed.body : null;
  }

  /** Counts a request answered without `answer` (a 304 of an unchanged body). */
  countRequest(endpoint: Endpoint): void {
    this.requests[endpoint]++;
  }

  private async normalAnswer(endpoint: Endpoint): Promise<Answer> {
    const override = this.overrides[endpoint];
    if (override !== null) return { status: 200, contentType: JSON_UTF8, body: await override.read() };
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

  async announceOverride(body: Buffer): Promise<void> {
    const catalogue = await this.catalogueNow();
    await this.newFeed(body, 'fixture', catalogue.value, catalogue.problem);
  }

  async settle(clockMoved: boolean, leftOverride: boolean): Promise<void> {
    // A test that moves the clock reads the feed of the new time next.
    if (this.overrides.feed === null) await this.catchUp(clockMoved);
    if (leftOverride && this.overrides.feed === null) await this.announceComputed();
  }

  /**
   * Back from an override to the computed feed: the listeners (publishing) are told of it, since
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
